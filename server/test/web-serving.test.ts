/*
 * Tests how the server delivers a finished web export: which encoding and cache lifetime a file
 * gets, which framing headers go with the app's pages, and what the panel and payment pages keep
 * for themselves. A small export is written to a scratch folder, finished, and served by one
 * SQLite-backed server that all the tests share. The bytes written are kept by URL path, so each
 * decoded answer can be compared with its source.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishWebExport } from '../src/web-export.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * The hash in a file name is what earns it the immutable lifetime: new content gets a new name, so
 * a cached copy cannot go stale. Files without one must be revalidated.
 */
const HASH = '0fab60ddf28d871ce12d2eab35acfe1d';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/_node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.${HASH}.ttf`;
const ICON = `/assets/_node_modules/@react-navigation/elements/lib/module/assets/back-icon.${HASH}@2x.png`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A web export laid out as Expo writes it, finished the way every export is. */
function writeExport(dir: string): Map<string, Buffer> {
  // The keys serve both as URL paths and as paths below the folder. The repeated texts make the
  // page, script and font large enough to be worth compressing, while the three-byte files are
  // expected without a compressed copy.
  const files = new Map<string, Buffer>([
    [
      '/index.html',
      Buffer.from(`<!doctype html><html><head><title>تاورو</title>${'<meta>'.repeat(300)}</head></html>`),
    ],
    [SCRIPT, Buffer.from('console.log("تاورو");\n'.repeat(500))],
    [FONT, Buffer.from('glyf'.repeat(2000))],
    [ICON, Buffer.from('png')],
    ['/assets/logo.png', Buffer.from('png')],
    ['/favicon.ico', Buffer.from('ico')],
  ]);
  for (const [path, data] of files) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  // Has to come after the writing, since it works on the files in the folder.
  finishWebExport(dir);
  // Read again because finishing may change the page; the tests compare with what is on disk
  // afterwards.
  files.set('/index.html', readFileSync(join(dir, 'index.html')));
  return files;
}

/**
 * With no encoding the body is returned as it is, so the caller can compare all three cases alike.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('serving the web export', () => {
  let server: TestServer;
  let files: Map<string, Buffer>;
  let scratch: string;
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tavro-web-serving-'));
    // The export must be complete before the server is started on its folder.
    files = writeExport(join(scratch, 'web'));
    server = await startTestServer('sqlite', { config: { webDir: join(scratch, 'web') } });
  });
  afterAll(async () => {
    // The server is closed first, so it is not still serving from the folder when that is deleted.
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // The columns are the name, the URL, the Accept-Encoding sent, the Content-Encoding expected
  // (undefined for an uncompressed answer) and the Cache-Control expected.
  it.each([
    // the encoding follows Accept-Encoding; Brotli is preferred when both are accepted
    ['script, both accepted', SCRIPT, 'gzip, deflate, br', 'br', IMMUTABLE],
    ['script, gzip only', SCRIPT, 'gzip', 'gzip', IMMUTABLE],
    ['script, Brotli refused by q=0', SCRIPT, 'br;q=0, gzip', 'gzip', IMMUTABLE],
    ['script, no Accept-Encoding', SCRIPT, undefined, undefined, IMMUTABLE],
    ['script, identity only', SCRIPT, 'identity', undefined, IMMUTABLE],
    ['script, an unknown coding only', SCRIPT, 'zstd', undefined, IMMUTABLE],
    ['hashed font', FONT, 'br', 'br', IMMUTABLE],
    ['hashed picture at 2x (no copy: already compressed)', ICON, 'br', undefined, IMMUTABLE],
    // the page and unhashed files may change under the same address
    ['the page at /', '/', 'br, gzip', 'br', 'no-cache'],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'no-cache'],
    ['unhashed file in assets', '/assets/logo.png', 'br', undefined, 'no-cache'],
    ['small unhashed file (no copy)', '/favicon.ico', 'br', undefined, 'no-cache'],
  ])('%s', async (_name, url, acceptEncoding, encoding, cacheControl) => {
    // Undefined leaves the header out altogether, which is a different request from one with an
    // empty value.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const r = await server.app.inject({ method: 'GET', url, headers });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cacheControl);
    // a shared cache must keep the encodings apart, also for the uncompressed fallback
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // The root serves the same page as /index.html but has no entry of its own in the map.
    const original = files.get(url === '/' ? '/index.html' : url)!;
    // Compares raw bytes, because reading a compressed body as a string would corrupt it.
    expect(decode(encoding, r.rawPayload).equals(original)).toBe(true);
  });

  // The compressed copy must be labelled by the original's type, not as a Brotli file, or browsers
  // would not run the script or show the page.
  it.each([
    [SCRIPT, 'application/javascript'],
    [FONT, 'font/ttf'],
    ['/', 'text/html'],
  ])('a compressed %s keeps the type of the original', async (url, type) => {
    const r = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(r.headers['content-type']).toContain(type);
  });

  it('answers HEAD with the headers of the compressed copy and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const get = await server.app.inject({ method: 'GET', url: SCRIPT, headers });
    const head = await server.app.inject({ method: 'HEAD', url: SCRIPT, headers });
    expect(head.statusCode).toBe(200);
    expect(head.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': IMMUTABLE });
    // HEAD must announce the length GET would send, which here is that of the Brotli copy and not
    // of the script itself.
    expect(head.headers['content-length']).toBe(String(get.rawPayload.length));
    expect(head.rawPayload.length).toBe(0);
  });

  // No file of the export is called /wallet; the app does its own routing, so the server answers
  // such paths with the page.
  it('keeps the app routes on the page, not cached', async () => {
    const r = await server.app.inject({
      method: 'GET',
      url: '/wallet',
      headers: { 'accept-encoding': 'br' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    // The text is looked for without decoding, although the request accepts Brotli, so this also
    // relies on the page coming uncompressed on such a route.
    expect(r.body).toContain('تاورو');
  });

  describe('framing', () => {
    const APP_FRAMING = {
      'content-security-policy': "frame-ancestors 'self'",
      'x-frame-options': 'SAMEORIGIN',
    };

    // Covers the page by its root, by its name and through app routes, with and without an
    // encoding, since these may be answered along different paths in the server and each needs the
    // headers.
    it.each([
      ['/', 'br'],
      ['/', undefined],
      ['/index.html', 'gzip'],
      ['/wallet', undefined],
      ['/products/12', 'br'],
    ])('lets only this origin frame the app page at %s (Accept-Encoding %s)', async (url, acceptEncoding) => {
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      const r = await server.app.inject({ method: 'GET', url, headers });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toContain('text/html');
      expect(r.headers).toMatchObject(APP_FRAMING);
    });

    it('leaves the scripts and assets without a page policy', async () => {
      const r = await server.app.inject({ method: 'GET', url: SCRIPT });
      expect(r.headers['content-security-policy']).toBeUndefined();
      expect(r.headers['x-frame-options']).toBeUndefined();
    });

    it.each([
      ['the panel', '/shop/admin/login.php', 200],
      ['a payment page', '/shop/payment_callback.php?Authority=!', 404],
    ])('keeps the own policy of %s', async (_name, url, status) => {
      const r = await server.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(status);
      // Either directive tells these pages' own policy from the app's, which has frame-ancestors
      // alone; the panel and the payment page need not have the same one.
      expect(r.headers['content-security-policy']).toMatch(/default-src 'none'|script-src 'none'/);
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    });
  });

  it.each(['/shop/admin/nothing.php', '/shop/admin/deep/er/page', '/shop/admin/panel.css.map'])(
    'answers the unknown panel page %s with the panel’s own page and headers',
    async (url) => {
      // HEAD has to give the same status and headers as GET but carries no body, so the text is
      // looked for on GET alone. The method is passed as the message to show which of the two
      // failed.
      for (const method of ['GET', 'HEAD'] as const) {
        const r = await server.app.inject({ method, url });
        expect(r.statusCode, method).toBe(404);
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(r.headers['content-security-policy']).toContain("script-src 'none'");
        expect(r.headers['cache-control']).toBe('no-store');
        if (method === 'GET') expect(r.body).toContain('صفحه مورد نظر یافت نشد.');
      }
    },
  );
});
