/*
 * Tests payments through SnapPay against a local fake of its API, from the gateway object alone up
 * to whole orders on each test database. The gateway's start opens a payment and gives an
 * authority, which is the transactionId, and a token; verify later reads the state at the
 * provider, then verifies and settles. The fake keeps its own record of each payment, so the tests
 * can compare what the shop believes with what the provider holds. Its counters run on through a
 * whole describe block, and so the tests compare differences and not totals.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { CALLBACK_PAGES } from '../src/services/gateways/index.js';
import { GatewayError } from '../src/services/gateways/http.js';
import { snappayGateway } from '../src/services/gateways/snappay.js';
import { paymentMessages } from '../src/services/payments.js';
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
import { FAKE_SNAPPAY_CREDENTIALS, startFakeSnappay, type FakeSnappay } from './snappay-fake.js';
import { closedAddress } from './zarinpal-fake.js';

const STORE = 'http://store.test';
const order = { id: 7, order_number: '4821730', payer_phone: '09121234567' };
/**
 * The texts that must not show up in error messages or logs. The client id is not on the list.
 */
const SECRETS = [
  FAKE_SNAPPAY_CREDENTIALS.clientSecret,
  FAKE_SNAPPAY_CREDENTIALS.username,
  FAKE_SNAPPAY_CREDENTIALS.password,
];

describe('snappay gateway', () => {
  let fake: FakeSnappay;
  beforeAll(async () => {
    fake = await startFakeSnappay();
  });
  afterAll(() => fake.close());
  // The mode belongs to the shared fake, so a case that breaks it would otherwise fail the tests
  // after it.
  afterEach(() => {
    fake.mode = 'up';
  });

  // Each call makes a new gateway with no sign-in behind it. The settings are read at call time,
  // because the fake and its address exist only once beforeAll has run.
  const gateway = (timeoutMs?: number) => snappayGateway(fake.settings(), { timeoutMs });

  it('signs in by the password grant and asks for a payment token in rials with our transactionId and return page', async () => {
    // The gateway takes amounts in units of ten rials: 51,600 here has to reach the provider as
    // 516,000 rials, in the total and in the cart alike.
    const started = await gateway().start(order, 51_600, { baseUrl: STORE });
    const oauth = fake.calls.find((c) => c.path === '/api/online/v1/oauth/token')!;
    expect(oauth.body).toMatchObject({
      grant_type: 'password',
      username: FAKE_SNAPPAY_CREDENTIALS.username,
      password: FAKE_SNAPPAY_CREDENTIALS.password,
    });
    const p = fake.byTransaction(started.authority);
    expect(p).toMatchObject({
      amount: 516_000,
      returnURL: `${STORE}${CALLBACK_PAGES.snappay}`,
      mobile: '+989121234567',
      state: 'PENDING',
    });
    expect(p.cartList).toEqual([expect.objectContaining({ totalAmount: 516_000 })]);
    // Thirty-two hex digits, so the id does not show the order's id or number.
    expect(started.authority).toMatch(/^[0-9a-f]{32}$/);
    expect(started.token).toBe(p.paymentToken);
    expect(started.payment_url).toBe(`${fake.baseUrl}/payment/${p.paymentToken}`);
  });

  it('verifies and settles a completed payment, and reads a settled one as paid without settling again', async () => {
    const g = gateway();
    const { authority, token } = await g.start(order, 20_000, { baseUrl: STORE });
    fake.pay(authority);
    const settledBefore = fake.settled;
    expect(await g.verify(authority, 20_000, token)).toEqual({ status: 'paid', reference: authority });
    // The second call finds the payment in SETTLE. The fake refuses to verify or settle it again,
    // so the answer has to come from the status alone.
    expect(await g.verify(authority, 20_000, token)).toEqual({ status: 'paid', reference: authority });
    expect(fake.settled - settledBefore).toBe(1);
    expect(fake.byTransaction(authority).state).toBe('SETTLE');
  });

  it.each([
    ['not paid yet before the payer completes it', () => undefined, 0, { status: 'not_paid_yet' }, 'PENDING'],
    ['refused once the payer cancelled', (t: string) => fake.cancel(t), 0, { status: 'refused' }, 'CANCEL'],
    [
      'refused for another amount, never verified',
      (t: string) => fake.pay(t),
      1,
      { status: 'refused' },
      'PENDING',
    ],
  ] as const)('answers %s', async (_label, act, extra, answer, state) => {
    const g = gateway();
    const { authority, token } = await g.start(order, 20_000, { baseUrl: STORE });
    act(authority);
    // With extra 1 the gateway is asked about 20,001, or 200,010 rials, while the provider holds
    // 200,000. The state left at PENDING then shows that the mismatch was noticed before verify
    // was sent, even though the payer had paid.
    expect(await g.verify(authority, 20_000 + extra, token)).toEqual(answer);
    expect(fake.byTransaction(authority).state).toBe(state);
  });

  it('keeps a verified payment whose settle fails unpaid, and settles it when asked again', async () => {
    const g = gateway();
    const { authority, token } = await g.start(order, 20_000, { baseUrl: STORE });
    fake.pay(authority);
    for (const failure of ['drop', 'refuse'] as const) {
      // The fake clears this setting at the settle that uses it, so it is set anew in each round.
      fake.failNextSettle = failure;
      await expect(g.verify(authority, 20_000, token)).rejects.toBeInstanceOf(GatewayError);
      // The first round moves the payment to VERIFY and then loses the settle. From there on the
      // fake refuses another verify, so later calls have to carry on with the settle alone.
      // Reporting it as paid at this point would be wrong, as no settle has gone through.
      expect(fake.byTransaction(authority).state).toBe('VERIFY');
    }
    expect(await g.verify(authority, 20_000, token)).toMatchObject({ status: 'paid' });
  });

  it('signs in once for many calls', async () => {
    const g = gateway();
    const before = fake.tokensIssued;
    for (let i = 0; i < 3; i++) await g.start(order, 20_000, { baseUrl: STORE });
    // The difference must be exactly 1: the new gateway signs in for its first start and uses the
    // same bearer token for the other two.
    expect(fake.tokensIssued - before).toBe(1);
  });

  it.each([
    ['refused credentials', () => snappayGateway({ ...fake.settings(), password: 'wrong-password-1' })],
    ['unreachable', async () => snappayGateway({ ...fake.settings(), baseUrl: await closedAddress() })],
    [
      'answering an error page',
      () => {
        // Set when the case runs, not when the table is built; otherwise the fake would be broken
        // for the cases before it as well.
        fake.mode = 'broken';
        return gateway();
      },
    ],
    [
      'not answering in time',
      () => {
        fake.mode = 'hang';
        // A fake that hangs never answers, so only the short limit of 150 ms ends this call.
        return gateway(150);
      },
    ],
  ])('throws on start when SnapPay is %s, naming none of the secrets', async (_label, make) => {
    // Turns the rejection into a value. A start that succeeds gives null, which fails the next
    // check.
    const error = await (await make()).start(order, 20_000, { baseUrl: STORE }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GatewayError);
    // Message and stack are picked out by name because JSON.stringify leaves them out of an Error:
    // neither is enumerable.
    const text = JSON.stringify({ message: (error as Error).message, stack: (error as Error).stack });
    for (const secret of [...SECRETS, 'wrong-password-1']) expect(text).not.toContain(secret);
  });
});

describe('snappay settings', () => {
  const all = {
    SNAPPAY_CLIENT_ID: FAKE_SNAPPAY_CREDENTIALS.clientId,
    SNAPPAY_CLIENT_SECRET: FAKE_SNAPPAY_CREDENTIALS.clientSecret,
    SNAPPAY_USERNAME: FAKE_SNAPPAY_CREDENTIALS.username,
    SNAPPAY_PASSWORD: FAKE_SNAPPAY_CREDENTIALS.password,
  };

  it.each([
    [{}, 'https://api.snapppay.ir'],
    [
      { SNAPPAY_BASE_URL: 'https://fms-gateway-staging.example.ir/' },
      'https://fms-gateway-staging.example.ir',
    ],
    [{ SNAPPAY_BASE_URL: 'http://localhost:9912' }, 'http://localhost:9912'],
  ])('reads all four credentials with %j as SnapPay at %s', (env, baseUrl) => {
    // The case's variables are spread last and win over the shared ones. A slash at the end of the
    // address is dropped, and plain http is accepted for localhost, while the cases below refuse
    // it for a public host.
    expect(loadConfig({ ...all, ...env }).snappay).toEqual({ ...FAKE_SNAPPAY_CREDENTIALS, baseUrl });
  });

  it.each([
    [{ SNAPPAY_PASSWORD: '' }, /SNAPPAY_PASSWORD/],
    [{ SNAPPAY_BASE_URL: 'http://api.snapppay.ir' }, /SNAPPAY_BASE_URL/],
    [{ SNAPPAY_BASE_URL: 'https://u:p@api.snapppay.ir' }, /SNAPPAY_BASE_URL/],
  ])('refuses %j without repeating a secret', (env, message) => {
    let error: unknown;
    try {
      loadConfig({ ...all, ...env });
    } catch (e) {
      error = e;
    }
    // If the settings were accepted, error would still be undefined and reading its message would
    // throw, so a missing refusal fails the test too. The message has to name the variable at
    // fault, not its value.
    expect((error as Error).message).toMatch(message);
    for (const secret of SECRETS) expect((error as Error).message).not.toContain(secret);
  });

  it('stays off without credentials', () => {
    expect(loadConfig({}).snappay).toBeNull();
  });
});

describe.each(testDatabases)('snappay payments on %s', (kind) => {
  let fake: FakeSnappay;
  beforeAll(async () => {
    fake = await startFakeSnappay();
  });
  // The question mark covers a fake that failed to start, so that the clean-up does not hide the
  // first error behind one of its own.
  afterAll(() => fake?.close());
  // Passed as a function because the fake is not yet assigned while this block is being set up.
  const s = useGatewayServer(kind, () => ({ snappay: fake.settings(), paymentSandbox: false }));

  /** A snappay order, and its return as SnapPay posts it (whatever its state claims). */
  async function snappayOrder() {
    const o = await placeGatewayOrder(s(), 'snappay');
    const payment = await paymentOf(s().db, o.orderId);
    // The state is only what the return claims; tests change the real one through the fake. The
    // amount is posted in rials, ten times the order's own.
    const returnPage = (state = 'OK') =>
      postReturn(s().app, CALLBACK_PAGES.snappay, {
        transactionId: payment.authority,
        state,
        amount: String(o.amount * 10),
      });
    return { ...o, transactionId: payment.authority, returnPage };
  }

  it('places the order at SnapPay, keeping its paymentToken, and sends the payer to its page', async () => {
    const o = await snappayOrder();
    const sent = fake.byTransaction(o.transactionId);
    // The order and the payment record keep the shop's unit while the provider gets rials, so the
    // factor of ten belongs only at this border.
    expect(sent.amount).toBe(o.amount * 10);
    expect(o.paymentUrl).toBe(`${fake.baseUrl}/payment/${sent.paymentToken}`);
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({
      gateway: 'snappay',
      amount: o.amount,
      gateway_token: sent.paymentToken,
      status: 'initiated',
    });
  });

  it('keeps the payment open on a return before paying (state OK claimed), then pays it on the real return', async () => {
    const o = await snappayOrder();
    const early = await o.returnPage('OK');
    // The payer still gets an ordinary page with status 200, but the one for a failed payment. The
    // claimed OK counts for nothing as long as the provider reports PENDING.
    expect([early.statusCode, early.body.includes(FAILED_PAGE)]).toEqual([200, true]);
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({ status: 'initiated', outcome: null });
    expect((await orderRow(s().db, o.orderId)).status).toBe('pending_payment');

    fake.pay(o.transactionId);
    // The same post as before; only the state at the provider has changed. The early return must
    // therefore have left the payment open, or this one could not pay it.
    const paid = await o.returnPage('OK');
    expect(paid.body).toContain(PAID_PAGE);
    expect(fake.byTransaction(o.transactionId).state).toBe('SETTLE');
    expect(await orderRow(s().db, o.orderId)).toMatchObject({ status: 'paid', amount_due: 0 });
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({
      status: 'paid',
      outcome: 'order_paid',
      reference: o.transactionId,
    });
  });

  it('pays once under ten returns at once and a replay, settling once at SnapPay', async () => {
    const o = await snappayOrder();
    fake.pay(o.transactionId);
    // Taken before the returns, since earlier tests on the same fake have settled payments too.
    const settled = fake.settled;
    const pages = await Promise.all(Array.from({ length: 10 }, () => o.returnPage()));
    const replay = await o.returnPage();
    // Only the status is checked for the ten that race, as the page each of them shows may depend
    // on who came first. The replay comes after all of them and must show the paid page.
    for (const p of [...pages, replay]) expect(p.statusCode).toBe(200);
    expect(replay.body).toContain(PAID_PAGE);
    expect(fake.settled - settled).toBe(1);
    // Settling once at the provider is not enough: the order must also record its payment only
    // once.
    expect(await paidEvents(s().db, o.orderId)).toBe(1);
  });

  it('closes a payment the payer cancelled at SnapPay, even when the return claims OK', async () => {
    const o = await snappayOrder();
    fake.cancel(o.transactionId);
    const page = await o.returnPage('OK');
    expect(page.body).toContain(FAILED_PAGE);
    // Unlike a payment not finished yet, which stays initiated, a cancelled one is closed for
    // good. The order itself goes on waiting for payment.
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({ status: 'failed', outcome: 'not_paid' });
    expect((await orderRow(s().db, o.orderId)).status).toBe('pending_payment');
  });

  it('refuses a payment SnapPay holds for another amount than the one on record, without verifying it', async () => {
    const o = await snappayOrder();
    fake.pay(o.transactionId);
    // Lowers only the shop's record, by 1000, so the provider now holds 10,000 rials more than the
    // shop expects.
    await s()
      .db.updateTable('payments')
      .set({ amount: o.amount - 1000 })
      .where('order_id', '=', o.orderId)
      .execute();
    const page = await o.returnPage();
    expect(page.body).toContain(FAILED_PAGE);
    expect(fake.byTransaction(o.transactionId).state).toBe('PENDING');
    // Nothing was verified or settled, so no money was taken and no refund may be noted.
    expect(await orderRow(s().db, o.orderId)).toMatchObject({ status: 'pending_payment', refund_due: 0 });
  });

  it('counts a verified payment whose settle failed as unpaid, and pays it on the next return', async () => {
    const o = await snappayOrder();
    fake.pay(o.transactionId);
    fake.failNextSettle = 'drop';
    const down = await o.returnPage();
    // An outage at the provider gives 502 with its own message and not the failed page, since the
    // outcome is still open.
    expect(down.statusCode).toBe(502);
    expect(down.body).toContain(paymentMessages.verifyUnavailable);
    expect(fake.byTransaction(o.transactionId).state).toBe('VERIFY');
    // The payment has to stay initiated here. If it were closed as failed, the return below could
    // not finish it.
    expect(await paymentOf(s().db, o.orderId)).toMatchObject({ status: 'initiated' });
    expect((await orderRow(s().db, o.orderId)).status).toBe('pending_payment');

    // The provider already has it in VERIFY, so this return only needs the settle that was lost.
    const back = await o.returnPage();
    expect(back.body).toContain(PAID_PAGE);
    expect((await orderRow(s().db, o.orderId)).status).toBe('paid');
  });

  it('also reads a return sent as a query', async () => {
    const o = await snappayOrder();
    fake.pay(o.transactionId);
    const page = await s().app.inject({
      method: 'GET',
      url: `${CALLBACK_PAGES.snappay}?transactionId=${o.transactionId}&state=OK`,
    });
    expect(page.body).toContain(PAID_PAGE);
  });

  it('writes none of the secrets to the log', () => {
    const log = s().logLines.join('\n');
    // Shows that the log was really captured, as an empty one would pass the check below. This
    // test sends no request itself, so it relies on the earlier tests of this block, among them
    // the failed settle, having run first.
    expect(log).toContain('payment verification failed');
    for (const secret of SECRETS) expect(log).not.toContain(secret);
  });
});
