/*
 * Drives product returns end to end on each database kind: a shopper buys, asks for a return over
 * HTTP, and staff approve, receive and refund it, either through the service functions or through
 * the panel's forms. The helpers build a fresh delivered order per call, so tests share a database
 * and a staff login without sharing orders or sizes. Results are read back from replies, card
 * balances, stock, notices and audit rows. The return window is a store-wide setting, so tests
 * that change it put it back to 7 for those that follow.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { OrderStatus } from '../src/db/tables/orders.js';
import { eraseCustomer } from '../src/services/erase.js';
import { lockOrder, orderStatusMessages, transitionOrder } from '../src/services/order-status.js';
import {
  RETURN_REASONS,
  approveReturn,
  receiveReturn,
  refundReturn,
  returnMessages,
} from '../src/services/returns.js';
import { PAYMENT_METHOD_KEYS, getSetting, setSetting } from '../src/services/settings.js';
import { formFields, hiddenValue, signedInStaff, type Visitor } from './admin-fixtures.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import {
  cardBalance,
  ledgerBalance,
  newSize,
  placeOrderCall,
  shopperWithCart,
  stockOf,
  type Shopper,
} from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';
import { multipartBody, multipartHeaders, picture } from './receipt-fixtures.js';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(testDatabases)('returns on %s', (kind) => {
  const server = useTestServer(kind);
  const s = (): TestServer => server();
  let db: Db;
  let f: Fixture;
  let visitor: Visitor;
  let staff: { id: number };
  // Gives every size a label of its own (R1, R2 and so on), since all orders here are for the same
  // two products.
  let sizeCounter = 0;

  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    const signed = await signedInStaff(server, 'سارا کارمند');
    visitor = signed.visitor;
    staff = signed.staff;
  });

  interface Bought {
    shopper: Shopper;
    orderId: number;
    orderNumber: string;
    /** order line ids: the jackets, then the trousers */
    lines: [number, number];
    sizes: [number, number];
  }

  // Walks the order through `path` one status at a time, each in its own transaction with the
  // order locked first. An empty path leaves the order as it was placed. If a step is refused the
  // error reaches the caller, and the steps before it stay committed.
  async function moveTo(orderId: number, path: OrderStatus[]) {
    for (const to of path) {
      await db.transaction().execute(async (trx) => {
        await transitionOrder(trx, (await lockOrder(trx, orderId))!, to, 'system');
      });
    }
  }

  /** An order of `jackets` jackets and one pair of trousers, moved along `path` (delivered unless given). */
  async function bought(
    jackets = 2,
    path: OrderStatus[] = ['paid', 'processing', 'shipped', 'delivered'],
  ): Promise<Bought> {
    // New sizes for every order keep the stock counts of one test apart from purchases made by
    // another, and let the order lines be told apart by size below.
    const jacketSize = await newSize(db, f.product.jacket, `R${++sizeCounter}`, 10);
    const trouserSize = await newSize(db, f.product.trousers, `R${++sizeCounter}`, 10);
    const shopper = await shopperWithCart(db, [
      { productId: f.product.jacket, sizeId: jacketSize, quantity: jackets },
      { productId: f.product.trousers, sizeId: trouserSize, quantity: 1 },
    ]);
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'card_transfer',
    });
    // Stops here with the shop's own message, instead of failing later on a missing order id.
    if (r.status !== 200) throw new Error(`order not placed: ${r.body.message}`);
    const orderId: number = r.body.data.order_id;
    await moveTo(orderId, path);
    const items = await db
      .selectFrom('order_items')
      .select(['id', 'size_id'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    // Matched by size id, so `lines[0]` is the jackets and `lines[1]` the trousers whatever order
    // the rows were written in.
    const jacketLine = items.find((i) => i.size_id === jacketSize)!.id;
    const trouserLine = items.find((i) => i.size_id === trouserSize)!.id;
    return {
      shopper,
      orderId,
      orderNumber: r.body.data.order_number,
      lines: [jacketLine, trouserLine],
      sizes: [jacketSize, trouserSize],
    };
  }

  const ask = (token: string, payload: object) =>
    s().call({ method: 'POST', url: '/shop/api/returns/create.php', payload, headers: bearer(token) });

  // Each pair is an order line id and a quantity, so `[[5, 2]]` is sent as `[{ order_item_id: 5,
  // quantity: 2 }]`. `extra` is spread last, which lets a case replace the default reason or add a
  // description.
  const request = (o: Bought, items: [number, number][], extra: object = {}) =>
    ask(o.shopper.token, {
      order_id: o.orderId,
      items: items.map(([order_item_id, quantity]) => ({ order_item_id, quantity })),
      reason: 'size',
      ...extra,
    });

  // Reads the order as its own buyer and hands back just the data, so a refused call shows up as
  // missing fields in the caller.
  const detail = async (o: Bought) =>
    (
      await s().call({
        method: 'GET',
        url: `/shop/api/orders/detail.php?id=${o.orderId}`,
        headers: bearer(o.shopper.token),
      })
    ).body.data;

  const addPicture = async (token: string, returnId: number) =>
    s().call({
      method: 'POST',
      url: '/shop/api/returns/add_picture.php',
      payload: multipartBody([
        { name: 'return_id', value: String(returnId) },
        { name: 'picture', filename: 'p.jpg', contentType: 'image/jpeg', data: await picture('jpeg') },
      ]),
      headers: multipartHeaders(token),
    });

  // Runs one staff action in its own transaction, as separate posts would. When the action throws,
  // the transaction rolls back and the rejection passes on to the test.
  const staffStep = <T>(step: (trx: Parameters<typeof approveReturn>[0]) => Promise<T>) =>
    db.transaction().execute(step);

  // Makes an order look delivered earlier by moving the time of its "delivered" event back by
  // `ms`; the return window is tested through this event. It throws for an order that has no such
  // event.
  async function shiftDelivery(orderId: number, ms: number) {
    const event = await db
      .selectFrom('order_status_events')
      .select(['id', 'created_at'])
      .where('order_id', '=', orderId)
      .where('status', '=', 'delivered')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('order_status_events')
      .set({ created_at: new Date(Date.parse(event.created_at) - ms).toISOString() })
      .where('id', '=', event.id)
      .execute();
  }

  it('records a request, shows it in the order detail and the own list, and tells the customer', async () => {
    const o = await bought();
    const before = await detail(o);
    expect(before.can_request_return).toBe(true);
    expect(before.items.map((i: { id: number }) => i.id)).toEqual(o.lines);
    expect(before.returnable).toEqual([
      { order_item_id: o.lines[0], quantity: 2 },
      { order_item_id: o.lines[1], quantity: 1 },
    ]);

    // The description is sent with two spaces on either side and expected back without them.
    // `received_quantity` stays null until staff record what arrived.
    const r = await request(o, [[o.lines[0], 1]], { reason: 'defective', description: '  دکمه افتاده  ' });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      status: 'requested',
      reason: 'defective',
      reason_label: RETURN_REASONS.defective,
      description: 'دکمه افتاده',
      items: [{ order_item_id: o.lines[0], quantity: 1, received_quantity: null }],
      picture_urls: [],
    });

    const after = await detail(o);
    expect(after.returns.map((x: { id: number }) => x.id)).toEqual([r.body.data.id]);
    // The jacket line is held by the open return; the trousers can still go back.
    expect(after.returnable).toEqual([
      { order_item_id: o.lines[0], quantity: 0 },
      { order_item_id: o.lines[1], quantity: 1 },
    ]);
    const list = await s().call({
      method: 'GET',
      url: '/shop/api/returns/list.php',
      headers: bearer(o.shopper.token),
    });
    expect(list.body.data.map((x: { id: number }) => x.id)).toEqual([r.body.data.id]);
    // The title prefix limits the count to notices about returns, leaving out others the customer
    // may have received for the order itself.
    const notices = await db
      .selectFrom('notifications')
      .select('title')
      .where('customer_id', '=', o.shopper.id)
      .where('title', 'like', 'مرجوعی%')
      .execute();
    expect(notices).toHaveLength(1);
  });

  // The three orders are made once and reused by all cases. That works because a refused request
  // must leave nothing behind. `pending` gets an empty path, so it stays as placed and is never
  // delivered.
  describe('refusals', () => {
    let o: Bought;
    let other: Bought;
    let pending: Bought;
    beforeAll(async () => {
      o = await bought();
      other = await bought();
      pending = await bought(1, []);
    });

    it.each([
      [
        'a reason off the list',
        () => request(o, [[o.lines[0], 1]], { reason: 'dislike' }),
        400,
        returnMessages.badReason,
      ],
      [
        'a text over 500 characters',
        () => request(o, [[o.lines[0], 1]], { description: 'ب'.repeat(501) }),
        400,
        returnMessages.descriptionTooLong,
      ],
      ['no lines', () => request(o, []), 400, null],
      [
        'a line twice',
        () =>
          request(o, [
            [o.lines[0], 1],
            [o.lines[0], 1],
          ]),
        400,
        returnMessages.lineTwice,
      ],
      [
        'a line of another order',
        () => request(o, [[other.lines[0], 1]]),
        404,
        returnMessages.lineNotInOrder,
      ],
      ['more than was bought', () => request(o, [[o.lines[0], 3]]), 409, returnMessages.tooMany('کت', 2)],
      [
        'someone else’s order',
        () =>
          ask(other.shopper.token, {
            order_id: o.orderId,
            items: [{ order_item_id: o.lines[0], quantity: 1 }],
            reason: 'size',
          }),
        404,
        'سفارش یافت نشد.',
      ],
      [
        'an order not delivered',
        () => request(pending, [[pending.lines[0], 1]]),
        409,
        returnMessages.notDelivered,
      ],
    ])('refuses %s', async (_, send, status, message) => {
      // The table holds functions, not requests, because it is built while the tests are being
      // collected, before `beforeAll` has created the orders.
      const r = await send();
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      // A null message means the case settles for the status; the request without lines is the one
      // that does so.
      if (message) expect(r.body.message).toBe(message);
      // A row left by a refused request would do more than fail this check: it could hold the
      // jacket line and change the answer the later cases get.
      const made = await db
        .selectFrom('return_requests')
        .select('id')
        .where('order_id', '=', o.orderId)
        .execute();
      expect(made).toEqual([]);
    });

    it('answers 401 without a token', async () => {
      const r = await s().call({ method: 'POST', url: '/shop/api/returns/create.php', payload: {} });
      expect(r.status).toBe(401);
    });
  });

  it('keeps to the store setting’s window after delivery', async () => {
    const late = await bought();
    // Eight days lies outside the window of 7 and inside the 10 set further down, so the same
    // order is first refused and then accepted with nothing but the setting changed.
    await shiftDelivery(late.orderId, 8 * DAY_MS);
    const refused = await request(late, [[late.lines[0], 1]]);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(returnMessages.windowClosed(7));
    expect((await detail(late)).can_request_return).toBe(false);

    // The setting belongs to the database the other tests use, so `finally` restores 7 even when
    // the expectation fails.
    await setSetting(db, 'return_window_days', 10);
    try {
      expect((await request(late, [[late.lines[0], 1]])).status).toBe(200);
    } finally {
      await setSetting(db, 'return_window_days', 7);
    }
  });

  it('refuses a second open return of a line, and more than is left after a return', async () => {
    const o = await bought(3);
    // Of three jackets two are asked back. While that return is open the line is closed to further
    // requests, even for the third piece. Once it is refunded, 3 - 2 = 1 is left: asking for two
    // is refused with that number, asking for one goes through.
    const first = await request(o, [[o.lines[0], 2]]);
    expect(first.status).toBe(200);
    const again = await request(o, [[o.lines[0], 1]]);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe(returnMessages.lineOpen('کت'));

    const id = first.body.data.id;
    // The steps have to run in this order, each in its own transaction, before the line is
    // released for another request.
    await staffStep((trx) => approveReturn(trx, staff, { returnId: id }));
    await staffStep((trx) => receiveReturn(trx, staff, { returnId: id }));
    await staffStep((trx) => refundReturn(trx, staff, { returnId: id, method: 'bank' }));
    const tooMany = await request(o, [[o.lines[0], 2]]);
    expect(tooMany.status).toBe(409);
    expect(tooMany.body.message).toBe(returnMessages.tooMany('کت', 1));
    expect((await request(o, [[o.lines[0], 1]])).status).toBe(200);
  });

  it('takes at most one open return of a line from parallel requests', async () => {
    const o = await bought(2);
    // Two jackets were bought and each request wants one, so quantity alone would let two through.
    // Exactly one success among twelve therefore rests on the rule of one open return per line
    // holding under concurrency.
    const replies = await Promise.all(Array.from({ length: 12 }, () => request(o, [[o.lines[0], 1]])));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(11);
    // Confirms in the table that the eleven refused requests left no item rows, which their
    // replies alone would not show.
    const held = await db
      .selectFrom('return_items')
      .select('quantity')
      .where('order_item_id', '=', o.lines[0])
      .execute();
    expect(held).toEqual([{ quantity: 1 }]);
  });

  it('refunds once to the personal card under parallel staff posts and customer requests', async () => {
    const o = await bought(2);
    const jacketPrice = (
      await db
        .selectFrom('order_items')
        .select('unit_price')
        .where('id', '=', o.lines[0])
        .executeTakeFirstOrThrow()
    ).unit_price;
    const created = await request(o, [[o.lines[0], 2]]);
    const id = created.body.data.id;
    await staffStep((trx) => approveReturn(trx, staff, { returnId: id }));
    // Read after approval and just before receipt, so the rise by one is due to the receipt alone:
    // two pieces were requested, one arrived, one goes back to stock.
    const stockBefore = await stockOf(db, o.sizes[0]);
    // One of the two pieces came back.
    await staffStep((trx) => receiveReturn(trx, staff, { returnId: id, received: { [o.lines[0]]: 1 } }));
    expect(await stockOf(db, o.sizes[0])).toBe(stockBefore + 1);

    // `allSettled` is needed because nine of the ten refunds are expected to reject, and
    // `Promise.all` would stop at the first. Results keep their input order, so the first ten are
    // refunds and the other six are requests. A refused request still fulfils its promise, with a
    // 409 reply, which is why the requests are judged by status as well.
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 10 }, () =>
        staffStep((trx) => refundReturn(trx, staff, { returnId: id, method: 'card' })),
      ),
      ...Array.from({ length: 6 }, () => request(o, [[o.lines[0], 1]])),
    ]);
    const refunds = outcomes.slice(0, 10);
    expect(refunds.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of refunds.filter((x) => x.status === 'rejected')) {
      expect((r as PromiseRejectedResult).reason.message).toBe(returnMessages.stepNotAllowed);
    }
    // Requests for the piece that stayed: at most one gets through, before or after the refund.
    const asked = outcomes.slice(10).filter((r) => r.status === 'fulfilled' && r.value.status === 200);
    expect(asked.length).toBeLessThanOrEqual(1);

    // The refund covers the one piece that arrived, so it is one unit price and not two. The
    // balance, the ledger's total and the single credit row must all agree; a second payout would
    // show in each of them.
    expect(await cardBalance(db, o.shopper.personalCardId)).toBe(jacketPrice);
    expect(await ledgerBalance(db, o.shopper.personalCardId)).toBe(jacketPrice);
    const ledger = await db
      .selectFrom('wallet_transactions')
      .select(['type', 'amount', 'balance_after'])
      .where('card_id', '=', o.shopper.personalCardId)
      .execute();
    expect(ledger).toEqual([{ type: 'credit', amount: jacketPrice, balance_after: jacketPrice }]);
    // Stock is the same as after the receipt, so neither the refund nor the parallel posts put the
    // piece back a second time.
    expect(await stockOf(db, o.sizes[0])).toBe(stockBefore + 1);
  });

  it('gives nothing back for a return of an order refunded as a whole meanwhile', async () => {
    const o = await bought(1);
    const id = (await request(o, [[o.lines[0], 1]])).body.data.id;
    await staffStep((trx) => approveReturn(trx, staff, { returnId: id }));
    await staffStep((trx) => receiveReturn(trx, staff, { returnId: id }));
    // The return is already received, the state from which a refund normally follows, when the
    // whole order becomes refunded. The return's refund must then notice the order's status and
    // reject.
    await moveTo(o.orderId, ['refunded']);
    await expect(
      staffStep((trx) => refundReturn(trx, staff, { returnId: id, method: 'card' })),
    ).rejects.toThrow(returnMessages.orderRefunded);
    // The balance stays at zero: neither the order's move to refunded nor the rejected refund
    // credited the personal card of this order, which was placed with card transfer.
    expect(await cardBalance(db, o.shopper.personalCardId)).toBe(0);
  });

  it('refuses to refund a whole order once a return of it was paid back, which would pay twice', async () => {
    const o = await bought(1);
    const id = (await request(o, [[o.lines[0], 1]])).body.data.id;
    await staffStep((trx) => approveReturn(trx, staff, { returnId: id }));
    await staffStep((trx) => receiveReturn(trx, staff, { returnId: id }));
    await staffStep((trx) => refundReturn(trx, staff, { returnId: id, method: 'card' }));
    const paidBack = await cardBalance(db, o.shopper.personalCardId);
    // Without this check the comparisons at the end could pass by matching zero with zero.
    expect(paidBack).toBeGreaterThan(0);
    // The mirror image of the previous test: here the return is paid first and the order's own
    // transition is what refuses. It throws inside its transaction, so the order stays delivered
    // and the card keeps the one payment.
    await expect(moveTo(o.orderId, ['refunded'])).rejects.toThrow(orderStatusMessages.partlyReturned);
    expect(
      (await db.selectFrom('orders').select('status').where('id', '=', o.orderId).executeTakeFirstOrThrow())
        .status,
    ).toBe('delivered');
    expect(await cardBalance(db, o.shopper.personalCardId)).toBe(paidBack);
    expect(await ledgerBalance(db, o.shopper.personalCardId)).toBe(paidBack);
  });

  it('takes at most three pictures, shown only to the customer and staff', async () => {
    const o = await bought();
    const stranger = await bought();
    const id = (await request(o, [[o.lines[1], 1]])).body.data.id;
    for (let n = 0; n < 3; n++) expect((await addPicture(o.shopper.token, id)).status).toBe(200);
    const fourth = await addPicture(o.shopper.token, id);
    expect(fourth.status).toBe(409);
    expect(fourth.body.message).toBe(returnMessages.tooManyPictures);
    // The return already holds three pictures, yet a stranger gets 404 and not the 409 of a full
    // return, so ownership is settled first and the reply does not reveal that the return exists.
    expect((await addPicture(stranger.shopper.token, id)).status).toBe(404);

    const urls: string[] = (await detail(o)).returns[0].picture_urls;
    expect(urls).toHaveLength(3);
    // The picture address is absolute, while `inject` is given a path here; the query is kept
    // because it carries the picture's id.
    const path = new URL(urls[0]).pathname + new URL(urls[0]).search;
    const own = await s().app.inject({ method: 'GET', url: path, headers: bearer(o.shopper.token) });
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(
      (await s().app.inject({ method: 'GET', url: path, headers: bearer(stranger.shopper.token) }))
        .statusCode,
    ).toBe(404);
    expect((await s().app.inject({ method: 'GET', url: path })).statusCode).toBe(401);
    // Never under the public uploads.
    expect((await s().app.inject({ method: 'GET', url: '/shop/uploads/returns/' })).statusCode).toBe(404);
    // Staff open the same picture by its id through a page of the panel, using the panel session
    // and not a customer's token.
    const pictureId = new URL(urls[0]).searchParams.get('id');
    expect((await visitor.get(`return_picture.php?id=${pictureId}`)).status).toBe(200);

    await staffStep((trx) => approveReturn(trx, staff, { returnId: id }));
    // Emptying the table takes the limit of three out of play, so the 409 that follows comes from
    // the return having been approved.
    await db.deleteFrom('return_pictures').where('return_id', '=', id).execute();
    expect((await addPicture(o.shopper.token, id)).status).toBe(409);
  });

  it('removes the returns’ pictures with the account', async () => {
    const o = await bought();
    const id = (await request(o, [[o.lines[1], 1]])).body.data.id;
    await addPicture(o.shopper.token, id);
    const stored = await db
      .selectFrom('return_pictures')
      .select('image_file')
      .where('return_id', '=', id)
      .execute();
    // The row stores a name relative to the private upload folder. Checking that the file exists
    // before the erasure is what gives its absence afterwards a meaning.
    const file = join(s().config.privateUploadDir, stored[0].image_file);
    expect(existsSync(file)).toBe(true);
    // Erasure works on both the database and the file storage, so the storage has to be passed in
    // for the picture files to go too.
    await eraseCustomer(db, o.shopper.id, { storage: s().app.storage });
    expect(existsSync(file)).toBe(false);
    expect(await db.selectFrom('return_pictures').select('id').where('return_id', '=', id).execute()).toEqual(
      [],
    );
    // The request itself outlives the account; just its pictures are removed.
    expect(await db.selectFrom('return_requests').select('id').where('id', '=', id).execute()).toHaveLength(
      1,
    );
  });

  describe('the panel’s queue', () => {
    // Acts as a staff member would: loads the queue, finds the form for this action and this
    // return, and posts its hidden fields with `fields` laid over them. The page is loaded anew
    // for each step, so the hidden fields are current ones. It throws if the return has no form
    // for the action, which also catches a step offered at the wrong time. The closing quote in
    // the id match keeps return 1 from matching 12.
    const queueStep = async (action: string, returnId: number, fields: Record<string, string> = {}) => {
      const page = await visitor.get('returns.php');
      const form = page.body
        .split('<form')
        .find(
          (x) => x.includes(`name="action" value="${action}"`) && x.includes(`name="id" value="${returnId}"`),
        );
      if (!form) throw new Error(`no ${action} form for return ${returnId}`);
      // Splitting on `<form` removed that text from the piece, so it is put back before the fields
      // are parsed.
      const hidden = formFields(`<form${form}`, action);
      return visitor.post('returns.php', { ...hidden, ...fields });
    };

    it('approves, receives and refunds, each step a notice and an audit row', async () => {
      const o = await bought(1);
      const id = (await request(o, [[o.lines[0], 1]])).body.data.id;
      const queue = await visitor.get('returns.php');
      expect(queue.status).toBe(200);
      expect(queue.body).toContain('مرجوعی‌ها');
      expect(queue.body).toContain(RETURN_REASONS.size);

      expect((await queueStep('approve', id, { note: 'با پست پیشتاز به نشانی انبار بفرستید.' })).status).toBe(
        303,
      );
      // The quantity field is named after the order line, and the count is typed as a Persian
      // digit; it must be stored as the number 1, as checked below.
      expect((await queueStep('receive', id, { [`received_${o.lines[0]}`]: '۱' })).status).toBe(303);
      expect((await queueStep('refund', id, { method: 'card' })).status).toBe(303);

      const after = (await detail(o)).returns[0];
      expect(after).toMatchObject({
        status: 'refunded',
        refund_method: 'card',
        shipping_note: 'با پست پیشتاز به نشانی انبار بفرستید.',
        items: [{ received_quantity: 1 }],
      });
      // The amount shown to the customer must be the amount actually credited to the card.
      expect(await cardBalance(db, o.shopper.personalCardId)).toBe(after.refund_amount);
      const notices = await db
        .selectFrom('notifications')
        .select('body')
        .where('customer_id', '=', o.shopper.id)
        .where('title', 'like', 'مرجوعی%')
        .orderBy('id')
        .execute();
      // One notice for the request and one for each of the three staff steps. In id order the
      // second belongs to the approval, so it is the one that has to carry the shipping note.
      expect(notices).toHaveLength(4);
      expect(notices[1].body).toContain('با پست پیشتاز به نشانی انبار بفرستید.');
      const audit = await db
        .selectFrom('audit_log')
        .select('action')
        .where('entity', '=', 'return')
        .where('entity_id', '=', String(id))
        .orderBy('id')
        .execute();
      // Three rows against four notices: the customer's own request adds no audit row for the
      // return.
      expect(audit.map((a) => a.action)).toEqual(['return.approve', 'return.receive', 'return.refund']);
    });

    it('refuses with a note the customer reads, and asks for the note', async () => {
      const o = await bought(1);
      const id = (await request(o, [[o.lines[0], 1]])).body.data.id;
      // A note of spaces counts as empty. The page comes back with status 400 in place of the
      // redirect, and the return stays open, so the next call still finds its refuse form.
      const empty = await queueStep('refuse', id, { note: '  ' });
      expect(empty.status).toBe(400);
      expect(empty.body).toContain(returnMessages.refusalNoteRequired);
      expect((await queueStep('refuse', id, { note: 'برچسب کالا جدا شده است.' })).status).toBe(303);
      expect((await detail(o)).returns[0]).toMatchObject({
        status: 'refused',
        refusal_note: 'برچسب کالا جدا شده است.',
      });
      const audit = await db
        .selectFrom('audit_log')
        .select('action')
        .where('entity', '=', 'return')
        .where('entity_id', '=', String(id))
        .execute();
      expect(audit.map((a) => a.action)).toEqual(['return.refuse']);
      // A refused return frees its line.
      expect((await request(o, [[o.lines[0], 1]])).status).toBe(200);
    });

    it.each([
      ['۱۴', 303, 14],
      ['abc', 400, 7],
      ['366', 400, 7],
    ])('saves the window typed as %s on the settings page', async (typed, status, stored) => {
      const page = await visitor.get('settings.php');
      expect(page.body).toContain('name="return_window_days"');
      // The settings are sent as one whole form. A browser leaves unticked boxes out of a post, so
      // the store, the assistant and each payment method are sent as `on`, keeping the typed
      // window as the value under test.
      const reply = await visitor.post('settings.php', {
        csrf_token: hiddenValue(page.body, 'csrf_token'),
        form_token: hiddenValue(page.body, 'form_token'),
        is_store_enabled: 'on',
        ...Object.fromEntries(PAYMENT_METHOD_KEYS.map((key) => [`pm_${key}`, 'on'])),
        shipping_cost: '50000',
        assistant_enabled: 'on',
        assistant_name: 'دستیار هوشمند تاورو',
        return_window_days: typed,
      });
      expect(reply.status).toBe(status);
      if (status === 400) expect(reply.body).toContain('مهلت درخواست مرجوعی');
      // `۱۴` in Persian digits is stored as the number 14. For `abc` and `366` the reply is 400
      // and the stored value must still be the 7 from before the post.
      expect(await getSetting(db, 'return_window_days')).toBe(stored);
      // The following rows expect to find 7, so the 14 saved by the first must not stay.
      await setSetting(db, 'return_window_days', 7);
    });
  });
});
