/*
 * Follows transfer receipts from submission to staff decision. Customers submit over HTTP, as JSON
 * or as multipart with a picture, while decisions call reviewReceipt directly; results are read
 * back from the tables, the order detail endpoint and the private upload folder. After a plain
 * table test of the amount parser, the suite runs once per database kind. Within a kind the tests
 * share one server and fixture, except the rate limit test, so a test that needs an order places
 * its own. The closing test compares the whole folder with the table, so it belongs after the
 * others.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { isoIn } from '../src/db/index.js';
import { addToCart } from '../src/services/cart.js';
import { orderQueryMessages } from '../src/services/order-queries.js';
import { lockOrder, transitionOrder } from '../src/services/order-status.js';
import {
  RESUBMIT_WINDOW_MS,
  parseTransferAmount,
  receiptMessages,
  receiptNotes,
  reviewReceipt,
} from '../src/services/receipts.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { loadCustomer, moneyCard, placeOrderCall, shopperWithCart } from './checkout-fixtures.js';
import { bearer, startTestServer, testDatabases, useTestServer, type TestServer } from './helpers.js';
import {
  filesUnder,
  picture,
  storedReceiptFiles,
  submitMultipart,
  submitReceiptCall,
  transferOrder,
  type FormPart,
} from './receipt-fixtures.js';

describe('transfer amounts as typed', () => {
  // Persian and Arabic digits, three kinds of thousands separator, spaces and the invisible
  // direction marks U+200E and U+200F must all reduce to the same plain number. Anything that is
  // not a positive whole number gives null rather than a guess. Two rows guard against a bare
  // Number() call, which would turn '' into 0 and '1e3' into 1000, and the twenty nines lie far
  // beyond Number.MAX_SAFE_INTEGER, where a double no longer holds whole numbers exactly.
  it.each([
    ['2500', 2500],
    ['۲۵۰۰', 2500],
    ['٢٥٠٠', 2500],
    ['2,500', 2500],
    ['۲٬۵۰۰', 2500],
    ['2،500', 2500],
    [' 1 250 000 ', 1_250_000],
    ['\u200e2500\u200f', 2500],
    ['0', null],
    ['-2500', null],
    ['2500.5', null],
    ['۲۵۰۰ تومان', null],
    ['', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%j is %s', (text, amount) => {
    expect(parseTransferAmount(text)).toBe(amount);
  });
});

/**
 * Changes an order's status behind the receipt code's back, in a transaction of its own that has
 * committed by the time the promise resolves. The order must exist, because the result of
 * lockOrder is used without a null check.
 */
const move = (db: Db, orderId: number, to: 'paid' | 'cancelled') =>
  db.transaction().execute(async (trx) => {
    // The argument is evaluated first, so the row is locked before the transition starts, and both
    // steps use the same transaction.
    await transitionOrder(trx, (await lockOrder(trx, orderId))!, to, 'system');
  });

describe.each(testDatabases)('transfer receipts on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  let staff: { id: number };
  // A function rather than a constant: the describe body runs while tests are being collected,
  // before any hook, so the server may be asked for only from inside hooks and tests.
  const s = (): TestServer => server();

  // Db, fixture and staff are set once per database kind and then shared. The tables therefore
  // fill up as the tests run, and checks have to filter by order or compare with a snapshot.
  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    staff = await signedInCustomer(db, 'retail', true);
  });

  // Sorted by id, so tests can destructure the result as first and second submission.
  const receiptsOf = (orderId: number) =>
    db.selectFrom('order_receipts').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const orderRow = (orderId: number) =>
    db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  // Sorted by id, so at(-1) is the latest event and a full comparison also checks the sequence of
  // statuses.
  const eventsOf = (orderId: number) =>
    db
      .selectFrom('order_status_events')
      .select(['status', 'actor', 'note'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  // Reads the order through the API with the customer's own token, so assertions on it cover what
  // the customer is shown and not just what is stored.
  const detail = async (token: string, orderId: number) =>
    (
      await s().call({
        method: 'GET',
        url: `/shop/api/orders/detail.php?id=${orderId}`,
        headers: bearer(token),
      })
    ).body.data;
  // A valid submission by default. The extras are spread last and so replace a default, which lets
  // a test spoil exactly one field. A null stays in the JSON body as null but is dropped by the
  // multipart form below, so one case covers both ways of leaving a field out.
  const fields = (orderId: number, extra: Record<string, unknown> = {}) => ({
    order_id: orderId,
    transfer_amount: '2500',
    transfer_date: '1404/06/01 - 14:30',
    reference_note: '',
    ...extra,
  });
  /** The same fields as a multipart form with a picture: texts only, the id as decimal text. */
  const form = async (values: Record<string, unknown>): Promise<FormPart[]> => [
    ...Object.entries(values)
      .filter(([, v]) => typeof v === 'string' || typeof v === 'number')
      .map(([name, v]) => ({ name, value: String(v) })),
    { name: 'receipt', filename: 'receipt.jpg', data: await picture('jpeg') },
  ];

  // No bearer header is sent, so the answer has to be 401 and not a verdict on the order or its
  // fields.
  it('needs a signed-in customer', async () => {
    const r = await s().call({
      method: 'POST',
      url: '/shop/api/orders/submit_receipt.php',
      payload: fields(1),
    });
    expect(r.status).toBe(401);
  });

  describe('refusals store nothing, as JSON or multipart', () => {
    // One refused submission. Without `order` the request names the shopper's own unpaid transfer
    // order, so the refusal can come only from the field changed in `extra`; with it, the fields
    // stay valid and the order itself is the reason.
    interface Case {
      /** the order the request names, given the shopper's own unpaid transfer order */
      order?: (own: {
        /**
         * These four values describe the order and shopper that the test has just created, so that
         * a case can alter that order or place another for the same shopper.
         */
        orderId: number;
        shopperId: number;
        token: string;
        addressId: number;
      }) => Promise<number>;
      extra?: Record<string, unknown>;
      status: number;
      message: string;
    }
    // The table is built during collection, when db and f are still unset. That is why cases
    // needing them hold callbacks, run later inside the test, instead of ready order ids.
    const cases: [string, Case][] = [
      [
        'an empty amount',
        { extra: { transfer_amount: '' }, status: 400, message: receiptMessages.badAmount },
      ],
      ['no amount', { extra: { transfer_amount: null }, status: 400, message: receiptMessages.badAmount }],
      [
        'an amount of zero',
        { extra: { transfer_amount: '۰' }, status: 400, message: receiptMessages.badAmount },
      ],
      [
        'a negative amount',
        { extra: { transfer_amount: '-100' }, status: 400, message: receiptMessages.badAmount },
      ],
      ['a fraction', { extra: { transfer_amount: '12.5' }, status: 400, message: receiptMessages.badAmount }],
      ['an empty date', { extra: { transfer_date: '' }, status: 400, message: receiptMessages.dateRequired }],
      [
        'a date of spaces',
        { extra: { transfer_date: '  \t ' }, status: 400, message: receiptMessages.dateRequired },
      ],
      ['no date', { extra: { transfer_date: null }, status: 400, message: receiptMessages.dateRequired }],
      [
        'a date of 51 characters',
        { extra: { transfer_date: 'ب'.repeat(51) }, status: 400, message: receiptMessages.dateTooLong },
      ],
      [
        'a reference of 101 characters',
        {
          extra: { reference_note: '1'.repeat(101) },
          status: 400,
          message: receiptMessages.referenceTooLong,
        },
      ],
      [
        "another customer's order",
        {
          // transferOrder creates a second shopper with an order. The expected answer equals the
          // one for an id that does not exist, so a customer cannot learn from it which order ids
          // are in use.
          order: async () => (await transferOrder(s(), f)).orderId,
          status: 404,
          message: orderQueryMessages.notFound,
        },
      ],
      [
        'an order that does not exist',
        { order: async () => 2_000_000_000, status: 404, message: orderQueryMessages.notFound },
      ],
      [
        'an own order waiting for a gateway payment',
        {
          // Gives the same shopper a second order with another payment method. The cart needs an
          // item again before that order can be placed, and the new order's id replaces the
          // transfer order's in the request.
          order: async (own) => {
            await addToCart(db, await loadCustomer(db, own.shopperId), {
              productId: f.product.jacket,
              quantity: 1,
            });
            const r = await placeOrderCall(s(), own.token, {
              address_id: own.addressId,
              payment_method: 'zarinpal',
            });
            return r.body.data.order_id as number;
          },
          status: 409,
          message: receiptMessages.notAccepted,
        },
      ],
      [
        'a transfer order already paid',
        {
          // The comma expression waits for the move to commit and then yields the unchanged id:
          // the request names the shopper's own order, which has just stopped waiting for payment.
          order: async ({ orderId }) => (await move(db, orderId, 'paid'), orderId),
          status: 409,
          message: receiptMessages.notAccepted,
        },
      ],
      [
        'a transfer order cancelled',
        {
          order: async ({ orderId }) => (await move(db, orderId, 'cancelled'), orderId),
          status: 409,
          message: receiptMessages.notAccepted,
        },
      ],
    ];
    // Each case is sent twice against the same order, first as JSON and then as multipart, and
    // both must give the same status and message. That works because a refusal is expected to
    // leave nothing behind that could change the second answer.
    it.each(cases)('%s', async (_label, c) => {
      // Placed even when the case names a different order, since the request is sent with this
      // shopper's token.
      const own = await transferOrder(s(), f);
      const orderId = c.order
        ? await c.order({
            orderId: own.orderId,
            shopperId: own.shopper.id,
            token: own.shopper.token,
            addressId: own.shopper.addressId,
          })
        : own.orderId;
      // Both snapshots are taken after the case has prepared its order, so just the two
      // submissions lie between before and after. They cover the whole folder and table, which
      // also catches a row or file stored under some other order.
      const filesBefore = filesUnder(s().config.privateUploadDir);
      const receiptsBefore = await db.selectFrom('order_receipts').select('id').execute();

      const json = await submitReceiptCall(s(), own.shopper.token, fields(orderId, c.extra));
      expect([json.status, json.body.message]).toEqual([c.status, c.message]);
      // The form carries a valid picture next to the bad field or order. A handler that saved the
      // file and refused afterwards would leave it in the folder, and the comparison below would
      // fail.
      const multipart = await submitMultipart(s(), own.shopper.token, await form(fields(orderId, c.extra)));
      expect([multipart.status, multipart.body.message]).toEqual([c.status, c.message]);

      expect(await db.selectFrom('order_receipts').select('id').execute()).toEqual(receiptsBefore);
      expect(filesUnder(s().config.privateUploadDir)).toEqual(filesBefore);
    });
  });

  // The amount ' ۵۱٬۵۰۰ ' loses its outer spaces and its separator and becomes the number 51500.
  // The date is trimmed and its digits made ASCII, but it stays text, with its slashes, dash and
  // colon as typed.
  it('records a receipt as sent: digits made ASCII, grouping dropped, an empty reference left out', async () => {
    const { shopper, orderId } = await transferOrder(s(), f);
    const r = await submitReceiptCall(s(), shopper.token, {
      order_id: orderId,
      transfer_amount: ' ۵۱٬۵۰۰ ',
      transfer_date: ' ۱۴۰۴/۰۶/۰۱ - ۱۴:۳۰ ',
      reference_note: '',
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ status: 'pending', transfer_amount: 51_500, image_url: null });
    // The list is compared as a whole, so a second row for the order would fail as well. The empty
    // reference is stored as null, not as an empty string.
    expect(await receiptsOf(orderId)).toEqual([
      expect.objectContaining({
        customer_id: shopper.id,
        transfer_amount: 51_500,
        transfer_date: '1404/06/01 - 14:30',
        reference_note: null,
        image_file: null,
        status: 'pending',
        admin_note: null,
        reviewed_at: null,
      }),
    ]);
    expect((await detail(shopper.token, orderId)).latest_receipt).toMatchObject({
      status: 'pending',
      admin_note: null,
      created_at_jalali: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
    });
  });

  it('serves a receipt picture only to the customer of its order, never to be cached', async () => {
    const { shopper, orderId } = await transferOrder(s(), f);
    const r = await submitMultipart(s(), shopper.token, await form(fields(orderId)));
    expect(r.status).toBe(200);
    const [receipt] = await receiptsOf(orderId);
    // The stored name is 32 hex digits plus an extension and shares nothing with the 'receipt.jpg'
    // that was uploaded.
    expect(receipt.image_file).toMatch(/^receipts\/[0-9a-f]{32}\.jpg$/);
    const url = `/shop/api/orders/receipt_image.php?id=${receipt.id}`;
    // The link goes through the endpoint that checks ownership and carries the receipt's id, not
    // the file's path. Submission and order detail must give the same absolute address.
    expect(r.body.data.image_url).toBe(`http://localhost:80${url}`);
    expect((await detail(shopper.token, orderId)).latest_receipt.image_url).toBe(`http://localhost:80${url}`);

    // Injected directly because the check needs the response headers and the raw bytes, which are
    // compared with the file on disk.
    const own = await s().app.inject({ method: 'GET', url, headers: bearer(shopper.token) });
    expect(own.statusCode).toBe(200);
    expect(own.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    expect(own.rawPayload.equals(readFileSync(join(s().config.privateUploadDir, receipt.image_file!)))).toBe(
      true,
    );

    // Nothing of it for anyone else: not the picture, not the order, not a receipt for it.
    const other = await signedInCustomer(db);
    // Promise.all keeps the order of its input, so the statuses line up with the calls: four by
    // another signed-in customer give 404, as if the order did not exist, and the last, without a
    // token, gives 401.
    const refused = await Promise.all([
      s().call({ method: 'GET', url, headers: bearer(other.token) }),
      s().call({
        method: 'GET',
        url: `/shop/api/orders/detail.php?id=${orderId}`,
        headers: bearer(other.token),
      }),
      submitReceiptCall(s(), other.token, fields(orderId)),
      submitMultipart(s(), other.token, await form(fields(orderId))),
      s().call({ method: 'GET', url }),
    ]);
    expect(refused.map((x) => x.status)).toEqual([404, 404, 404, 404, 401]);
    // Still the owner's single receipt, so neither of the stranger's two submissions was stored.
    expect(await receiptsOf(orderId)).toHaveLength(1);
    // The private folder is not reachable through the public uploads either.
    const asUpload = await s().app.inject({ method: 'GET', url: `/shop/uploads/${receipt.image_file}` });
    expect(asUpload.statusCode).toBe(404);
  });

  // A JSON submission has no picture. Even the owner then gets 404, with a message about the image
  // rather than about the order.
  it('answers 404 for a receipt without a picture', async () => {
    const { shopper, orderId } = await transferOrder(s(), f);
    await submitReceiptCall(s(), shopper.token, fields(orderId));
    const [receipt] = await receiptsOf(orderId);
    const r = await s().call({
      method: 'GET',
      url: `/shop/api/orders/receipt_image.php?id=${receipt.id}`,
      headers: bearer(shopper.token),
    });
    expect([r.status, r.body.message]).toEqual([404, receiptMessages.imageNotFound]);
  });

  // The first receipt has a picture and the second has none. The older row must keep its amount
  // and file and change only in status, so staff can still see what was sent before.
  it('lets a new receipt supersede one awaiting review, keeping both', async () => {
    const { shopper, orderId } = await transferOrder(s(), f);
    await submitMultipart(s(), shopper.token, await form(fields(orderId, { transfer_amount: '1000' })));
    await submitReceiptCall(s(), shopper.token, fields(orderId, { transfer_amount: '51500' }));
    const receipts = await receiptsOf(orderId);
    expect(receipts.map((r) => [r.status, r.transfer_amount])).toEqual([
      ['superseded', 1000],
      ['pending', 51_500],
    ]);
    // The first one's picture stays with it.
    expect(filesUnder(s().config.privateUploadDir)).toContain(receipts[0].image_file);
    // The customer sees the newer receipt, recognised by its id, although both rows remain.
    expect((await detail(shopper.token, orderId)).latest_receipt).toMatchObject({
      id: receipts[1].id,
      status: 'pending',
    });
    // Only the receipt awaiting review can be reviewed.
    await expect(reviewReceipt(db, receipts[0].id, 'approve', staff)).rejects.toMatchObject({
      status: 409,
      message: receiptMessages.alreadyReviewed,
    });
  });

  describe('review', () => {
    // Pays exactly what is due and follows the approval through the receipt, the order, its events
    // and the notification.
    it('approves: the order becomes paid through the one status writer', async () => {
      const { shopper, orderId, amountDue } = await transferOrder(s(), f);
      await submitReceiptCall(s(), shopper.token, fields(orderId, { transfer_amount: String(amountDue) }));
      const [receipt] = await receiptsOf(orderId);

      const outcome = await reviewReceipt(db, receipt.id, 'approve', staff);
      expect(outcome).toMatchObject({ amountDue, amountMatches: true, refundDue: false });
      expect(outcome.receipt).toMatchObject({ status: 'approved', reviewed_by: staff.id });
      expect(await orderRow(orderId)).toMatchObject({
        status: 'paid',
        amount_due: 0,
        paid_at: expect.any(String),
      });
      // The full list is compared, so a second 'paid' event, as from another place writing the
      // status, would fail. The actor names the staff member by id, while the first event belongs
      // to the customer.
      expect(await eventsOf(orderId)).toEqual([
        { status: 'pending_payment', actor: 'customer', note: null },
        { status: 'paid', actor: `staff:${staff.id}`, note: receiptNotes.approved },
      ]);
      const notices = await db
        .selectFrom('notifications')
        .select('title')
        .where('order_id', '=', orderId)
        .execute();
      // One title in the list means exactly one notification for this order, and it has to say
      // that the order is paid.
      expect(notices.map((n) => n.title)).toEqual([expect.stringContaining('پرداخت شده')]);
      expect((await detail(shopper.token, orderId)).latest_receipt.status).toBe('approved');
      // Reviewed once only.
      await expect(reviewReceipt(db, receipt.id, 'reject', staff, 'x')).rejects.toMatchObject({
        status: 409,
      });
    });

    // A difference does not block approval, since the decision rests with staff. It is reported in
    // the outcome as amountMatches false and kept in the event.
    it('approves an amount unlike the one due, and says so for staff', async () => {
      const { shopper, orderId, amountDue } = await transferOrder(s(), f);
      await submitReceiptCall(
        s(),
        shopper.token,
        fields(orderId, { transfer_amount: String(amountDue - 500) }),
      );
      const [receipt] = await receiptsOf(orderId);
      const outcome = await reviewReceipt(db, receipt.id, 'approve', staff, 'تفاوت با تلفن تایید شد');
      expect(outcome).toMatchObject({ amountDue, amountMatches: false, refundDue: false });
      expect((await orderRow(orderId)).status).toBe('paid');
      const paid = (await eventsOf(orderId)).at(-1)!;
      // The event note holds two things at once: the generated text with the sent and the due
      // amount, in that argument order, and the remark typed by staff.
      expect(paid.note).toContain(receiptNotes.amountMismatch(amountDue - 500, amountDue));
      expect(paid.note).toContain('تفاوت با تلفن تایید شد');
    });

    // The card pays 20,000 when the order is placed, so the transfer has to cover the total less
    // 20,000. Sending just that must count as a match; compared with the full total it would not.
    // The cart has to cost more than the card holds, or nothing would be left to transfer.
    it('approves the remainder of a wallet split against what is still due', async () => {
      const shopper = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }]);
      const card = await moneyCard(db, shopper.id, 20_000);
      const r = await placeOrderCall(s(), shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'wallet',
        wallet_id: card,
        allow_partial: true,
        remainder_method: 'card_transfer',
      });
      const orderId = r.body.data.order_id as number;
      const due = r.body.data.total_amount - 20_000;
      expect((await detail(shopper.token, orderId)).amount_due).toBe(due);
      await submitReceiptCall(s(), shopper.token, fields(orderId, { transfer_amount: String(due) }));
      const [receipt] = await receiptsOf(orderId);
      expect(await reviewReceipt(db, receipt.id, 'approve', staff)).toMatchObject({ amountMatches: true });
    });

    it('refuses: the note reaches the customer and the order gets at least 24 hours more', async () => {
      const { shopper, orderId } = await transferOrder(s(), f);
      // Almost out of time when refused: the deadline moves to a day after the refusal.
      await db
        .updateTable('orders')
        .set({ expires_at: isoIn(60_000) })
        .where('id', '=', orderId)
        .execute();
      await submitReceiptCall(s(), shopper.token, fields(orderId));
      const [receipt] = await receiptsOf(orderId);
      // Taken just before the refusal to bound the new deadline: it may be no earlier than this
      // moment plus the window and no later than a second past the window counted from the check.
      // The 60 seconds that were left play no part in it.
      const before = Date.now();
      const outcome = await reviewReceipt(
        db,
        receipt.id,
        'reject',
        staff,
        '  مبلغی به حساب واریز نشده است  ',
      );
      // The spaces around the typed note are gone in the stored receipt, and the customer reads
      // the trimmed text too.
      expect(outcome.receipt).toMatchObject({
        status: 'rejected',
        admin_note: 'مبلغی به حساب واریز نشده است',
      });
      const order = await orderRow(orderId);
      expect(order.status).toBe('pending_payment');
      expect(Date.parse(order.expires_at!)).toBeGreaterThanOrEqual(before + RESUBMIT_WINDOW_MS);
      expect(Date.parse(order.expires_at!)).toBeLessThan(Date.now() + RESUBMIT_WINDOW_MS + 1000);
      expect((await detail(shopper.token, orderId)).latest_receipt).toMatchObject({
        status: 'rejected',
        admin_note: 'مبلغی به حساب واریز نشده است',
      });
      const notice = await db
        .selectFrom('notifications')
        .select(['title', 'body'])
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();
      expect(notice.body).toContain('مبلغی به حساب واریز نشده است');

      // A later deadline is never brought forward; a new receipt is welcome.
      const later = isoIn(40 * 3_600_000);
      await db.updateTable('orders').set({ expires_at: later }).where('id', '=', orderId).execute();
      const again = await submitReceiptCall(s(), shopper.token, fields(orderId));
      expect(again.status).toBe(200);
      const [, second] = await receiptsOf(orderId);
      // Refused without a note, so admin_note must be null and must not repeat the note of the
      // first refusal.
      await reviewReceipt(db, second.id, 'reject', staff);
      expect((await orderRow(orderId)).expires_at).toBe(later);
      expect((await detail(shopper.token, orderId)).latest_receipt).toMatchObject({
        status: 'rejected',
        admin_note: null,
      });
    });

    // The order is cancelled while its receipt still waits. Approval is accepted, because the
    // money did arrive, but the order stays cancelled and gets refund_due instead of becoming
    // paid. The event repeats the status 'cancelled' and explains itself through its note.
    it('marks money approved for an order closed meanwhile as owed back', async () => {
      const { shopper, orderId } = await transferOrder(s(), f);
      await submitReceiptCall(s(), shopper.token, fields(orderId));
      await move(db, orderId, 'cancelled');
      const [receipt] = await receiptsOf(orderId);
      const outcome = await reviewReceipt(db, receipt.id, 'approve', staff);
      expect(outcome.refundDue).toBe(true);
      expect(await orderRow(orderId)).toMatchObject({ status: 'cancelled', refund_due: 1 });
      expect((await eventsOf(orderId)).at(-1)).toMatchObject({
        status: 'cancelled',
        note: receiptNotes.afterClose,
      });
    });

    // reviewReceipt gets the caller's transaction here instead of the database. The error thrown
    // after it must undo the approval of the receipt and the change to the order together; work
    // done on a separate connection would survive the rollback.
    it('runs inside a transaction it is given, and answers 404 for an unknown receipt', async () => {
      const { shopper, orderId } = await transferOrder(s(), f);
      await submitReceiptCall(s(), shopper.token, fields(orderId));
      const [receipt] = await receiptsOf(orderId);
      await expect(
        db.transaction().execute(async (trx) => {
          await reviewReceipt(trx, receipt.id, 'approve', staff);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect((await receiptsOf(orderId))[0].status).toBe('pending');
      expect((await orderRow(orderId)).status).toBe('pending_payment');
      await expect(reviewReceipt(db, 2_000_000_000, 'approve', staff)).rejects.toMatchObject({ status: 404 });
    });

    it('moves the order once when one receipt is approved ten times at once', async () => {
      const { shopper, orderId } = await transferOrder(s(), f);
      await submitReceiptCall(s(), shopper.token, fields(orderId));
      const [receipt] = await receiptsOf(orderId);
      // allSettled waits for all ten calls, nine of which are expected to fail; Promise.all would
      // reject at the first failure.
      const results = await Promise.allSettled(
        Array.from({ length: 10 }, () => reviewReceipt(db, receipt.id, 'approve', staff)),
      );
      expect(results.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
      for (const x of results) {
        // The losers must be told that the receipt is already decided. A deadlock or lock timeout
        // would also reject, but without status 409.
        if (x.status === 'rejected') expect(x.reason).toMatchObject({ status: 409 });
      }
      expect((await eventsOf(orderId)).map((e) => e.status)).toEqual(['pending_payment', 'paid']);
      expect((await orderRow(orderId)).status).toBe('paid');
      const notices = await db
        .selectFrom('notifications')
        .select('id')
        .where('order_id', '=', orderId)
        .execute();
      // The notification belongs to the one approval that won, so the other nine must not have
      // left any.
      expect(notices).toHaveLength(1);
    });
  });

  // Starts a server of its own with the default limit for receipts in place of the shared server's
  // setting, so the submissions of the other tests and of this one do not count against each
  // other.
  it('refuses the eleventh receipt of an hour from one address', async () => {
    const limited = await startTestServer(kind, {
      config: { rateLimits: { ...s().config.rateLimits, receipts: DEFAULT_RATE_LIMITS.receipts } },
    });
    try {
      // The extra server has its own database, so the shared fixture's ids cannot be used here.
      const fx = await createFixture(limited.db);
      const { shopper, orderId } = await transferOrder(limited, fx);
      const statuses: number[] = [];
      // Sent one after another, so the refused one is known to be the eleventh. The first ten all
      // succeed on the same order, as a new receipt may replace one awaiting review.
      for (let i = 0; i < 11; i++)
        statuses.push((await submitReceiptCall(limited, shopper.token, fields(orderId))).status);
      expect(statuses).toEqual([...Array(10).fill(200), 429]);
    } finally {
      // Closed even when an assertion fails, so that the extra server does not outlive the test.
      await limited.close();
    }
  });

  // Looks back on everything the tests above left behind: a file without a row and a row without
  // its file both fail. Pictures of superseded receipts still have rows and belong in the list.
  it('leaves on disk only the pictures receipts point at', async () => {
    expect(filesUnder(s().config.privateUploadDir)).toEqual(await storedReceiptFiles(db));
  });
});
