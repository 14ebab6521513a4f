/*
 * Reads orders back over HTTP through the list and detail endpoints, once for every configured
 * test database. The first suite places orders of its own through the API, moves them along with
 * the status service, and then overwrites stored timestamps so that exact Tehran-time Jalali texts
 * can be expected. The second suite seeds the demo shop, logs in as the demo customer and checks
 * the orders that come with it. Connection, fixture and token are filled in by `beforeAll`, so the
 * helpers that use them work only inside hooks and running tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { addToCart } from '../src/services/cart.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { insertDiscountCode } from '../src/services/discounts.js';
import { orderQueryMessages } from '../src/services/order-queries.js';
import { lockOrder, transitionOrder } from '../src/services/order-status.js';
import { settingDefaults } from '../src/services/settings.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import {
  loadCustomer,
  moneyCard,
  newSize,
  placeOrderCall,
  shopperWithCart,
  type Shopper,
} from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

/**
 * Expected totals are built from the default shipping cost, so they hold as long as no test here
 * changes that setting.
 */
const SHIPPING = settingDefaults.shipping_cost;

describe.each(testDatabases)('order reads on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  const s = (): TestServer => server();

  // One fixture serves the whole suite, so rows pile up from test to test. Tests stay apart by
  // making new customers, not by cleaning up.
  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    await insertDiscountCode(db, { code: 'READ10', discount_type: 'percent', value: 10, max_uses: null });
  });

  // Without a token the request carries no authorization header at all, which is how the 401 cases
  // call it.
  const get = (url: string, token?: string) =>
    s().call({ method: 'GET', url: `/shop/api/orders/${url}`, headers: token ? bearer(token) : {} });

  /** Places an order of the shopper's cart (refilled with a jacket when asked). */
  async function order(shopper: Shopper, payload: object = {}, refill = false): Promise<number> {
    // Placing an order empties the cart, so a shopper's second and third orders have to put a
    // jacket back first. A first order uses the cart that `shopperWithCart` filled.
    if (refill) {
      await addToCart(db, await loadCustomer(db, shopper.id), { productId: f.product.jacket, quantity: 1 });
    }
    // `payload` is spread last, so a test can replace the payment method as well as add fields.
    // The default, card_transfer, leaves the new order in pending_payment.
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'card_transfer',
      ...payload,
    });
    // A failed setup stops here with the API's own message instead of showing up later as a
    // puzzling mismatch in the read being tested.
    if (r.status !== 200) throw new Error(`order not placed: ${r.body.message}`);
    return r.body.data.order_id as number;
  }

  // Locking and changing the status share one transaction, so the row stays locked until the new
  // status is committed. The order must exist: the `!` would otherwise hand a missing row on to
  // `transitionOrder`.
  const move = (orderId: number, to: 'paid' | 'processing' | 'shipped', note: string | null = null) =>
    db.transaction().execute(async (trx) => {
      await transitionOrder(trx, (await lockOrder(trx, orderId))!, to, 'staff:1', note);
    });

  // The id in the detail URL need not belong to a real order: a caller without a session must get
  // 401, not 404.
  it.each(['list.php', 'detail.php?id=1'])('%s needs a signed-in customer', async (url) => {
    const r = await get(url);
    expect([r.status, r.body.message]).toEqual([401, 'لطفا ابتدا وارد حساب کاربری شوید.']);
  });

  it("lists the customer's own orders newest first, in the short form", async () => {
    const me = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }]);
    const other = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }]);
    const first = await order(me);
    const second = await order(me, {}, true);
    const third = await order(me, {}, true);
    const othersOrder = await order(other);
    // Creation times out of id order: the list follows the time.
    const at: [number, string][] = [
      [first, '2025-03-20T20:30:00.000Z'],
      [second, '2025-06-01T10:00:00.000Z'],
      [third, '2025-04-01T08:15:00.000Z'],
    ];
    // By id the newest-first order would be third, second, first. With these times it is second
    // (June), third (April), first (March), so sorting by id fails the test.
    for (const [id, createdAt] of at) {
      await db.updateTable('orders').set({ created_at: createdAt }).where('id', '=', id).execute();
    }
    // Only one order is moved on, so the list has to show two different status labels.
    await move(second, 'paid');
    await db.updateTable('orders').set({ tracking_code: 'TRK-123' }).where('id', '=', second).execute();

    const r = await get('list.php', me.token);
    expect(r.status).toBe(200);
    expect(r.body.data.map((o: { id: number }) => o.id)).toEqual([second, third, first]);
    // `toEqual` pins the short form exactly: a field added to the list entry fails here. The
    // Jalali time is Tehran's, 10:00 UTC plus 3:30 being 13:30.
    expect(r.body.data[0]).toEqual({
      id: second,
      order_number: expect.stringMatching(/^\d{7}$/),
      status: 'paid',
      status_label: 'پرداخت شده',
      subtotal: 1500,
      discount_amount: 0,
      shipping_cost: SHIPPING,
      total_amount: 1500 + SHIPPING,
      tracking_code: 'TRK-123',
      created_at: '2025-06-01T10:00:00.000Z',
      created_at_jalali: '1404/03/11 13:30',
    });
    // 20:30 UTC on 20 March is midnight in Tehran, the first minute of the year 1404. A conversion
    // done in UTC would give the last day of 1403 instead.
    expect(r.body.data[2]).toMatchObject({
      status_label: 'در انتظار پرداخت',
      created_at_jalali: '1404/01/01 00:00',
    });

    // The other customer ordered in the same period, so a list that forgot to filter by customer
    // would show up on either side. A customer without orders gets an empty array, not an error.
    const theirs = await get('list.php', other.token);
    expect(theirs.body.data.map((o: { id: number }) => o.id)).toEqual([othersOrder]);
    const nobody = await signedInCustomer(db);
    expect((await get('list.php', nobody.token)).body.data).toEqual([]);
  });

  // The shirt keeps its new name and price after this test, which is why the tests after it in
  // this suite order jackets.
  it('shows an order in full from its copies, history oldest first', async () => {
    const sizeId = await newSize(db, f.product.formalShirt, 'XL-read', 10);
    // The shirt has a wholesale price (700 against 1000) and the jacket does not, so one order
    // holds a wholesale line and a retail line while the order itself counts as wholesale.
    const me = await shopperWithCart(
      db,
      [
        { productId: f.product.formalShirt, sizeId, quantity: 2 },
        { productId: f.product.jacket, quantity: 1 },
      ],
      'wholesale',
    );
    // The code is stored as READ10; sending it in lower case shows that the lookup ignores case.
    const id = await order(me, { discount_code: 'read10' });
    await move(id, 'paid', 'رسید تایید شد');
    await move(id, 'processing');
    await db.updateTable('orders').set({ tracking_code: '۱۲۳۴۵۶' }).where('id', '=', id).execute();
    // The history's times, known so their Tehran-time Jalali text can be checked.
    const events = await db
      .selectFrom('order_status_events')
      .select('id')
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    // One time for each event, paired by position with the events in id order: creation, paid,
    // processing. In Tehran they fall at 00:00 and 12:35 on the first day of 1404 and at 20:15 on
    // the second.
    const times = ['2025-03-20T20:30:00.000Z', '2025-03-21T09:05:00.000Z', '2025-03-22T16:45:00.000Z'];
    for (const [i, e] of events.entries()) {
      await db
        .updateTable('order_status_events')
        .set({ created_at: times[i] })
        .where('id', '=', e.id)
        .execute();
    }
    // What changes later leaves the order as it was.
    await db
      .updateTable('products')
      .set({ name: 'نام تازه', price: 9999 })
      .where('id', '=', f.product.formalShirt)
      .execute();
    // The expected address below is still the old street, which proves that the detail reads the
    // order's own copy and not the address book.
    await db
      .updateTable('addresses')
      .set({ address_line: 'نشانی تازه' })
      .where('id', '=', me.addressId)
      .execute();

    const r = await get(`detail.php?id=${id}`, me.token);
    expect(r.status).toBe(200);
    // Two shirts at 700 and one jacket at 1500 make 2900, so the ten percent code takes off 290.
    const subtotal = 2 * 700 + 1500;
    // The whole answer is compared, so any new or missing field fails. Savings are 2 × 300 = 600,
    // from the price tier alone; the code's 290 is reported separately. Nothing is due once the
    // order is paid, and no receipt exists because the status was moved directly. The shirt's
    // image comes back as a full URL.
    expect(r.body.data).toEqual({
      id,
      order_number: expect.stringMatching(/^\d{7}$/),
      status: 'processing',
      status_label: 'در حال آماده‌سازی',
      subtotal,
      discount_amount: 290,
      shipping_cost: SHIPPING,
      total_amount: subtotal - 290 + SHIPPING,
      tracking_code: '۱۲۳۴۵۶',
      created_at: expect.any(String),
      created_at_jalali: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
      payment_method: 'card_transfer',
      payment_gateway: 'card_transfer',
      wallet_amount: 0,
      amount_due: 0,
      price_tier_applied: 'wholesale',
      total_savings: 2 * (1000 - 700),
      expires_at: expect.any(String),
      expires_at_jalali: expect.any(String),
      paid_at: expect.any(String),
      paid_at_jalali: expect.any(String),
      address: {
        title: 'خانه',
        province: 'تهران',
        city: 'تهران',
        address_line: 'خیابان ولیعصر، پلاک ۱۲',
        postal_code: '1234567890',
        receiver_name: 'مشتری آزمایشی',
        receiver_phone: '09120000000',
      },
      items: [
        {
          id: expect.any(Number),
          product_id: f.product.formalShirt,
          product_name: 'پیراهن رسمي',
          size_label: 'XL-read',
          color_name: null,
          main_image: 'http://localhost:80/shop/uploads/products/formal-shirt-1.jpg',
          unit_price: 700,
          regular_unit_price: 1000,
          price_tier_applied: 'wholesale',
          quantity: 2,
          line_total: 1400,
        },
        {
          id: expect.any(Number),
          product_id: f.product.jacket,
          product_name: 'کت',
          size_label: null,
          color_name: null,
          main_image: null,
          unit_price: 1500,
          regular_unit_price: 1500,
          price_tier_applied: 'retail',
          quantity: 1,
          line_total: 1500,
        },
      ],
      status_history: [
        {
          status: 'pending_payment',
          status_label: 'در انتظار پرداخت',
          note: null,
          created_at: times[0],
          created_at_jalali: '1404/01/01 00:00',
        },
        {
          status: 'paid',
          status_label: 'پرداخت شده',
          note: 'رسید تایید شد',
          created_at: times[1],
          created_at_jalali: '1404/01/01 12:35',
        },
        {
          status: 'processing',
          status_label: 'در حال آماده‌سازی',
          note: null,
          created_at: times[2],
          created_at_jalali: '1404/01/02 20:15',
        },
      ],
      latest_receipt: null,
      can_pay_again: false,
      can_cancel: false,
      // Not delivered: nothing to return yet.
      return_window_ends_at: null,
      return_window_ends_at_jalali: null,
      can_request_return: false,
      returnable: [
        { order_item_id: expect.any(Number), quantity: 0 },
        { order_item_id: expect.any(Number), quantity: 0 },
      ],
      returns: [],
    });
  });

  it('tells how much of a wallet split is still to transfer', async () => {
    const me = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }]);
    // The card has to hold less than the total, or it would pay the order alone and leave nothing
    // to transfer.
    const card = await moneyCard(db, me.id, 20_000);
    const id = await order(me, {
      payment_method: 'wallet',
      wallet_id: card,
      allow_partial: true,
      remainder_method: 'card_transfer',
    });
    const r = await get(`detail.php?id=${id}`, me.token);
    // The method stays wallet while the gateway names who settles the rest. The amount due is the
    // total less the 20,000 already taken from the card.
    expect(r.body.data).toMatchObject({
      status: 'pending_payment',
      payment_method: 'wallet',
      payment_gateway: 'card_transfer',
      total_amount: 1500 + SHIPPING,
      wallet_amount: 20_000,
      amount_due: 1500 + SHIPPING - 20_000,
      latest_receipt: null,
    });
  });

  // Each case supplies a function because the table is built while tests are being collected,
  // before `beforeAll` has set `db` and `f`.
  it.each([
    [
      "another customer's order",
      async () => order(await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }])),
    ],
    ['an order that does not exist', async () => 2_000_000_000],
  ])('answers 404 for %s', async (_label, orderId) => {
    const me = await signedInCustomer(db);
    const r = await get(`detail.php?id=${await orderId()}`, me.token);
    // Both cases get the same body and status, so the answer does not tell whether somebody else's
    // order exists.
    expect(r.body).toEqual({ success: false, message: orderQueryMessages.notFound, data: null });
    expect(r.status).toBe(404);
  });
});

describe.each(testDatabases)('demo orders on %s', (kind) => {
  const server = useTestServer(kind);
  let token = '';

  beforeAll(async () => {
    // The result must be true, meaning that this call did the seeding; everything below rests on
    // the rows it put in.
    const s = server();
    expect(await seedIfEmpty(s.db, { config: s.config, log: () => {} })).toBe(true);
    const login = await s.call({
      method: 'POST',
      url: '/shop/api/auth/login.php',
      payload: { identifier: '09120000001', password: s.config.demoCustomerPassword },
    });
    token = login.body.data.token;
  });

  it('gives the demo customer orders in several states, one card-to-card order awaiting its receipt', async () => {
    const s = server();
    const list = (await s.call({ method: 'GET', url: '/shop/api/orders/list.php', headers: bearer(token) }))
      .body.data as { id: number; status: string; created_at: string }[];
    // Newest first, as the list returns them. The destructuring of the details further down relies
    // on exactly this order.
    expect(list.map((o) => o.status)).toEqual([
      'pending_payment',
      'processing',
      'shipped',
      'cancelled',
      'delivered',
    ]);
    // `Promise.all` keeps the order of its input, so each detail stands at the same position as
    // its list entry, whichever request finishes first.
    const details = await Promise.all(
      list.map(
        async (o) =>
          (
            await s.call({
              method: 'GET',
              url: `/shop/api/orders/detail.php?id=${o.id}`,
              headers: bearer(token),
            })
          ).body.data,
      ),
    );
    const [waiting, preparing, shipped, cancelled, delivered] = details;
    // The whole total is still due and no receipt has been sent, so the order is ready for the
    // receipt upload to be tried out.
    expect(waiting).toMatchObject({
      payment_gateway: 'card_transfer',
      amount_due: waiting.total_amount,
      latest_receipt: null,
      status_history: [{ status: 'pending_payment' }],
    });
    // An expiry already past would make the waiting order useless for a demo, so the seeded time
    // has to lie ahead of now.
    expect(Date.parse(waiting.expires_at)).toBeGreaterThan(Date.now());
    // The orders keep their address copies; the address book starts empty for the checkout's demo.
    expect(waiting.address.address_line).toEqual(expect.any(String));
    const book = await s.call({ method: 'GET', url: '/shop/api/addresses/list.php', headers: bearer(token) });
    expect(book.body.data).toEqual([]);
    expect(preparing.latest_receipt).toMatchObject({ status: 'approved' });
    expect(preparing.status_history.map((e: { status: string }) => e.status)).toEqual([
      'pending_payment',
      'paid',
      'processing',
    ]);
    expect(shipped.tracking_code).toEqual(expect.any(String));
    expect(cancelled.status_history.map((e: { status: string }) => e.status)).toEqual([
      'pending_payment',
      'cancelled',
    ]);
    expect(delivered).toMatchObject({
      payment_gateway: 'zarinpal',
      amount_due: 0,
      tracking_code: expect.any(String),
    });
    for (const d of details) {
      expect(d.items.length).toBeGreaterThan(0);
      // ISO times of one format sort as text in time order. The sort works on a copy because
      // `sort` changes its array in place, and the check would then compare the list with itself.
      const times = d.status_history.map((e: { created_at: string }) => e.created_at);
      expect(times).toEqual([...times].sort());
      // The first history entry and the order itself must carry the same creation time.
      expect(times[0]).toBe(d.created_at);
    }
    // The refused receipt of the order being prepared is kept, with the note the customer saw.
    const receipts = await s.db
      .selectFrom('order_receipts')
      .select(['status', 'admin_note'])
      .where('order_id', '=', preparing.id)
      .orderBy('id')
      .execute();
    // In id order the refusal comes first and the approval second, which matches the approved
    // `latest_receipt` checked above.
    expect(receipts.map((r) => r.status)).toEqual(['rejected', 'approved']);
    expect(receipts[0].admin_note).toEqual(expect.any(String));
  });
});
