/*
 * Drives the staff panel's receipt pages against a test server, once per entry in testDatabases,
 * and checks the outcome in the panel's HTML, in the shop API as the customer sees it, and in
 * database rows. One fixture and one signed-in staff visitor are shared, while each test places
 * its own order through withReceipt, so receipts of earlier tests can still be in the queue and
 * lookups go by receipt id. The usual path is to fetch receipts.php, lift the hidden fields with
 * reviewForm, post them to receipt.php and compare.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { SESSION_COOKIE } from '../src/routes/admin/cookies.js';
import { listAudit } from '../src/services/audit.js';
import { receiptMessages, receiptNotes } from '../src/services/receipts.js';
import { Visitor, signedInStaff } from './admin-fixtures.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';
import {
  picture,
  receiptForm,
  submitMultipart,
  submitReceiptCall,
  transferOrder,
} from './receipt-fixtures.js';

/**
 * Becomes a live tag if printed raw. ESCAPED is the same text with its angle brackets as entities;
 * the tests ask for the one and forbid the other, because a page could print both.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const ESCAPED = '&lt;img src=x onerror=alert(1)&gt;';
/**
 * Written out here, not imported, so a change of the panel's wording has to be repeated in this
 * constant.
 */
const ALREADY_SENT = 'این فرم پیش‌تر ارسال شده بود؛ تغییری دوباره اعمال نشد.';

/** The hidden fields of the form for receipt `id` whose hidden "action" is `action`. */
function reviewForm(page: string, id: number, action: 'approve' | 'reject'): Record<string, string> {
  // Each piece runs from one form's start to the next. Id and action are both needed, as a waiting
  // receipt has an approve and a reject form, and the closing quote after the id keeps receipt 1
  // from matching receipt 12.
  const form = page
    .split('<form')
    .find((f) => f.includes(`name="id" value="${id}"`) && f.includes(`name="action" value="${action}"`));
  if (!form) throw new Error(`no ${action} form for receipt ${id}`);
  const fields: Record<string, string> = {};
  // Matches only inputs whose attributes come in the order type, name, value. Values are taken as
  // they stand in the HTML, with entities left undecoded.
  for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"\s*\/?>/g))
    fields[m[1]] = m[2];
  return fields;
}

describe.each(testDatabases)('receipts review queue on %s', (kind) => {
  // The result is a function, called only inside hooks and tests, since no server exists yet while
  // the suites are being collected.
  const server = useTestServer(kind);
  const s = (): TestServer => server();
  let db: Db;
  let f: Fixture;
  let visitor: Visitor;
  let staffId: number;

  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    const signed = await signedInStaff(server, 'رضا کارمند');
    visitor = signed.visitor;
    staffId = signed.staff.id;
  });

  /** An unpaid card-to-card order with a receipt sent, picture included unless `withPicture` is false. */
  async function withReceipt(fields: Record<string, string> = {}, withPicture = true) {
    const placed = await transferOrder(s(), f);
    // Without an explicit amount the receipt matches the order's due amount; passing '999' makes a
    // mismatch on purpose.
    const amount = fields.transfer_amount ?? String(placed.amountDue);
    const r = withPicture
      ? await submitMultipart(
          s(),
          placed.shopper.token,
          receiptForm(placed.orderId, await picture('jpeg'), { ...fields, transfer_amount: amount }),
        )
      : await submitReceiptCall(s(), placed.shopper.token, {
          order_id: placed.orderId,
          transfer_date: '1404/06/01',
          ...fields,
          transfer_amount: amount,
        });
    // The second argument prints the API's own message when the status is not 200.
    expect(r.status, r.body.message).toBe(200);
    // The id is read from the database, newest row first, and later picks out this receipt on the
    // queue page.
    const receipt = await db
      .selectFrom('order_receipts')
      .selectAll()
      .where('order_id', '=', placed.orderId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { ...placed, receiptId: receipt.id };
  }

  const detailOf = async (o: { orderId: number; shopper: { token: string } }) =>
    (
      await s().call({
        method: 'GET',
        url: `/shop/api/orders/detail.php?id=${o.orderId}`,
        headers: bearer(o.shopper.token),
      })
    ).body.data;
  const auditOf = async (orderId: number) =>
    (await listAudit(db, { entity: 'order', entityId: orderId, page: 1, pageSize: 10 })).rows;

  it('shows a waiting receipt with its picture, and approval makes the order paid in the app, audited', async () => {
    const o = await withReceipt();
    const queue = await visitor.get('receipts.php');
    expect(queue.status).toBe(200);
    expect(queue.body).toContain(`<img src="receipt_image.php?id=${o.receiptId}"`);
    const r = await visitor.post('receipt.php', reviewForm(queue.body, o.receiptId, 'approve'));
    // Success is a redirect; the confirmation text only shows on the next load of receipts.php.
    expect(r.status).toBe(303);
    expect(r.location).toBe('receipts.php');
    const after = await visitor.get('receipts.php');
    expect(after.body).toContain('«پرداخت شده» شد.');
    expect(after.body).not.toContain(`receipt_image.php?id=${o.receiptId}"`);
    const detail = await detailOf(o);
    expect(detail).toMatchObject({ status: 'paid', status_label: 'پرداخت شده', amount_due: 0 });
    expect(detail.latest_receipt.status).toBe('approved');
    // Matching against a one-element array also fixes the length, so a second audit row for this
    // order would fail here.
    expect(await auditOf(o.orderId)).toMatchObject([
      {
        staff_id: staffId,
        action: 'receipt.approve',
        before: { receipt_status: 'pending', order_status: 'pending_payment' },
        after: { receipt_status: 'approved', order_status: 'paid', transfer_amount: o.amountDue },
      },
    ]);
  });

  it('highlights an amount unlike the one due, and approves it with the difference on record', async () => {
    const o = await withReceipt({ transfer_amount: '999' }, false);
    const queue = await visitor.get('receipts.php');
    const card = queue.body.slice(queue.body.indexOf(`id="receipt-${o.receiptId}"`));
    // Cutting at the first closing section tag ties the warning to this receipt's card, not to a
    // later one.
    expect(card.slice(0, card.indexOf('</section>'))).toContain('مبلغ واریزی با مبلغ قابل پرداخت یکسان نیست');
    expect(card).toContain('تصویری همراه این رسید فرستاده نشده است.');
    await visitor.post('receipt.php', reviewForm(queue.body, o.receiptId, 'approve'));
    const detail = await detailOf(o);
    expect(detail.status).toBe('paid');
    // The newest history entry comes last, and its note must hold both figures, 999 and the amount
    // due.
    expect(detail.status_history.at(-1).note).toContain(receiptNotes.amountMismatch(999, o.amountDue));
  });

  it('refuses a receipt only with a note, which the customer then sees on the order; the queue escapes it', async () => {
    const o = await withReceipt({ reference_note: HOSTILE });
    const queue = await visitor.get('receipts.php');
    expect(queue.body).toContain(ESCAPED);
    expect(queue.body).not.toContain(HOSTILE);
    const form = reviewForm(queue.body, o.receiptId, 'reject');
    // Two spaces count as an empty note. The refused post does not use up the form: the same
    // hidden fields are accepted below with a real note.
    const empty = await visitor.post('receipt.php', { ...form, note: '  ' });
    expect(empty.status).toBe(400);
    expect(empty.body).toContain('«توضیح برای مشتری» را وارد کنید.');
    expect((await detailOf(o)).latest_receipt.status).toBe('pending');

    const note = `مبلغ به حساب نرسیده است ${HOSTILE}`;
    const r = await visitor.post('receipt.php', { ...form, note });
    expect(r.status).toBe(303);
    const detail = await detailOf(o);
    expect(detail.status).toBe('pending_payment');
    // The JSON API returns the note unescaped, exactly as typed; escaping belongs to the HTML
    // pages.
    expect(detail.latest_receipt).toMatchObject({ status: 'rejected', admin_note: note });
    const told = await s().call({
      method: 'GET',
      url: '/shop/api/notifications/list.php',
      headers: bearer(o.shopper.token),
    });
    expect(told.body.data.map((n: { body: string }) => n.body)).toContain(
      receiptNotes.refusedBody(detail.order_number, note),
    );
    expect(await auditOf(o.orderId)).toMatchObject([
      {
        action: 'receipt.reject',
        before: { receipt_status: 'pending', order_status: 'pending_payment' },
        after: { receipt_status: 'rejected', order_status: 'pending_payment', admin_note: note },
      },
    ]);
    // The order page keeps the note with the receipt, escaped.
    const page = await visitor.get(`order.php?id=${o.orderId}`);
    // The reference note and the refusal note both carry the hostile text, so one raw print of
    // either fails the next check.
    expect(page.body).toContain(ESCAPED);
    expect(page.body).not.toContain(HOSTILE);
  });

  it.each([
    ['the same form posted twice', 'same'],
    ['two forms posted at once', 'parallel'],
  ] as const)('approves a receipt once: %s', async (_c, mode) => {
    const o = await withReceipt();
    let statuses: number[];
    if (mode === 'same') {
      const queue = await visitor.get('receipts.php');
      const form = reviewForm(queue.body, o.receiptId, 'approve');
      const first = await visitor.post('receipt.php', form);
      // The repeat carries identical hidden fields and is answered with a redirect like the first;
      // only the notice on the next page tells them apart.
      const second = await visitor.post('receipt.php', form);
      statuses = [first.status, second.status];
      expect((await visitor.get(second.location!)).body).toContain(ALREADY_SENT);
    } else {
      // Each post gets a form from its own page load, so the loser is turned down because the
      // receipt is already reviewed, with 409, and not as a repeated form.
      const pages = [await visitor.get('receipts.php'), await visitor.get('receipts.php')];
      const replies = await Promise.all(
        pages.map((p) => visitor.post('receipt.php', reviewForm(p.body, o.receiptId, 'approve'))),
      );
      // Either request may win, hence the sort before comparing.
      statuses = replies.map((r) => r.status).sort();
      expect(replies.find((r) => r.status === 409)?.body).toContain(receiptMessages.alreadyReviewed);
    }
    expect(statuses).toEqual(mode === 'same' ? [303, 303] : [303, 409]);
    const events = await db
      .selectFrom('order_status_events')
      .select('status')
      .where('order_id', '=', o.orderId)
      .where('status', '=', 'paid')
      .execute();
    // Statuses alone would not show a double approval; one paid event and one audit row do.
    expect(events).toHaveLength(1);
    expect(await auditOf(o.orderId)).toHaveLength(1);
  });

  describe('the receipt picture', () => {
    it('is served to staff as a JPEG, not cached', async () => {
      const o = await withReceipt();
      const r = await visitor.get(`receipt_image.php?id=${o.receiptId}`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.body.length).toBeGreaterThan(0);
    });

    // Headers come from functions because this table is built before the server and database are
    // ready.
    it.each([
      ['no session', async () => ({})],
      ['the customer’s own app token', async (o: { shopper: { token: string } }) => bearer(o.shopper.token)],
      [
        'a panel session whose staff rights were revoked',
        async () => {
          const { visitor: revoked, staff } = await signedInStaff(server);
          // The right is removed directly in the table, which leaves the cookie in the jar, so the
          // request presents a session whose account is no longer staff.
          await db.updateTable('customers').set({ is_admin: 0 }).where('id', '=', staff.id).execute();
          return { cookie: `${SESSION_COOKIE}=${revoked.jar.get(SESSION_COOKIE)}` };
        },
      ],
    ])('is refused with %s', async (_c, headers) => {
      const o = await withReceipt();
      // A new Visitor that has not signed in, so the headers under test are the only credentials
      // given.
      const r = await new Visitor(server).get(`receipt_image.php?id=${o.receiptId}`, await headers(o));
      expect(r.status).toBe(303);
      expect(r.location).toBe('login.php');
      expect(r.headers['content-type']).not.toBe('image/jpeg');
    });

    it('answers 404 for a receipt without a picture', async () => {
      const o = await withReceipt({}, false);
      const r = await visitor.get(`receipt_image.php?id=${o.receiptId}`);
      expect(r.status).toBe(404);
      expect(r.body).toContain(receiptMessages.imageNotFound);
    });
  });
});
