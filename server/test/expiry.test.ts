/*
 * Runs unpaid-order expiry against the databases in testDatabases, from placing an order through
 * the server to checking what its cancellation gives back. Orders come from unpaidOrder, and most
 * tests then pass expireUnpaidOrders a chosen later time instead of waiting for the payment
 * window. givenBack gathers the resulting state into one object, which is compared with allBack
 * for a full cancellation or with the reserved figures for an order left open. The tests share one
 * database per kind, so a run may also meet orders left by another test; assertions on expired ids
 * therefore look for the test's own orders.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { isoAgo } from '../src/db/index.js';
import { insertDiscountCode } from '../src/services/discounts.js';
import { expireUnpaidOrders, expiryNotes } from '../src/services/expiry.js';
import { ORDER_STATUS_LABELS, orderLedgerLabels, transitionOrder } from '../src/services/order-status.js';
import { GATEWAY_PAYMENT_WINDOW_MS, TRANSFER_PAYMENT_WINDOW_MS } from '../src/services/orders.js';
import { reviewReceipt } from '../src/services/receipts.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import {
  cardBalance,
  ledgerBalance,
  moneyCard,
  newSize,
  placeOrderCall,
  shopperWithCart,
  stockOf,
} from './checkout-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';
import { submitReceiptCall } from './receipt-fixtures.js';

/**
 * Shown to the payer when money arrives for an order that is already closed: payment received, but
 * the order had been cancelled, so the amount is being returned.
 */
const CANCELLED_ORDER = 'پرداخت شما دریافت شد اما این سفارش لغو شده بود؛ مبلغ بازگردانده می‌شود.';

describe.each(testDatabases)('unpaid order expiry on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  // Gives each order its own size label (E1, E2 and so on), so stock can be checked as an exact
  // number.
  let sizeCounter = 0;

  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    // Many orders in this suite use this one code, so it carries no maximum; a small one would
    // turn later orders away.
    await insertDiscountCode(db, { code: 'LATE10', discount_type: 'percent', value: 10, max_uses: null });
  });

  // What a test needs to act on one order and check it afterwards. The size belongs to this order
  // alone, and createdAt is the base from which tests compute the time they hand to an expiry run.
  interface Placed {
    orderId: number;
    customerId: number;
    token: string;
    sizeId: number;
    cardId: number;
    createdAt: Date;
  }

  /**
   * An unpaid order of 3 shirts from a fresh size of 10 pieces, with the discount code and 10,000
   * toman from a money card; the rest is left to `method`.
   */
  async function unpaidOrder(method: 'zarinpal' | 'card_transfer'): Promise<Placed> {
    const sizeId = await newSize(db, f.product.formalShirt, `E${++sizeCounter}`, 10);
    const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 3 }]);
    const cardId = await moneyCard(db, shopper.id, 10_000);
    // The card holds less than the order costs, so allow_partial is needed: the card's 10,000 is
    // taken first and remainder_method covers the rest, which leaves the order unpaid.
    const r = await placeOrderCall(server(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'wallet',
      wallet_id: cardId,
      allow_partial: true,
      remainder_method: method,
      discount_code: 'LATE10',
    });
    expect(r.status).toBe(200);
    // Stock and card money are already taken while the order waits: 10 - 3 = 7 pieces and 10,000 -
    // 10,000 = 0 toman. Without this check, a later "given back" result could pass on an order
    // that never took anything.
    expect(await stockOf(db, sizeId)).toBe(7);
    expect(await cardBalance(db, cardId)).toBe(0);
    const order = await orderRow(r.body.data.order_id);
    return {
      orderId: order.id,
      customerId: shopper.id,
      token: shopper.token,
      sizeId,
      cardId,
      createdAt: new Date(order.created_at),
    };
  }

  const orderRow = (id: number) =>
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Sorted by id so that `.at(-1)` in the tests is the event recorded last.
  const eventsOf = (orderId: number) =>
    db
      .selectFrom('order_status_events')
      .select(['status', 'actor', 'note'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  const after = (from: Date, ms: number) => new Date(from.getTime() + ms);

  /** Everything an expired order gives back, counted, so that a double give-back shows. */
  async function givenBack(p: Placed) {
    // Matches the beginning of the refund label, so other credits on the same card stay out.
    // Amounts are kept as a list rather than a sum, which makes a second refund visible as a
    // second entry.
    const refunds = await db
      .selectFrom('wallet_transactions')
      .select('amount')
      .where('card_id', '=', p.cardId)
      .where('type', '=', 'credit')
      .where('source_label', 'like', `${orderLedgerLabels.refund('')}%`)
      .execute();
    // Throws when the order has no use row, so releasing the discount has to mark that row with
    // released_at; deleting it would fail the test.
    const use = await db
      .selectFrom('discount_uses')
      .select('released_at')
      .where('order_id', '=', p.orderId)
      .executeTakeFirstOrThrow();
    // All titles of the order are read here, and those ending in the cancelled label are counted
    // below, so notices about other statuses do not disturb the count.
    const notes = await db
      .selectFrom('notifications')
      .select('title')
      .where('order_id', '=', p.orderId)
      .execute();
    return {
      status: (await orderRow(p.orderId)).status,
      stock: await stockOf(db, p.sizeId),
      card: await cardBalance(db, p.cardId),
      ledger: await ledgerBalance(db, p.cardId),
      refunds: refunds.map((r) => r.amount),
      discountReleased: use.released_at !== null,
      // moves to cancelled (a payment noted on the closed order afterwards is the gateway's line)
      cancelEvents: (await eventsOf(p.orderId)).filter(
        (e) => e.status === 'cancelled' && e.actor === 'system',
      ).length,
      notifications: notes.map((n) => n.title).filter((t) => t.endsWith(ORDER_STATUS_LABELS.cancelled))
        .length,
    };
  }
  // The state after exactly one cancellation: stock 7 + 3 = 10, card 0 + 10,000 = 10,000, one
  // refund of 10,000, one cancel event and one notice. A second give-back would show as stock 13
  // or as two refunds.
  const allBack = {
    status: 'cancelled',
    stock: 10,
    card: 10_000,
    ledger: 10_000,
    refunds: [10_000],
    discountReleased: true,
    cancelEvents: 1,
    notifications: 1,
  };

  // The last column spells out each window by hand, 30 minutes and 48 hours, so changing either
  // constant fails here even though the rest of the test would follow the new value.
  it.each([
    ['a gateway', 'zarinpal', GATEWAY_PAYMENT_WINDOW_MS, 30 * 60 * 1000],
    ['a card-transfer', 'card_transfer', TRANSFER_PAYMENT_WINDOW_MS, 48 * 60 * 60 * 1000],
  ] as const)(
    'expires %s order once its window has passed, not before, giving everything back',
    async (_label, method, window, expected) => {
      expect(window).toBe(expected);
      const p = await unpaidOrder(method);
      // One second before the deadline the order must stay; the second run, one second after it,
      // must take it. Together they pin the boundary to within two seconds.
      const early = await expireUnpaidOrders(db, after(p.createdAt, window - 1000));
      expect(early.expired).not.toContain(p.orderId);
      expect((await orderRow(p.orderId)).status).toBe('pending_payment');

      const due = await expireUnpaidOrders(db, after(p.createdAt, window + 1000));
      expect(due.expired).toContain(p.orderId);
      expect(await givenBack(p)).toEqual(allBack);
      expect((await eventsOf(p.orderId)).at(-1)).toEqual({
        status: 'cancelled',
        actor: 'system',
        note: expiryNotes.expired,
      });
      // No payment was received from outside and the card's share is already back on the card, so
      // nothing is left to owe.
      expect((await orderRow(p.orderId)).refund_due).toBe(0);
    },
  );

  it.each([2, 5])('cancels each order once when %i runs go at once', async (runs) => {
    const placed: Placed[] = [];
    // Odd indexes pay by gateway and even ones by transfer, five of each, so concurrent runs meet
    // both kinds.
    for (let i = 0; i < 10; i++) placed.push(await unpaidOrder(i % 2 ? 'zarinpal' : 'card_transfer'));
    // A minute past the longer window, counted from after the last order was placed, so all ten
    // are due whichever method they use.
    const later = after(new Date(), TRANSFER_PAYMENT_WINDOW_MS + 60_000);
    const results = await Promise.all(Array.from({ length: runs }, () => expireUnpaidOrders(db, later)));

    const claimed = results.flatMap((r) => r.expired).filter((id) => placed.some((p) => p.orderId === id));
    // An exact list, not a set: an id claimed by two runs would appear twice and fail. Placing the
    // orders one after another gives the ascending order that the sorted claims are compared with.
    expect(claimed.sort((a, b) => a - b)).toEqual(placed.map((p) => p.orderId));
    // Losing the race for an order is normal and must not be counted as a failure.
    expect(results.map((r) => r.failed)).toEqual(Array(runs).fill(0));
    for (const p of placed) expect(await givenBack(p)).toEqual(allBack);
  });

  const sendReceipt = (p: Placed) =>
    submitReceiptCall(server(), p.token, {
      order_id: p.orderId,
      transfer_amount: '45000',
      transfer_date: '1404/06/01 - 14:30',
    });
  const pendingReceipts = async (orderId: number) =>
    (
      await db
        .selectFrom('order_receipts')
        .select('id')
        .where('order_id', '=', orderId)
        .where('status', '=', 'pending')
        .execute()
    ).length;

  it.each([
    ['a receipt', 1],
    ['a receipt and a newer one', 2],
  ])('never expires a card-transfer order with %s awaiting review', async (_label, receipts) => {
    const p = await unpaidOrder('card_transfer');
    for (let i = 0; i < receipts; i++) expect((await sendReceipt(p)).status).toBe(200);
    // Ten windows, or 20 days, after creation, so the deadline is long gone and the waiting
    // receipt is what holds the order.
    const run = await expireUnpaidOrders(db, after(p.createdAt, 10 * TRANSFER_PAYMENT_WINDOW_MS));
    expect(run.expired).not.toContain(p.orderId);
    expect(await givenBack(p)).toMatchObject({
      status: 'pending_payment',
      stock: 7,
      card: 0,
      cancelEvents: 0,
    });
  });

  it('expires an order whose receipt was refused once its time to send another has passed', async () => {
    const p = await unpaidOrder('card_transfer');
    const sent = await sendReceipt(p);
    const staff = await signedInCustomer(db, 'retail', true);
    await reviewReceipt(db, sent.body.data.id, 'reject', staff, 'واریزی با این مشخصات یافت نشد.');
    // Read after the refusal, from the order itself, because the deadline that counts now is the
    // one for sending another receipt, not one computed from createdAt.
    const end = new Date((await orderRow(p.orderId)).expires_at!);

    expect((await expireUnpaidOrders(db, after(end, -1000))).expired).not.toContain(p.orderId);
    expect((await expireUnpaidOrders(db, after(end, 1000))).expired).toContain(p.orderId);
    expect(await givenBack(p)).toEqual(allBack);
  });

  // Which side wins may differ per order and per run, so the test accepts both outcomes and checks
  // that each one is complete.
  it('lets a receipt sent just as its order expires either keep the order or be refused, never both', async () => {
    const placed: Placed[] = [];
    for (let i = 0; i < 10; i++) placed.push(await unpaidOrder('card_transfer'));
    // Their windows ended a moment ago; receipts and two expiry runs arrive together.
    await db
      .updateTable('orders')
      .set({ expires_at: isoAgo(1000) })
      .where(
        'id',
        'in',
        placed.map((p) => p.orderId),
      )
      .execute();
    // The inner Promise.all keeps the replies in the order of `placed`, so replies[i] belongs to
    // placed[i]; the remaining two results are the expiry runs.
    const [replies, ...runs] = await Promise.all([
      Promise.all(placed.map(sendReceipt)),
      expireUnpaidOrders(db),
      expireUnpaidOrders(db),
    ]);

    const expired = runs.flatMap((r) => r.expired);
    for (const [i, p] of placed.entries()) {
      const reply = replies[i];
      const state = await givenBack(p);
      // The receipt won: it is waiting for review, the pieces and card money stay taken, and
      // neither run reports the order.
      if (reply.status === 200) {
        expect(state).toMatchObject({ status: 'pending_payment', stock: 7, card: 0, cancelEvents: 0 });
        expect(await pendingReceipts(p.orderId)).toBe(1);
        expect(expired).not.toContain(p.orderId);
      } else {
        // Expiry won: the receipt is refused with a conflict and leaves no pending row, and one of
        // the two runs, not both, reports the order.
        expect(reply.status).toBe(409);
        expect(state).toEqual(allBack);
        expect(await pendingReceipts(p.orderId)).toBe(0);
        expect(expired.filter((id) => id === p.orderId)).toHaveLength(1);
      }
    }
    expect(runs.map((r) => r.failed)).toEqual([0, 0]);
  });

  it('leaves paid orders alone, whatever their payment window said', async () => {
    const p = await unpaidOrder('card_transfer');
    // The row is read in the same transaction that moves it to paid, so the transition works on
    // the current state.
    await db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', p.orderId)
        .executeTakeFirstOrThrow();
      await transitionOrder(trx, order, 'paid', 'staff:1');
    });
    const run = await expireUnpaidOrders(db, after(p.createdAt, TRANSFER_PAYMENT_WINDOW_MS * 2));
    expect(run.expired).not.toContain(p.orderId);
    expect(await orderRow(p.orderId)).toMatchObject({ status: 'paid', refund_due: 0 });
    // The 3 pieces stay sold: 7, not 10.
    expect(await stockOf(db, p.sizeId)).toBe(7);
  });

  it('records a payment made before the order expired but confirmed after it, and owes it back', async () => {
    const p = await unpaidOrder('zarinpal');
    const payment = await db
      .selectFrom('payments')
      .select(['authority', 'amount'])
      .where('order_id', '=', p.orderId)
      .executeTakeFirstOrThrow();
    const page = `/shop/sandbox/pay/${payment.authority}`;
    // The payer's choice is posted but the redirect is not followed, since inject returns it as it
    // is. That leaves a gap between paying and coming back in which the order can expire.
    const chosen = await server().app.inject({
      method: 'POST',
      url: page,
      payload: 'choice=paid',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The payer paid in time, but the order expires before their browser comes back.
    await expireUnpaidOrders(db, after(p.createdAt, GATEWAY_PAYMENT_WINDOW_MS + 1000));
    expect(await givenBack(p)).toEqual(allBack);

    // Following the saved redirect now plays the browser's late return, which is when the server
    // learns of the payment.
    const back = await server().app.inject({ method: 'GET', url: chosen.headers.location as string });
    expect(back.statusCode).toBe(200);
    expect(back.body).toContain(CANCELLED_ORDER);
    // The order stays cancelled instead of being revived, and refund_due marks the gateway money
    // as owed; the card's 10,000 went back at expiry.
    expect(await orderRow(p.orderId)).toMatchObject({ status: 'cancelled', refund_due: 1 });
    const settled = await db
      .selectFrom('payments')
      .select(['status', 'outcome', 'reference', 'amount'])
      .where('order_id', '=', p.orderId)
      .executeTakeFirstOrThrow();
    // The payment is recorded as paid with its full amount, while its outcome tells that the order
    // was closed when it arrived.
    expect(settled).toMatchObject({ status: 'paid', outcome: 'order_closed', amount: payment.amount });
    expect(settled.reference).not.toBeNull();
    expect((await eventsOf(p.orderId)).at(-1)?.note).toContain('بازگردانده');
    // Nothing is given back twice for it.
    expect(await givenBack(p)).toEqual(allBack);
  });
});
