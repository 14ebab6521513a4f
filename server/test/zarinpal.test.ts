/*
 * Exercises Zarinpal payments at three levels: the gateway object on its own, the settings that
 * configure it, and the whole server placing orders and serving the return page on each test
 * database. A local fake plays Zarinpal and records requests, payments and verify codes, which the
 * tests compare with what the gateway or the database reports. Those records grow across the tests
 * of a group, so assertions read the newest entries or slice from a remembered length, which
 * relies on the tests of a group running one after another. The fake's mode is also shared and is
 * put back to 'up' between tests.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig, type ZarinpalSettings } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { visibleCartLines } from '../src/services/cart.js';
import { CALLBACK_PAGES, defaultGateways } from '../src/services/gateways/index.js';
import { SANDBOX_PAGE_PREFIX } from '../src/services/gateways/sandbox.js';
import { ZarinpalError, zarinpalDescription, zarinpalGateway } from '../src/services/gateways/zarinpal.js';
import { orderMessages } from '../src/services/orders.js';
import { paymentMessages } from '../src/services/payments.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import {
  cardBalance,
  moneyCard,
  newSize,
  ordersOf,
  placeOrderCall,
  shopperWithCart,
  stockOf,
  type Shopper,
} from './checkout-fixtures.js';
import { createTestDb, testConfig, testDatabases, type Envelope, type TestServer } from './helpers.js';
import { FAKE_MERCHANT_ID, closedAddress, startFakeZarinpal, type FakeZarinpal } from './zarinpal-fake.js';

const STORE = 'http://store.test';
const order = { id: 7, order_number: '4821730' };
/**
 * The return page's outcome is recognised by its Persian text: the first says the payment
 * succeeded, the second that it was not made.
 */
const PAID_PAGE = 'پرداخت موفق';
const FAILED_PAGE = 'پرداخت انجام نشد';

describe('zarinpal gateway', () => {
  let fake: FakeZarinpal;
  let settings: ZarinpalSettings;
  beforeAll(async () => {
    fake = await startFakeZarinpal();
    // The fake's address is known only after it has started, so the settings are filled in here
    // and must not be read while the tests are being collected.
    settings = { merchantId: FAKE_MERCHANT_ID, baseUrl: fake.baseUrl };
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    // Some cases leave the fake in 'drop', 'broken' or 'hang'; without this reset the next test's
    // start would fail too.
    fake.mode = 'up';
  });

  // Builds a fresh gateway on each call, reading the settings at that moment. Overrides are spread
  // last, so a case can replace just the merchant id or just the base address.
  const gateway = (overrides: Partial<ZarinpalSettings> = {}, timeoutMs?: number) =>
    zarinpalGateway({ ...settings, ...overrides }, { timeoutMs });

  it("requests the payment in toman with the order number and the store's return page, and sends the payer to StartPay", async () => {
    const started = await gateway().start(order, 51_600, { baseUrl: STORE });
    // The whole body is compared, so an extra field fails as well as a missing one. The amount
    // goes out unconverted: 51,600 in, 51,600 with currency IRT out.
    expect(fake.calls.at(-1)).toEqual({
      path: '/pg/v4/payment/request.json',
      body: {
        merchant_id: FAKE_MERCHANT_ID,
        amount: 51_600,
        currency: 'IRT',
        description: zarinpalDescription(order.order_number),
        callback_url: `${STORE}${CALLBACK_PAGES.zarinpal}`,
      },
    });
    // The body check above uses the same function on both sides, so it would still pass if the
    // description lost the order number; this line catches that.
    expect(zarinpalDescription(order.order_number)).toContain(order.order_number);
    expect(started.authority).toMatch(/^A\d{35}$/);
    expect(fake.payments.has(started.authority)).toBe(true);
    expect(started.payment_url).toBe(`${fake.baseUrl}/pg/StartPay/${started.authority}`);
    expect((await fetch(started.payment_url)).status).toBe(200);
  });

  it('verifies a paid payment with its ref_id (100), and a repeat as already verified (101) with the same reference', async () => {
    const g = gateway();
    const { authority } = await g.start(order, 20_000, { baseUrl: STORE });
    fake.pay(authority);
    const first = await g.verify(authority, 20_000);
    const again = await g.verify(authority, 20_000);
    // The second verify reaches the fake again and gets 101, yet both calls must give the same
    // result, so a caller may safely repeat a verify whose answer was lost.
    expect(fake.verifyCodes.slice(-2)).toEqual([100, 101]);
    const reference = String(fake.payments.get(authority)!.refId);
    expect(first).toEqual({ status: 'paid', reference });
    expect(again).toEqual({ status: 'paid', reference });
    expect(fake.calls.at(-1)).toEqual({
      path: '/pg/v4/payment/verify.json',
      body: { merchant_id: FAKE_MERCHANT_ID, amount: 20_000, authority },
    });
  });

  // Columns: label, whether the payer pays, toman added to the verified amount, the fake's code,
  // and the expected status. In the second row 20,000 is requested and paid but 20,001 is
  // verified, which gives -50 and 'refused'.
  it.each([
    ['not paid yet when the payer has not paid (-51)', false, 0, -51, 'not_paid_yet'],
    ['refused when another amount is verified (-50)', true, 1, -50, 'refused'],
  ])('answers %s', async (_label, paid, extra, code, status) => {
    const g = gateway();
    const { authority } = await g.start(order, 20_000, { baseUrl: STORE });
    if (paid) fake.pay(authority);
    expect(await g.verify(authority, 20_000 + extra)).toEqual({ status });
    expect(fake.verifyCodes.at(-1)).toBe(code);
    // A refused amount leaves the payment unverified at Zarinpal.
    expect(fake.payments.get(authority)!.verified).toBe(false);
  });

  it('refuses an authority Zarinpal does not know', async () => {
    expect(await gateway().verify('A000000000000000000000000000000000001', 20_000)).toEqual({
      status: 'refused',
    });
    // The fake did answer, with -54, so verify resolves to a status. A throw is kept for the cases
    // where no usable answer came back.
    expect(fake.verifyCodes.at(-1)).toBe(-54);
  });

  describe('a start that fails', () => {
    // Each setup runs inside its test, after the fake has started and its mode was reset. Doing
    // this work while the table is built would come too early for both.
    type Setup = () => Promise<{ overrides?: Partial<ZarinpalSettings>; timeoutMs?: number }>;
    const cases: [string, Setup][] = [
      [
        'refused with a code other than 100',
        async () => {
          // The refusal text repeats the merchant id on purpose, so that the check on the error
          // text has something to catch if the gateway passes Zarinpal's message on.
          fake.refuseNextRequest(-11, `Merchant ${FAKE_MERCHANT_ID} is not active.`);
          return {};
        },
      ],
      ['refused for a wrong merchant id', async () => ({ overrides: { merchantId: 'x'.repeat(36) } })],
      ['unreachable (nothing listens)', async () => ({ overrides: { baseUrl: await closedAddress() } })],
      [
        'dropped without an answer',
        async () => {
          fake.mode = 'drop';
          return {};
        },
      ],
      [
        'answered with an error page',
        async () => {
          fake.mode = 'broken';
          return {};
        },
      ],
      [
        'not answered in time',
        async () => {
          fake.mode = 'hang';
          // The short limit makes the gateway give up after 150 ms instead of waiting for its
          // usual timeout.
          return { timeoutMs: 150 };
        },
      ],
    ];

    it.each(cases)('throws when %s, naming neither the merchant id nor the body', async (_label, setup) => {
      const { overrides, timeoutMs } = await setup();
      const attempt = gateway(overrides, timeoutMs).start(order, 20_000, { baseUrl: STORE });
      // Turns both outcomes into a value: a start that wrongly succeeds gives null and fails the
      // instance check below, instead of passing unnoticed.
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ZarinpalError);
      // An error's message and stack are not enumerable, so stringifying the error itself would
      // leave them out and the checks below would prove nothing.
      const text = JSON.stringify({ message: (error as Error).message, stack: (error as Error).stack });
      expect(text).not.toContain(FAKE_MERCHANT_ID);
      // This is a field name of the request body, so finding it would mean the body had been
      // quoted in the error.
      expect(text).not.toContain('callback_url');
    });
  });

  // Both replies come with HTTP 200 and code 100, so the code alone must not count as success. The
  // authority becomes part of the payment address, which is why markup in it is refused.
  it.each([
    ['a reply of code 100 without an authority', { code: 100, message: 'Success' }],
    ['an authority that is no plain token', { code: 100, authority: '<b>x</b>' }],
  ])('refuses %s', async (_label, data) => {
    const { createServer } = await import('node:http');
    const odd = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data, errors: [] }));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', () => resolve()));
    const port = (odd.address() as { port: number }).port;
    try {
      await expect(
        gateway({ baseUrl: `http://127.0.0.1:${port}` }).start(order, 20_000, { baseUrl: STORE }),
      ).rejects.toBeInstanceOf(ZarinpalError);
    } finally {
      await new Promise<void>((resolve) => odd.close(() => resolve()));
    }
  });

  it.each([
    ['unreachable', 'drop'],
    ['answering an error page', 'broken'],
  ] as const)('throws on verify when Zarinpal is %s, so the payment stays open', async (_label, mode) => {
    const g = gateway();
    const { authority } = await g.start(order, 20_000, { baseUrl: STORE });
    fake.pay(authority);
    // The mode changes only after start and pay, because start itself needs a working Zarinpal to
    // issue the authority.
    fake.mode = mode;
    await expect(g.verify(authority, 20_000)).rejects.toBeInstanceOf(ZarinpalError);
    fake.mode = 'up';
    // The same authority still verifies after the outage: the failed attempt did not use it up.
    expect(await g.verify(authority, 20_000)).toMatchObject({ status: 'paid' });
  });
});

describe('zarinpal settings', () => {
  it('keeps the sandbox without a merchant id, whatever the base address', async () => {
    const config = loadConfig({ ZARINPAL_BASE_URL: 'https://payment.zarinpal.com' });
    expect(config.zarinpal).toBeNull();
    const { db, drop } = await createTestDb('sqlite');
    try {
      // With no merchant id the zarinpal entry still exists but is the sandbox, whose payment page
      // sits under the store's own address.
      const started = await defaultGateways(db, config).zarinpal!.start(order, 20_000, { baseUrl: STORE });
      expect(started.payment_url).toBe(`${STORE}${SANDBOX_PAGE_PREFIX}${started.authority}`);
    } finally {
      await drop();
    }
  });

  it.each([
    [{}, 'https://payment.zarinpal.com'],
    [{ ZARINPAL_BASE_URL: 'https://sandbox.zarinpal.com/' }, 'https://sandbox.zarinpal.com'],
    [{ ZARINPAL_BASE_URL: 'http://127.0.0.1:9911' }, 'http://127.0.0.1:9911'],
  ])('reads the merchant id with %j as Zarinpal at %s', (env, baseUrl) => {
    // The id is padded with spaces to show that it is trimmed before use.
    expect(loadConfig({ ZARINPAL_MERCHANT_ID: ` ${FAKE_MERCHANT_ID} `, ...env }).zarinpal).toEqual({
      merchantId: FAKE_MERCHANT_ID,
      baseUrl,
    });
  });

  it.each([
    [{ ZARINPAL_MERCHANT_ID: 'short' }, /ZARINPAL_MERCHANT_ID/],
    [{ ZARINPAL_BASE_URL: 'http://payment.zarinpal.com' }, /ZARINPAL_BASE_URL/],
    [{ ZARINPAL_BASE_URL: 'https://user:pw@payment.zarinpal.com' }, /ZARINPAL_BASE_URL/],
    [{ ZARINPAL_BASE_URL: 'https://payment.zarinpal.com/?a=1' }, /ZARINPAL_BASE_URL/],
    [{ ZARINPAL_BASE_URL: 'payment.zarinpal.com' }, /ZARINPAL_BASE_URL/],
  ])('refuses %j without repeating the merchant id', (env: Record<string, string>, message) => {
    // The first row tests the merchant id itself, so 'short' is the text that must not be
    // repeated; the others use a valid id so that only the address is at fault.
    const merchant = env.ZARINPAL_MERCHANT_ID ?? FAKE_MERCHANT_ID;
    let error: unknown;
    try {
      loadConfig({ ZARINPAL_MERCHANT_ID: merchant, ...env });
    } catch (e) {
      // If nothing is thrown, error stays undefined and reading its message below fails the test.
      error = e;
    }
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(merchant);
  });
});

describe.each(testDatabases)('zarinpal payments on %s', (kind) => {
  let fake: FakeZarinpal;
  let app: FastifyInstance;
  let db: Db;
  let drop: () => Promise<void>;
  let f: Fixture;
  let sizeId: number;
  // Collects the server's log from its start through every test of the group; the last test
  // searches all of it.
  const logLines: string[] = [];

  beforeAll(async () => {
    fake = await startFakeZarinpal();
    const created = await createTestDb(kind);
    db = created.db;
    drop = created.drop;
    const config = testConfig({
      database: created.database,
      logLevel: 'info',
      zarinpal: { merchantId: FAKE_MERCHANT_ID, baseUrl: fake.baseUrl },
    });
    // The server and the tests use the same database handle, so tests can seed and read rows
    // directly.
    app = await buildServer(config, { db, logStream: { write: (line) => logLines.push(line) } });
    f = await createFixture(db);
    // One size serves most tests of the group, and its stock of 1000 is far above the few pieces
    // they order.
    sizeId = await newSize(db, f.product.formalShirt, 'M', 1000);
  });
  // The optional calls cover a setup that failed halfway and left some of these unset. The server
  // closes before its database is dropped.
  afterAll(async () => {
    await app?.close();
    await drop?.();
    await fake?.close();
  });
  afterEach(() => {
    fake.mode = 'up';
  });

  // Only call is provided; the cast hides that from the compiler, so a checkout helper using
  // another member of TestServer would find it undefined.
  const server = { call: callApi } as unknown as TestServer;
  async function callApi(options: InjectOptions) {
    const res = await app.inject(options);
    return { status: res.statusCode, body: res.json() as Envelope, headers: res.headers };
  }

  interface ZarinpalOrder {
    shopper: Shopper;
    orderId: number;
    amount: number;
    authority: string;
    /** the return page as Zarinpal sends the payer back to it */
    returnPage: string;
  }

  // Places a real order for two pieces through the API and takes the authority from the last path
  // segment of the payment address. The return page carries Status=OK even though nobody has paid
  // yet, so tests decide separately whether to call fake.pay.
  async function zarinpalOrder(): Promise<ZarinpalOrder> {
    const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]);
    const r = await placeOrderCall(server, shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'zarinpal',
    });
    expect(r.status).toBe(200);
    const url = new URL(r.body.data.payment_url);
    const authority = url.pathname.split('/').at(-1)!;
    return {
      shopper,
      orderId: r.body.data.order_id,
      amount: r.body.data.amount_due,
      authority,
      returnPage: `${CALLBACK_PAGES.zarinpal}?Authority=${authority}&Status=OK`,
    };
  }

  // Returns the raw response, since callApi would try to parse the HTML page as JSON.
  const openReturnPage = (url: string) => app.inject({ method: 'GET', url });
  const orderRow = (id: number) =>
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const paymentOf = (orderId: number) =>
    db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();

  it('places a zarinpal order at Zarinpal and sends the payer to its StartPay page', async () => {
    const o = await zarinpalOrder();
    const sent = fake.payments.get(o.authority)!;
    expect(sent).toMatchObject({ amount: o.amount, currency: 'IRT' });
    const order = await orderRow(o.orderId);
    expect(sent.description).toBe(zarinpalDescription(order.order_number));
    // An injected request carries localhost:80 as its host by default.
    expect(sent.callback_url).toBe(`http://localhost:80${CALLBACK_PAGES.zarinpal}`);
    expect(await paymentOf(o.orderId)).toMatchObject({
      gateway: 'zarinpal',
      authority: o.authority,
      amount: 51_600,
      status: 'initiated',
    });
  });

  it('pays the order once Zarinpal verifies it, with its ref_id, and asks only once', async () => {
    const o = await zarinpalOrder();
    fake.pay(o.authority);
    // Earlier tests have already added codes, so the length is kept to look at this test's alone.
    // Three visits must leave just [100]; a second question to Zarinpal would add 101.
    const verifies = fake.verifyCodes.length;
    for (let i = 0; i < 3; i++) {
      const page = await openReturnPage(o.returnPage);
      expect([page.statusCode, page.body.includes(PAID_PAGE)]).toEqual([200, true]);
    }
    expect(fake.verifyCodes.slice(verifies)).toEqual([100]);
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'paid', amount_due: 0, refund_due: 0 });
    expect(await paymentOf(o.orderId)).toMatchObject({
      status: 'paid',
      outcome: 'order_paid',
      reference: String(fake.payments.get(o.authority)!.refId),
    });
  });

  it('pays the order when Zarinpal answers that the payment was verified before (101)', async () => {
    const o = await zarinpalOrder();
    fake.pay(o.authority);
    // An earlier verification reached Zarinpal but its answer never came back.
    await zarinpalGateway({ merchantId: FAKE_MERCHANT_ID, baseUrl: fake.baseUrl }).verify(
      o.authority,
      o.amount,
    );
    const page = await openReturnPage(o.returnPage);
    expect(page.body).toContain(PAID_PAGE);
    expect(fake.verifyCodes.at(-1)).toBe(101);
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'paid' });
    expect((await paymentOf(o.orderId)).reference).toBe(String(fake.payments.get(o.authority)!.refId));
  });

  it('keeps the payment open on a return before paying (-51), and pays on the return after paying', async () => {
    const o = await zarinpalOrder();
    const early = await openReturnPage(o.returnPage);
    expect(early.body).toContain(FAILED_PAGE);
    // Status=OK in the address is not taken as proof: Zarinpal is asked, and its -51 leaves the
    // payment 'initiated' with no outcome, so that a later return can still complete it.
    expect(fake.verifyCodes.at(-1)).toBe(-51);
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment', amount_due: o.amount });
    expect(await paymentOf(o.orderId)).toMatchObject({ status: 'initiated', outcome: null });

    fake.pay(o.authority);
    const paid = await openReturnPage(o.returnPage);
    expect(paid.body).toContain(PAID_PAGE);
    expect(fake.verifyCodes.at(-1)).toBe(100);
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'paid', amount_due: 0 });
    expect(await paymentOf(o.orderId)).toMatchObject({ status: 'paid', outcome: 'order_paid' });
  });

  it('refuses a payment Zarinpal holds for another amount than the one on record', async () => {
    const o = await zarinpalOrder();
    fake.pay(o.authority);
    // Lowers the store's record from 51,600 to 50,600 while the fake still holds 51,600. The
    // server verifies the recorded amount, so the mismatch comes back as -50.
    await db
      .updateTable('payments')
      .set({ amount: o.amount - 1000 })
      .where('order_id', '=', o.orderId)
      .execute();
    const page = await openReturnPage(o.returnPage);
    expect(page.body).toContain(FAILED_PAGE);
    expect(fake.verifyCodes.at(-1)).toBe(-50);
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment', refund_due: 0 });
    expect(fake.payments.get(o.authority)!.verified).toBe(false);
  });

  it('keeps the payment open while Zarinpal cannot be asked, and pays on the next visit', async () => {
    const o = await zarinpalOrder();
    fake.pay(o.authority);
    fake.mode = 'drop';
    const down = await openReturnPage(o.returnPage);
    // An outage gives 502 and its own message, unlike a refusal, and the row must stay 'initiated'
    // for the next visit to succeed.
    expect(down.statusCode).toBe(502);
    expect(down.body).toContain(paymentMessages.verifyUnavailable);
    expect((await paymentOf(o.orderId)).status).toBe('initiated');
    fake.mode = 'up';
    const back = await openReturnPage(o.returnPage);
    expect(back.body).toContain(PAID_PAGE);
    expect((await orderRow(o.orderId)).status).toBe('paid');
  });

  it.each([
    ['refuses the request', () => fake.refuseNextRequest(-9, 'The input params invalid, validation error.')],
    [
      'cannot be reached',
      () => {
        fake.mode = 'drop';
      },
    ],
  ])(
    'answers 502 when Zarinpal %s: the order is cancelled and everything goes back',
    async (_label, fail) => {
      // A size of its own with 5 in stock makes the count exact, and the random name keeps the two
      // cases from clashing on one product.
      const size = await newSize(db, f.product.formalShirt, `L-${Math.random()}`, 5);
      const shopper = await shopperWithCart(db, [
        { productId: f.product.formalShirt, sizeId: size, quantity: 2 },
      ]);
      // The card pays part and Zarinpal is to take the remainder, so by the time the gateway fails
      // there is card money, stock and a cart to restore.
      const card = await moneyCard(db, shopper.id, 10_000);
      const cartBefore = (await visibleCartLines(db, shopper.id)).map((l) => [
        l.product_id,
        l.size_id,
        l.quantity,
      ]);
      // The failure is armed just before the order, so it hits that order's payment request.
      fail();
      const r = await placeOrderCall(server, shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'wallet',
        wallet_id: card,
        allow_partial: true,
        remainder_method: 'zarinpal',
      });
      expect([r.status, r.body.success, r.body.message]).toEqual([
        502,
        false,
        orderMessages.gatewayUnreachable,
      ]);
      // The order is kept and marked cancelled, not deleted.
      const [placed] = await ordersOf(db, shopper.id);
      expect(placed.status).toBe('cancelled');
      // Two pieces were ordered, so 3 here would mean the stock was never given back.
      expect(await stockOf(db, size)).toBe(5);
      expect(await cardBalance(db, card)).toBe(10_000);
      const cartAfter = (await visibleCartLines(db, shopper.id)).map((l) => [
        l.product_id,
        l.size_id,
        l.quantity,
      ]);
      // Lines are compared by product, size and quantity, so one restored under a new id still
      // matches, but a changed order of lines does not.
      expect(cartAfter).toEqual(cartBefore);
    },
  );

  it('never writes the merchant id to the log, not even from a refusal that repeats it', async () => {
    fake.refuseNextRequest(-11, `Merchant ${FAKE_MERCHANT_ID} is not active.`);
    const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 1 }]);
    const r = await placeOrderCall(server, shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'zarinpal',
    });
    expect(r.status).toBe(502);
    // The newest matching line is taken because earlier failures in this group write to the same
    // log.
    const failure = logLines.filter((l) => l.includes('payment gateway start failed')).at(-1);
    // Shows that the refusal was logged with its code, so the check below cannot pass merely
    // because nothing was written.
    expect(failure).toContain('code -11');
    expect(logLines.join('\n')).not.toContain(FAKE_MERCHANT_ID);
  });
});
