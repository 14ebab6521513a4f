/*
 * Checks the admin panel's CSV exports against the database, once on each test database. A
 * signed-in staff visitor fetches the form, posts it with that page's token, and the parsed reply
 * is compared with rows that `EXPECTED` queries on its own. Orders and customers with awkward text
 * are made once in `beforeAll` and shared, and one test moves the dates of three orders, so later
 * tests see them moved. Refused ranges, refused forms and callers without a staff session are
 * covered too. A separate suite with a server of its own reads an export chunk by chunk, to show
 * that rows are still being read while the file is being sent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { CSV_BOM, csvText, parseCsv } from '../src/lib/csv.js';
import {
  formatJalaliDay,
  jalaliDateTime,
  jalaliDayEnd,
  jalaliDayStart,
  jalaliToday,
} from '../src/lib/jalali.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { exportHeaders } from '../src/routes/admin/exports.js';
import { PAYMENT_METHOD_LABELS } from '../src/routes/admin/parts.js';
import { listAudit } from '../src/services/audit.js';
import { EXPORT_KINDS, type ExportKind } from '../src/services/exports.js';
import { ORDER_STATUS_LABELS } from '../src/services/order-status.js';
import { Visitor, hiddenValue, signedInStaff, ORIGIN } from './admin-fixtures.js';
import { createFixture, signedInCustomer } from './catalogue-fixtures.js';
import { moneyCard } from './checkout-fixtures.js';
import { testDatabases, useTestServer, type TestServer } from './helpers.js';
import { placeOrderWith } from './order-fixtures.js';

/** A range wide enough for every row a test makes, whatever the day it runs on. */
const ALL_TIME = { from: '1300/01/01', until: '1600/12/29' };

/** What a spreadsheet would run, in every text a customer or staff member can type. */
const FORMULA = '=HYPERLINK("http://evil.example","بازکردن")';

/**
 * A missing instant is an empty cell, so an unpaid order or an unverified payment leaves its
 * column blank instead of shifting the row.
 */
const when = (instant: string | null) => (instant === null ? '' : jalaliDateTime(instant));
/**
 * Only null becomes empty: 0 stays "0". An undefined value, such as a label looked up for a status
 * its map lacks, turns into the text "undefined" and so fails the comparison.
 */
const cell = (value: string | number | null) => (value === null ? '' : String(value));
const yesNo = (value: boolean) => (value ? 'بله' : 'خیر');

/**
 * Each file's rows as the database holds them, read here with their own queries: what the parsed
 * export must equal, cell for cell.
 */
const EXPECTED: Record<ExportKind, (db: Db, start: string, end: string) => Promise<string[][]>> = {
  // The range is half open: `start` is in, `end` is out. Rows go by id, since the comparison is by
  // position, and the array below must follow the column order of the file. Name and phone come
  // from the customer's row as it is now, while the address columns come from the order itself.
  orders: async (db, start, end) =>
    (
      await db
        .selectFrom('orders as o')
        .innerJoin('customers as c', 'c.id', 'o.customer_id')
        .selectAll('o')
        .select(['c.full_name', 'c.phone'])
        .where('o.created_at', '>=', start)
        .where('o.created_at', '<', end)
        .orderBy('o.id')
        .execute()
    ).map((o) =>
      [
        o.order_number,
        when(o.created_at),
        ORDER_STATUS_LABELS[o.status],
        o.customer_id,
        o.full_name,
        o.phone,
        PAYMENT_METHOD_LABELS[o.payment_method],
        PAYMENT_METHOD_LABELS[o.payment_gateway],
        o.subtotal,
        o.discount_amount,
        o.discount_code,
        o.shipping_cost,
        o.total_amount,
        o.wallet_amount,
        o.amount_due,
        o.cashback_amount,
        yesNo(o.refund_due === 1),
        when(o.paid_at),
        o.address_province,
        o.address_city,
        o.address_line,
        o.address_postal_code,
        o.address_receiver_name,
        o.address_receiver_phone,
        o.tracking_code,
      ].map(cell),
    ),
  // A line has no date of its own in the file: both the range and the date column use the order's
  // `created_at`. Sorting is by the line's id, so the lines of one order come in the order they
  // were inserted.
  order_lines: async (db, start, end) =>
    (
      await db
        .selectFrom('order_items as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .selectAll('i')
        .select(['o.order_number', 'o.status', 'o.created_at'])
        .where('o.created_at', '>=', start)
        .where('o.created_at', '<', end)
        .orderBy('i.id')
        .execute()
    ).map((i) =>
      [
        i.order_number,
        when(i.created_at),
        ORDER_STATUS_LABELS[i.status],
        i.product_id,
        i.product_name,
        i.size_label,
        i.color_name,
        i.unit_price,
        i.regular_unit_price,
        { retail: 'خرده‌فروشی', wholesale: 'عمده', organizational: 'سازمانی' }[i.price_tier_applied],
        i.quantity,
        i.line_total,
      ].map(cell),
    ),
  // Here the range applies to the payment's own `created_at`, not the order's, so a payment
  // started on a later day than its order falls in the later day's export.
  payments: async (db, start, end) =>
    (
      await db
        .selectFrom('payments as p')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .selectAll('p')
        .select('o.order_number')
        .where('p.created_at', '>=', start)
        .where('p.created_at', '<', end)
        .orderBy('p.id')
        .execute()
    ).map((p) =>
      [
        p.order_number,
        PAYMENT_METHOD_LABELS[p.gateway],
        p.authority,
        p.amount,
        {
          initiated: 'آغاز شده',
          paid: 'پرداخت شده',
          failed: 'ناموفق',
          closed: 'بسته‌شده با سفارش',
          superseded: 'جایگزین با پرداخت تازه',
        }[p.status],
        p.reference,
        when(p.created_at),
        when(p.verified_at),
      ].map(cell),
    ),
  // Card number, kind and customer come from the card, while amount, unit and balance come from
  // the transaction. A card whose `customer_id` is null gives an empty cell, but its transactions
  // still count as rows.
  wallet_ledger: async (db, start, end) =>
    (
      await db
        .selectFrom('wallet_transactions as t')
        .innerJoin('wallet_cards as w', 'w.id', 't.card_id')
        .selectAll('t')
        .select(['w.card_number', 'w.kind', 'w.customer_id'])
        .where('t.created_at', '>=', start)
        .where('t.created_at', '<', end)
        .orderBy('t.id')
        .execute()
    ).map((t) =>
      [
        t.id,
        t.card_number,
        { personal: 'شخصی', organization: 'سازمانی', gift: 'هدیه', voucher: 'ووچر', cashback: 'پاداش' }[
          t.kind
        ],
        t.customer_id,
        t.type === 'credit' ? 'واریز' : 'برداشت',
        t.amount,
        t.unit === 'toman' ? 'تومان' : 'عدد',
        t.balance_after,
        t.source_label,
        t.reference,
        when(t.created_at),
      ].map(cell),
    ),
  // There is no filter on staff or deleted accounts: both are exported, and the two yes/no columns
  // tell them apart.
  customers: async (db, start, end) =>
    (
      await db
        .selectFrom('customers')
        .selectAll()
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .orderBy('id')
        .execute()
    ).map((c) =>
      [
        c.id,
        c.full_name,
        c.phone,
        c.email,
        { retail: 'خرده‌فروشی', wholesale: 'عمده', organizational: 'سازمانی' }[c.price_tier],
        c.birthday_jalali,
        yesNo(c.is_admin === 1),
        yesNo(c.deleted_at !== null),
        when(c.created_at),
      ].map(cell),
    ),
};

/** The export form's fields, filled in: the session's token and the given values. */
async function exportForm(visitor: Visitor, fields: Record<string, string>) {
  // The token belongs to the visitor's session, so the page is fetched with that visitor before
  // anything is posted.
  const page = await visitor.get('exports.php');
  // `fields` is spread last, so a test can replace `action`, as the refusal case with "delete"
  // does.
  return { csrf_token: hiddenValue(page.body, 'csrf_token'), action: 'export', ...fields };
}

/**
 * For exports that must succeed: the status is checked here, so callers go straight to the body.
 * Tests of refusals post the form themselves.
 */
async function download(visitor: Visitor, kind: ExportKind, range: { from: string; until: string }) {
  const r = await visitor.post('exports.php', await exportForm(visitor, { kind, ...range }));
  expect(r.status).toBe(200);
  return r;
}

/**
 * Relies on `listAudit` giving the newest entry first: a page of one row is then the latest
 * export. Call it right after the download it is about, before another export is made.
 */
async function lastExportAudit(db: Db) {
  return (await listAudit(db, { entity: 'export', page: 1, pageSize: 1 })).rows[0];
}

describe.each(testDatabases)('CSV exports on %s', (kind) => {
  // Three rows a page, so every file here spans several pages.
  const server = useTestServer(kind, { config: { exportPageSize: 3 } });
  // Filled in by `beforeAll`, because `server` is a function that gives the running server only
  // once the hooks have started it. Reading it while the tests are being declared would be too
  // early.
  let db: Db;
  let visitor: Visitor;

  beforeAll(async () => {
    db = server().db;
    const f = await createFixture(db);
    visitor = (await signedInStaff(server, 'حسابدار فروشگاه')).visitor;
    // Between them the two lines start cells with =, +, - and @, and the second name holds both a
    // comma and double quotes, so guarding and quoting are both exercised.
    const hostile = [
      { name: FORMULA, size: '+XL', color: '-قرمز', quantity: 2 },
      { name: 'پیراهن "اسلیم", یقه‌دار', size: 'M', color: '@سفید', quantity: 1 },
    ];
    // The street line has a comma, quotes and a CRLF within one value, so a reader that splits the
    // file on line breaks would cut the row in two. The receiver's name is a formula without a
    // comma or quote.
    const address = {
      province: 'تهران',
      city: 'تهران',
      address_line: 'خیابان آزادی، "کوچه ۳"\r\nطبقه ۲, واحد ۴',
      postal_code: '1234567890',
      receiver_name: '=1+2',
      receiver_phone: '09121112233',
    };
    // Even rounds order both lines through one gateway, odd rounds only the second line by card
    // transfer. That asks for eight orders and 4 × 2 + 4 × 1 = 12 order lines, which at three rows
    // a page is four pages of lines.
    for (let i = 0; i < 8; i++) {
      const placed = await placeOrderWith(
        server(),
        f.category.men,
        address,
        i % 2 === 0 ? hostile : hostile.slice(1),
        i % 2 === 0 ? 'zarinpal' : 'card_transfer',
      );
      // The amount differs each round, from 10,000 to 80,000, so ledger rows that were swapped or
      // repeated at a page boundary would not match.
      await moneyCard(db, placed.customerId, 10_000 * (i + 1));
    }
    // Adds one more customer and renames it, so the customers file also has a name that begins
    // with a minus and needs quoting.
    await db
      .updateTable('customers')
      .set({ full_name: '-ناصر, "ن"' })
      .where('id', '=', (await signedInCustomer(db)).id)
      .execute();
  });

  // Runs for each entry of `EXPORT_KINDS`. A new kind also needs a query in `EXPECTED`, which its
  // `Record` type enforces.
  it.each(EXPORT_KINDS)('%s: the parsed file equals the database, row for row', async (exportKind) => {
    const r = await download(visitor, exportKind, ALL_TIME);
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Underscores turn into hyphens and the dates lose their slashes: `order_lines` over
    // `ALL_TIME` gives order-lines-13000101-16001229.csv.
    expect(r.headers['content-disposition']).toBe(
      `attachment; filename="${exportKind.replace(/_/g, '-')}-13000101-16001229.csv"`,
    );
    expect(r.body.startsWith(CSV_BOM)).toBe(true);
    const [header, ...rows] = parseCsv(r.body);
    expect(header).toEqual(exportHeaders(exportKind));
    // Instants are compared as text here, so '9999' sorts after any ISO instant of an earlier year
    // and serves as an open end.
    const expected = await EXPECTED[exportKind](db, jalaliDayStart({ year: 1300, month: 1, day: 1 }), '9999');
    // More than three rows means more than one page at this page size. Without this check, two
    // empty lists would compare equal and prove nothing.
    expect(expected.length).toBeGreaterThan(3);
    // The file holds guarded cells, so `csvText` must undo the guard before they can equal the
    // stored text.
    expect(rows.map((row) => row.map(csvText))).toEqual(expected);
    const audit = await lastExportAudit(db);
    expect(audit.action).toBe(`export.${exportKind}`);
    // The audit keeps the range as it was asked for, together with the number of rows written and
    // whether the file was finished.
    expect(audit.after).toEqual({ ...ALL_TIME, rows: expected.length, complete: true });
    expect(audit.summary).toContain(toPersianDigits(expected.length));
  });

  it('writes what a spreadsheet would run as text, and quotes commas, quotes and line breaks', async () => {
    const r = await download(visitor, 'order_lines', ALL_TIME);
    // Raw cells, before any reading back: each formula starts with an apostrophe.
    expect(r.body).toContain(`"'=HYPERLINK(""http://evil.example"",""بازکردن"")"`);
    // These values have no comma or quote, so they stand bare between separators. The commas in
    // the expected text pin the apostrophe to the very start of the cell.
    expect(r.body).toContain(",'+XL,'-قرمز,");
    expect(r.body).toContain(",M,'@سفید,");
    expect(r.body).toContain('"پیراهن ""اسلیم"", یقه‌دار"');
    const orders = await download(visitor, 'orders', ALL_TIME);
    // The CRLF stays as it is inside the quoted cell, while each inner quote is doubled.
    expect(orders.body).toContain('"خیابان آزادی، ""کوچه ۳""\r\nطبقه ۲, واحد ۴"');
    expect(orders.body).toContain(",'=1+2,");
    const customers = await download(visitor, 'customers', ALL_TIME);
    expect(customers.body).toContain(`,"'-ناصر, ""ن""",`);
    for (const body of [r.body, orders.body, customers.body]) {
      const cells = parseCsv(body).flat();
      // A sweep over whole files, headings included, for cells nobody thought to list above. It
      // looks at parsed cells, because in the raw text an opening quote would hide the first
      // character.
      expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
    }
  });

  it('takes whole Tehran days: the first instant of the first day in, the first of the day after the last out', async () => {
    const day = { year: 1403, month: 12, day: 30 }; // the leap day of 1403
    const start = jalaliDayStart(day);
    const end = jalaliDayEnd(day);
    const placed = await db.selectFrom('orders').select('id').orderBy('id').limit(3).execute();
    // The three instants sit on the edges: the first of the day, one millisecond before its end,
    // and the end itself, which already belongs to 1404/01/01. Only the first two may be exported.
    const times = [start, new Date(Date.parse(end) - 1).toISOString(), end];
    // This overwrites shared orders and is not undone, so tests placed after this one must not
    // count on these three having been created today.
    for (const [i, o] of placed.entries())
      await db.updateTable('orders').set({ created_at: times[i] }).where('id', '=', o.id).execute();
    // One date is typed in Persian digits with slashes, the other in Latin digits with hyphens.
    // Both must be read as the same day, and the audit below shows them in one form, 1403/12/30.
    const r = await download(visitor, 'orders', { from: '۱۴۰۳/۱۲/۳۰', until: '1403-12-30' });
    const numbers = parseCsv(r.body)
      .slice(1)
      .map((row) => row[0]);
    // The expected numbers are looked up by id, not by date, so the check does not repeat the
    // range logic it is testing.
    const inRange = await db
      .selectFrom('orders')
      .select('order_number')
      .where('id', 'in', [placed[0].id, placed[1].id])
      .orderBy('id')
      .execute();
    expect(numbers).toEqual(inRange.map((o) => o.order_number));
    expect((await lastExportAudit(db)).after).toEqual({
      from: '1403/12/30',
      until: '1403/12/30',
      rows: 2,
      complete: true,
    });
  });

  it('gives a file of the heading alone for a range without rows, and audits it with 0 rows', async () => {
    const r = await download(visitor, 'payments', { from: '1350/01/01', until: '1350/01/31' });
    // Exactly one parsed row: a trailing blank row would fail here as well.
    expect(parseCsv(r.body)).toEqual([exportHeaders('payments')]);
    expect((await lastExportAudit(db)).after).toMatchObject({ rows: 0, complete: true });
  });

  it('audits each of many exports sent at once, each with its own count', async () => {
    // One form, and so one token, serves all eight posts: the token must stay valid after its
    // first use.
    const form = await exportForm(visitor, { kind: 'customers', ...ALL_TIME });
    // Earlier tests have already left export entries, so the total is compared with this starting
    // point rather than with 8.
    const before = (await listAudit(db, { entity: 'export', page: 1, pageSize: 1 })).total;
    const replies = await Promise.all(Array.from({ length: 8 }, () => visitor.post('exports.php', form)));
    const counts = replies.map((r) => parseCsv(r.body).length - 1);
    const after = await listAudit(db, { entity: 'export', page: 1, pageSize: 8 });
    expect(after.total).toBe(before + 8);
    // Replies are in request order and audit rows in the order of the log, which need not agree.
    // Comparing them by position works because no customer is added meanwhile, so all eight counts
    // are the same.
    expect(after.rows.map((a) => (a.after as { rows: number }).rows)).toEqual(counts);
  });

  it('shows the form with this month so far in Persian digits, linked from the menu', async () => {
    const r = await visitor.get('exports.php');
    expect(r.status).toBe(200);
    const today = jalaliToday();
    expect(
      hiddenValue(r.body.replace(/id="f-from"\s+name="from"\s+type="text"/, ''), 'csrf_token'),
    ).toBeTruthy();
    // The start defaults to day 1 of the current Jalali month and the end to today. On the first
    // of a month both fields show the same date.
    expect(r.body).toContain(`value="${toPersianDigits(formatJalaliDay({ ...today, day: 1 }))}"`);
    expect(r.body).toContain(`value="${toPersianDigits(formatJalaliDay(today))}"`);
    expect(r.body).toMatch(/<a href="exports.php"\s+aria-current="page"/);
  });

  describe('the range form refuses what it cannot read', () => {
    const NEEDS_FROM = '«از تاریخ» را وارد کنید.';
    const BAD_FROM = '«از تاریخ» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.';
    const BAD_UNTIL = '«تا تاریخ» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.';
    const BAD_RANGE = '«تا تاریخ» نباید پیش از «از تاریخ» باشد.';
    it.each<[string, Record<string, string>, 'from' | 'until', string]>([
      ['an empty start', { from: '', until: '1404/01/31' }, 'from', NEEDS_FROM],
      ['spaces for a start', { from: '   ', until: '1404/01/31' }, 'from', NEEDS_FROM],
      ['markup', { from: '<script>alert(1)</script>', until: '1404/01/31' }, 'from', BAD_FROM],
      ['a thirteenth month', { from: '1404/13/01', until: '1404/01/31' }, 'from', BAD_FROM],
      ['Esfand 30 of a common year', { from: '1404/12/30', until: '1405/01/31' }, 'from', BAD_FROM],
      ['a day 0', { from: '1404/01/00', until: '1404/01/31' }, 'from', BAD_FROM],
      ['a Gregorian date', { from: '2025-03-21', until: '1404/01/31' }, 'from', BAD_FROM],
      ['a far year', { from: '1404/01/01', until: '9999/01/01' }, 'until', BAD_UNTIL],
      ['a very long text', { from: '1'.repeat(5000), until: '1404/01/31' }, 'from', BAD_FROM],
      ['SQL', { from: "1404/01/01' or 1=1 --", until: '1404/01/31' }, 'from', BAD_FROM],
      ['an end before the start', { from: '۱۴۰۴/۰۲/۰۱', until: '۱۴۰۴/۰۱/۳۱' }, 'until', BAD_RANGE],
    ])('%s', async (_, range, field, message) => {
      const r = await visitor.post('exports.php', await exportForm(visitor, { kind: 'orders', ...range }));
      expect(r.status).toBe(400);
      expect(r.headers['content-type']).toContain('text/html');
      // The message must stand in the error element of the field at fault, not merely somewhere on
      // the page.
      expect(r.body).toContain(`<p class="field-error" id="f-${field}-error">${message}</p>`);
      // Matters for the markup row, where the typed start is a script tag: if the form shows the
      // value again, it must be escaped.
      expect(r.body).not.toContain('<script>alert');
    });

    it('answers a repeated field as an empty one', async () => {
      // `from` is left out here because a record holds a key only once. The two copies are
      // appended to the encoded text below, and `send` is used since `post` takes only a record.
      const form = await exportForm(visitor, { kind: 'orders', until: '1404/01/31' });
      const r = await visitor.send({
        method: 'POST',
        url: '/shop/admin/exports.php',
        headers: { origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `${new URLSearchParams(form).toString()}&from=1404/01/01&from=1404/01/02`,
      });
      expect(r.status).toBe(400);
      // Each of the two dates would be valid alone, so it is the repetition that leads to the
      // message for a missing start.
      expect(r.body).toContain(NEEDS_FROM);
    });

    it.each([
      ['an unknown export', { kind: 'staff_passwords' }],
      ['a prototype key', { kind: '__proto__' }],
      ['no export', { kind: '' }],
      ['another action', { kind: 'orders', action: 'delete' }],
    ])('refuses %s with the error page', async (_, fields) => {
      // The range is valid in each case, so only the kind or the action can cause the refusal. A
      // `__proto__` kind would find something in a plain object lookup, which is why it is tried
      // besides an ordinary unknown name.
      const r = await visitor.post('exports.php', await exportForm(visitor, { ...ALL_TIME, ...fields }));
      expect(r.status).toBe(400);
      expect(r.body).toContain('درخواست نامعتبر است.');
      expect(r.headers['content-type']).toContain('text/html');
    });
  });

  describe('staff alone', () => {
    it('sends a visitor to sign in, and refuses a download without a session or without the form token', async () => {
      const stranger = new Visitor(server);
      expect((await stranger.get('exports.php')).location).toBe('login.php');
      // A complete form with a token from the staff session: each post below then differs from a
      // good one in a single respect, namely no session, a wrong token, or another origin.
      const form = await exportForm(visitor, { kind: 'customers', ...ALL_TIME });
      const signedOut = await stranger.post('exports.php', form);
      expect(signedOut.status).toBe(403);
      // A file begins with the byte order mark, so its absence shows that no export was sent along
      // with the 403.
      expect(signedOut.body).not.toContain(CSV_BOM);
      const noToken = await visitor.post('exports.php', { ...form, csrf_token: 'x' });
      expect(noToken.status).toBe(403);
      // The third argument replaces the default headers of `post`, so this origin is sent instead
      // of the panel's own.
      const foreign = await visitor.post('exports.php', form, { origin: 'http://evil.example' });
      expect(foreign.status).toBe(403);
    });

    it('does not open the panel to a customer of the app', async () => {
      const customer = await signedInCustomer(db);
      // The bearer token goes out with the request as an extra header, and the panel must still
      // treat the caller as signed out.
      const r = await new Visitor(server, { authorization: `Bearer ${customer.token}` }).get('exports.php');
      expect(r.location).toBe('login.php');
    });
  });
});

describe.each(testDatabases)('a streamed export on %s', (kind) => {
  const PAGE = 10;
  const server = useTestServer(kind, { config: { exportPageSize: PAGE } });
  // At ten rows a page this is some 300 pages. It has to stay well above what the stream's buffers
  // hold: with a small table everything would be read before the late row is added, and the test
  // would fail.
  const ROWS = 3_000;

  it('sends its first bytes before its last row is read: a row added after them is in the file', async () => {
    const s: TestServer = server();
    const { visitor } = await signedInStaff(server);
    const now = new Date().toISOString();
    // Six inserts of 500 rows, which keeps the number of values per statement down. Phones run
    // from 09371000000 to 09371002999, clear of the late customer's 09379999999.
    for (let i = 0; i < ROWS; i += 500) {
      await s.db
        .insertInto('customers')
        .values(
          Array.from({ length: Math.min(500, ROWS - i) }, (_, j) => ({
            phone: `0937${String(1_000_000 + i + j).padStart(7, '0')}`,
            full_name: `مشتری انبوه ${i + j}`,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
    const form = await exportForm(visitor, { kind: 'customers', ...ALL_TIME });
    // `Visitor.send` reads the whole body before returning, so this request is made by hand with
    // the cookies from the visitor's jar.
    const cookie = [...visitor.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await s.app.inject({
      method: 'POST',
      url: '/shop/admin/exports.php',
      headers: { cookie, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
      payloadAsStream: true,
    });
    expect(res.statusCode).toBe(200);
    // One iterator is used for the first chunk and for the rest. Between the two nothing pulls
    // from the stream, and that pause is what leaves later pages unread.
    const reader = res.stream()[Symbol.asyncIterator]();
    const first = await reader.next();
    const chunks: Buffer[] = [first.value as Buffer];
    expect(chunks[0].toString('utf8').startsWith(CSV_BOM)).toBe(true);
    // The reply holds what its buffers take and no more, so the last pages are still unread.
    await s.db
      .insertInto('customers')
      .values({ phone: '09379999999', full_name: 'مشتری دیرآمده', created_at: now, updated_at: now })
      .execute();
    // Reading resumes only after the late insert has finished, so a page queried from now on can
    // see the new row.
    for (let next = await reader.next(); !next.done; next = await reader.next())
      chunks.push(next.value as Buffer);
    // Chunks are joined as bytes before decoding, since a boundary may fall inside a multi-byte
    // Persian letter.
    const rows = parseCsv(Buffer.concat(chunks).toString('utf8'));
    // The heading, the staff member, the rows made before and the one added meanwhile, each once.
    expect(rows).toHaveLength(1 + 1 + ROWS + 1);
    // The first column is the customer id, and the heading's own text counts as one more distinct
    // value. A row repeated across two pages would make the set smaller.
    expect(new Set(rows.map((row) => row[0])).size).toBe(rows.length);
    // Rows go by id, so the customer added last comes last. Column 1 is the full name.
    expect(rows.at(-1)![1]).toBe('مشتری دیرآمده');
    // The headers leave before the number of rows is known, so no length can be given. A value
    // here would mean the file was built whole first.
    expect(res.headers['content-length']).toBeUndefined();
  });
});
