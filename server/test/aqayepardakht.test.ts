/*
 * Checks the AqayePardakht gateway on three levels: called directly against a local fake server,
 * as settings read from the environment, and through the whole server with an order and a payment
 * row on each test database. A payment runs start, then fake.pay, then verify, and the transid
 * that start returns as the authority ties these steps together. Each suite that talks to the fake
 * shares one instance, so its call log, verify codes and payments pile up across tests, and
 * assertions look at the newest entries or at a transid.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { aqayepardakhtDescription, aqayepardakhtGateway } from '../src/services/gateways/aqayepardakht.js';
import { GatewayError } from '../src/services/gateways/http.js';
import { CALLBACK_PAGES } from '../src/services/gateways/index.js';
import { paymentMessages } from '../src/services/payments.js';
import {
  FAKE_AQAYEPARDAKHT_PIN,
  startFakeAqayepardakht,
  type FakeAqayepardakht,
} from './aqayepardakht-fake.js';
import {
  FAILED_PAGE,
  PAID_PAGE,
  orderRow,
  paidEvents,
  paymentOf,
  placeGatewayOrder,
  postReturn,
  useGatewayServer,
} from './gateway-fixtures.js';
import { testDatabases } from './helpers.js';
import { closedAddress } from './zarinpal-fake.js';

const STORE = 'http://store.test';
const order = { id: 7, order_number: '4821730' };

describe('aqayepardakht gateway', () => {
  let fake: FakeAqayepardakht;
  beforeAll(async () => {
    fake = await startFakeAqayepardakht();
  });
  afterAll(() => fake.close());
  // The mode outlives a test because the fake is shared. Left at broken or hang, it would make the
  // next test's start fail.
  afterEach(() => {
    fake.mode = 'up';
  });

  // Overrides are spread last, so a test can replace just the pin or just the address. The
  // settings are read on each call, after beforeAll has started the fake.
  const gateway = (overrides: { pin?: string; baseUrl?: string } = {}, timeoutMs?: number) =>
    aqayepardakhtGateway({ ...fake.settings(), ...overrides }, { timeoutMs });

  it('creates the payment in toman with the order number and the return page, and sends the payer to startpay', async () => {
    const started = await gateway().start(order, 51_600, { baseUrl: STORE });
    expect(fake.calls.at(-1)).toEqual({
      path: '/api/v2/create',
      body: {
        pin: FAKE_AQAYEPARDAKHT_PIN,
        amount: 51_600,
        callback: `${STORE}${CALLBACK_PAGES.aqayepardakht}`,
        invoice_id: order.order_number,
        description: aqayepardakhtDescription(order.order_number),
      },
    });
    expect(fake.payments.has(started.authority)).toBe(true);
    expect(started.payment_url).toBe(`${fake.baseUrl}/startpay/${started.authority}`);
    expect((await fetch(started.payment_url)).status).toBe(200);
  });

  it('verifies a paid payment (1) with its tracking number, and a repeat as verified before (2)', async () => {
    const g = gateway();
    const { authority } = await g.start(order, 20_000, { baseUrl: STORE });
    fake.pay(authority);
    const reference = fake.payments.get(authority)!.trackingNumber;
    expect(await g.verify(authority, 20_000)).toEqual({ status: 'paid', reference });
    // The second answer is an HTTP 422 with code 2, yet it must count as paid, or a payment whose
    // first answer got lost could never be settled. Only the status is compared, since the fake
    // sends no tracking number with code 2.
    expect((await g.verify(authority, 20_000)).status).toBe('paid');
    expect(fake.verifyCodes.slice(-2)).toEqual(['1', '2']);
    expect(fake.calls.at(-1)).toEqual({
      path: '/api/v2/verify',
      body: { pin: FAKE_AQAYEPARDAKHT_PIN, amount: 20_000, transid: authority },
    });
  });

  // Columns: label, whether the payer pays, toman added to the verified amount, a transid to ask
  // for instead, expected status, expected code. In the second row 20,001 is verified against a
  // payment of 20,000, which gives -10.
  it.each([
    ['not paid yet before the payer pays (0)', false, 0, undefined, 'not_paid_yet', '0'],
    ['refused for another amount (-10)', true, 1, undefined, 'refused', '-10'],
    ['refused for an unknown transid (-8)', true, 0, 'f00dfeedf00dfeedf00d', 'refused', '-8'],
  ] as const)('answers %s', async (_label, paid, extra, other, status, code) => {
    const g = gateway();
    const { authority } = await g.start(order, 20_000, { baseUrl: STORE });
    if (paid) fake.pay(authority);
    expect(await g.verify(other ?? authority, 20_000 + extra)).toEqual({ status });
    expect(fake.verifyCodes.at(-1)).toBe(code);
    // Looks up the payment that was really created, even in the row that asks for another transid,
    // so a refused verify is shown to leave it unverified.
    expect(fake.payments.get(authority)!.verified).toBe(false);
  });

  // Each row holds a function because the table is built before beforeAll assigns the fake. The
  // mode changes must also wait until their own test runs.
  it.each([
    ['refused for a wrong pin', async () => gateway({ pin: 'WRONGPIN0000' })],
    ['unreachable', async () => gateway({ baseUrl: await closedAddress() })],
    [
      'answering an error page',
      async () => {
        fake.mode = 'broken';
        return gateway();
      },
    ],
    [
      'not answering in time',
      async () => {
        fake.mode = 'hang';
        // In hang mode no answer ever comes, so the short 150 ms limit is what ends the call.
        return gateway({}, 150);
      },
    ],
  ])('throws on start when AqayePardakht is %s, naming no pin', async (_label, make) => {
    // A start that succeeds becomes null here, which then fails the GatewayError check instead of
    // passing unnoticed.
    const error = await (await make()).start(order, 20_000, { baseUrl: STORE }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GatewayError);
    // Message and stack are copied by hand because JSON.stringify skips these non-enumerable
    // properties of an Error.
    const text = JSON.stringify({ message: (error as Error).message, stack: (error as Error).stack });
    expect(text).not.toContain(FAKE_AQAYEPARDAKHT_PIN);
    expect(text).not.toContain('WRONGPIN0000');
  });

  it('throws on verify while AqayePardakht is down, and pays once it answers', async () => {
    const g = gateway();
    const { authority } = await g.start(order, 20_000, { baseUrl: STORE });
    fake.pay(authority);
    fake.mode = 'drop';
    // No answer has to throw, not return refused, so that the caller can tell an unreachable
    // gateway from a payment that was turned down.
    await expect(g.verify(authority, 20_000)).rejects.toBeInstanceOf(GatewayError);
    fake.mode = 'up';
    expect((await g.verify(authority, 20_000)).status).toBe('paid');
  });
});

describe('aqayepardakht settings', () => {
  // The trailing slash is dropped because paths such as /startpay/ are appended to the base
  // address. Plain http is accepted here for the loopback address.
  it.each([
    [{}, 'https://panel.aqayepardakht.ir'],
    [{ AQAYEPARDAKHT_BASE_URL: 'http://127.0.0.1:9913/' }, 'http://127.0.0.1:9913'],
  ])('reads the pin with %j as AqayePardakht at %s', (env, baseUrl) => {
    expect(loadConfig({ AQAYEPARDAKHT_PIN: FAKE_AQAYEPARDAKHT_PIN, ...env }).aqayepardakht).toEqual({
      pin: FAKE_AQAYEPARDAKHT_PIN,
      baseUrl,
    });
  });

  it('refuses a plain-http base address without repeating the pin', () => {
    let error: unknown;
    try {
      loadConfig({
        AQAYEPARDAKHT_PIN: FAKE_AQAYEPARDAKHT_PIN,
        AQAYEPARDAKHT_BASE_URL: 'http://panel.aqayepardakht.ir',
      });
    } catch (e) {
      error = e;
    }
    // If loadConfig did not throw, error is still undefined and reading its message fails the
    // test.
    expect((error as Error).message).toMatch(/AQAYEPARDAKHT_BASE_URL/);
    expect((error as Error).message).not.toContain(FAKE_AQAYEPARDAKHT_PIN);
  });
});

describe.each(testDatabases)('aqayepardakht payments on %s', (kind) => {
  let fake: FakeAqayepardakht;
  beforeAll(async () => {
    fake = await startFakeAqayepardakht();
  });
  // The fake is still undefined if beforeAll failed, and afterAll runs even then.
  afterAll(() => fake?.close());
  afterEach(() => {
    fake.mode = 'up';
  });
  // The settings are passed as a function because the fake does not exist yet while the suite is
  // being set up.
  const s = useGatewayServer(kind, () => ({ aqayepardakht: fake.settings(), paymentSandbox: false }));

  /** An aqayepardakht order, and its return as AqayePardakht posts it (whatever its status claims). */
  async function aqayepardakhtOrder() {
    const o = await placeGatewayOrder(s(), 'aqayepardakht');
    const transid = new URL(o.paymentUrl).pathname.split('/').at(-1)!;
    // The posted status and tracking number are only claims. The fake numbers its payments from
    // 100,000 up, so a stored reference of 1 could only have come from this form.
    const returnPage = (status = '1') =>
      postReturn(s().app, CALLBACK_PAGES.aqayepardakht, {
        transid,
        status,
        invoice_id: o.orderNumber,
        cardnumber: '603799******1234',
        tracking_number: '1',
      });
    return { ...o, transid, returnPage };
  }

  it('places the order at AqayePardakht for its amount in toman', async () => {
    const o = await aqayepardakhtOrder();
    expect(fake.payments.get(o.transid)).toMatchObject({ amount: o.amount, invoice_id: o.orderNumber });
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({
      gateway: 'aqayepardakht',
      authority: o.transid,
      amount: o.amount,
      status: 'initiated',
    });
  });

  it('keeps the payment open on a return before paying (status 1 claimed), then pays it on the real return', async () => {
    const o = await aqayepardakhtOrder();
    const early = await o.returnPage('1');
    expect(early.body).toContain(FAILED_PAGE);
    expect(fake.verifyCodes.at(-1)).toBe('0');
    // Code 0 must leave the payment initiated with no outcome, or the real return below could no
    // longer settle it.
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({ status: 'initiated', outcome: null });

    fake.pay(o.transid);
    const paid = await o.returnPage('1');
    expect(paid.body).toContain(PAID_PAGE);
    expect(await orderRow(s().db, o.orderId)).toMatchObject({ status: 'paid', amount_due: 0 });
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({
      status: 'paid',
      outcome: 'order_paid',
      reference: fake.payments.get(o.transid)!.trackingNumber,
    });
  });

  it('pays once under ten returns at once and a replay', async () => {
    const o = await aqayepardakhtOrder();
    fake.pay(o.transid);
    // The ten returns race to settle one payment. Each must show the paid page, whichever gets
    // there first, while the order records a single paid event.
    const pages = await Promise.all(Array.from({ length: 10 }, () => o.returnPage()));
    const replay = await o.returnPage();
    for (const p of [...pages, replay])
      expect([p.statusCode, p.body.includes(PAID_PAGE)]).toEqual([200, true]);
    expect(await paidEvents(s().db, o.orderId)).toBe(1);
  });

  it('refuses a payment AqayePardakht holds for another amount than the one on record', async () => {
    const o = await aqayepardakhtOrder();
    fake.pay(o.transid);
    // The stored amount is changed, not the fake's. For an order of 51,600 the server would verify
    // 50,600 and get -10, which closes the payment as failed, unlike code 0.
    await s()
      .db.updateTable('payments')
      .set({ amount: o.amount - 1000 })
      .where('order_id', '=', o.orderId)
      .execute();
    const page = await o.returnPage();
    expect(page.body).toContain(FAILED_PAGE);
    expect(fake.verifyCodes.at(-1)).toBe('-10');
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({ status: 'failed', outcome: 'not_paid' });
    expect(await orderRow(s().db, o.orderId)).toMatchObject({ status: 'pending_payment', refund_due: 0 });
  });

  it('keeps the payment open while AqayePardakht cannot be asked, and pays on the next return', async () => {
    const o = await aqayepardakhtOrder();
    fake.pay(o.transid);
    // The connection drops only after the order is placed and paid, since creating the payment
    // needs the fake to answer.
    fake.mode = 'drop';
    const down = await o.returnPage();
    expect(down.statusCode).toBe(502);
    expect(down.body).toContain(paymentMessages.verifyUnavailable);
    expect((await paymentOf(s().db, o.orderId)).status).toBe('initiated');
    fake.mode = 'up';
    expect((await o.returnPage()).body).toContain(PAID_PAGE);
  });

  it('also reads a return sent as a query', async () => {
    const o = await aqayepardakhtOrder();
    fake.pay(o.transid);
    // The query carries no invoice_id, so the transid alone has to be enough to find the payment.
    const page = await s().app.inject({
      method: 'GET',
      url: `${CALLBACK_PAGES.aqayepardakht}?transid=${o.transid}&status=1`,
    });
    expect(page.body).toContain(PAID_PAGE);
  });
});
