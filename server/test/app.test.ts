import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { DomainError } from '../src/errors.js';
import { ok } from '../src/http.js';
import { setSetting, settingDefaults } from '../src/services/settings.js';
import { bearer, lastSmsCode, startTestServer, testDatabases, useTestServer } from './helpers.js';

const INTERNAL = 'خطای داخلی سرور. لطفا دوباره تلاش کنید.';
const NOT_FOUND = 'آدرس درخواستی یافت نشد.';

async function probes(app: FastifyInstance): Promise<void> {
  app.get('/test/boom', async () => {
    throw new Error('database exploded');
  });
  app.get('/test/refused', async () => {
    throw new DomainError(402, 'موجودی کافی نیست.', { shortfall: 1000 });
  });
  app.get('/test/optional', { preHandler: app.authenticateOptional }, async (request) =>
    ok({ customer_id: request.customer?.id ?? null }),
  );
  app.post('/test/echo-log', async (request) => {
    request.log.info({ headers: request.headers, body: request.body }, 'echo');
    return ok(null);
  });
}

describe.each(testDatabases)('server frame on %s', (kind) => {
  const server = useTestServer(kind, { plugins: [probes] });

  describe('envelope', () => {
    it.each([
      ['a missing field', { identifier: '09120000001' }, '«رمز عبور» الزامی است.'],
      ['an empty field', { identifier: '09120000001', password: '' }, '«رمز عبور» الزامی است.'],
      [
        'a wrong type',
        { identifier: { phone: 1 }, password: 'secret1' },
        'نوع مقدار «شماره موبایل یا ایمیل» نادرست است.',
      ],
    ])('answers 400 naming the field for %s', async (_name, payload, message) => {
      const r = await server().call({ method: 'POST', url: '/shop/api/auth/login.php', payload });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ success: false, message, data: null });
    });

    it('answers malformed JSON with a 400 envelope', async () => {
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/auth/login.php',
        headers: { 'content-type': 'application/json' },
        payload: '{"identifier": ',
      });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ success: false, data: null });
      expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
    });

    it.each([
      ['GET', '/shop/api/nothing/here.php'],
      ['POST', '/shop/api/store/status.php'],
      ['GET', '/anything'],
    ])('answers %s %s with a 404 envelope', async (method, url) => {
      const r = await server().call({ method: method as 'GET', url });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ success: false, message: NOT_FOUND, data: null });
    });

    it('answers an unexpected failure with 500 and no details', async () => {
      const r = await server().call({ method: 'GET', url: '/test/boom' });
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ success: false, message: INTERNAL, data: null });
    });

    it('carries a domain error’s status, message and data', async () => {
      const r = await server().call({ method: 'GET', url: '/test/refused' });
      expect(r.status).toBe(402);
      expect(r.body).toEqual({ success: false, message: 'موجودی کافی نیست.', data: { shortfall: 1000 } });
    });
  });

  describe('optional sign-in', () => {
    it('sees the customer with a valid token and nobody otherwise, never refusing', async () => {
      const s = server();
      const reg = await s.call({
        method: 'POST',
        url: '/shop/api/auth/register.php',
        payload: { phone: '09390000001', email: null, password: 'secret1', full_name: null },
      });
      const seen = async (headers: Record<string, string>) =>
        (await s.call({ method: 'GET', url: '/test/optional', headers })).body.data.customer_id;
      expect(await seen(bearer(reg.body.data.token))).toBe(reg.body.data.customer.id);
      expect(await seen({})).toBeNull();
      expect(await seen(bearer('forged'))).toBeNull();
    });
  });

  describe('store status', () => {
    it('answers the defaults, then what staff set', async () => {
      const s = server();
      const before = await s.call({ method: 'GET', url: '/shop/api/store/status.php' });
      expect(before.body).toEqual({
        success: true,
        data: {
          is_store_enabled: true,
          hide_category_products_when_disabled: false,
          payment_methods_enabled: [
            'zarinpal',
            'snappay',
            'aqayepardakht',
            'card_transfer',
            'wallet',
            'voucher',
          ],
        },
      });
      await setSetting(s.db, 'is_store_enabled', false);
      await setSetting(s.db, 'hide_category_products_when_disabled', true);
      await setSetting(s.db, 'payment_methods_enabled', ['wallet', 'card_transfer']);
      const after = await s.call({ method: 'GET', url: '/shop/api/store/status.php' });
      expect(after.body.data).toEqual({
        is_store_enabled: false,
        hide_category_products_when_disabled: true,
        payment_methods_enabled: ['wallet', 'card_transfer'],
      });
      await setSetting(s.db, 'is_store_enabled', true);
    });

    it.each([
      ['a text where a list belongs', 'payment_methods_enabled', '"wallet"'],
      ['a list of numbers', 'payment_methods_enabled', '[1, 2]'],
      ['a number where a flag belongs', 'is_store_enabled', '0'],
      ['null', 'hide_category_products_when_disabled', 'null'],
      ['unreadable text', 'is_store_enabled', 'yes'],
    ])('answers the default for a setting stored as %s', async (_label, key, value) => {
      const s = server();
      const row = { key, value, updated_at: new Date().toISOString() };
      await s.db
        .insertInto('store_settings')
        .values(row)
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      try {
        const r = await s.call({ method: 'GET', url: '/shop/api/store/status.php' });
        expect(r.status).toBe(200);
        expect(r.body.data[key]).toEqual(settingDefaults[key as keyof typeof settingDefaults]);
      } finally {
        await s.db.deleteFrom('store_settings').where('key', '=', key).execute();
      }
    });
  });

  describe('update check', () => {
    it('offers nothing without releases, then the highest version code', async () => {
      const s = server();
      const none = await s.call({ method: 'GET', url: '/shop/api/app/check_update.php' });
      expect(none.body).toEqual({ success: true, data: { available: false } });

      const release = (version_code: number, is_mandatory: 0 | 1, release_notes: string | null) => ({
        version_code,
        version_name: `1.${version_code}`,
        apk_url: `https://example.ir/tavro-${version_code}.apk`,
        release_notes,
        is_mandatory,
        created_at: nowIso(),
      });
      await s.db
        .insertInto('app_releases')
        .values([release(41, 0, 'رفع اشکال'), release(42, 1, null), release(7, 0, null)])
        .execute();
      const offer = await s.call({ method: 'GET', url: '/shop/api/app/check_update.php' });
      expect(offer.body.data).toEqual({
        available: true,
        version_code: 42,
        version_name: '1.42',
        apk_url: 'https://example.ir/tavro-42.apk',
        release_notes: null,
        is_mandatory: true,
      });
    });
  });
});

describe('web export and uploads', () => {
  it('serves the app, falls back to index.html for app routes, and serves uploads', async () => {
    const s = await startTestServer('sqlite');
    const webDir = join(s.config.uploadDir, '..', 'web');
    mkdirSync(join(webDir, 'assets'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>تاورو</title>');
    writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(s.config.uploadDir, 'photo.txt'), 'uploaded');
    await s.app.close();
    const web = await startTestServer('sqlite', { config: { webDir, uploadDir: s.config.uploadDir } });
    try {
      for (const url of ['/', '/wallet', '/products/12']) {
        const r = await web.app.inject({ method: 'GET', url });
        expect(r.statusCode, url).toBe(200);
        expect(r.headers['content-type']).toMatch(/text\/html/);
        expect(r.body).toContain('تاورو');
      }
      expect((await web.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
      const upload = await web.app.inject({ method: 'GET', url: '/shop/uploads/photo.txt' });
      expect(upload.body).toBe('uploaded');
      // An uploaded page could otherwise run script on the app's own origin.
      expect(upload.headers).toMatchObject({ 'x-content-type-options': 'nosniff' });
      expect(upload.headers['content-security-policy']).toMatch(/sandbox/);
      for (const url of ['/shop/api/none.php', '/shop/uploads/missing.png', '/assets/missing.js']) {
        const r = await web.call({ method: 'GET', url });
        expect([r.status, r.body.message], url).toEqual([404, NOT_FOUND]);
      }
      const traversal = await web.app.inject({ method: 'GET', url: '/shop/uploads/..%2f..%2fetc%2fpasswd' });
      expect(traversal.statusCode).not.toBe(200);
    } finally {
      await web.close();
    }
  });
});

describe('limits by client address', () => {
  it('refuses sign-in attempts beyond the limit with a 429 envelope', async () => {
    const s = await startTestServer('sqlite', {
      config: {
        rateLimits: {
          signIn: { max: 3, windowMs: 60_000 },
          otp: { max: 1, windowMs: 60_000 },
          passwordReset: { max: 1, windowMs: 60_000 },
        },
      },
    });
    try {
      const login = (remoteAddress: string) =>
        s.call({
          method: 'POST',
          url: '/shop/api/auth/login.php',
          remoteAddress,
          payload: { identifier: '09399999999', password: 'secret1' },
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await login('10.0.0.1')).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const limited = await login('10.0.0.1');
      expect(limited.body).toMatchObject({
        success: false,
        message: 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.',
      });
      expect(limited.body.data.retry_after).toBeGreaterThan(0);
      expect((await login('10.0.0.2')).status).toBe(401);

      const otp = (phone: string) =>
        s.call({
          method: 'POST',
          url: '/shop/api/auth/request_otp.php',
          remoteAddress: '10.0.0.3',
          payload: { phone },
        });
      expect((await otp('09390000010')).status).toBe(200);
      expect((await otp('09390000011')).status).toBe(429);
    } finally {
      await s.close();
    }
  });
});

describe('log hygiene', () => {
  it('keeps passwords, codes and tokens out of the log', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => void lines.push(line) };
    const s = await startTestServer('sqlite', { config: { logLevel: 'trace' } });
    await s.app.close();
    const { buildServer } = await import('../src/app.js');
    const app = await buildServer(s.config, { db: s.db, logStream: stream, plugins: [probes] });
    try {
      const phone = '09390000020';
      await app.inject({ method: 'POST', url: '/shop/api/auth/request_otp.php', payload: { phone } });
      const code = await lastSmsCode(s.db, phone);
      const signIn = await app.inject({
        method: 'POST',
        url: '/shop/api/auth/verify_otp.php',
        payload: { phone, code },
      });
      const token: string = signIn.json().data.token;
      await app.inject({
        method: 'POST',
        url: '/test/echo-log',
        headers: bearer(token),
        payload: { password: 'hunter2', code, token },
      });
      await app.inject({ method: 'GET', url: '/test/boom' });

      const log = lines.join('\n');
      expect(log).toContain('echo');
      expect(log).not.toContain(token);
      expect(log).not.toContain('hunter2');
      expect(log).not.toContain(`"${code}"`);
      expect(log).toContain('[redacted]');
    } finally {
      await app.close();
      await s.close();
    }
  });
});
