/*
 * Runs paying again and cancelling of unpaid orders end to end, through the in-process HTTP server
 * and directly against the services, once per test database. A test places an order for a new
 * shopper, drives the sandbox gateway page as the payer would, and then reads the order, payment
 * and status event rows to see what was really stored. The database, fixture and main size are
 * shared by the whole run, while orders and shoppers are created per test. The cases cover one
 * order having several payment attempts, requests racing each other, and refusals that must leave
 * the rows as they were.
 */
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OrderStatus } from '../src/db/tables/orders.js';
import { insertDiscountCode } from '../src/services/discounts.js';
import { expireUnpaidOrders } from '../src/services/expiry.js';
import { transitionOrder } from '../src/services/order-status.js';
import type { PaymentGateways } from '../src/services/gateways/index.js';
import { settleCallback } from '../src/services/payments.js';
import { payAgain, unpaidOrderMessages } from '../src/services/unpaid-orders.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import {
  cardBalance,
  ledgerBalance,
  moneyCard,
  newSize,
  placeOrderCall,
  shopperWithCart,
  stockOf,
  type Shopper,
} from './checkout-fixtures.js';
import { submitReceiptCall } from './receipt-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

/**
 * Persian for "payment successful"; tests look for it inside the HTML of the return page.
 */
const PAID_PAGE = 'پرداخت موفق';
const FAILED_PAGE = 'پرداخت انجام نشد';
/**
 * Tells the payer that the money arrived, but a newer payment had been started for the order, so
 * this one will be given back.
 */
const SUPERSEDED_PAGE =
  'پرداخت شما دریافت شد اما برای این سفارش پرداخت تازه‌تری آغاز شده بود؛ مبلغ این پرداخت بازگردانده می‌شود.';
/**
 * A function, so the time is taken when a test calls it: 31 minutes after that moment, not after
 * the module loaded.
 */
const HALF_HOUR_LATER = () => new Date(Date.now() + 31 * 60 * 1000);

describe.each(testDatabases)('paying again and cancelling unpaid orders on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  let sizeId: number;

  // The fixture has to exist before the size, which hangs off its formalShirt product. Each order
  // placed in this size takes two of the 1000 shirts, so these tests don't compete for stock. The
  // code has no use limit, for the same reason.
  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    sizeId = await newSize(db, f.product.formalShirt, 'L', 1000);
    await insertDiscountCode(db, { code: 'AGAIN10', discount_type: 'percent', value: 10, max_uses: null });
  });

  const inject = (options: InjectOptions) => server().app.inject(options);
  const post = (path: string, token: string, payload: object) =>
    server().call({ method: 'POST', url: `/shop/api/orders/${path}`, payload, headers: bearer(token) });
  const detail = async (token: string, id: number) =>
    (
      await server().call({
        method: 'GET',
        url: `/shop/api/orders/detail.php?id=${id}`,
        headers: bearer(token),
      })
    ).body.data;

  interface Placed {
    shopper: Shopper;
    orderId: number;
    amount: number;
    page: string;
  }

  /** An order of two shirts by `method`, and its sandbox page when it has one. */
  async function placed(
    method = 'zarinpal',
    extra: (c: Shopper) => Promise<object> = async () => ({}),
    size = sizeId,
  ) {
    const shopper = await shopperWithCart(db, [
      { productId: f.product.formalShirt, sizeId: size, quantity: 2 },
    ]);
    // The result of `extra` is spread last, so it can override the method. With `split`, the
    // request goes out with payment_method 'wallet' even though `method` is 'zarinpal'.
    const r = await placeOrderCall(server(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: method,
      ...(await extra(shopper)),
    });
    expect(r.status).toBe(200);
    const url = r.body.data.payment_url as string | null;
    // `amount` is what is still due after any card money, not the order total. Only the path of
    // the payment URL is kept, because requests are injected into the app without a network; a
    // null URL, as for an order without a gateway page, becomes an empty string.
    return {
      shopper,
      orderId: r.body.data.order_id as number,
      amount: r.body.data.amount_due as number,
      page: url ? new URL(url).pathname : '',
    } satisfies Placed;
  }

  /** The payer's choice on a sandbox page, then the return page it leads to. */
  async function payerChooses(page: string, choice: 'paid' | 'cancelled') {
    // inject does not follow redirects, so the 303 is checked and its location fetched by hand.
    // The location is also returned, which lets a test request the same gateway return a second
    // time.
    const chosen = await inject({
      method: 'POST',
      url: page,
      payload: `choice=${choice}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(chosen.statusCode).toBe(303);
    const location = chosen.headers.location as string;
    return { location, page: await inject({ method: 'GET', url: location }) };
  }

  const orderRow = (id: number) =>
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id, so attempts come back oldest first and tests can compare them by position, such
  // as ['superseded', 'initiated'].
  const payments = (orderId: number) =>
    db
      .selectFrom('payments')
      .select(['authority', 'amount', 'gateway', 'status', 'outcome'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  const statusEvents = (orderId: number, status: OrderStatus) =>
    db
      .selectFrom('order_status_events')
      .select('actor')
      .where('order_id', '=', orderId)
      .where('status', '=', status)
      .execute();

  /** A wallet split whose rest goes through zarinpal: pay again asks for the rest only. */
  const split = async (c: Shopper) => ({
    payment_method: 'wallet',
    wallet_id: await moneyCard(db, c.id, 300),
    allow_partial: true,
    remainder_method: 'zarinpal',
  });

  // An undefined `extra` makes `placed` fall back to its default, which adds nothing to the
  // request.
  it.each([
    ['a zarinpal order', 'zarinpal', undefined],
    ['a snappay order', 'snappay', undefined],
    ['an aqayepardakht order', 'aqayepardakht', undefined],
    ["a wallet split's zarinpal rest", 'zarinpal', split],
  ] as const)(
    'pays %s again after the payer cancelled the gateway page: paid once, the old return refused',
    async (_, method, extra) => {
      const o = await placed(method, extra);
      const first = await payerChooses(o.page, 'cancelled');
      expect(first.page.body).toContain(FAILED_PAGE);

      const again = await post('pay_again.php', o.shopper.token, { order_id: o.orderId });
      expect(again.status).toBe(200);
      // For the wallet split this expects 'zarinpal', not 'wallet': the reply names the gateway
      // that takes the rest, and the amount is that same rest.
      expect(again.body.data).toMatchObject({
        order_id: o.orderId,
        amount_due: o.amount,
        payment_method: method,
      });
      const page = new URL(again.body.data.payment_url).pathname;
      // A new attempt needs a page of its own; getting the cancelled one back would mean no second
      // attempt was started.
      expect(page).not.toBe(o.page);
      expect((await payerChooses(page, 'paid')).page.body).toContain(PAID_PAGE);

      // The first attempt's return, replayed, changes nothing.
      const replay = await inject({ method: 'GET', url: first.location });
      expect(replay.body).toContain(FAILED_PAGE);
      expect(await orderRow(o.orderId)).toMatchObject({ status: 'paid', amount_due: 0, refund_due: 0 });
      expect(await statusEvents(o.orderId, 'paid')).toHaveLength(1);
      expect((await payments(o.orderId)).map((p) => [p.gateway, p.amount, p.status, p.outcome])).toEqual([
        [method, o.amount, 'failed', 'not_paid'],
        [method, o.amount, 'paid', 'order_paid'],
      ]);
    },
  );

  it('never pays the order from an attempt that was replaced: its money is owed back', async () => {
    const o = await placed();
    // The payer left the first gateway page open and asked for a new one.
    const again = await post('pay_again.php', o.shopper.token, { order_id: o.orderId });
    expect(again.status).toBe(200);
    expect((await payments(o.orderId)).map((p) => p.status)).toEqual(['superseded', 'initiated']);

    const late = await payerChooses(o.page, 'paid');
    expect(late.page.body).toContain(SUPERSEDED_PAGE);
    // The late money is recorded as owed back, but the order keeps waiting. refund_due is 1 here
    // although two shirts were paid for, so it works as a flag and not as a sum.
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment', refund_due: 1 });

    const page = new URL(again.body.data.payment_url).pathname;
    expect((await payerChooses(page, 'paid')).page.body).toContain(PAID_PAGE);
    // Paying through the newer attempt must not clear the flag, since the first payment is still
    // owed to the customer.
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'paid', refund_due: 1 });
    expect(await statusEvents(o.orderId, 'paid')).toHaveLength(1);
    expect((await payments(o.orderId)).map((p) => [p.status, p.outcome])).toEqual([
      ['paid', 'superseded'],
      ['paid', 'order_paid'],
    ]);
  });

  // Calls settleCallback directly with a hand-made gateway, because the order of events matters:
  // the replacement has to land after settling has begun and before the gateway's answer is used.
  // A check of the attempt made only before verify would wrongly pay the order.
  it('counts an attempt replaced while its gateway was being asked as replaced, never as the payment', async () => {
    const o = await placed();
    const [{ authority }] = await payments(o.orderId);
    let started = 0;
    const gateways: PaymentGateways = {
      zarinpal: {
        // The counter and order id make each authority distinct, for example R7X1 for the first
        // start on order 7.
        start: async () => {
          started++;
          return { authority: `R${o.orderId}X${started}`, payment_url: `https://pay.test/${started}` };
        },
        verify: async () => {
          // The customer taps «پرداخت» while the old attempt's return is being verified.
          await payAgain(db, o.shopper, o.orderId, { gateways, baseUrl: 'https://shop.test' });
          return { status: 'paid', reference: 'LATE-1' };
        },
      },
    };
    const result = await settleCallback(db, gateways, 'zarinpal', authority);
    expect(result.outcome).toBe('superseded');
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment', refund_due: 1 });
    expect((await payments(o.orderId)).map((p) => [p.status, p.outcome])).toEqual([
      ['paid', 'superseded'],
      ['initiated', null],
    ]);
  });

  // Refusals are allowed but not required, as how the 12 requests interleave is not fixed. What
  // must hold is that one attempt stays initiated, its page was handed to some caller, and the
  // others are superseded.
  it('leaves one live attempt when many pay-again requests arrive at once', async () => {
    const o = await placed();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post('pay_again.php', o.shopper.token, { order_id: o.orderId })),
    );
    const refused = replies.filter((r) => r.status !== 200);
    for (const r of refused)
      expect([r.status, r.body.message]).toEqual([409, unpaidOrderMessages.anotherAttempt]);
    const live = (await payments(o.orderId)).filter((p) => p.status === 'initiated');
    expect(live).toHaveLength(1);
    const urls = replies
      .filter((r) => r.status === 200)
      .map((r) => new URL(r.body.data.payment_url).pathname);
    // The last path segment of a sandbox page is the attempt's authority, which ties the surviving
    // row to a URL that a customer actually received.
    expect(urls.map((u) => u.split('/').at(-1))).toContain(live[0].authority);
    expect(
      (await payments(o.orderId)).every((p) => p.status === 'initiated' || p.status === 'superseded'),
    ).toBe(true);
  });

  it('gives stock, card money and discount use back once when cancels race each other and the expiry job', async () => {
    // A size of its own: the expiry job also cancels the other tests' unpaid orders.
    const size = await newSize(db, f.product.formalShirt, 'XL', 5);
    let cardId = 0;
    const o = await placed(
      'wallet',
      async (c) => {
        cardId = await moneyCard(db, c.id, 500);
        return {
          wallet_id: cardId,
          allow_partial: true,
          remainder_method: 'zarinpal',
          discount_code: 'AGAIN10',
        };
      },
      size,
    );
    // Two of the five shirts are held and the whole 500 on the card is spent, so there is
    // something of each kind to give back.
    expect(await stockOf(db, size)).toBe(3);
    expect(await cardBalance(db, cardId)).toBe(0);

    // Eleven contenders go for the same order: ten customer cancels and the expiry job, run with a
    // clock 31 minutes ahead so that the order counts as overdue.
    const [expiry, ...cancels] = await Promise.all([
      expireUnpaidOrders(db, HALF_HOUR_LATER()),
      ...Array.from({ length: 10 }, () => post('cancel.php', o.shopper.token, { order_id: o.orderId })),
    ]);
    const cancelledByCustomer = cancels.filter((r) => r.status === 200);
    for (const r of cancels.filter((c) => c.status !== 200)) {
      expect([r.status, r.body.message]).toEqual([409, unpaidOrderMessages.notCancellable]);
    }
    // Exactly one contender may win, whichever it is: one successful cancel with the order absent
    // from the expired list gives 1 + 0, and a win for the job gives 0 + 1.
    expect(cancelledByCustomer.length + (expiry.expired.includes(o.orderId) ? 1 : 0)).toBe(1);

    expect((await orderRow(o.orderId)).status).toBe('cancelled');
    expect(await statusEvents(o.orderId, 'cancelled')).toHaveLength(1);
    // Giving back twice would show up here as 7 shirts instead of 5, and as 1000 on the card
    // instead of 500. The ledger is compared as well, so the stored balance and its entries must
    // agree.
    expect(await stockOf(db, size)).toBe(5);
    expect(await cardBalance(db, cardId)).toBe(500);
    expect(await ledgerBalance(db, cardId)).toBe(500);
    const uses = await db
      .selectFrom('discount_uses')
      .select('released_at')
      .where('order_id', '=', o.orderId)
      .execute();
    // The use is kept and stamped with its release time, not deleted, so one row must still be
    // there.
    expect(uses).toHaveLength(1);
    expect(uses[0].released_at).not.toBeNull();
    // Its gateway attempt can no longer pay it.
    expect((await payments(o.orderId)).map((p) => p.status)).toEqual(['closed']);
  });

  it('cancels an unpaid card-to-card order and says so in the reply', async () => {
    const o = await placed('card_transfer');
    const r = await post('cancel.php', o.shopper.token, { order_id: o.orderId });
    expect([r.status, r.body.message, r.body.data.status]).toEqual([200, 'سفارش لغو شد.', 'cancelled']);
    expect((await statusEvents(o.orderId, 'cancelled')).map((e) => e.actor)).toEqual(['customer']);
  });

  /** Orders in the states the refusals and the detail's actions turn on. */
  const states = {
    online: async () => placed(),
    transfer: async () => placed('card_transfer'),
    transferUnderReview: async () => {
      const o = await placed('card_transfer');
      const r = await submitReceiptCall(server(), o.shopper.token, {
        order_id: o.orderId,
        transfer_amount: String(o.amount),
        transfer_date: '1404/06/01 - 14:30',
        reference_note: '',
      });
      expect(r.status).toBe(200);
      return o;
    },
    // Moves the deadline one second into the past without running the expiry job. The order is
    // therefore still pending, which is why it can be cancelled but not paid again.
    onlineWindowOver: async () => {
      const o = await placed();
      await db
        .updateTable('orders')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', o.orderId)
        .execute();
      return o;
    },
    paid: async () => {
      const o = await placed();
      await payerChooses(o.page, 'paid');
      return o;
    },
    // Goes through transitionOrder instead of cancel.php, so the refusal cases don't depend on the
    // endpoint they test.
    cancelled: async () => {
      const o = await placed();
      await db.transaction().execute(async (trx) => {
        await transitionOrder(trx, { id: o.orderId, status: 'pending_payment' }, 'cancelled', 'customer');
      });
      return o;
    },
  } satisfies Record<string, () => Promise<Placed>>;

  // The columns after the state are can_pay_again and can_cancel. A card-to-card order can be
  // cancelled until a receipt is submitted, and never offers pay again.
  it.each([
    ['online', true, true],
    ['onlineWindowOver', false, true],
    ['transfer', false, true],
    ['transferUnderReview', false, false],
    ['paid', false, false],
    ['cancelled', false, false],
  ] as const)('offers on a %s order: pay again %s, cancel %s', async (state, canPayAgain, canCancel) => {
    const o = await states[state]();
    expect(await detail(o.shopper.token, o.orderId)).toMatchObject({
      can_pay_again: canPayAgain,
      can_cancel: canCancel,
    });
  });

  it.each([
    ['pay_again.php', 'transfer', 409, unpaidOrderMessages.transferOrder],
    ['pay_again.php', 'paid', 409, unpaidOrderMessages.notAwaitingPayment],
    ['pay_again.php', 'cancelled', 409, unpaidOrderMessages.notAwaitingPayment],
    ['pay_again.php', 'onlineWindowOver', 409, unpaidOrderMessages.paymentWindowOver],
    ['cancel.php', 'paid', 409, unpaidOrderMessages.notCancellable],
    ['cancel.php', 'cancelled', 409, unpaidOrderMessages.notCancellable],
    ['cancel.php', 'transferUnderReview', 409, unpaidOrderMessages.receiptUnderReview],
  ] as const)('%s refuses a %s order', async (path, state, status, message) => {
    const o = await states[state]();
    // Whole rows are captured before the request, so a refusal that touches any column of the
    // order, or adds or closes a payment attempt, fails the test.
    const before = await orderRow(o.orderId);
    const paymentsBefore = await payments(o.orderId);
    const r = await post(path, o.shopper.token, { order_id: o.orderId });
    expect([r.status, r.body.success, r.body.message]).toEqual([status, false, message]);
    expect(await orderRow(o.orderId)).toEqual(before);
    expect(await payments(o.orderId)).toEqual(paymentsBefore);
  });

  it.each(['pay_again.php', 'cancel.php'])(
    "%s answers 404 for someone else's order and changes nothing",
    async (path) => {
      const o = await placed();
      // The stranger is a real shopper with a valid token, so the 404 comes from not owning the
      // order and not from a failed login.
      const stranger = await shopperWithCart(db, []);
      const r = await post(path, stranger.token, { order_id: o.orderId });
      expect([r.status, r.body.message]).toEqual([404, unpaidOrderMessages.notFound]);
      expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment' });
      expect((await payments(o.orderId)).map((p) => p.status)).toEqual(['initiated']);
    },
  );
});
