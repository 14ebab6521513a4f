/*
 * Captures a server's log output as parsed JSON lines, once per database kind, sends requests
 * through `inject` and checks the "request completed" line each one leaves: its status, its method
 * and the masking of query values. The captured array is shared by the cases, so each empties it
 * before its own request. A second group skips the server and feeds addresses straight to
 * `addressForLog`, pinning down the exact masked form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addressForLog, buildServer } from '../src/app.js';
import { createTestDb, testConfig, testDatabases } from './helpers.js';

describe.each(testDatabases)('request log lines on %s', (kind) => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  const lines: { msg: string; req?: { method: string; url: string }; res?: { statusCode: number } }[] = [];

  beforeAll(async () => {
    const test = await createTestDb(kind);
    drop = test.drop;
    app = await buildServer(testConfig({ database: test.database, logLevel: 'info' }), {
      db: test.db,
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
    });
  });

  afterAll(async () => {
    await app.close();
    await drop();
  });

  // The stream receives whatever the server logs at this level, so the completion line is picked
  // out by its message before counting.
  const completed = () => lines.filter((l) => l.msg === 'request completed');

  it.each([
    ['a plain read', 'GET', '/shop/api/categories/list.php', undefined],
    ['a write', 'POST', '/shop/api/auth/login.php?code=SECRET91', 400],
    ['a refused read', 'GET', '/shop/api/products/detail.php?id=999999', 404],
    ['an unknown address', 'GET', '/shop/api/nothing.php', 404],
  ] as const)('%s: %s %s logs %s', async (_name, method, url, status) => {
    // Start-up and earlier cases write to the same array; their lines would otherwise upset the
    // counts below.
    lines.length = 0;
    await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    const logged = completed();
    // An undefined status marks a request that must leave no completion line, here the successful
    // GET.
    if (status === undefined) {
      expect(logged).toEqual([]);
      return;
    }
    expect(logged).toHaveLength(1);
    expect(logged[0].res?.statusCode).toBe(status);
    expect(logged[0].req?.method).toBe(method);
    expect(JSON.stringify(logged[0])).not.toContain('SECRET91');
  });

  it.each(['access_token', 'api_token', 'session', 'auth', 'jwt', 'token', 'code'])(
    'logs a write with %s in its query by path and keys, every value masked',
    async (key) => {
      lines.length = 0;
      const secret = `S3CRET-${key}-7731`;
      await app.inject({
        method: 'POST',
        url: `/shop/api/auth/login.php?${key}=${secret}&lang=fa`,
        payload: {},
      });
      const logged = completed();
      expect(logged).toHaveLength(1);
      expect(logged[0].req?.url).toBe(`/shop/api/auth/login.php?${key}=[redacted]&lang=[redacted]`);
      // Checks every captured line, not just the completion line, so the value may not turn up
      // elsewhere either.
      expect(JSON.stringify(lines)).not.toContain(secret);
    },
  );
});

describe('request addresses in the log', () => {
  it.each([
    ['/shop/api/cart/get.php', '/shop/api/cart/get.php'],
    ['/shop/api/x.php?', '/shop/api/x.php?'],
    ['/shop/api/x.php?id=12&jwt=abc', '/shop/api/x.php?id=[redacted]&jwt=[redacted]'],
    // a part without "=" may be the secret itself
    ['/shop/api/x.php?eyJhbGciOi&&a=', '/shop/api/x.php?[redacted]&a=[redacted]'],
    ['/shop/api/x.php?a=b=c#frag', '/shop/api/x.php?a=[redacted]&[redacted]'],
    ['/shop/api/x.php#session=abc', '/shop/api/x.php?session=[redacted]'],
  ])('%s is logged as %s', (url, logged) => {
    // For `a=b=c#frag` the first `=` ends the key, so `b=c` is masked as one value, and `#` starts
    // another part: `a=[redacted]&[redacted]`. Empty parts, as between `&&`, vanish.
    expect(addressForLog(url)).toBe(logged);
  });
});
