/*
 * Runs two server instances in one process against the same PostgreSQL schema and checks that they
 * behave as one shop; the suite is skipped unless DATABASE_URL starts with "postgres". Setup
 * builds both servers from one config and fills one catalogue fixture that the tests share. The
 * tests then write through one instance and read from the other, spread requests over both to
 * reach a common rate limit, or start the same job on both database handles at once. Cache checks
 * on the second instance poll, because it learns of a change with a delay.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createDb, isoAgo, nowIso, type Db } from '../src/db/index.js';
import { updateProduct } from '../src/services/catalogue.js';
import { updateProductSize } from '../src/services/catalogue-admin/parts.js';
import { expireUnpaidOrders } from '../src/services/expiry.js';
import { purgeExpiredRows } from '../src/services/jobs.js';
import { GATEWAY_PAYMENT_WINDOW_MS } from '../src/services/orders.js';
import { SESSION_IDLE_LIMIT_MS } from '../src/services/sessions.js';
import {
  createCacheFixture,
  getData,
  staleCases,
  type CacheFixture,
  type Caller,
} from './catalogue-cache-cases.js';
import { newSize, placeOrderCall, shopperWithCart, stockOf } from './checkout-fixtures.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, createTestDb, testConfig, type Envelope, type TestServer } from './helpers.js';

/** Polls `read` until it gives `expected` (another instance reads the stored version once a second). */
async function eventually(read: () => Promise<unknown>, expected: unknown): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    // The comparison here depends on key order while toEqual does not, so a value that differs
    // only in key order polls until the deadline and then passes. After ten seconds the same
    // expect fails on the last value read, which gives a readable diff instead of a bare timeout.
    if (JSON.stringify(value) === JSON.stringify(expected) || Date.now() > deadline) {
      expect(value).toEqual(expected);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Instance extends Caller {
  app: FastifyInstance;
  db: Db;
}

/**
 * Requests go in through Fastify's inject, so no port is opened. The database handle travels with
 * the app so that a test can write through exactly the pool that instance uses.
 */
function instance(app: FastifyInstance, db: Db): Instance {
  return {
    app,
    db,
    async call(options) {
      const res = await app.inject(options);
      return { status: res.statusCode, body: res.json() as Envelope };
    },
  };
}

/** Two server instances, each with its own connection pool, on one PostgreSQL schema. */
describe.runIf(process.env.DATABASE_URL?.startsWith('postgres'))(
  'two instances on one PostgreSQL database',
  () => {
    let a: Instance;
    let b: Instance;
    let drop: () => Promise<void>;
    let f: CacheFixture;

    beforeAll(async () => {
      const test = await createTestDb('postgres');
      drop = test.drop;
      const second = createDb(test.database, { poolSize: 4 });
      const config = testConfig({ database: test.database });
      // The limits are lowered before either server is built, and kept small enough that a handful
      // of requests passes them.
      config.rateLimits = {
        ...config.rateLimits,
        signIn: { max: 4, windowMs: 60_000 },
        ticketCreates: { max: 3, windowMs: 60_000 },
      };
      a = instance(await buildServer(config, { db: test.db }), test.db);
      b = instance(await buildServer(config, { db: second }), second);
      f = await createCacheFixture(test.db);
    });

    // Both servers close before the second pool is destroyed, and the schema is dropped last, when
    // they no longer need it. The optional calls let cleanup proceed if setup failed before
    // assigning a variable.
    afterAll(async () => {
      await a?.app.close();
      await b?.app.close();
      await b?.db.destroy();
      await drop?.();
    });

    // The write goes through instance A's database handle; instance B, its cache filled, must follow.
    it.each(staleCases)('B shows $name written through A', async (c) => {
      expect(await c.read(b, f)).toEqual(c.before);
      // The repeated read must give the same answer once the first has had its chance to fill B's
      // cache; without it, the later change would prove little about stale entries.
      expect(await c.read(b, f)).toEqual(c.before);
      await c.write(a.db, f);
      // The writing side is checked at once, without polling; only B is allowed a delay.
      expect(await c.read(a, f)).toEqual(c.after);
      await eventually(() => c.read(b, f), c.after);
    });

    it('serves a price changed through A from B', async () => {
      const price = async () => (await getData(b, `products/detail.php?id=${f.product.trousers}`)).price;
      expect(await price()).toBe(2000);
      await updateProduct(a.db, f.product.trousers, { price: 2100 });
      await eventually(price, 2100);
    });

    it('limits sign-in guesses spread over both instances as one', async () => {
      // Even numbers go to A and odd ones to B, so six guesses put three on each. That is below
      // the limit of 4, so separate counters would answer 401 six times.
      const guess = (i: number) =>
        (i % 2 === 0 ? a : b).call({
          method: 'POST',
          url: '/shop/api/auth/login.php',
          remoteAddress: '10.9.0.1',
          // A new account name each time, so that only the per-address limit counts.
          payload: { identifier: `0939${String(10_000_000 + i).slice(1)}`, password: 'wrong-guess' },
        });
      const statuses = [];
      // Guesses are sent one after another, since the expected list depends on their order.
      for (let i = 0; i < 6; i++) statuses.push((await guess(i)).status);
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
      // Another address still gets 401, so the 429s above come from a per-address count and not
      // from a global one.
      expect(
        (
          await b.call({
            method: 'POST',
            url: '/shop/api/auth/login.php',
            remoteAddress: '10.9.0.2',
            payload: { identifier: '09391111111', password: 'wrong-guess' },
          })
        ).status,
      ).toBe(401);
    });

    it('limits one customer over both instances as one, whichever limit each used first', async () => {
      const { token } = await signedInCustomer(a.db);
      // The caller passes a different address each time, so the 429s can only come from counting
      // by customer.
      const post = (on: Instance, path: string, payload: object, remoteAddress: string) =>
        on.call({
          method: 'POST',
          url: `/shop/api/support/${path}`,
          headers: bearer(token),
          payload,
          remoteAddress,
        });
      // Instance A answers another limited route first; B starts with new tickets.
      await post(a, 'send_message.php', { ticket_id: 999_999, message: 'سلام' }, '10.9.1.1');
      const statuses = [];
      // B takes requests 0, 2 and 4, and A takes 1 and 3. Neither exceeds 3 alone, so the fourth
      // is refused only if the count is shared.
      for (let i = 0; i < 5; i++) {
        const on = i % 2 === 0 ? b : a;
        statuses.push(
          (await post(on, 'create_ticket.php', { subject: 'سوال', message: 'سلام' }, `10.9.2.${i + 1}`))
            .status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    });

    it('expires an unpaid order once when both instances run the job, giving its stock back once', async () => {
      const sizeId = await newSize(a.db, f.product.trousers, 'J1', 10);
      const shopper = await shopperWithCart(a.db, [{ productId: f.product.trousers, sizeId, quantity: 3 }]);
      const placed = await placeOrderCall(a as unknown as TestServer, shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'zarinpal',
      });
      expect(placed.status).toBe(200);
      expect(await stockOf(a.db, sizeId)).toBe(7);
      // The job takes its current time as an argument, so a moment one minute past the payment
      // window replaces waiting.
      const later = new Date(Date.now() + GATEWAY_PAYMENT_WINDOW_MS + 60_000);
      const runs = await Promise.all([
        expireUnpaidOrders(a.db, later),
        expireUnpaidOrders(b.db, later),
        expireUnpaidOrders(a.db, later),
        expireUnpaidOrders(b.db, later),
      ]);
      // The lists of all four runs are joined, so an order reported by two runs would appear twice
      // and fail.
      expect(runs.flatMap((r) => r.expired)).toEqual([placed.body.data.order_id]);
      // 10 less 3 ordered left 7; giving back twice would show 13.
      expect(await stockOf(a.db, sizeId)).toBe(10);
    });

    it('tells a waiting customer once when both instances raise the same sold-out size at once', async () => {
      const sizeId = await newSize(a.db, f.product.trousers, 'J2', 0);
      const waiting = await signedInCustomer(a.db);
      const subscribed = await a.call({
        method: 'POST',
        url: '/shop/api/alerts/subscribe.php',
        payload: { size_id: sizeId },
        headers: bearer(waiting.token),
      });
      expect(subscribed.status).toBe(200);
      const clerk = await signedInCustomer(a.db, 'retail', true);
      const raise = (db: Db, stock: number) =>
        db.transaction().execute((trx) =>
          updateProductSize(trx, clerk, {
            productId: f.product.trousers,
            sizeId,
            draft: { label: 'J2', stock_quantity: stock, sort_order: 0 },
          }),
        );
      // Every new stock is above zero, so whichever transaction goes first makes the one change
      // from sold out, and the others find stock already there. The final quantity depends on the
      // order and is not checked.
      await Promise.all([raise(a.db, 4), raise(b.db, 6), raise(a.db, 8), raise(b.db, 2)]);
      const notices = await a.db
        .selectFrom('notifications')
        .select('title')
        .where('customer_id', '=', waiting.id)
        .where('type', '=', 'stock')
        .execute();
      expect(notices).toHaveLength(1);
    });

    it('purges each expired row once when both instances run the cleanup', async () => {
      const customer = (await a.db.selectFrom('customers').select('id').executeTakeFirstOrThrow()).id;
      // One minute beyond the idle limit, so the rows are expired by the time the cleanup looks.
      const old = isoAgo(SESSION_IDLE_LIMIT_MS + 60_000);
      await a.db
        .insertInto('sessions')
        .values(
          Array.from({ length: 20 }, (_, i) => ({
            customer_id: customer,
            token_hash: `expired-${i}-${nowIso()}`,
            created_at: old,
            last_used_at: old,
          })),
        )
        .execute();
      const runs = await Promise.all([purgeExpiredRows(a.db), purgeExpiredRows(b.db)]);
      // How the 20 rows divide between the runs is left open; a row counted by both would push the
      // sum above 20.
      expect(runs[0].sessions + runs[1].sessions).toBe(20);
    });
  },
);
