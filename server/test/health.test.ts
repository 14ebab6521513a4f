import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createDb, type Db } from '../src/db/index.js';
import { migrateUpTo } from '../src/db/migrate.js';
import { checkReadiness, readinessChecksOf, type ReadinessCheck } from '../src/lib/readiness.js';
import type { FileStore } from '../src/services/storage/types.js';
import { createTestDb, newTestSchema, testConfig, testDatabases, type TestDbKind } from './helpers.js';

/** A server on a database of its own, with extra readiness checks and its log kept. */
async function serverWith(db: Db, checks: ReadinessCheck[] = []) {
  const logLines: string[] = [];
  const app = await buildServer(testConfig({ logLevel: 'info' }), {
    db,
    readinessChecks: checks,
    logStream: { write: (line) => logLines.push(line) },
  });
  return { app, logLines };
}

/** A database migrated only up to `name`, as one a newer release has not migrated yet. */
async function databaseAt(kind: TestDbKind, name: string): Promise<Db> {
  if (kind === 'sqlite') {
    const db = createDb({ kind: 'sqlite', path: ':memory:' });
    await migrateUpTo(db, name);
    return db;
  }
  const { url, schema } = newTestSchema();
  const db = createDb({ kind: 'postgres', url, schema }, { poolSize: 2 });
  await db.schema.createSchema(schema).execute();
  await migrateUpTo(db, name, schema);
  return db;
}

const SECRET = 'postgres://tavro:hunter2@db.internal/tavro';

describe.each(testDatabases)('health probes on %s', (kind) => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const created = await createTestDb(kind);
    drop = created.drop;
    app = (await serverWith(created.db)).app;
  });
  afterAll(async () => {
    await app.close();
    await drop();
  });

  it.each([
    ['GET', '/healthz', 200, { status: 'ok' }],
    ['GET', '/readyz', 200, { status: 'ready', checks: { database: 'ok', migrations: 'ok', storage: 'ok' } }],
  ] as const)('%s %s answers %i, plain JSON, never cached', async (method, url, status, body) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers HEAD as well, for probes that only look at the status', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/readyz' });
    expect(res.statusCode).toBe(200);
  });

  it('is not rate-limited: a probe every few milliseconds is always answered', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => app.inject({ method: 'GET', url: '/healthz' })),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
  });

  it('is not ready on a database the code has migrations for that it lacks', async () => {
    const db = await databaseAt(kind, '019_payment_gateway_token');
    const { app: behind, logLines } = await serverWith(db);
    try {
      const res = await behind.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        status: 'not_ready',
        checks: { database: 'ok', migrations: 'failed', storage: 'ok' },
      });
      expect(logLines.join('\n')).toContain('020_retail_savings');
    } finally {
      await behind.close();
      await db.destroy();
    }
  });

  // SQLite is a file this process holds open; a server it cannot reach is PostgreSQL's case.
  it.skipIf(kind === 'sqlite')(
    'is not ready when the database cannot be reached, and still alive',
    async () => {
      const db = createDb(
        { kind: 'postgres', url: 'postgres://tavro:tavro@127.0.0.1:9/tavro' },
        { poolSize: 1 },
      );
      const { app: cut } = await serverWith(db);
      try {
        const ready = await cut.inject({ method: 'GET', url: '/readyz' });
        expect(ready.statusCode).toBe(503);
        expect(ready.json()).toEqual({
          status: 'not_ready',
          checks: { database: 'failed', migrations: 'failed', storage: 'ok' },
        });
        expect((await cut.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      } finally {
        await cut.close();
        await db.destroy();
      }
    },
  );

  it('names a failed check but keeps its reason, which may carry a setting, to the log', async () => {
    const created = await createTestDb(kind);
    const failing: ReadinessCheck = {
      name: 'mail',
      run: () => Promise.reject(new Error(`cannot reach ${SECRET}`)),
    };
    const { app: withCheck, logLines } = await serverWith(created.db, [failing]);
    try {
      const res = await withCheck.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        status: 'not_ready',
        checks: { database: 'ok', migrations: 'ok', storage: 'ok', mail: 'failed' },
      });
      expect(res.body).not.toContain('hunter2');
      expect(logLines.some((l) => l.includes('not ready') && l.includes('"check":"mail"'))).toBe(true);
    } finally {
      await withCheck.close();
      await created.drop();
    }
  });
});

describe('readiness checks', () => {
  const store = (check: () => Promise<void>): FileStore => ({
    read: async () => null,
    stream: async () => null,
    write: async () => {},
    remove: async () => {},
    // eslint-disable-next-line require-yield
    list: async function* () {
      return;
    },
    check,
  });
  const fine = () => Promise.resolve();
  const gone = () => Promise.reject(new Error('bucket not found'));

  it.each([
    ['no storage', undefined, { database: 'ok', migrations: 'ok' }],
    ['both stores answering', { public: store(fine), private: store(fine) }, { storage: 'ok' }],
    ['the private store gone', { public: store(fine), private: store(gone) }, { storage: 'failed' }],
    ['the public store gone', { public: store(gone), private: store(fine) }, { storage: 'failed' }],
  ] as const)('checks the file storage of a server: %s', async (_name, storage, expected) => {
    const created = await createTestDb('sqlite');
    try {
      const app = { db: created.db, storage } as unknown as FastifyInstance;
      const readiness = await checkReadiness(readinessChecksOf(app));
      expect(readiness.checks).toMatchObject(expected);
      expect('storage' in readiness.checks).toBe(storage !== undefined);
    } finally {
      await created.drop();
    }
  });

  it('counts a check that never answers as failed once its time is up', async () => {
    const hung: ReadinessCheck = { name: 'hung', run: () => new Promise(() => {}) };
    const readiness = await checkReadiness([hung, { name: 'quick', run: fine }], 20);
    expect(readiness).toMatchObject({ ready: false, checks: { hung: 'failed', quick: 'ok' } });
  });
});
