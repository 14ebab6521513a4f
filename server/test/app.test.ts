/*
 * Drives the assembled HTTP server from outside and checks status, body, headers and log lines.
 * Most requests are injected in process; the suites about connections and parsing open real TCP
 * sockets, because injection has no connection to close or refuse. Suites either share a server
 * obtained through `useTestServer`, whose rows persist from one test to the next, or start one
 * with special settings and close it in `finally`. Tests on a shared server therefore depend on
 * what earlier ones left behind, and several put their changes back for that reason.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { nowIso } from '../src/db/index.js';
import { DomainError, notSignedIn } from '../src/errors.js';
import { ok } from '../src/http.js';
import { isValidHost } from '../src/lib/public-url.js';
import apiRoutes from '../src/routes/api.js';
import { seedAppReleases } from '../src/seed/store.js';
import { setSetting, settingDefaults } from '../src/services/settings.js';
import { createFixture, signedInCustomer } from './catalogue-fixtures.js';
import {
  bearer,
  lastSmsCode,
  startTestServer,
  testConfig,
  testDatabases,
  useTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Compared by exact equality in most places, so a reply that let an internal error text or the
 * requested address slip into the message would fail.
 */
const INTERNAL = 'خطای داخلی سرور. لطفا دوباره تلاش کنید.';
const NOT_FOUND = 'آدرس درخواستی یافت نشد.';

/**
 * Routes that fail, refuse or log on request. They are plugged into the frame suite's server and
 * into the one built by `loggedServer`, so changing a path or message here affects both.
 */
async function probes(app: FastifyInstance): Promise<void> {
  app.get('/test/boom', async () => {
    // This text must not reach the client: the test for it expects the whole body to equal the
    // generic message.
    throw new Error('database exploded');
  });
  app.get('/test/refused', async () => {
    throw new DomainError(402, 'موجودی کافی نیست.', { shortfall: 1000 });
  });
  // The fallback to null matters because JSON drops undefined members; without it an anonymous
  // request would give a missing key instead of the null that the test looks for.
  app.get('/test/optional', { preHandler: app.authenticateOptional }, async (request) =>
    ok({ customer_id: request.customer?.id ?? null }),
  );
  app.post('/test/echo-log', async (request) => {
    // Headers, body and query are logged as objects under the message "echo", so the log tests can
    // find the entry and see what redaction does to each part.
    request.log.info({ headers: request.headers, body: request.body, query: request.query }, 'echo');
    return ok(null);
  });
  app.get('/test/bad-sql', async () => {
    // The table does not exist, so the database driver raises its own error here and the return
    // below is not reached. The log test later looks for that driver's error code.
    await sql`select * from no_such_table`.execute(app.db);
    return ok(null);
  });
}

/** A sibling of the API with HTML handlers of its own, as the staff pages have. */
async function htmlSibling(app: FastifyInstance): Promise<void> {
  // Registering an inner plugin opens a new Fastify scope, so the two handlers set inside it apply
  // under the prefix and leave the rest of the server with its own.
  await app.register(
    async (pages) => {
      pages.setNotFoundHandler(async (_request, reply) =>
        reply.code(404).type('text/html; charset=utf-8').send('<p>صفحه پیدا نشد</p>'),
      );
      pages.setErrorHandler(async (_error, _request, reply) =>
        reply.code(500).type('text/html; charset=utf-8').send('<p>خطا</p>'),
      );
      pages.get('/boom', async () => {
        throw new Error('page exploded');
      });
    },
    { prefix: '/shop/probe' },
  );
}

/** One raw HTTP exchange over a real socket; the reply is read until the server closes. */
function rawExchange(port: number, request: string): Promise<{ head: string; body: Buffer }> {
  // Settles when the connection closes, not when a reply is complete. The request must therefore
  // be one after which the server hangs up, such as a refused one or HTTP/1.0 without keep-alive;
  // otherwise the promise waits for the server's idle timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A close event follows an error, but the resolve it triggers has no effect because the
    // promise is already rejected.
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      // The 4 skips the blank-line separator itself. The body stays a Buffer so that callers can
      // compare its byte length with Content-Length; Persian letters take two bytes in UTF-8, so a
      // string length would come out smaller.
      resolve({ head: all.subarray(0, split).toString('latin1'), body: all.subarray(split + 4) });
    });
    socket.write(request, 'latin1');
  });
}

// The whole frame suite runs once per database kind. Nested suites pass `kind` on when they need a
// further server, so that it uses the same database.
describe.each(testDatabases)('server frame on %s', (kind) => {
  // Nested suites that call `server()` work on the same rows, so a setting or cart line changed in
  // one test is visible in the next.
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
      // The broken text is sent as a string, since an object payload would be serialised to valid
      // JSON. The content type is then set by hand so that the JSON parser takes it up.
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/auth/login.php',
        headers: { 'content-type': 'application/json' },
        payload: '{"identifier": ',
      });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ success: false, data: null });
      // The range covers the Arabic script block, which Persian uses. It shows that the parser's
      // own English message was replaced, without fixing the exact wording.
      expect(r.body.message).toMatch(/[\u0600-\u06ff]/);
    });

    // The second case uses a path that exists for GET: a wrong method is answered like an unknown
    // address, with 404 and not 405.
    it.each([
      ['GET', '/shop/api/nothing/here.php'],
      ['POST', '/shop/api/store/status.php'],
      ['GET', '/anything'],
    ])('answers %s %s with a 404 envelope', async (method, url) => {
      // The cast only satisfies the parameter type, as the table widens the method to a plain
      // string; POST is still sent as POST.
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

  describe('JSON bodies are taken as sent', () => {
    let token: string;
    let lineId: number;
    let product: number;
    let size: number;

    // The order counts: `cart` reads `token` when it is called, so the customer must be signed in
    // before the first line is added. That line, with quantity 2 out of a stock of 50, is the
    // state the refusal tests compare against.
    beforeAll(async () => {
      const db = server().db;
      product = (await createFixture(db)).product.formalShirt;
      size = (
        await db
          .insertInto('product_sizes')
          .values({ product_id: product, label: 'M', stock_quantity: 50 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      token = (await signedInCustomer(db)).token;
      const added = await cart('add.php', { product_id: product, size_id: size, quantity: 2 });
      lineId = added.body.data.cart_item_id;
    });

    // Being a function declaration, it is hoisted and can be used in the hook above. It reads
    // `token` at call time, so it works only once the hook has set it.
    function cart(path: string, payload: object) {
      return server().call({
        method: 'POST',
        url: `/shop/api/cart/${path}`,
        payload,
        headers: bearer(token),
      });
    }

    // Several of these would become usable numbers under JavaScript's loose conversion: null and
    // false give 0, true and [1] give 1, '3' and '3.0' give 3. The body must carry a real JSON
    // integer instead.
    it.each([
      ['null', null],
      ['false', false],
      ['true', true],
      ['a list', [1]],
      ['text digits', '3'],
      ['text "3.0"', '3.0'],
      ['a fraction', 2.5],
      ['an object', { n: 1 }],
    ])('refuses %s as a quantity, keeping the line', async (_label, quantity) => {
      const r = await cart('update.php', { cart_item_id: lineId, quantity });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ success: false, message: expect.stringContaining('«تعداد»'), data: null });
      // The cart is read again because a 400 alone would not show that the stored line was left
      // untouched.
      const lines = (
        await server().call({ method: 'GET', url: '/shop/api/cart/get.php', headers: bearer(token) })
      ).body.data.items;
      expect(lines).toEqual([expect.objectContaining({ cart_item_id: lineId, quantity: 2 })]);
    });

    // The payloads are functions because the table is built while tests are collected, before the
    // hook has assigned `lineId`.
    it.each([
      ['a list id', (id: number) => ({ cart_item_id: [id], quantity: 1 })],
      ['a text id', (id: number) => ({ cart_item_id: String(id), quantity: 1 })],
      ['a boolean id', () => ({ cart_item_id: true, quantity: 1 })],
    ])('refuses %s on update', async (_label, payload) => {
      const r = await cart('update.php', payload(lineId));
      expect([r.status, r.body.message]).toEqual([400, expect.stringContaining('«کالای سبد خرید»')]);
    });

    // The last two cases are raw text because the values would not survive serialising: 1e400
    // becomes Infinity in JavaScript, which JSON.stringify writes as null, and the long integer
    // would be rounded to 100000000000000000000.
    it.each([
      ['true', { size_id: true }, '«سایز»'],
      ['text digits', { quantity: '1' }, '«تعداد»'],
      ['1e400', '{"product_id": 1e400}', '«محصول»'],
      ['an integer beyond 2^53', '{"product_id": 99999999999999999999}', '«محصول»'],
    ])('refuses %s on add', async (_label, change, field) => {
      // An object is laid over an otherwise valid body, so exactly one field is wrong: `{
      // quantity: '1' }` keeps the real product and size. Text replaces the body entirely.
      const payload =
        typeof change === 'string'
          ? change
          : JSON.stringify({ product_id: product, size_id: size, ...change });
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/cart/add.php',
        payload,
        headers: { ...bearer(token), 'content-type': 'application/json' },
      });
      expect([r.status, r.body.message]).toEqual([400, expect.stringContaining(field)]);
    });

    // The body is written by hand because JSON.stringify would turn 3.0 into 3 and the case would
    // not be tested. Once parsed, the two are the same number, so this one must be accepted.
    it('reads the JSON number 3.0 as 3', async () => {
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/cart/update.php',
        payload: `{"cart_item_id": ${lineId}, "quantity": 3.0}`,
        headers: { ...bearer(token), 'content-type': 'application/json' },
      });
      expect(r.status).toBe(200);
      expect(r.body.data.items).toEqual([expect.objectContaining({ cart_item_id: lineId, quantity: 3 })]);
      // Restores the quantity of 2 that the refusal tests expect of this shared line.
      await cart('update.php', { cart_item_id: lineId, quantity: 2 });
    });

    // Query values arrive as text, so the strictness applied to bodies cannot hold here: digits
    // have to be converted, and only their form can be checked.
    it('still reads decimal digits of a query as numbers', async () => {
      const r = await server().call({ method: 'GET', url: `/shop/api/products/detail.php?id=${product}` });
      expect([r.status, r.body.data.id]).toEqual([200, product]);
    });
  });

  describe('numbers in a query', () => {
    // Plain `Number()` would accept much of this: 0x10 gives 16, a decoded leading space before 7
    // gives 7, 2.0 gives 2 and 1e400 gives Infinity. The cases require ordinary decimal digits.
    // For ids there is also an upper bound: 2147483648 is 2^31, one more than a signed 32-bit
    // integer holds.
    it.each([
      ['products/list.php?page=Infinity', '«شماره صفحه»'],
      ['products/list.php?page=-Infinity', '«شماره صفحه»'],
      ['products/list.php?page=1e400', '«شماره صفحه»'],
      ['products/list.php?page=NaN', '«شماره صفحه»'],
      ['products/list.php?per_page=-Infinity', '«تعداد در صفحه»'],
      ['products/list.php?per_page=99999999999999999999', '«تعداد در صفحه»'],
      ['products/list.php?page=0x10', '«شماره صفحه»'],
      ['products/list.php?page=%207', '«شماره صفحه»'],
      ['products/list.php?page=2.0', '«شماره صفحه»'],
      ['products/list.php?category_id=1e308', '«دسته‌بندی»'],
      ['products/list.php?category_id=2147483648', '«دسته‌بندی»'],
      ['products/detail.php?id=1e308', '«شناسه محصول»'],
      ['products/detail.php?id=99999999999999999999', '«شناسه محصول»'],
      ['products/detail.php?id=2147483648', '«شناسه محصول»'],
      ['products/detail.php?id=-Infinity', '«شناسه محصول»'],
      ['app/check_update.php?version_code=Infinity', '«شماره نسخه برنامه»'],
    ])('refuses %s naming the field', async (path, field) => {
      const r = await server().call({ method: 'GET', url: `/shop/api/${path}` });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ success: false, message: expect.stringContaining(field), data: null });
    });

    // 2147483647 is 2^31 - 1, the other side of the bound tested above. It passes validation and
    // reaches the lookup, so the answer is 404 for a missing product and not 400 for a bad number.
    it('answers the highest id a row can have with a plain 404', async () => {
      const r = await server().call({ method: 'GET', url: '/shop/api/products/detail.php?id=2147483647' });
      expect([r.status, r.body.success]).toEqual([404, false]);
    });
  });

  describe('the API’s own handlers', () => {
    it('answers envelopes from the API plugin alone, without the server around it', async () => {
      // A plain Fastify instance has a different 404 body of its own, so an envelope here can come
      // only from handlers that the API plugin installs. The decorations stand in for what the
      // surrounding server supplies and are added before the plugin is registered.
      const bare = Fastify();
      bare.decorate('config', testConfig());
      // Refuses without looking at a token, which sends the guarded cart route straight into the
      // plugin's error handling and yields the 401 below.
      bare.decorate('authenticate', async () => {
        throw notSignedIn();
      });
      bare.decorate('authenticateOptional', async () => {});
      await bare.register(apiRoutes, { prefix: '/shop/api' });
      try {
        const missing = await bare.inject({ method: 'GET', url: '/shop/api/nothing.php' });
        expect([missing.statusCode, missing.json()]).toEqual([
          404,
          { success: false, message: NOT_FOUND, data: null },
        ]);
        const refused = await bare.inject({ method: 'GET', url: '/shop/api/cart/get.php' });
        expect([refused.statusCode, refused.json()]).toEqual([
          401,
          { success: false, message: 'لطفا ابتدا وارد حساب کاربری شوید.', data: null },
        ]);
      } finally {
        // Runs even when an assertion above throws, so a failing test does not leave the instance
        // open.
        await bare.close();
      }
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
      // Reduces a reply to the customer id the route saw. A refusal would carry no such id, so the
      // null results also show that a missing or forged token was let through as anonymous.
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
      // Has to run before any setting is written, since the expected values are the ones used
      // while nothing is stored.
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
          shipping_cost: 50_000,
        },
      });
      await setSetting(s.db, 'is_store_enabled', false);
      await setSetting(s.db, 'hide_category_products_when_disabled', true);
      await setSetting(s.db, 'payment_methods_enabled', ['wallet', 'card_transfer']);
      await setSetting(s.db, 'shipping_cost', 60_000);
      const after = await s.call({ method: 'GET', url: '/shop/api/store/status.php' });
      expect(after.body.data).toEqual({
        is_store_enabled: false,
        hide_category_products_when_disabled: true,
        payment_methods_enabled: ['wallet', 'card_transfer'],
        shipping_cost: 60_000,
      });
      // Reopens the store for later tests on this server. The other three settings stay as
      // changed, which the next test's upsert allows for.
      await setSetting(s.db, 'is_store_enabled', true);
    });

    // Four of the values are valid JSON of the wrong type and the last is not JSON at all. The
    // number 0 must not be read as false: with the store enabled by default, that would close the
    // shop.
    it.each([
      ['a text where a list belongs', 'payment_methods_enabled', '"wallet"'],
      ['a list of numbers', 'payment_methods_enabled', '[1, 2]'],
      ['a number where a flag belongs', 'is_store_enabled', '0'],
      ['null', 'hide_category_products_when_disabled', 'null'],
      ['unreadable text', 'is_store_enabled', 'yes'],
    ])('answers the default for a setting stored as %s', async (_label, key, value) => {
      const s = server();
      const row = { key, value, updated_at: new Date().toISOString() };
      // Writes the raw text straight into the table, as `setSetting` takes a typed value. The
      // upsert is needed because the previous test has left rows under these same keys, and a
      // plain insert would conflict.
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
        // Removes the broken row so that the next case, which may use the same key, and later
        // tests fall back to the default again.
        await s.db.deleteFrom('store_settings').where('key', '=', key).execute();
      }
    });
  });

  describe('update check', () => {
    // A server of its own, because the first test needs an empty release table. The tests below
    // share it and build on each other's rows, each adding higher version codes than before.
    const releases = useTestServer(kind);
    const check = (query = '', headers: Record<string, string> = {}) =>
      releases().call({ method: 'GET', url: `/shop/api/app/check_update.php${query}`, headers });
    // Derives the name and address from the code, so release(42, 0) is version 1.42 at an address
    // ending in tavro-42.apk. Pass `apk_url` to store something other than an absolute address.
    const release = (
      version_code: number,
      is_mandatory: 0 | 1,
      release_notes: string | null = null,
      apk_url = `https://example.ir/tavro-${version_code}.apk`,
    ) => ({
      version_code,
      version_name: `1.${version_code}`,
      apk_url,
      release_notes,
      is_mandatory,
      created_at: nowIso(),
    });

    // Code 7 is inserted last, after 42, so picking the newest by insertion order would give the
    // wrong release. The stored 0 for `is_mandatory` must also come out as false.
    it('offers nothing without releases, then the highest version code', async () => {
      const s = releases();
      expect((await check()).body).toEqual({ success: true, data: { available: false } });
      await s.db
        .insertInto('app_releases')
        .values([release(41, 0, 'رفع اشکال'), release(42, 0, null), release(7, 0, null)])
        .execute();
      expect((await check('?version_code=41')).body.data).toEqual({
        available: true,
        version_code: 42,
        version_name: '1.42',
        apk_url: 'https://example.ir/tavro-42.apk',
        release_notes: null,
        is_mandatory: false,
      });
    });

    describe('after a mandatory release followed by optional ones', () => {
      // Kept apart from `releases` because rows up to 52 would change which release the
      // neighbouring tests are offered.
      const later = useTestServer(kind);
      beforeAll(async () => {
        await later()
          .db.insertInto('app_releases')
          .values([release(41, 0), release(50, 1), release(51, 0), release(52, 0)])
          .execute();
      });

      // A mandatory release counts as long as it is newer than the caller's build, even if the
      // newest one is optional. From 49, release 50 is still ahead, so the update is mandatory;
      // from 50, only 51 and 52 remain, both optional. No build number gives the same result as 0.
      // The offer itself stays 52 throughout, even for build 60.
      it.each([
        [undefined, true],
        [0, true],
        [41, true],
        [49, true],
        [50, false],
        [51, false],
        [52, false],
        [60, false],
      ])('build %s: mandatory %s, since it is when any newer release is', async (build, mandatory) => {
        // Leaves the parameter out altogether when there is no build; interpolating it would send
        // the text "undefined", which is not a number.
        const query = build === undefined ? '' : `?version_code=${build}`;
        const r = await later().call({ method: 'GET', url: `/shop/api/app/check_update.php${query}` });
        expect(r.body.data).toMatchObject({ available: true, version_code: 52, is_mandatory: mandatory });
      });
    });

    // The empty string sends the parameter without a value, which is refused, whereas leaving the
    // parameter out is accepted. As with other query numbers, 1e3 is refused although it denotes
    // 1000.
    it.each(['x', '-1', '1.5', '1e3', '', '2147483648'])('refuses version_code=%s', async (value) => {
      const r = await check(`?version_code=${value}`);
      expect(r.status).toBe(400);
      expect(r.body.message).toContain('«شماره نسخه برنامه»');
    });

    it('makes a stored package path absolute on the host the images use; external addresses stay', async () => {
      const s = releases();
      // Runs the real seeding step to obtain a stored address, so the test follows the form the
      // seed actually writes: a path without a host.
      await s.db.transaction().execute((trx) => seedAppReleases(trx, { config: s.config, log: () => {} }));
      const seeded = await s.db
        .selectFrom('app_releases')
        .select('apk_url')
        .where('version_code', '=', 1)
        .executeTakeFirstOrThrow();
      expect(seeded.apk_url).toBe('/shop/uploads/app/tavro-1.0.0.apk');
      // Stores the seeded path again under code 90, above the 42 inserted earlier, so that this is
      // the release the check offers.
      await s.db
        .insertInto('app_releases')
        .values(release(90, 0, null, seeded.apk_url))
        .execute();
      await s.db
        .insertInto('categories')
        .values({ slug: 'c', name: 'دسته', image: 'categories/c.jpg', sort_order: 0, created_at: nowIso() })
        .execute();
      // A copy is taken because the live config object is changed in place below. The loop lays
      // this copy down first each time, which undoes the previous case, and `finally` does the
      // same for whatever follows.
      const original = { ...s.app.config };
      try {
        // With no public address configured, the base comes from the request's Host header. Once
        // one is set it wins, although the same Host is still sent. Images and packages are
        // checked together so that the two cannot drift apart.
        for (const [config, base] of [
          [{}, 'http://10.0.2.2:8080'],
          [{ publicBaseUrl: 'https://shop.example.ir', publicBaseUrlSet: true }, 'https://shop.example.ir'],
        ] as const) {
          Object.assign(s.app.config, original, config);
          const host = { host: '10.0.2.2:8080' };
          const offer = await check('', host);
          const categories = await s.call({
            method: 'GET',
            url: '/shop/api/categories/list.php',
            headers: host,
          });
          expect(offer.body.data.apk_url).toBe(`${base}/shop/uploads/app/tavro-1.0.0.apk`);
          expect(categories.body.data[0].image).toBe(`${base}/shop/uploads/categories/c.jpg`);
        }
        // Code 91 takes the default absolute address and becomes the newest. It must come back
        // unchanged even though a public base address is still configured at this point.
        await s.db.insertInto('app_releases').values(release(91, 0)).execute();
        expect((await check()).body.data.apk_url).toBe('https://example.ir/tavro-91.apk');
      } finally {
        Object.assign(s.app.config, original);
      }
    });
  });

  describe('addresses built from the request', () => {
    // The list mixes markup, a path, user info, a space and an unclosed bracket with ports just
    // outside the valid range of 1 to 65535. The category list is used because its image addresses
    // are built from the host.
    it.each([
      ['a"><script>'],
      ['evil.example/x'],
      ['shop.example.ir:0'],
      ['shop.example.ir:65536'],
      ['shop.example.ir:80:80'],
      ['user@shop.example.ir'],
      ['[::1'],
      ['a b'],
    ])('refuses Host %s with a 400 envelope instead of echoing it', async (host) => {
      const r = await server().call({
        method: 'GET',
        url: '/shop/api/categories/list.php',
        headers: { host },
      });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ success: false, message: 'نشانی میزبان درخواست نامعتبر است.', data: null });
    });

    it('refuses forwarded host and scheme values from a trusted proxy that are not plain', async () => {
      // Fastify reads trustProxy once at start, so this uses a server of its own.
      const proxied = await startTestServer(kind, { config: { trustProxy: 1 } });
      try {
        // The second set has a valid host, so only the scheme can be what gets it refused.
        for (const headers of [
          { 'x-forwarded-host': 'a"><b' },
          { 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'shop.example.ir' },
        ]) {
          const r = await proxied.call({ method: 'GET', url: '/shop/api/app/check_update.php', headers });
          expect([r.status, r.body.success]).toEqual([400, false]);
        }
        // The same two headers with ordinary values pass, which shows that the refusals above come
        // from the values and not from the headers being present.
        const fine = await proxied.call({
          method: 'GET',
          url: '/shop/api/app/check_update.php',
          headers: { 'x-forwarded-host': 'shop.example.ir', 'x-forwarded-proto': 'https' },
        });
        expect(fine.status).toBe(200);
      } finally {
        await proxied.close();
      }
    });
  });
});

describe('isValidHost', () => {
  it.each([
    ['localhost', true],
    ['localhost:80', true],
    ['shop.example.ir', true],
    ['xn--mgbh0fb.xn--mgba3a4f16a:8443', true],
    ['10.0.2.2:8080', true],
    ['192.168.1.20', true],
    ['[::1]:8080', true],
    ['[2001:db8::1]', true],
    ['', false],
    ['999.1.1.1', false],
    ['1.2.3', false],
    ['-shop.ir', false],
    ['shop-.ir', false],
    ['shop..ir', false],
    [`${'a'.repeat(64)}.ir`, false],
    ['shop.ir:', false],
    ['shop.ir:08080', false],
    ['::1', false],
    ['[fe80::1%eth0]', false],
    ['[::1]x', false],
    ['shop_ir', false],
    ['shop.ir\u0000', false],
  ])('%s → %s', (host, valid) => {
    expect(isValidHost(host)).toBe(valid);
  });
});

describe('web export and uploads', () => {
  it('serves the app, falls back to index.html for app routes, and serves uploads', async () => {
    // Started for its upload directory, which the second server takes over. Only its app is closed
    // further down, before that second server starts.
    const s = await startTestServer('sqlite');
    // Placed beside the upload directory, not inside it, so that the two file trees are served
    // separately.
    const webDir = join(s.config.uploadDir, '..', 'web');
    mkdirSync(join(webDir, 'assets'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>تاورو</title>');
    writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(s.config.uploadDir, 'photo.txt'), 'uploaded');
    await s.app.close();
    const web = await startTestServer('sqlite', { config: { webDir, uploadDir: s.config.uploadDir } });
    try {
      // No file exists for the last two addresses. They belong to the client-side router, so the
      // server has to hand out index.html with status 200 and let the page decide.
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
      // The fallback must stop at these paths. Answering a missing script or image with index.html
      // and 200 would hand the browser HTML where it expects something else.
      for (const url of ['/shop/api/none.php', '/shop/uploads/missing.png', '/assets/missing.js']) {
        const r = await web.call({ method: 'GET', url });
        expect([r.status, r.body.message], url).toEqual([404, NOT_FOUND]);
      }
      // The slashes are percent-encoded so that the path is not normalised before it reaches the
      // file server. Any status other than 200 is accepted, as refusing and not finding are both
      // fine.
      const traversal = await web.app.inject({ method: 'GET', url: '/shop/uploads/..%2f..%2fetc%2fpasswd' });
      expect(traversal.statusCode).not.toBe(200);
    } finally {
      await web.close();
    }
  });

  it('answers a failure of the uploads server with the envelope', async () => {
    const s = await startTestServer('sqlite');
    // A link to itself: reading it fails inside the static file server, outside the API.
    symlinkSync('loop.jpg', join(s.config.uploadDir, 'loop.jpg'));
    try {
      const r = await s.call({ method: 'GET', url: '/shop/uploads/loop.jpg' });
      // Resolving a link that points to itself fails with ELOOP, not with "no such file", so the
      // request takes the error path and ends in 500 instead of 404.
      expect([r.status, r.body]).toEqual([500, { success: false, message: INTERNAL, data: null }]);
    } finally {
      await s.close();
    }
  });
});

describe('plugins beside the API', () => {
  const server = useTestServer('sqlite', { plugins: [htmlSibling] });

  it('lets a sibling under /shop/ answer HTML with its own handlers', async () => {
    // Uses `inject` directly to see the raw content type and body, as the reply is HTML and not an
    // envelope.
    const missing = await server().app.inject({ method: 'GET', url: '/shop/probe/nothing.php' });
    expect([missing.statusCode, missing.headers['content-type'], missing.body]).toEqual([
      404,
      'text/html; charset=utf-8',
      '<p>صفحه پیدا نشد</p>',
    ]);
    const failed = await server().app.inject({ method: 'GET', url: '/shop/probe/boom' });
    expect([failed.statusCode, failed.body]).toEqual([500, '<p>خطا</p>']);
  });

  // Chosen close to the neighbours: /shop/other.php shares /shop/ with the HTML sibling, and
  // /shop/apinothing begins with the API's letters without being under its path. None may pick up
  // the sibling's handlers.
  it.each(['/shop/api/nothing.php', '/shop/other.php', '/shop/apinothing', '/favicon.ico', '/anything'])(
    'still answers %s with the envelope',
    async (url) => {
      const r = await server().call({ method: 'GET', url });
      expect([r.status, r.body]).toEqual([404, { success: false, message: NOT_FOUND, data: null }]);
    },
  );
});

describe('requests that come while the server closes', () => {
  it('answers them with a 503 envelope and closes the connection', async () => {
    // The handler that starts the shutdown stores its promise here, so that `finally` can wait for
    // it. It stays undefined if the handler never ran, and awaiting that is harmless.
    let closed: Promise<void> | undefined;
    let shutdownStarted!: () => void;
    let secondAnswered!: () => void;
    // Promise executors run synchronously, so both resolver variables are assigned before the
    // server starts, which is what the `!` on their declarations relies on.
    const started = new Promise<void>((resolve) => (shutdownStarted = resolve));
    const answered = new Promise<void>((resolve) => (secondAnswered = resolve));
    const s = await startTestServer('sqlite', {
      plugins: [
        async (app) => {
          app.addHook('preClose', async () => shutdownStarted());
          // Signals while the late reply is being sent. Node holds it back until the earlier reply
          // on the same connection has ended, so waiting for its arrival at the client instead
          // would deadlock.
          app.addHook('onSend', async (request) => {
            if (request.url === '/test/late') secondAnswered();
          });
          // Starts the shutdown and begins its reply, so that the client sends the next request on
          // this connection while the server closes; ends its reply once that one is answered.
          app.get('/test/close', async (_request, reply) => {
            // Not awaited here: closing waits for open connections, and this handler's own
            // unfinished reply is one of them. Only the signal that the shutdown has begun is
            // awaited.
            closed = app.close();
            await started;
            // Tells Fastify that this handler writes the response itself, so it may send the
            // headers and a first chunk now and finish much later.
            reply.hijack();
            reply.raw.writeHead(200, { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' });
            reply.raw.write('closing');
            await answered;
            reply.raw.end();
          });
          // A registered route that would normally answer 200, so a 503 can only come from the
          // closing state and not from an unknown address.
          app.get('/test/late', async () => ok(null));
        },
      ],
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    try {
      const text = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let received = '';
        socket.on('data', (chunk) => {
          // Sends the second request once, on the first bytes received. Those bytes are written
          // after the shutdown has begun, so the request is certain to arrive during it.
          if (received === '') socket.write('GET /test/late HTTP/1.1\r\nHost: x\r\n\r\n');
          received += chunk.toString('utf8');
        });
        socket.on('error', reject);
        // Resolves only when the connection ends, so the test would time out if the server kept it
        // open.
        socket.on('close', () => resolve(received));
        socket.write('GET /test/close HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      // Searching from position 1 skips the first reply's status line at 0 and finds the start of
      // the second reply.
      const second = text.slice(text.indexOf('HTTP/1.1', 1));
      expect(second).toMatch(/^HTTP\/1\.1 503 /);
      expect(second).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({
        success: false,
        message: 'سرور موقتا در دسترس نیست. لطفا کمی بعد دوباره تلاش کنید.',
        data: null,
      });
    } finally {
      // Lets the shutdown begun by the handler finish before the test server's own cleanup runs.
      await closed;
      await s.close();
    }
  });
});

describe('replies the HTTP parser refuses', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
    // Vitest runs a function returned from `beforeAll` as the teardown after the suite.
    return () => server.close();
  });

  const status = 'GET /shop/api/store/status.php';
  // These requests are malformed at the HTTP level, so the usual route handlers and their
  // envelopes do not come into play. The 20,000-byte header exceeds Node's default limit of 16 kB
  // for all headers together, hence 431 and not 400.
  it.each([
    ['headers over 16 kB', `${status} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['a malformed header line', `${status} HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n`, 400],
    ['an unreadable content length', `POST /x HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`, 400],
    ['an HTTP/1.1 request without Host', `${status} HTTP/1.1\r\nConnection: close\r\n\r\n`, 400],
  ])('answers %s with an envelope', async (_label, request, expected) => {
    const { head, body } = await rawExchange(port, request);
    const [statusLine, ...lines] = head.split('\r\n');
    // Splits each line at its first colon only, so values that contain colons, such as the time in
    // a Date header, stay whole. Names are lowercased because their case carries no meaning in
    // HTTP.
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${expected} `));
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares bytes with bytes; counting the characters of the Persian message would give a
    // smaller number.
    expect(headers['content-length']).toBe(String(body.length));
    expect(headers.connection).toBe('close');
    const envelope = JSON.parse(body.toString('utf8'));
    expect(envelope).toEqual({
      success: false,
      message: expect.stringMatching(/[\u0600-\u06ff]/),
      data: null,
    });
  });

  // Without a keep-alive header an HTTP/1.0 connection ends after one reply, which is what lets
  // `rawExchange` finish. Node still writes HTTP/1.1 in the status line.
  it('serves an HTTP/1.0 request without Host, which that version allows', async () => {
    const { head, body } = await rawExchange(port, `${status} HTTP/1.0\r\n\r\n`);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(body.toString('utf8')).success).toBe(true);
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
      // Awaited one at a time so that the order of the count is certain: three attempts get the
      // ordinary 401 and the fourth exceeds the maximum of 3.
      for (let i = 0; i < 4; i++) statuses.push((await login('10.0.0.1')).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const limited = await login('10.0.0.1');
      expect(limited.body).toMatchObject({
        success: false,
        message: 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.',
      });
      expect(limited.body.data.retry_after).toBeGreaterThan(0);
      // Same identifier from another address, still 401: the limit counts addresses, not accounts.
      expect((await login('10.0.0.2')).status).toBe(401);

      // Comes from an address not used above. The second request names a different phone number
      // and is still refused, so with a maximum of 1 this count also goes by address.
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

describe('client addresses behind a proxy', () => {
  const signInLimit = { max: 3, windowMs: 60_000 };
  const strict = { signIn: signInLimit, otp: signInLimit, passwordReset: signInLimit };

  // Starts a server with the given trust setting and returns a login that yields only the status.
  // With wrong credentials 401 means "counted under the limit" and 429 "over it", so a list of
  // statuses shows which address was counted.
  async function proxied(trustProxy: Config['trustProxy']) {
    const s = await startTestServer('sqlite', { config: { trustProxy, rateLimits: strict } });
    const login = async (remoteAddress: string, forwardedFor: string) =>
      (
        await s.call({
          method: 'POST',
          url: '/shop/api/auth/login.php',
          remoteAddress,
          headers: { 'x-forwarded-for': forwardedFor },
          payload: { identifier: '09399999998', password: 'secret1' },
        })
      ).status;
    return { s, login };
  }

  it('takes the entry the one trusted proxy appended, whatever the client wrote before it', async () => {
    const { s, login } = await proxied(1);
    try {
      const statuses = [];
      // The client writes a new left-most entry each time; the proxy appends the real address.
      for (let i = 0; i < 5; i++) statuses.push(await login('10.0.0.1', `198.51.100.${i}, 203.0.113.7`));
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // Another client behind the same proxy has its own count.
      expect(await login('10.0.0.1', '198.51.100.1, 203.0.113.8')).toBe(401);
    } finally {
      await s.close();
    }
  });

  it('reads the header only from a listed proxy', async () => {
    const { s, login } = await proxied(['10.0.0.1', '172.16.0.0/12']);
    try {
      const fromProxy = [];
      for (let i = 0; i < 5; i++) fromProxy.push(await login('172.16.4.4', `203.0.113.${i}`));
      expect(fromProxy).toEqual([401, 401, 401, 401, 401]);
      // Anyone else's header is ignored: the connection's own address is counted.
      const direct = [];
      for (let i = 0; i < 5; i++) direct.push(await login('192.0.2.50', `203.0.113.${i}`));
      expect(direct).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await s.close();
    }
  });
});

/** A server whose log lines (at trace level) are collected. */
async function loggedServer(kind: (typeof testDatabases)[number]) {
  const lines: string[] = [];
  const stream = { write: (line: string) => void lines.push(line) };
  // Started for its config and database. Its own app is closed at once and a second one is built
  // on the same two, this time with the collecting log stream and the probe routes.
  const s = await startTestServer(kind, { config: { logLevel: 'trace' } });
  await s.app.close();
  const { buildServer } = await import('../src/app.js');
  const app = await buildServer(s.config, { db: s.db, logStream: stream, plugins: [probes] });
  return {
    app,
    db: s.db,
    // Joined when called, so the text includes lines logged after this function returned.
    log: () => lines.join('\n'),
    // The app goes first because it still uses the database that belongs to `s`.
    async close() {
      await app.close();
      await s.close();
    },
  };
}

describe('log hygiene', () => {
  it('keeps passwords, codes and tokens out of the log', async () => {
    const s = await loggedServer('sqlite');
    const app = s.app;
    try {
      const phone = '09390000020';
      await app.inject({ method: 'POST', url: '/shop/api/auth/request_otp.php', payload: { phone } });
      // Read back through the database, since the reply to the client is not where the code is
      // delivered.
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

      const log = s.log();
      // Guards the negative checks below: an empty log would satisfy all of them without proving
      // anything.
      expect(log).toContain('echo');
      expect(log).not.toContain(token);
      expect(log).not.toContain('hunter2');
      // Searched with its quotes, as a bare short code could turn up by chance inside a longer
      // number such as a timestamp.
      expect(log).not.toContain(`"${code}"`);
      expect(log).toContain('[redacted]');
    } finally {
      await s.close();
    }
  });

  it('masks the codes of a logged body and query, and in the logged address', async () => {
    const s = await loggedServer('sqlite');
    try {
      // Every planted value is unique, with Q for the query and B for the body, so a failing check
      // tells which field leaked.
      await s.app.inject({
        method: 'POST',
        url: '/test/echo-log?code=QCODE71&discount_code=QDISC72&page=2',
        payload: {
          code: 'BCODE73',
          discount_code: 'BDISC74',
          charge_code: 'BCHARGE75',
          otp: 'BOTP76',
          note: 'seen',
        },
      });
      const log = s.log();
      for (const secret of ['QCODE71', 'QDISC72', 'BCODE73', 'BDISC74', 'BCHARGE75', 'BOTP76']) {
        expect(log).not.toContain(secret);
      }
      // An ordinary field must survive, which shows that body values are masked by key and the
      // body is not dropped as a whole.
      expect(log).toContain('"note":"seen"');
      // The address keeps its keys; no value of the query is logged, secret or not.
      expect(log).toContain('/test/echo-log?code=[redacted]&discount_code=[redacted]&page=[redacted]');
      expect(log).not.toContain('page=2');
    } finally {
      await s.close();
    }
  });

  it('masks every value of a logged query, whatever its key', async () => {
    const s = await loggedServer('sqlite');
    try {
      await s.app.inject({
        method: 'POST',
        url: '/test/echo-log?access_token=QAT81&session=QSES82&jwt=QJWT83&page=2',
        payload: {},
      });
      // Each log entry is one JSON object on a line. Blank lines are dropped first because parsing
      // an empty string would throw.
      const echo = s
        .log()
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l))
        .find((l) => l.msg === 'echo');
      expect(echo.query).toEqual({
        access_token: '[redacted]',
        session: '[redacted]',
        jwt: '[redacted]',
        page: '[redacted]',
      });
      for (const secret of ['QAT81', 'QSES82', 'QJWT83']) expect(s.log()).not.toContain(secret);
    } finally {
      await s.close();
    }
  });

  it.each(testDatabases)('shows the error code of an unhandled %s failure', async (kind) => {
    const s = await loggedServer(kind);
    try {
      const r = await s.app.inject({ method: 'GET', url: '/test/bad-sql' });
      expect(r.json()).toEqual({ success: false, message: INTERNAL, data: null });
      const failure = s
        .log()
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l))
        .find((l) => l.msg === 'unhandled error');
      // The client gets only the generic message, while the driver's code stays in the log for
      // diagnosis: SQLite reports its general error code, and PostgreSQL's 42P01 means an
      // undefined table.
      expect(failure.err.code).toBe(kind === 'sqlite' ? 'SQLITE_ERROR' : '42P01');
    } finally {
      await s.close();
    }
  });
});
