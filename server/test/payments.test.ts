/*
 * Takes orders through gateway payment on the listed test databases and checks the rows and pages
 * that result. `gatewayOrder` places an order through the API and gives its sandbox page, `choose`
 * posts the payer's decision and gets a redirect back, and a GET of that redirect is what settles
 * the payment. Several tests step in between these calls to expire, cancel or change the order.
 * The last group moves orders with `transitionOrder`, mostly through `move`, to check the table of
 * moves and what a cancel or refund gives back. The tests of one run share a database, so they
 * place their own orders and look rows up by order or shopper.
 */
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OrderStatus } from '../src/db/tables/orders.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { insertDiscountCode } from '../src/services/discounts.js';
import { expireUnpaidOrders } from '../src/services/expiry.js';
import type { PaymentGateway } from '../src/services/gateways/index.js';
import { settleCallback } from '../src/services/payments.js';
import { postLedgerEntry } from '../src/services/ledger.js';
import { CALLBACK_PAGES } from '../src/services/gateways/index.js';
import {
  ALLOWED_MOVES,
  ORDER_STATUS_LABELS,
  orderStatusMessages,
  transitionOrder,
} from '../src/services/order-status.js';
import { settingDefaults } from '../src/services/settings.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import {
  cardBalance,
  ledgerBalance,
  moneyCard,
  newSize,
  ordersOf,
  placeOrderCall,
  shopperWithCart,
  stockOf,
  voucherCard,
  type Shopper,
} from './checkout-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';

const SHIPPING = settingDefaults.shipping_cost;
const PAID_PAGE = 'پرداخت موفق';
const FAILED_PAGE = 'پرداخت انجام نشد';
/**
 * Expired orders show this text as well, because expiry leaves them with the status `cancelled`.
 */
const CANCELLED_ORDER = 'پرداخت شما دریافت شد اما این سفارش لغو شده بود؛ مبلغ بازگردانده می‌شود.';
const AMOUNT_MISMATCH = 'پرداخت شما دریافت شد اما مبلغ آن با مبلغ سفارش یکسان نبود؛ مبلغ بازگردانده می‌شود.';

// The whole suite runs once per database kind, with its own `server`, `f`, `db` and `sizeId`.
// `server` is a function because the instance is asked for inside hooks and tests, not while the
// suite is being collected.
describe.each(testDatabases)('payments on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  let sizeId: number;

  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    sizeId = await newSize(db, f.product.formalShirt, 'M', 1000);
    // Two tests below place an order with this code, so it must stay usable after its first use;
    // hence no number in `max_uses`.
    await insertDiscountCode(db, { code: 'OFF10', discount_type: 'percent', value: 10, max_uses: null });
  });

  const inject = (options: InjectOptions) => server().app.inject(options);

  interface GatewayOrder {
    shopper: Shopper;
    orderId: number;
    orderNumber: string;
    amount: number;
    /** the sandbox page, as a path of this server */
    page: string;
    /**
     * The last segment of the page's path. The return address carries the same value, under a
     * field name that differs by gateway.
     */
    authority: string;
  }

  /** A gateway order of two shirts (optionally split with a money card), and its sandbox page. */
  async function gatewayOrder(
    method = 'zarinpal',
    extra: (c: Shopper) => Promise<object> = async () => ({}),
  ): Promise<GatewayOrder> {
    // A new shopper per order keeps orders, cards and notifications of different tests apart,
    // although they share the shirt and its size.
    const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]);
    // `extra` is spread last, so it can replace `payment_method`. A split order uses this: the
    // method becomes `wallet` and the gateway's name moves to `remainder_method`.
    const r = await placeOrderCall(server(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: method,
      ...(await extra(shopper)),
    });
    // Checked here so that an order that could not be placed fails with its status, not later on a
    // missing `payment_url`.
    expect(r.status).toBe(200);
    // `payment_url` is absolute, while `inject` is given a path of this app, so just the path is
    // kept.
    const url = new URL(r.body.data.payment_url);
    // `amount` is what the gateway has to collect, not the order's total. Two shirts come to
    // 51,600 with shipping; with 10,000 paid by a money card, 41,600 is left for the gateway.
    return {
      shopper,
      orderId: r.body.data.order_id,
      orderNumber: r.body.data.order_number,
      amount: r.body.data.amount_due,
      page: url.pathname,
      authority: url.pathname.split('/').at(-1)!,
    };
  }

  // The body is a plain string, so the form content type has to be named for the server to parse
  // it. The redirect in the reply is not followed: callers read `location` themselves, which lets
  // them replay it, alter it or change the order first.
  function choose(page: string, choice: string) {
    return inject({
      method: 'POST',
      url: page,
      payload: `choice=${choice}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  async function orderRow(id: number) {
    return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }
  async function paymentRow(orderId: number) {
    return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
  }
  // Sorted by `id` because tests compare the history as a sequence, including entries that repeat
  // a status.
  async function events(orderId: number) {
    return db
      .selectFrom('order_status_events')
      .select(['status', 'actor', 'note'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  }

  it('shows the sandbox page in Persian with the order number, the amount and both buttons', async () => {
    const o = await gatewayOrder();
    const r = await inject({ method: 'GET', url: o.page });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(r.body).toContain('<html lang="fa" dir="rtl">');
    expect(r.body).toContain(toPersianDigits(o.orderNumber));
    // 2 × 800 + 50,000 in Persian digits, grouped as the app groups prices
    expect(r.body).toContain('۵۱٬۶۰۰ تومان');
    // The button values matter as much as the labels: `paid` and `cancelled` are the strings
    // `choose` posts in place of a browser.
    expect(r.body).toMatch(/<button[^>]*value="paid"[^>]*>پرداخت<\/button>/);
    expect(r.body).toMatch(/<button[^>]*value="cancelled"[^>]*>انصراف<\/button>/);
    // A form without an `action` posts to the address of its own page, which is why `choose` posts
    // to `o.page`.
    expect(r.body).toContain('<form method="post">');
  });

  // `as const` keeps the gateway names as literal types, so that `CALLBACK_PAGES[method]`
  // type-checks in the test body.
  it.each([
    ['zarinpal', 'Authority', 'Status=OK'],
    ['snappay', 'transactionId', 'state=OK'],
    ['aqayepardakht', 'transid', 'status=1'],
  ] as const)(
    'pays a %s order once the gateway confirms it, on its own return page with its own fields',
    async (method, field, state) => {
      const o = await gatewayOrder(method);
      const chosen = await choose(o.page, 'paid');
      // 303 tells a browser to fetch the return address with GET, whatever method led to it. The
      // GET below plays that part.
      expect(chosen.statusCode).toBe(303);
      expect(chosen.headers.location).toBe(`${CALLBACK_PAGES[method]}?${field}=${o.authority}&${state}`);

      const page = await inject({ method: 'GET', url: chosen.headers.location as string });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain(PAID_PAGE);
      expect(page.body).toContain(toPersianDigits(o.orderNumber));
      const order = await orderRow(o.orderId);
      // Settling brings `amount_due` down to 0, while the payment row checked below keeps the
      // amount that was collected.
      expect(order).toMatchObject({ status: 'paid', amount_due: 0, refund_due: 0 });
      expect(order.paid_at).not.toBeNull();
      const payment = await db
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', o.orderId)
        .executeTakeFirstOrThrow();
      expect(payment).toMatchObject({ status: 'paid', outcome: 'order_paid', amount: o.amount });
      expect(payment.reference).toMatch(/^SANDBOX-/);
      // The exact list proves that settling adds one entry, and the actor tells the customer's
      // placing of the order from the gateway's confirmation.
      expect((await events(o.orderId)).map((e) => [e.status, e.actor])).toEqual([
        ['pending_payment', 'customer'],
        ['paid', 'gateway'],
      ]);
    },
  );

  it('settles a replayed or doubled return once: one move, one notification, one cashback', async () => {
    // A split order, so that settling has a side effect that could be doubled: the card pays
    // 10,000 of the 51,600 and earns cashback once the gateway has paid the other 41,600.
    const o = await gatewayOrder('zarinpal', async (c) => ({
      payment_method: 'wallet',
      wallet_id: await moneyCard(db, c.id, 10_000, { cashbackRate: 100 }),
      allow_partial: true,
      remainder_method: 'zarinpal',
    }));
    const location = (await choose(o.page, 'paid')).headers.location as string;
    // Ten returns at once compete to settle the same payment. The replay after them covers the
    // other case, a return that finds everything already settled.
    const pages = await Promise.all(
      Array.from({ length: 10 }, () => inject({ method: 'GET', url: location })),
    );
    const replay = await inject({ method: 'GET', url: location });
    // Returns that lose the race must still show the success page, since the payer may be looking
    // at any one of them.
    for (const p of [...pages, replay])
      expect([p.statusCode, p.body.includes(PAID_PAGE)]).toEqual([200, true]);

    expect((await events(o.orderId)).filter((e) => e.status === 'paid')).toHaveLength(1);
    const notes = await db
      .selectFrom('notifications')
      .select('title')
      .where('order_id', '=', o.orderId)
      .execute();
    // Equality with a list of one also shows that placing the order sent no notification of its
    // own.
    expect(notes).toEqual([
      { title: `وضعیت سفارش ${toPersianDigits(o.orderNumber)}: ${ORDER_STATUS_LABELS.paid}` },
    ]);
    // 1 % of the 10,000 the card paid
    const cashback = await db
      .selectFrom('wallet_transactions as t')
      .innerJoin('wallet_cards as c', 'c.id', 't.card_id')
      .select(['t.amount', 't.type'])
      .where('c.customer_id', '=', o.shopper.id)
      .where('c.kind', '=', 'cashback')
      .execute();
    expect(cashback).toEqual([{ amount: 100, type: 'credit' }]);
  });

  it('leaves the order waiting when the payer cancels, even if the return address claims success', async () => {
    const o = await gatewayOrder();
    const location = (await choose(o.page, 'cancelled')).headers.location as string;
    expect(location).toContain('Status=NOK');
    // The first pass is the genuine return of a cancelled payment. The second edits the address to
    // claim success, which must change nothing because the outcome comes from asking the gateway.
    for (const url of [location, location.replace('Status=NOK', 'Status=OK')]) {
      const page = await inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(FAILED_PAGE);
    }
    // `amount_due` still holds the full gateway amount, so nothing was credited to the order.
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment', amount_due: o.amount });
    const payment = await db
      .selectFrom('payments')
      .select(['status'])
      .where('order_id', '=', o.orderId)
      .executeTakeFirstOrThrow();
    expect(payment.status).toBe('failed');
  });

  it('never takes the return address for a payment: Status=OK before the payer chose pays nothing and keeps it open', async () => {
    const o = await gatewayOrder();
    const early = `${CALLBACK_PAGES.zarinpal}?Authority=${o.authority}&Status=OK`;
    const page = await inject({ method: 'GET', url: early });
    expect(page.body).toContain(FAILED_PAGE);
    expect((await orderRow(o.orderId)).status).toBe('pending_payment');
    // The payment must stay `initiated` with no outcome. Had the early return closed it as failed,
    // the real payment made next could not be expected to settle in the normal way.
    expect(await paymentRow(o.orderId)).toMatchObject({ status: 'initiated', outcome: null });

    const location = (await choose(o.page, 'paid')).headers.location as string;
    expect((await inject({ method: 'GET', url: location })).body).toContain(PAID_PAGE);
    expect((await orderRow(o.orderId)).status).toBe('paid');
  });

  it('closes the open payment when the order expires; paid after all, the money is owed back', async () => {
    const o = await gatewayOrder();
    const order = await orderRow(o.orderId);
    // Expiry takes the current time as an argument, so the test passes one second after the
    // order's deadline and need not wait.
    const run = await expireUnpaidOrders(db, new Date(Date.parse(order.expires_at!) + 1000));
    // `toContain` and not equality: unpaid orders left by earlier tests in the same database may
    // expire in the same run.
    expect(run.expired).toContain(o.orderId);
    // `closed` is not final. The sandbox page still accepts a payment after this, and the return
    // then turns the row into `paid` with the outcome `order_closed`.
    expect(await paymentRow(o.orderId)).toMatchObject({ status: 'closed' });

    const location = (await choose(o.page, 'paid')).headers.location as string;
    const page = await inject({ method: 'GET', url: location });
    expect(page.body).toContain(CANCELLED_ORDER);
    // The late money does not revive the order. It stays cancelled, and `refund_due` marks that
    // the payer is owed.
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'cancelled', refund_due: 1 });
    expect(await paymentRow(o.orderId)).toMatchObject({ status: 'paid', outcome: 'order_closed' });
  });

  it('records money as owed back when the order expires while the gateway is being asked', async () => {
    const o = await gatewayOrder();
    const order = await orderRow(o.orderId);
    // Expiring the order inside `verify` puts the change exactly between the question to the
    // gateway and the recording of its answer, a moment that outside requests could not hit
    // reliably. `start` rejects so that an unexpected call to it shows up.
    const expiringGateway: PaymentGateway = {
      start: () => Promise.reject(new Error('not used')),
      async verify() {
        await expireUnpaidOrders(db, new Date(Date.parse(order.expires_at!) + 1000));
        return { status: 'paid', reference: 'REF-1' };
      },
    };
    const result = await settleCallback(db, { zarinpal: expiringGateway }, 'zarinpal', o.authority);
    expect(result).toMatchObject({ outcome: 'order_closed', orderStatus: 'cancelled' });
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'cancelled', refund_due: 1 });
    // `REF-1` in the row shows that the gateway's reference is kept even when the order could not
    // take the money.
    expect(await paymentRow(o.orderId)).toMatchObject({ status: 'paid', reference: 'REF-1' });
  });

  it('closes a payment not paid by the time its order expired as failed on its next return', async () => {
    const o = await gatewayOrder();
    const order = await orderRow(o.orderId);
    await expireUnpaidOrders(db, new Date(Date.parse(order.expires_at!) + 1000));
    // `choose` was not called, so the gateway has no payment to confirm. While the order is open
    // such a return leaves the payment `initiated`; here the order has expired, so it ends as
    // `failed` and nothing is owed back.
    const page = await inject({
      method: 'GET',
      url: `${CALLBACK_PAGES.zarinpal}?Authority=${o.authority}&Status=OK`,
    });
    expect(page.body).toContain(FAILED_PAGE);
    expect(await paymentRow(o.orderId)).toMatchObject({ status: 'failed', outcome: 'not_paid' });
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'cancelled', refund_due: 0 });
  });

  it('keeps the first choice on the sandbox page', async () => {
    const o = await gatewayOrder();
    await choose(o.page, 'cancelled');
    const again = await choose(o.page, 'paid');
    // The second post is answered with the redirect of the first choice, so going back on the page
    // cannot turn a cancelled payment into a paid one.
    expect(again.headers.location).toContain('Status=NOK');
  });

  it('refuses a payment the gateway holds for another amount', async () => {
    const o = await gatewayOrder();
    // Changes the gateway's side alone: the sandbox now holds 1,000 where the shop's payment
    // expects 51,600.
    await db
      .updateTable('sandbox_payments')
      .set({ amount: 1000 })
      .where('authority', '=', o.authority)
      .execute();
    const location = (await choose(o.page, 'paid')).headers.location as string;
    const page = await inject({ method: 'GET', url: location });
    expect(page.body).toContain(FAILED_PAGE);
    // `refund_due` stays 0 here, unlike in the next test, because the gateway's answer is not
    // accepted as a payment at all.
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment', refund_due: 0 });
  });

  it('does not pay an order whose amount due differs from the payment, and owes the money back', async () => {
    const o = await gatewayOrder();
    // Changes the shop's side instead: the order now asks for 56,600, while the payment and the
    // gateway still agree on 51,600. The money is therefore real but does not fit the order.
    await db
      .updateTable('orders')
      .set({ amount_due: o.amount + 5000 })
      .where('id', '=', o.orderId)
      .execute();
    const location = (await choose(o.page, 'paid')).headers.location as string;
    // The page is opened twice to show that a repeated return gives the same answer and, by the
    // history checked below, adds no further entry.
    for (let i = 0; i < 2; i++) {
      const page = await inject({ method: 'GET', url: location });
      expect(page.body).toContain(AMOUNT_MISMATCH);
    }
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'pending_payment', refund_due: 1 });
    // The second `pending_payment` is not a move. It records the arrival of the money against the
    // status the order already had.
    expect((await events(o.orderId)).map((e) => e.status)).toEqual(['pending_payment', 'pending_payment']);
  });

  it('records money that arrives for an order cancelled meanwhile as owed back', async () => {
    const o = await gatewayOrder();
    // The row is read in the same transaction that moves it, so the move starts from the current
    // status.
    await db.transaction().execute(async (trx) => {
      await transitionOrder(
        trx,
        await trx.selectFrom('orders').selectAll().where('id', '=', o.orderId).executeTakeFirstOrThrow(),
        'cancelled',
        'system',
        'مهلت پرداخت گذشت.',
      );
    });
    const location = (await choose(o.page, 'paid')).headers.location as string;
    for (let i = 0; i < 2; i++) {
      const page = await inject({ method: 'GET', url: location });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(CANCELLED_ORDER);
    }
    expect(await orderRow(o.orderId)).toMatchObject({ status: 'cancelled', refund_due: 1 });
    const history = await events(o.orderId);
    // Two returns leave one extra `cancelled` entry, whose note says that the money is to be given
    // back.
    expect(history.map((e) => e.status)).toEqual(['pending_payment', 'cancelled', 'cancelled']);
    expect(history[2].note).toContain('بازگردانده');
  });

  it.each([
    ['no authority', `${CALLBACK_PAGES.zarinpal}`, 400],
    ['an unknown authority', `${CALLBACK_PAGES.zarinpal}?Authority=abc`, 404],
    [
      'markup as the authority',
      `${CALLBACK_PAGES.snappay}?transactionId=%3Cscript%3Ealert(1)%3C%2Fscript%3E`,
      404,
    ],
    ['an unknown sandbox payment', '/shop/sandbox/pay/0123456789abcdef0123456789abcdef', 404],
    ['markup as a sandbox payment', '/shop/sandbox/pay/%3Cb%3Ex%3C%2Fb%3E', 404],
  ])('answers %s with a page of its own', async (_label, url, status) => {
    // A missing authority is a bad request (400), while one that matches no payment is not found
    // (404). Both get an HTML page, and markup sent in the address must not come back as markup.
    const r = await inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('dir="rtl"');
    expect(r.body).not.toContain('<script>');
    expect(r.body).not.toContain('<b>x');
  });

  it('answers a return on the wrong gateway page as unknown, and a bad sandbox choice as a bad request', async () => {
    const o = await gatewayOrder('zarinpal');
    // The authority is real but belongs to a zarinpal payment, so the lookup has to match the
    // gateway as well as the value.
    const wrongPage = await inject({
      method: 'GET',
      url: `${CALLBACK_PAGES.snappay}?transactionId=${o.authority}`,
    });
    expect(wrongPage.statusCode).toBe(404);
    const bad = await choose(o.page, 'maybe');
    expect(bad.statusCode).toBe(400);
    expect(bad.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await orderRow(o.orderId)).status).toBe('pending_payment');
  });

  describe('order status moves', () => {
    const statuses = Object.keys(ALLOWED_MOVES) as OrderStatus[];
    // Pairs each status with each, itself included, so forbidden moves are tested as well as
    // allowed ones. The expected answer comes from `ALLOWED_MOVES` itself: the test checks that
    // the table is enforced, not that its contents are right.
    const moves = statuses.flatMap((from) =>
      statuses.map((to) => [from, to, ALLOWED_MOVES[from].includes(to)] as const),
    );

    /** A transfer order of two shirts, brought to `status` by allowed moves. */
    async function orderAt(status: OrderStatus): Promise<number> {
      const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]);
      const r = await placeOrderCall(server(), shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'card_transfer',
      });
      // Statuses are reached by real moves, not by writing the column, so the order also has the
      // history and side effects that go with them. The `Record` type makes a new status fail to
      // compile until it has a path here.
      const path: Record<OrderStatus, OrderStatus[]> = {
        pending_payment: [],
        paid: ['paid'],
        processing: ['paid', 'processing'],
        shipped: ['paid', 'processing', 'shipped'],
        delivered: ['paid', 'processing', 'shipped', 'delivered'],
        cancelled: ['cancelled'],
        refunded: ['paid', 'refunded'],
      };
      // The moves must run one after another, since each starts from the status the one before it
      // left.
      for (const to of path[status]) await move(r.body.data.order_id, to);
      return r.body.data.order_id;
    }
    const move = (orderId: number, to: OrderStatus) =>
      db.transaction().execute(async (trx) => {
        // Reads the order afresh on each call, so `transitionOrder` gets a current row. The test
        // with two movers avoids this helper for its late move, because it needs an outdated one.
        const order = await trx
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
        return transitionOrder(trx, order, to, 'staff:1');
      });

    it.each(moves)('%s → %s allowed: %s', async (from, to, allowed) => {
      const id = await orderAt(from);
      const attempt = move(id, to);
      if (allowed) {
        await attempt;
        expect((await orderRow(id)).status).toBe(to);
        const last = (await events(id)).at(-1);
        expect(last).toMatchObject({ status: to, actor: 'staff:1' });
      } else {
        await expect(attempt).rejects.toMatchObject({
          status: 409,
          message: orderStatusMessages.moveNotAllowed(from, to),
        });
        // The refused move must also leave the status as it was, not just throw.
        expect((await orderRow(id)).status).toBe(from);
      }
    });

    it('lets only one of two movers move an order they both read', async () => {
      const id = await orderAt('pending_payment');
      // This copy still says `pending_payment` after the order is cancelled. Going from there to
      // `paid` is an allowed move, so the refusal has to come from comparing with the stored
      // status, and its message is `statusChanged`, not `moveNotAllowed`.
      const stale = await orderRow(id);
      await move(id, 'cancelled');
      const late = db.transaction().execute((trx) => transitionOrder(trx, stale, 'paid', 'gateway'));
      await expect(late).rejects.toMatchObject({ status: 409, message: orderStatusMessages.statusChanged });
      expect((await orderRow(id)).status).toBe('cancelled');
    });

    it('cancelling a paid split order gives back stock, card money and the discount, takes back cashback and owes the gateway part', async () => {
      // Read before the order is placed, so the later comparison covers both the taking and the
      // return of the two shirts.
      const before = await stockOf(db, sizeId);
      // Two shirts at 800 less 10 % are 1,440, and shipping makes it 51,440. The card pays 10,000
      // of that, which leaves 41,440 for the gateway. A rate of 500 gives 5 % of the card's part,
      // which is the 500 expected below.
      const o = await gatewayOrder('zarinpal', async (c) => ({
        payment_method: 'wallet',
        wallet_id: await moneyCard(db, c.id, 10_000, { cashbackRate: 500 }),
        allow_partial: true,
        remainder_method: 'zarinpal',
        discount_code: 'OFF10',
      }));
      await inject({ method: 'GET', url: (await choose(o.page, 'paid')).headers.location as string });
      const paid = await orderRow(o.orderId);
      expect(paid).toMatchObject({ status: 'paid', cashback_amount: 500 });
      // The customer spends part of the cashback before the cancel: only what is left comes back.
      const cashbackCard = paid.cashback_card_id!;
      await db.transaction().execute(async (trx) => {
        await postLedgerEntry(trx, cashbackCard, {
          type: 'debit',
          amount: 200,
          unit: 'toman',
          sourceLabel: 'خرید حضوری',
        });
      });

      await move(o.orderId, 'cancelled');
      const cancelled = await orderRow(o.orderId);
      // The gateway's part is not returned by the move itself; the flag records that it is still
      // owed.
      expect(cancelled).toMatchObject({ status: 'cancelled', refund_due: 1 });
      expect(await stockOf(db, sizeId)).toBe(before);
      // The stored balance and the one from the ledger are checked separately, since changing one
      // without the other would let them drift apart.
      expect(await cardBalance(db, paid.wallet_card_id!)).toBe(10_000);
      expect(await ledgerBalance(db, paid.wallet_card_id!)).toBe(10_000);
      // Of the 500 earned, 200 are spent, so the cancel takes back 300 and the card ends at 0, not
      // at −200.
      expect(await cardBalance(db, cashbackCard)).toBe(0);
      expect(await ledgerBalance(db, cashbackCard)).toBe(0);
      const use = await db
        .selectFrom('discount_uses')
        .select('released_at')
        .where('order_id', '=', o.orderId)
        .executeTakeFirstOrThrow();
      expect(use.released_at).not.toBeNull();
      const notes = await db
        .selectFrom('notifications')
        .select('title')
        .where('order_id', '=', o.orderId)
        .orderBy('id')
        .execute();
      expect(notes.map((n) => n.title)).toEqual([
        `وضعیت سفارش ${toPersianDigits(o.orderNumber)}: ${ORDER_STATUS_LABELS.paid}`,
        `وضعیت سفارش ${toPersianDigits(o.orderNumber)}: ${ORDER_STATUS_LABELS.cancelled}`,
      ]);
    });

    it('refunding a voucher order gives its pieces back but keeps the stock sold', async () => {
      const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]);
      // The voucher covers three shirts and the order uses two, which leaves one. The refund must
      // bring it back to three.
      const v = await voucherCard(db, shopper.id, [{ categoryId: f.category.shirts, quantity: 3 }]);
      const r = await placeOrderCall(server(), shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'voucher',
        wallet_id: v.cardId,
      });
      expect(r.body.data.status).toBe('paid');
      // Taken after the sale, unlike in the cancel test: a refund is expected to leave this figure
      // alone.
      const stockSold = await stockOf(db, sizeId);
      await move(r.body.data.order_id, 'refunded');
      const [order] = await ordersOf(db, shopper.id);
      // No gateway money was involved, so nothing remains to be paid back once the pieces are
      // returned.
      expect(order).toMatchObject({ status: 'refunded', refund_due: 0 });
      expect(await stockOf(db, sizeId)).toBe(stockSold);
      const left = await db
        .selectFrom('voucher_entitlements')
        .select('quantity_remaining')
        .where('id', '=', v.entitlements[0])
        .executeTakeFirstOrThrow();
      expect(left.quantity_remaining).toBe(3);
    });

    it('refunding a discounted order keeps the discount used', async () => {
      const shopper = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }]);
      const card = await moneyCard(db, shopper.id, 100_000);
      const r = await placeOrderCall(server(), shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'wallet',
        wallet_id: card,
        discount_code: 'OFF10',
      });
      // 1,500 less 150 plus 50,000 shipping is 51,350, so the card drops to 48,650 before the
      // refund restores it to 100,000.
      expect(r.body.data.total_amount).toBe(1500 - 150 + SHIPPING);
      await move(r.body.data.order_id, 'refunded');
      expect(await cardBalance(db, card)).toBe(100_000);
      const use = await db
        .selectFrom('discount_uses')
        .select('released_at')
        .where('order_id', '=', r.body.data.order_id)
        .executeTakeFirstOrThrow();
      // Cancelling sets `released_at`, but refunding leaves it null, so the code still counts as
      // used.
      expect(use.released_at).toBeNull();
    });
  });
});
