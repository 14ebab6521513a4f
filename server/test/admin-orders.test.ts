/*
 * Drives the staff order, refund, audit and dashboard pages through a test server, for each
 * database kind, and checks every change from other sides too: the shopper's API, the order row,
 * stock, card balances and audit rows. `order` places an order through checkout and walks it to a
 * status as the system. `move` then reads the staff page and posts back the hidden fields found
 * there, as a browser would. The order tests of one database kind share a staff session and a
 * database, so each makes its own orders and looks for their ids instead of counting rows.
 * Dashboard figures are exact and therefore get a describe of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { orderTexts } from '../src/routes/admin/orders.js';
import type { Db } from '../src/db/index.js';
import type { OrderStatus } from '../src/db/tables/orders.js';
import {
  formatJalaliDay,
  jalaliDateTime,
  jalaliDayEnd,
  jalaliDayStart,
  jalaliToday,
} from '../src/lib/jalali.js';
import { listAudit } from '../src/services/audit.js';
import { insertProduct } from '../src/services/catalogue.js';
import {
  ORDER_STATUS_LABELS,
  lockOrder,
  moveOrderByStaff,
  orderStatusMessages,
  settleRefundDue,
  staffMoveMessages,
  staffMovesFrom,
  transitionOrder,
} from '../src/services/order-status.js';
import {
  applyStaffReview,
  readStaffReview,
  receiptMessages,
  reviewReceipt,
} from '../src/services/receipts.js';
import { createTicket } from '../src/services/support.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { toman } from '../src/routes/admin/view.js';
import { Visitor, hiddenValue, signedInStaff } from './admin-fixtures.js';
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
  type Shopper,
} from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';
import { submitReceiptCall } from './receipt-fixtures.js';

/**
 * Put into names and notes that pages print. A page passes only if this raw form is absent, and
 * where the text must show, `ESCAPED` has to be present as well.
 */
const HOSTILE = '<script>alert("x")</script>';
/**
 * Compared letter for letter, so an escaper that wrote the quotes as a numeric entity would fail
 * here although a browser would show the same text.
 */
const ESCAPED = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;';
const ALREADY_SENT = 'این فرم پیش‌تر ارسال شده بود؛ تغییری دوباره اعمال نشد.';
// What a clerk sees for each refused shipment field.
const TRACKING_REQUIRED = '«کد رهگیری مرسوله» را وارد کنید.';
/**
 * The limits in these two texts are tested from just above: 101 characters for the code, 501 for
 * the note.
 */
const TRACKING_TOO_LONG = '«کد رهگیری مرسوله» نباید بیشتر از ۱۰۰ نویسه باشد.';
const NOTE_TOO_LONG = '«توضیح» نباید بیشتر از ۵۰۰ نویسه باشد.';

/** The message under field `name` of the shipment form on `page`, or null. */
function shipmentFieldError(page: string, name: string): string | null {
  // Null means the page has no error element for the field. An element that is there but empty
  // gives '', which is not null, so a stray empty error fails the comparison too.
  return new RegExp(`id="f-${name}-shipped-error">([^<]*)<`).exec(page)?.[1] ?? null;
}

/** The hidden fields of the move form on `page` that moves the order to `to`. */
function moveForm(page: string, to: OrderStatus): Record<string, string> {
  // Each piece runs from one form's opening tag to the next one's, so the fields matched below
  // belong to this move and not to a neighbouring form with a token of its own.
  const form = page.split('<form').find((f) => f.includes(`name="to" value="${to}"`));
  if (!form) throw new Error(`no move to ${to} on the page`);
  const fields: Record<string, string> = {};
  // Matches only inputs written as type, name, value in that order, and takes values as they stand
  // in the markup without decoding entities. Visible fields such as the tracking code are left
  // out; the caller adds them.
  for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"\s*\/?>/g))
    fields[m[1]] = m[2];
  return fields;
}

/** The statuses the page offers moves to. */
function offeredMoves(page: string): string[] {
  // Sorted, so comparisons ignore the order on the page. Duplicates stay in, so a move offered
  // twice fails an exact comparison.
  return [...page.matchAll(/name="to" value="([a-z_]+)"/g)].map((m) => m[1]).sort();
}

/** A single-use token of the session, taken from any form on `page`. */
function anyFormToken(page: string): string {
  // Takes the first token on the page. Tests post it with another order's id, which works because
  // the token is tied to the session and not to one order.
  const m = /name="form_token" value="([^"]+)"/.exec(page);
  if (!m) throw new Error('no form token on the page');
  return m[1];
}

/**
 * Locks the order and changes it in one transaction, so the status being moved from cannot change
 * in between. The actor is 'system', which leaves no staff audit row: tests that prepare an order
 * this way can still expect an empty audit list.
 */
async function moveAs(db: Db, orderId: number, to: OrderStatus) {
  await db.transaction().execute(async (trx) => {
    await transitionOrder(trx, (await lockOrder(trx, orderId))!, to, 'system');
  });
}

describe.each(testDatabases)('staff order pages on %s', (kind) => {
  const server = useTestServer(kind);
  // The server is fetched on each use, inside hooks and tests, because the describe body runs
  // while tests are still being collected.
  const s = (): TestServer => server();
  let db: Db;
  let f: Fixture;
  let visitor: Visitor;
  let staffId: number;
  // Gives every order a size label of its own (T1, T2, …), so its stock starts at 10 whatever the
  // other tests bought.
  let sizeCounter = 0;

  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    const signed = await signedInStaff(server, 'سارا کارمند');
    visitor = signed.visitor;
    staffId = signed.staff.id;
  });

  // `cardId` is null unless the order was made with a `walletPart`; tests that write `cardId!`
  // must have passed one.
  interface PlacedTestOrder {
    shopper: Shopper;
    orderId: number;
    orderNumber: string;
    sizeId: number;
    cardId: number | null;
  }

  /**
   * A card-to-card order of `quantity` jackets from a size of 10 pieces, paid with `walletPart`
   * toman from a gift card first when given, then moved to `status` as the system would.
   */
  async function order(
    options: { status?: OrderStatus; quantity?: number; walletPart?: number; productId?: number } = {},
  ): Promise<PlacedTestOrder> {
    const productId = options.productId ?? f.product.jacket;
    const sizeId = await newSize(db, productId, `T${++sizeCounter}`, 10);
    const shopper = await shopperWithCart(db, [{ productId, sizeId, quantity: options.quantity ?? 2 }]);
    // The card holds exactly the wallet part, so placing the order empties it and the rest of the
    // price falls to card transfer. A part of 0 counts as none and makes a plain transfer order.
    const cardId = options.walletPart ? await moneyCard(db, shopper.id, options.walletPart) : null;
    const r = await placeOrderCall(
      s(),
      shopper.token,
      cardId
        ? {
            address_id: shopper.addressId,
            payment_method: 'wallet',
            wallet_id: cardId,
            allow_partial: true,
            remainder_method: 'card_transfer',
          }
        : { address_id: shopper.addressId, payment_method: 'card_transfer' },
    );
    // Fails at once with the server's message; otherwise a refused checkout would surface later as
    // an undefined order id.
    if (r.status !== 200) throw new Error(`order not placed: ${r.body.message}`);
    const { order_id: orderId, order_number: orderNumber } = r.body.data;
    // The moves needed after placing, which itself leaves the order at `pending_payment`. Typed as
    // a Record over all statuses, so a new status does not compile until its path is written.
    // `cancelled` here means cancelled before payment; for one cancelled after payment, ask for
    // 'paid' and move it on.
    const path: Record<OrderStatus, OrderStatus[]> = {
      pending_payment: [],
      paid: ['paid'],
      processing: ['paid', 'processing'],
      shipped: ['paid', 'processing', 'shipped'],
      delivered: ['paid', 'processing', 'shipped', 'delivered'],
      cancelled: ['cancelled'],
      refunded: ['paid', 'refunded'],
    };
    // Without a status the order ends up paid, not unpaid. The moves run one after another because
    // each starts from the status the previous one left.
    for (const to of path[options.status ?? 'paid']) await moveAs(db, orderId, to);
    return { shopper, orderId, orderNumber, sizeId, cardId };
  }

  const orderRow = (id: number) =>
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Reads the order with the shopper's own token, so a staff change is checked as the customer's
  // app gets it.
  const apiDetail = async (o: PlacedTestOrder) =>
    (
      await s().call({
        method: 'GET',
        url: `/shop/api/orders/detail.php?id=${o.orderId}`,
        headers: bearer(o.shopper.token),
      })
    ).body.data;
  const noticesOf = async (o: PlacedTestOrder): Promise<{ title: string; body: string }[]> =>
    (
      await s().call({
        method: 'GET',
        url: '/shop/api/notifications/list.php',
        headers: bearer(o.shopper.token),
      })
    ).body.data.map((n: { title: string; body: string }) => ({ title: n.title, body: n.body }));
  const notifications = async (o: PlacedTestOrder): Promise<string[]> =>
    (await noticesOf(o)).map((n) => n.title);
  // The service lists newest first; reversing gives the order in which the changes were made. Only
  // the first 50 rows are read, far more than one test writes.
  const auditOf = async (orderId: number) =>
    (await listAudit(db, { entity: 'order', entityId: orderId, page: 1, pageSize: 50 })).rows.reverse();

  /** A live single-use token of the session, from the form of an order nothing else touches. */
  let spareOrderId: number | null = null;
  // The spare order is created on the first call and kept, and its page is read again on every
  // call, so each call takes its token from a newly fetched page. The order must stay paid: a
  // status with no moves left might show no form to take a token from.
  async function spareToken(): Promise<string> {
    spareOrderId ??= (await order({ status: 'paid' })).orderId;
    return anyFormToken((await visitor.get(`order.php?id=${spareOrderId}`)).body);
  }

  // Goes through the page instead of building the request, so a move the page does not offer
  // throws in `moveForm`. Typed values are spread last and win over hidden ones of the same name.
  async function move(orderId: number, to: OrderStatus, typed: Record<string, string> = {}) {
    const page = await visitor.get(`order.php?id=${orderId}`);
    expect(page.status).toBe(200);
    return visitor.post('order.php', { ...moveForm(page.body, to), ...typed });
  }

  describe('status moves', () => {
    it('walks a paid order to processing, shipped with its tracking code and delivered: the app shows each, the customer is told, each move is audited', async () => {
      const o = await order({ status: 'paid' });
      // The spaces around the tracking code are deliberate: the stored code, checked further down,
      // must come back without them.
      const steps: { to: OrderStatus; typed?: Record<string, string> }[] = [
        { to: 'processing' },
        { to: 'shipped', typed: { tracking_code: ' RR123456789IR ' } },
        { to: 'delivered' },
      ];
      let from: OrderStatus = 'paid';
      for (const { to, typed } of steps) {
        const page = await visitor.get(`order.php?id=${o.orderId}`);
        // Compared with the service's own list for the current status, so the page can neither
        // hide a permitted move nor offer one the service refuses.
        expect(offeredMoves(page.body)).toEqual([...staffMovesFrom(from)].sort());
        const r = await visitor.post('order.php', { ...moveForm(page.body, to), ...typed });
        expect(r.status, r.body).toBe(303);
        expect(r.location).toBe(`order.php?id=${o.orderId}`);
        // Follows the redirect, since the confirmation appears on the page after it and not in the
        // 303 reply.
        const shown = await visitor.get(r.location!);
        expect(shown.body).toContain(`وضعیت سفارش به «${ORDER_STATUS_LABELS[to]}» تغییر کرد.`);
        const detail = await apiDetail(o);
        expect(detail).toMatchObject({ status: to, status_label: ORDER_STATUS_LABELS[to] });
        expect(await notifications(o)).toContain(orderStatusMessages.notification(o.orderNumber, to));
        from = to;
      }
      const detail = await apiDetail(o);
      expect(detail.tracking_code).toBe('RR123456789IR');
      // Newest first; each body says what its title does not, the shipment its tracking code.
      const notices = await noticesOf(o);
      // Four notices for five statuses: placing the order leaves it at `pending_payment` without
      // telling the customer. An exact list also catches a move that notifies twice.
      expect(notices.map((n) => n.title)).toEqual(
        ['delivered', 'shipped', 'processing', 'paid'].map((to) =>
          orderStatusMessages.notification(o.orderNumber, to as OrderStatus),
        ),
      );
      // The notice shows the code's digits in Persian and wraps it in the Unicode isolate marks
      // U+2068 and U+2069, which keep the left-to-right code from being reordered within the
      // Persian sentence. The stored code, checked above, keeps its Latin digits.
      expect(notices[1].body).toBe('کد رهگیری مرسوله: \u2068RR۱۲۳۴۵۶۷۸۹IR\u2069');
      for (const n of notices) {
        expect(n.title).toMatch(/^وضعیت سفارش [۰-۹]{7}: /);
        expect(n.body).not.toBe(n.title);
      }
      expect(detail.status_history.map((e: { status: string }) => e.status)).toEqual([
        'pending_payment',
        'paid',
        'processing',
        'shipped',
        'delivered',
      ]);
      const events = await db
        .selectFrom('order_status_events')
        .select('actor')
        .where('order_id', '=', o.orderId)
        .orderBy('id')
        .execute();
      // The first two events are the placing and the payment, which no clerk made; the remaining
      // three must all carry this clerk's id.
      expect(events.slice(2).map((e) => e.actor)).toEqual(Array(3).fill(`staff:${staffId}`));
      const audit = await auditOf(o.orderId);
      // Each row's `before` equals the `after` of the row above, so the log reads as an unbroken
      // chain. The tracking code appears with the shipped move and is still there on delivery.
      expect(audit.map((a) => [a.staff_id, a.action, a.before, a.after])).toEqual([
        [
          staffId,
          'order.status',
          { status: 'paid', tracking_code: null, refund_due: false },
          { status: 'processing', tracking_code: null, refund_due: false },
        ],
        [
          staffId,
          'order.status',
          { status: 'processing', tracking_code: null, refund_due: false },
          { status: 'shipped', tracking_code: 'RR123456789IR', refund_due: false },
        ],
        [
          staffId,
          'order.status',
          { status: 'shipped', tracking_code: 'RR123456789IR', refund_due: false },
          { status: 'delivered', tracking_code: 'RR123456789IR', refund_due: false },
        ],
      ]);
      // Delivered: only a refund is left to offer.
      expect(offeredMoves((await visitor.get(`order.php?id=${o.orderId}`)).body)).toEqual(['refunded']);
    });

    // Three spaces count as empty, and 101 characters is one more than the limit.
    it.each([
      ['left empty', '   '],
      ['too long', 'R'.repeat(101)],
    ])(
      'refuses a shipment whose tracking code is %s, naming the field and keeping the note',
      async (_c, code) => {
        const o = await order({ status: 'processing' });
        const r = await move(o.orderId, 'shipped', { tracking_code: code, note: 'با پست پیشتاز' });
        expect(r.status).toBe(400);
        expect(r.body).toContain('«کد رهگیری مرسوله»');
        expect(r.body).toContain('با پست پیشتاز');
        // A refusal must leave neither a half-made change nor an audit row: the status stays, and
        // the bad code is not stored.
        expect(await orderRow(o.orderId)).toMatchObject({ status: 'processing', tracking_code: null });
        expect(await auditOf(o.orderId)).toEqual([]);
      },
    );

    // Calls the service directly with a blank code, so the rule holds for callers that do not go
    // through the page's own form checks.
    it('refuses a shipment without a tracking code in the service too', async () => {
      const o = await order({ status: 'processing' });
      await expect(
        db
          .transaction()
          .execute((trx) =>
            moveOrderByStaff(trx, { id: staffId }, { orderId: o.orderId, to: 'shipped', trackingCode: ' ' }),
          ),
      ).rejects.toMatchObject({ status: 400, message: staffMoveMessages.trackingRequired });
      expect((await orderRow(o.orderId)).status).toBe('processing');
    });

    it.each<[OrderStatus, OrderStatus]>([
      ['shipped', 'cancelled'],
      ['shipped', 'processing'],
      ['delivered', 'shipped'],
      ['cancelled', 'refunded'],
      ['refunded', 'cancelled'],
      ['pending_payment', 'shipped'],
    ])('neither offers nor makes a move the table refuses: %s → %s', async (from, to) => {
      const o = await order({ status: from });
      const page = await visitor.get(`order.php?id=${o.orderId}`);
      expect(offeredMoves(page.body)).not.toContain(to);
      const before = await orderRow(o.orderId);
      // Posted anyway, with a live token of this session and everything the form would send.
      const r = await visitor.post('order.php', {
        csrf_token: hiddenValue(page.body, 'csrf_token'),
        form_token: await spareToken(),
        id: String(o.orderId),
        action: 'move',
        to,
        tracking_code: 'RR1',
      });
      expect(r.status).toBe(409);
      expect(r.body).toContain(orderStatusMessages.moveNotAllowed(from, to));
      // Compares the whole row with the copy taken before, so a changed column other than the
      // status would show up as well.
      expect(await orderRow(o.orderId)).toEqual(before);
      expect(await auditOf(o.orderId)).toEqual([]);
    });

    it('never sets an order paid by hand: payment comes through a gateway or an approved receipt', async () => {
      const o = await order({ status: 'pending_payment' });
      const page = await visitor.get(`order.php?id=${o.orderId}`);
      expect(offeredMoves(page.body)).toEqual(['cancelled']);
      // Starts from the valid cancel form and overrides only `to`, so tokens and id are all in
      // order. The system itself may move an order from pending to paid, as `moveAs` does, hence a
      // separate message for staff instead of the general one for a move that is not allowed.
      const r = await visitor.post('order.php', { ...moveForm(page.body, 'cancelled'), to: 'paid' });
      expect(r.status).toBe(409);
      expect(r.body).toContain(staffMoveMessages.notByHand('paid'));
      expect((await orderRow(o.orderId)).status).toBe('pending_payment');
    });

    it('refuses a move to a name that is no status (constructor, toString, …) as a bad request', async () => {
      const o = await order({ status: 'paid' });
      // The first three names exist on every plain object through its prototype, so looking `to`
      // up in an object without checking its own keys would find something. They must get the same
      // 400 as plain nonsense, not the 409 of a real but refused move.
      for (const to of ['constructor', 'toString', '__proto__', 'nonsense']) {
        const page = await visitor.get(`order.php?id=${o.orderId}`);
        const r = await visitor.post('order.php', { ...moveForm(page.body, 'processing'), to });
        expect(r.status, to).toBe(400);
        expect(r.body, to).toContain(orderTexts.badMove);
        expect((await orderRow(o.orderId)).status).toBe('paid');
      }
    });

    it.each([
      ['posted once', 1, 'same'],
      ['the same form posted twice', 2, 'same'],
      ['two forms posted at once', 2, 'parallel'],
    ] as const)(
      'cancels a paid order returning its stock and wallet part exactly once: %s',
      async (_c, posts, mode) => {
        // Three of ten pieces leave 7, and the 1000 toman card is spent to 0. Returned once, they
        // come back to 10 and 1000; a second return would give 13 and 2000.
        const o = await order({ status: 'paid', quantity: 3, walletPart: 1000 });
        expect(await stockOf(db, o.sizeId)).toBe(7);
        expect(await cardBalance(db, o.cardId!)).toBe(0);
        const replies = [];
        if (mode === 'same') {
          const page = await visitor.get(`order.php?id=${o.orderId}`);
          // One set of fields, hence one form token, is used for every post: this is a clerk
          // pressing the button twice.
          const fields = { ...moveForm(page.body, 'cancelled'), note: 'درخواست مشتری' };
          for (let i = 0; i < posts; i++) replies.push(await visitor.post('order.php', fields));
        } else {
          // Both pages are read before either form is posted, so each form carries its own token
          // and the token check cannot stop the second one. Only the order's status, read under
          // the order's lock, can.
          const pages = [
            await visitor.get(`order.php?id=${o.orderId}`),
            await visitor.get(`order.php?id=${o.orderId}`),
          ];
          replies.push(
            ...(await Promise.all(
              pages.map((p) => visitor.post('order.php', moveForm(p.body, 'cancelled'))),
            )),
          );
        }
        expect(replies.filter((r) => r.status === 303)).not.toHaveLength(0);
        // One post wins; the other finds the order already cancelled and is refused. Sorting makes
        // it irrelevant which of the two was first.
        if (mode === 'parallel') expect(replies.map((r) => r.status).sort()).toEqual([303, 409]);
        if (mode === 'same' && posts === 2) {
          // A repeated form is answered with the same redirect as a success, and the page it leads
          // to says that nothing was applied again.
          expect(replies[1].status).toBe(303);
          expect((await visitor.get(replies[1].location!)).body).toContain(ALREADY_SENT);
        }
        expect(await stockOf(db, o.sizeId)).toBe(10);
        expect(await cardBalance(db, o.cardId!)).toBe(1000);
        // The card's balance and its ledger are checked separately, as one could be corrected
        // without the other.
        expect(await ledgerBalance(db, o.cardId!)).toBe(1000);
        const row = await orderRow(o.orderId);
        // The card-to-card remainder was taken by transfer: it is owed back by hand.
        expect(row).toMatchObject({ status: 'cancelled', refund_due: 1 });
        const audit = await auditOf(o.orderId);
        expect(audit).toHaveLength(1);
        // The row counts `refund_due` as 0 or 1, while the audit entry records it as a boolean.
        // The wallet part is logged as already returned, apart from the transfer still owed.
        expect(audit[0]).toMatchObject({
          before: { status: 'paid', refund_due: false },
          after: { status: 'cancelled', refund_due: true, wallet_returned: 1000 },
        });
        expect((await apiDetail(o)).status).toBe('cancelled');
      },
    );

    it('refunds a delivered order: the wallet part comes back, the stock stays sold', async () => {
      const o = await order({ status: 'delivered', quantity: 1, walletPart: 500 });
      const r = await move(o.orderId, 'refunded');
      expect(r.status).toBe(303);
      // One of ten pieces was sold, so 9 remain: unlike a cancellation, refunding a delivered
      // order puts nothing back on the shelf.
      expect(await stockOf(db, o.sizeId)).toBe(9);
      expect(await cardBalance(db, o.cardId!)).toBe(500);
      expect(await orderRow(o.orderId)).toMatchObject({ status: 'refunded', refund_due: 1 });
    });
  });

  describe('lists and detail', () => {
    it('shows hostile product, customer and receiver names as text in the list and the detail', async () => {
      const productId = await insertProduct(db, {
        category_id: f.category.men,
        name: HOSTILE,
        slug: `hostile-${kind}`,
        price: 700,
      });
      const o = await order({ productId, quantity: 1 });
      await db.updateTable('customers').set({ full_name: HOSTILE }).where('id', '=', o.shopper.id).execute();
      await db
        .updateTable('orders')
        .set({ address_receiver_name: HOSTILE, address_line: HOSTILE })
        .where('id', '=', o.orderId)
        .execute();
      // The plain list, the search result and the detail page each print the names, so each is
      // checked.
      for (const path of ['orders.php', `orders.php?q=${o.orderNumber}`, `order.php?id=${o.orderId}`]) {
        const page = await visitor.get(path);
        expect(page.status).toBe(200);
        expect(page.body).not.toContain(HOSTILE);
        expect(page.body).toContain(ESCAPED);
      }
    });

    it('filters by status, payment method, date range and a search by order number or phone', async () => {
      const a = await order({ status: 'shipped' });
      // Part wallet, part card transfer, so this order has to turn up under both payment methods.
      const b = await order({ status: 'pending_payment', walletPart: 100 });
      // Placed two days ago in Tehran.
      await db
        .updateTable('orders')
        .set({ created_at: new Date(Date.now() - 2 * 86_400_000).toISOString() })
        .where('id', '=', b.orderId)
        .execute();
      const today = formatJalaliDay(jalaliToday());
      const listed = async (query: string) => {
        // Collects ids from every order link on the page shown, which is the first one. An order
        // pushed to a later page would look filtered out, so few orders may be created before this
        // test.
        const page = await visitor.get(`orders.php?${query}`);
        expect(page.status, page.body).toBe(200);
        return [...page.body.matchAll(/order\.php\?id=(\d+)/g)].map((m) => Number(m[1]));
      };
      const phone = (
        await db
          .selectFrom('customers')
          .select('phone')
          .where('id', '=', a.shopper.id)
          .executeTakeFirstOrThrow()
      ).phone!;
      // U+06F0 is the Persian zero and the digits follow in order, so '5' becomes '۵'. The search
      // must find the phone typed this way.
      const persianPhone = phone.replace(/\d/g, (d) => String.fromCharCode(0x6f0 + Number(d)));
      // Each case is a query, the ids it must show and the ids it must not. Orders of earlier
      // tests may appear as well, so lists are not compared whole. Neither order is waiting to be
      // shipped: one has already gone, the other is unpaid. Order `b`, two days old, falls under
      // `until` yesterday but outside today's range.
      const cases: [string, number[], number[]][] = [
        ['status=shipped', [a.orderId], [b.orderId]],
        ['status=to_ship', [], [a.orderId, b.orderId]],
        ['method=wallet', [b.orderId], [a.orderId]],
        ['method=card_transfer', [a.orderId, b.orderId], []],
        [`from=${today}&until=${today}`, [a.orderId], [b.orderId]],
        [
          `until=${encodeURIComponent(formatJalaliDay(jalaliToday(new Date(Date.now() - 86_400_000))))}`,
          [b.orderId],
          [a.orderId],
        ],
        [`q=${a.orderNumber}`, [a.orderId], [b.orderId]],
        [`q=${encodeURIComponent(persianPhone)}`, [a.orderId], [b.orderId]],
      ];
      for (const [query, shown, hidden] of cases) {
        const ids = await listed(query);
        for (const id of shown) expect(ids, query).toContain(id);
        for (const id of hidden) expect(ids, query).not.toContain(id);
      }
    });

    // A thirteenth month, a word in place of a date, an end before its start, and a search that is
    // neither an order number nor a phone.
    it.each([
      ['from=1404/13/01', '«از تاریخ»'],
      ['until=yesterday', '«تا تاریخ»'],
      ['from=1404/06/10&until=1404/06/01', '«تا تاریخ» نباید پیش از «از تاریخ» باشد.'],
      ['q=abc', '«جستجو»'],
    ])('names the field of a filter it cannot read (%s), keeping what was typed', async (query, text) => {
      const page = await visitor.get(`orders.php?${query}`);
      expect(page.status).toBe(400);
      expect(page.body).toContain(text);
      // Takes the value of the first parameter only: 'from=1404/06/10&until=1404/06/01' gives
      // '1404/06/10', which must still be in its input.
      const typed = decodeURIComponent(query.split('&')[0].split('=')[1]);
      expect(page.body).toContain(`value="${typed}"`);
    });

    it('pages the list in bounded pages', async () => {
      // A page past the end is a normal, empty answer and not an error.
      const page = await visitor.get('orders.php?page=999');
      expect(page.status).toBe(200);
      expect(page.body).toContain('موردی یافت نشد.');
    });

    it('answers 404 for an order that does not exist', async () => {
      const r = await visitor.get('order.php?id=999999');
      expect(r.status).toBe(404);
      expect(r.body).toContain('سفارش یافت نشد.');
    });
  });

  describe('staff commands', () => {
    // Placed after the lists, whose pages the orders made here would push along.
    it.each([
      ['a tracking code left empty', { tracking_code: '' }, { tracking_code: TRACKING_REQUIRED }],
      [
        'a tracking code of control characters only',
        { tracking_code: '\u0001\u007f' },
        { tracking_code: TRACKING_REQUIRED },
      ],
      ['a tracking code too long', { tracking_code: 'R'.repeat(101) }, { tracking_code: TRACKING_TOO_LONG }],
      ['a note too long', { tracking_code: 'RR1', note: 'ن'.repeat(501) }, { note: NOTE_TOO_LONG }],
      [
        'both too long',
        { tracking_code: 'R'.repeat(101), note: 'ن'.repeat(501) },
        { tracking_code: TRACKING_TOO_LONG, note: NOTE_TOO_LONG },
      ],
    ])(
      'shows a refused shipment field once, under it, and takes the same form corrected: %s',
      async (_c, typed, refused: Record<string, string>) => {
        const o = await order({ status: 'processing' });
        // The form is read once and posted twice, first with the bad values and then corrected,
        // which shows that a refusal does not consume its token.
        const form = moveForm((await visitor.get(`order.php?id=${o.orderId}`)).body, 'shipped');
        const r = await visitor.post('order.php', { ...form, note: '', ...typed });
        expect(r.status).toBe(400);
        // Both fields are checked in every case: one missing from `refused` must show no error at
        // all, so a message under the wrong field is caught. The code made of control characters
        // must get the "required" text, as nothing is left once they are removed.
        for (const name of ['tracking_code', 'note']) {
          expect(shipmentFieldError(r.body, name), name).toBe(refused[name] ?? null);
        }
        // The message belongs under its field only, not in a page-wide alert as well.
        expect(r.body).not.toContain('role="alert"');
        expect(await auditOf(o.orderId)).toEqual([]);
        // Refused before anything was used up: the form's own token still ships the order.
        const sent = await visitor.post('order.php', { ...form, tracking_code: 'RR1', note: '' });
        expect(sent.status).toBe(303);
        expect(await orderRow(o.orderId)).toMatchObject({ status: 'shipped', tracking_code: 'RR1' });
      },
    );

    /** An unpaid card-to-card order with its receipt for the whole amount sent. */
    async function withReceipt() {
      const o = await order({ status: 'pending_payment' });
      // The amount is read from the order, so the receipt covers it exactly whatever the product
      // costs.
      const due = (await orderRow(o.orderId)).amount_due;
      const sent = await submitReceiptCall(s(), o.shopper.token, {
        order_id: o.orderId,
        transfer_amount: String(due),
        transfer_date: '1404/06/01',
      });
      return { ...o, due, receiptId: sent.body.data.id as number };
    }

    // Each command writes its own audit row, so a caller other than the page keeps the log whole.
    it.each([
      [
        'a move',
        async () => {
          // The orders are made inside a function because `db` is not yet set when this table is
          // built; the test calls it once the server is running.
          const o = await order({ status: 'paid' });
          // No page is involved here, so the audit row can only come from the command itself.
          await db
            .transaction()
            .execute((trx) =>
              moveOrderByStaff(trx, { id: staffId }, { orderId: o.orderId, to: 'processing' }),
            );
          return {
            o,
            summary: `سفارش ${toPersianDigits(o.orderNumber)}: «پرداخت شده» ← «در حال آماده‌سازی»`,
          };
        },
        'order.status',
      ],
      [
        'an approved receipt',
        async () => {
          const o = await withReceipt();
          // The input is checked before the transaction opens; only the review itself runs inside
          // it. Approving needs no note, whereas rejecting without one is refused.
          const review = readStaffReview({ receiptId: o.receiptId, decision: 'approve' });
          await db.transaction().execute((trx) => applyStaffReview(trx, { id: staffId }, review));
          const n = toPersianDigits(o.orderNumber);
          return {
            o,
            summary: `تایید رسید ${toPersianDigits(o.receiptId)} سفارش ${n} به مبلغ ${toman(o.due)}`,
          };
        },
        'receipt.approve',
      ],
      [
        'a refused receipt',
        async () => {
          const o = await withReceipt();
          const review = readStaffReview({ receiptId: o.receiptId, decision: 'reject', note: 'نرسید' });
          await db.transaction().execute((trx) => applyStaffReview(trx, { id: staffId }, review));
          const n = toPersianDigits(o.orderNumber);
          return { o, summary: `رد رسید ${toPersianDigits(o.receiptId)} سفارش ${n}` };
        },
        'receipt.reject',
      ],
      [
        'a refund given back',
        async () => {
          const o = await order({ status: 'refunded' });
          // Sets the debt directly, so settling has something to settle whatever the refund move
          // recorded.
          await db.updateTable('orders').set({ refund_due: 1 }).where('id', '=', o.orderId).execute();
          await db
            .transaction()
            .execute((trx) => settleRefundDue(trx, { id: staffId }, { orderId: o.orderId }));
          return { o, summary: `بازگشت وجه سفارش ${toPersianDigits(o.orderNumber)} انجام شد` };
        },
        'order.refund_done',
      ],
    ])('%s writes its audit row in its own transaction', async (_c, run, action) => {
      const { o, summary } = await run();
      // Looks at this command's action only, since the same order may have rows from other
      // changes, yet exactly one row must match.
      const audit = (await auditOf(o.orderId)).filter((a) => a.action === action);
      expect(audit.map((a) => [a.staff_id, a.summary])).toEqual([[staffId, summary]]);
    });

    it.each([
      ['left empty', '  ', receiptMessages.reviewNoteRequired],
      ['too long', 'ن'.repeat(501), receiptMessages.reviewNoteTooLong],
    ])('refuses a receipt whose note is %s, naming the note', (_c, note, message) => {
      // `readStaffReview` throws synchronously and only checks its input, so the call is wrapped
      // in a function and the receipt id need not exist.
      expect(() => readStaffReview({ receiptId: 1, decision: 'reject', note })).toThrow(
        expect.objectContaining({ status: 400, fields: { note: message } }),
      );
    });
  });

  describe('refunds due', () => {
    it('lists money owed back and records it given back once, with an audit row', async () => {
      // Paid by an approved transfer receipt, then cancelled: the transfer is owed back.
      const o = await order({ status: 'pending_payment' });
      const due = (await orderRow(o.orderId)).amount_due;
      const sent = await submitReceiptCall(s(), o.shopper.token, {
        order_id: o.orderId,
        transfer_amount: String(due),
        transfer_date: '1404/06/01',
      });
      await reviewReceipt(db, sent.body.data.id, 'approve', { id: staffId });
      await moveAs(db, o.orderId, 'cancelled');
      const list = await visitor.get('refunds.php');
      expect(list.body).toContain(`order.php?id=${o.orderId}`);
      expect(list.body).toContain(toman(due));
      // The page may list refunds of other tests' orders too, each with its own form, so the right
      // one is found by its order id.
      const form = list.body.split('<form').find((x) => x.includes(`name="id" value="${o.orderId}"`))!;
      const fields: Record<string, string> = {};
      for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"\s*\/?>/g))
        fields[m[1]] = m[2];
      const first = await visitor.post('refunds.php', fields);
      expect(first.status).toBe(303);
      // The closing quote matters: without it, looking for id 5 would also match a link to order
      // 51.
      expect((await visitor.get('refunds.php')).body).not.toContain(`order.php?id=${o.orderId}"`);
      // The same form again applies nothing; a fresh token for the settled refund is refused.
      const again = await visitor.post('refunds.php', fields);
      expect(again.status).toBe(303);
      // With a new token this counts as a new submission, so it gets past the repeat check and
      // must be stopped by `refund_due` already being 0.
      const fresh = await visitor.post('refunds.php', {
        ...fields,
        form_token: await spareToken(),
      });
      expect(fresh.status).toBe(409);
      expect(fresh.body).toContain(staffMoveMessages.refundNotDue);
      expect((await orderRow(o.orderId)).refund_due).toBe(0);
      const audit = (await auditOf(o.orderId)).filter((a) => a.action === 'order.refund_done');
      // Three posts, one record: neither the repeat nor the refused one may log money given back.
      expect(audit).toHaveLength(1);
      expect(audit[0]).toMatchObject({
        staff_id: staffId,
        before: { refund_due: true, amount_owed: due },
        after: { refund_due: false, amount_returned: due },
      });
    });

    it('records a refund given back once when two of its forms are sent at once, audited once', async () => {
      const o = await order({ status: 'refunded' });
      await db.updateTable('orders').set({ refund_due: 1 }).where('id', '=', o.orderId).execute();
      const formOf = (page: string) => {
        const form = page.split('<form').find((x) => x.includes(`name="id" value="${o.orderId}"`))!;
        const fields: Record<string, string> = {};
        for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"\s*\/?>/g))
          fields[m[1]] = m[2];
        return fields;
      };
      // Both pages are read while the refund is still due, giving two valid forms with separate
      // tokens; the refund's own state has to let just one through.
      const pages = [await visitor.get('refunds.php'), await visitor.get('refunds.php')];
      const replies = await Promise.all(pages.map((p) => visitor.post('refunds.php', formOf(p.body))));
      expect(replies.map((r) => r.status).sort()).toEqual([303, 409]);
      expect((await orderRow(o.orderId)).refund_due).toBe(0);
      expect((await auditOf(o.orderId)).filter((a) => a.action === 'order.refund_done')).toHaveLength(1);
    });
  });

  describe('audit log page', () => {
    it('lists staff changes newest first with before and after, filtered by subject, escaping what it shows', async () => {
      const o = await order({ status: 'paid' });
      await move(o.orderId, 'processing', { note: HOSTILE });
      const page = await visitor.get(`audit.php?entity=order&entity_id=${o.orderId}`);
      expect(page.status).toBe(200);
      expect(page.body).toContain(`سفارش ${toPersianDigits(o.orderNumber)}`);
      expect(page.body).toMatch(
        /وضعیت سفارش:<\/span>\s*<span class="was">پرداخت شده<\/span>[\s\S]*?<span class="now">در حال آماده‌سازی<\/span>/,
      );
      expect(page.body).not.toContain(HOSTILE);
      // The value is an encoded `<b>`. The error must name the filter without printing the tag
      // back as markup.
      const bad = await visitor.get('audit.php?entity=%3Cb%3E');
      expect(bad.status).toBe(400);
      expect(bad.body).toContain('«نوع مورد»');
      expect(bad.body).not.toContain('<b>');
    });
  });
});

describe('Tehran day bounds for date filters', () => {
  it.each([
    [{ year: 1403, month: 10, day: 5 }, '2024-12-24T20:30:00.000Z', '2024-12-25T20:30:00.000Z'],
    [{ year: 1403, month: 12, day: 30 }, '2025-03-19T20:30:00.000Z', '2025-03-20T20:30:00.000Z'],
    // 1400: clocks went forward at the start of 2 Farvardin, so that day began at 01:00.
    [{ year: 1400, month: 1, day: 1 }, '2021-03-20T20:30:00.000Z', '2021-03-21T20:30:00.000Z'],
  ])('%j runs from %s to %s', (day, start, end) => {
    // Tehran midnight is 20:30 UTC of the day before at an offset of +3:30, so 5 Dey 1403 (25
    // December 2024) starts at 20:30 on the 24th.
    expect(jalaliDayStart(day)).toBe(start);
    // The end is the first moment of the next day and not part of this one, so a filter has to
    // compare with "before" and not "up to and including".
    expect(jalaliDayEnd(day)).toBe(end);
    // One minute before the end is 23:59 in Tehran and must still format as the same day.
    expect(jalaliDateTime(new Date(Date.parse(end) - 60_000)).startsWith(formatJalaliDay(day))).toBe(true);
  });
});

describe.each(testDatabases)('staff dashboard on %s', (kind) => {
  const server = useTestServer(kind);
  let db: Db;

  /** The figure on the dashboard tile labelled `label`. */
  function tile(page: string, label: string): string {
    // The label goes into the pattern unescaped, so a caller whose label has parentheses must
    // escape them, as the sales tile does.
    const m = new RegExp(`<a class="tile" href="([^"]*)"><strong>([^<]*)</strong>${label}</a>`).exec(page);
    if (!m) throw new Error(`no tile ${label}`);
    return m[2];
  }

  beforeAll(async () => {
    db = server().db;
  });

  it("counts today's orders and sales, orders to ship, receipts to review, open tickets, refunds due and low-stock sizes", async () => {
    const f = await createFixture(db);
    const { visitor } = await signedInStaff(server);
    const s = server();
    // Five orders of one piece each leave 45 of the 50, so this size stays off the low-stock list
    // and does not disturb its count.
    const sizeId = await newSize(db, f.product.jacket, 'L', 50);
    const low = await newSize(db, f.product.trousers, 'XL', 2);
    await newSize(db, f.product.trousers, 'M', 3);
    await newSize(db, f.product.hidden, 'S', 0);
    const place = async () => {
      const shopper = await shopperWithCart(db, [{ productId: f.product.jacket, sizeId, quantity: 1 }]);
      const r = await placeOrderCall(s, shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'card_transfer',
      });
      expect(r.status).toBe(200);
      return { id: r.body.data.order_id as number, shopper, total: r.body.data.total_amount as number };
    };
    const paid = await place();
    await moveAs(db, paid.id, 'paid');
    const preparing = await place();
    await moveAs(db, preparing.id, 'paid');
    await moveAs(db, preparing.id, 'processing');
    // Stays unpaid with a receipt waiting: it counts among today's orders and receipts to review,
    // but neither in sales nor in orders to ship.
    const waiting = await place();
    await s.call({
      method: 'POST',
      url: '/shop/api/orders/submit_receipt.php',
      headers: bearer(waiting.shopper.token),
      payload: { order_id: waiting.id, transfer_amount: '1000', transfer_date: 'امروز' },
    });
    const cancelled = await place();
    await moveAs(db, cancelled.id, 'paid');
    await moveAs(db, cancelled.id, 'cancelled');
    const old = await place();
    await moveAs(db, old.id, 'paid');
    // Only the placing date is moved back, although the order was marked paid just now. It must
    // drop out of today's orders and sales, so both go by the day an order was placed.
    await db
      .updateTable('orders')
      .set({ created_at: new Date(Date.now() - 3 * 86_400_000).toISOString() })
      .where('id', '=', old.id)
      .execute();
    await createTicket(db, paid.shopper.id, { subject: HOSTILE, message: 'سلام' });
    await db.updateTable('products').set({ name: HOSTILE }).where('id', '=', f.product.trousers).execute();

    const page = await visitor.get('index.php');
    expect(page.status).toBe(200);
    const fa = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x6f0 + Number(d)));
    // Paid, preparing, waiting and cancelled: a cancelled order still counts as placed today,
    // while the old one does not.
    expect(tile(page.body, 'سفارش‌های امروز')).toBe(fa(4));
    // Paid, preparing and old: work still to ship counts however long ago it was ordered.
    expect(tile(page.body, 'سفارش‌های در انتظار ارسال')).toBe(fa(3));
    expect(tile(page.body, 'رسیدهای در انتظار بررسی')).toBe(fa(1));
    expect(tile(page.body, 'تیکت‌های باز')).toBe(fa(1));
    expect(tile(page.body, 'بازگشت وجه‌های در انتظار')).toBe(fa(1));
    // Leaves out the unpaid, the cancelled and the three-day-old order.
    const revenue = paid.total + preparing.total;
    expect(tile(page.body, String.raw`فروش امروز \(پرداخت‌شده\)`)).toBe(toman(revenue));
    // Two sizes of the (hostile-named) trousers are low; the hidden product's empty size is not listed.
    expect(page.body).toContain('سایزهای رو به اتمام (۲)');
    expect(page.body).toContain(ESCAPED);
    expect(page.body).not.toContain(HOSTILE);
    // The size with the fewest pieces comes first: XL has 2 left, M has 3.
    expect(page.body.indexOf('<bdi>XL</bdi>')).toBeLessThan(page.body.indexOf('<bdi>M</bdi>'));
    expect(low).toBeGreaterThan(0);
    const [first] = await ordersOf(db, paid.shopper.id);
    expect(first.status).toBe('paid');
  });
});

describe.each(testDatabases)('staff dashboard low-stock line on %s', (kind) => {
  const server = useTestServer(kind);

  it('isolates a Latin size from the Persian count, so it reads "S · ۰ عدد"', async () => {
    const db = server().db;
    const f = await createFixture(db);
    const { visitor } = await signedInStaff(server);
    // A size with no pieces left is still listed when its product is on show; the dashboard test
    // above leaves one out only because its product is hidden.
    await newSize(db, f.product.jacket, 'S', 0);
    const page = await visitor.get('index.php');
    // Unisolated, "S" and "۰ عدد" join into one left-to-right run and show as "۰ · S عدد".
    expect(page.body).toMatch(/<bdi>S<\/bdi>\s*·\s*<strong>۰ عدد<\/strong>/);
  });
});
