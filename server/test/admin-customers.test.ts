/*
 * Runs the staff panel's customer search and customer page, end to end, against each test
 * database. A signed-in staff visitor loads a page, takes the hidden fields out of a form and
 * posts them back, while the customer's side goes through the shop API with a login token. Results
 * are then checked in three places: the returned HTML, the tables and the audit log. The database,
 * catalogue fixture and staff visitor are shared within one database kind, so tests make their own
 * customers and filter by customer id. A separate suite at the end takes the notes table's
 * migration down and up on a database of its own.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/index.js';
import type { PriceTier } from '../src/db/tables/auth.js';
import { migrateToLatest, migrateUpTo } from '../src/db/migrate.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { listAudit } from '../src/services/audit.js';
import { addToCart } from '../src/services/cart.js';
import { TIER_LABELS, customerAdminMessages } from '../src/services/customer-admin.js';
import { createTicket } from '../src/services/support.js';
import { cardNumberDisplay } from '../src/services/wallet.js';
import { PASSWORD, Visitor, account, formFields, signedInStaff } from './admin-fixtures.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import { loadCustomer, moneyCard, newSize, placeOrderCall, voucherCard } from './checkout-fixtures.js';
import { hostileRoutes } from './hostile-routes.js';
import { bearer, newTestSchema, testDatabases, useTestServer, type TestDbKind } from './helpers.js';
import { saveAddress } from '../src/services/addresses.js';

/**
 * The notice on the customer page after the same form was posted a second time in sequence. The
 * repeat itself still answers 303, so this text is what tells staff that nothing more was applied.
 */
const ALREADY_SENT = 'این فرم پیش‌تر ارسال شده بود؛ تغییری دوباره اعمال نشد.';
const NOTHING_FOUND = 'موردی یافت نشد.';
/**
 * Carries tags as well as both kinds of quote, so it would break out of element text and of an
 * attribute value in either quoting style if a page printed it unescaped.
 */
const HOSTILE = `<script>alert(1)</script> "نقل" 'قول' <img src=x onerror=alert(2)>`;
/**
 * Fragments of HOSTILE that survive only when it is printed raw. They include the alert call or
 * the quoted Persian word because a bare script tag or quote could belong to the page's own
 * markup.
 */
const RAW_MARKERS = ['<script>alert', '<img src=x', '"نقل"', "'قول'"];

function escaped(text: string): string {
  // The ampersand has to go first. Replaced last, it would escape the entities made by the other
  // steps, turning < into &amp;lt; instead of &lt;.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The message under field `name` on `page`, or null. */
function fieldError(page: string, name: string): string | null {
  // Captures up to the next tag and leaves entities undecoded, so a message can be compared with
  // toBe only if escaping does not change it. Null means the field has no error element.
  return new RegExp(`id="f-${name}-error">([^<]*)<`).exec(page)?.[1] ?? null;
}

/** The hidden fields of the note-removal form of note `noteId` on `page`. */
function removeForm(page: string, noteId: number): Record<string, string> {
  // Cuts the page at each form's opening, so a piece runs to the next form or to the end of the
  // page. The closing quote in the second test keeps note 1 from matching note 12.
  const form = page
    .split('<form')
    .find((f) => f.includes('value="note_remove"') && f.includes(`name="note_id" value="${noteId}"`));
  // Without this, a missing form would end in a post with no fields, and the test would fail later
  // on an unrelated status.
  if (!form) throw new Error(`no removal form of note ${noteId}`);
  const fields: Record<string, string> = {};
  // Matches only inputs whose attributes stand in the order type, name, value. Changing that order
  // in the page's markup leaves fields out of the result without an error here.
  for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"\s*\/?>/g))
    fields[m[1]] = m[2];
  return fields;
}

describe.each(testDatabases)('the customer pages on %s', (kind) => {
  const server = useTestServer(kind);
  let db: Db;
  let f: Fixture;
  let visitor: Visitor;
  let staffId: number;
  // Numbers the size labels C1, C2 and so on across the whole suite, since the sizes are all added
  // to the same trousers product.
  let sizeCounter = 0;

  // Runs once per database kind, so rows pile up from test to test. An assertion that counts rows
  // or reads the audit log must narrow itself to its own customer.
  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    const signed = await signedInStaff(server, 'سارا کارمند');
    visitor = signed.visitor;
    staffId = signed.staff.id;
  });

  /** A customer signed in to the app with the password, one address, and `tier`. */
  async function customer(name: string, tier: PriceTier = 'retail') {
    // Read before the tier is set below, so the returned object can hold an old price_tier. Code
    // that needs the current tier loads the row again.
    const a = await account(db, { staff: false, name });
    // Written straight to the table instead of through the panel's form, as the starting state of
    // a test and not as a change under test.
    if (tier !== 'retail')
      await db.updateTable('customers').set({ price_tier: tier }).where('id', '=', a.id).execute();
    // A real login, because the token it returns is what later API calls send as the bearer. The
    // message passed to expect shows the API's own explanation when the login fails.
    const login = await server().call({
      method: 'POST',
      url: '/shop/api/auth/login.php',
      payload: { identifier: a.phone, password: PASSWORD },
    });
    expect(login.status, login.body.message).toBe(200);
    const address = await saveAddress(db, a.id, {
      title: 'خانه',
      province: 'تهران',
      city: 'تهران',
      address_line: 'خیابان انقلاب، پلاک ۷',
      postal_code: '1234567890',
      receiver_name: name,
      receiver_phone: a.phone,
    });
    return { ...a, token: login.body.data.token as string, addressId: address.id };
  }
  type Customer = Awaited<ReturnType<typeof customer>>;

  /** An order of one trousers, by card transfer (left pending) or paid from a new gift card. */
  async function order(c: Customer, paid: boolean) {
    // A new size per call gives the order a cart line of its own, even when the cart already holds
    // trousers in another size.
    const sizeId = await newSize(db, f.product.trousers, `C${++sizeCounter}`, 10);
    // The customer is loaded again here, so the cart works with the tier in force now and not with
    // the one held in c.
    await addToCart(db, await loadCustomer(db, c.id), { productId: f.product.trousers, sizeId, quantity: 1 });
    const payload = paid
      ? { payment_method: 'wallet', wallet_id: await moneyCard(db, c.id, 100_000) }
      : { payment_method: 'card_transfer' };
    // The whole cart is ordered, not just the line added above: a test that filled the cart
    // beforehand gets an order with that line too.
    const r = await placeOrderCall(server(), c.token, { address_id: c.addressId, ...payload });
    expect(r.status, r.body.message).toBe(200);
    return { id: r.body.data.order_id as number, number: r.body.data.order_number as string };
  }

  const customerRow = (id: number) => loadCustomer(db, id);
  // The list comes newest first and is reversed, so tests can compare it in the order things
  // happened. One page of 100 rows is read, which is enough as long as a test writes fewer rows
  // for its customer.
  const auditOf = async (customerId: number) =>
    (
      await listAudit(db, { entity: 'customer', entityId: customerId, page: 1, pageSize: 100 })
    ).rows.reverse();
  const page = (id: number) => visitor.get(`customer.php?id=${id}`);

  // Opens the page for every note, so two calls are two separate submissions. Posting one set of
  // fields twice would count as a repeat of the same form.
  async function addNote(id: number, body: string) {
    const p = await page(id);
    return visitor.post('customer.php', { ...formFields(p.body, 'note'), body });
  }

  // Loads the form as the same visitor who posts it, since the hidden fields come from that
  // visitor's page. Pass another visitor to act as a different staff member.
  async function changeTier(id: number, tier: string, reason: string, as: Visitor = visitor) {
    const p = await as.get(`customer.php?id=${id}`);
    return as.post('customer.php', { ...formFields(p.body, 'tier'), tier, reason });
  }

  describe("one customer's page", () => {
    it('shows the profile, tier, orders with their statuses, cards with movements, tickets and notes, each linked', async () => {
      const c = await customer('مینا رضایی', 'wholesale');
      const pending = await order(c, false);
      const paid = await order(c, true);
      // Finds the gift card that paid for the second order. The join with the transactions keeps
      // only cards that have a movement, and the order by id takes the newest one.
      const gift = await db
        .selectFrom('wallet_transactions as t')
        .innerJoin('wallet_cards as w', 'w.id', 't.card_id')
        .select(['w.id', 'w.card_number'])
        .where('w.customer_id', '=', c.id)
        .where('w.kind', '=', 'gift')
        .orderBy('w.id', 'desc')
        .executeTakeFirstOrThrow();
      // Three pieces granted and none used yet, which the page has to show as 3 of 3 in Persian
      // digits.
      await voucherCard(db, c.id, [{ categoryId: f.category.men, quantity: 3 }]);
      const ticket = await createTicket(db, c.id, { subject: 'سایز شلوار', message: 'سلام' });
      // The line break in the note is deliberate: the page must turn it into a br element, as the
      // expected text below shows.
      expect((await addNote(c.id, 'همیشه سایز ۴۲ می‌خرد.\nتماس فقط عصرها')).status).toBe(303);

      const r = await page(c.id);
      expect(r.status).toBe(200);
      const body = r.body;
      for (const text of [
        'مینا رضایی',
        `<bdi dir="ltr" class="ltr">${toPersianDigits(c.phone)}</bdi>`,
        `<strong>${TIER_LABELS.wholesale}</strong>`,
        `href="order.php?id=${pending.id}">${toPersianDigits(pending.number)}</a>`,
        `href="order.php?id=${paid.id}">${toPersianDigits(paid.number)}</a>`,
        '<span class="badge pending_payment">در انتظار پرداخت</span>',
        '<span class="badge paid">پرداخت شده</span>',
        `href="cards.php?phone=${c.phone}"`,
        toPersianDigits(cardNumberDisplay(gift.card_number)),
        'شارژ آزمایشی',
        'برداشت',
        '۳ از ۳ عدد',
        `href="ticket.php?id=${ticket.ticket_id}"`,
        'سایز شلوار',
        '<span class="badge open">باز</span>',
        'همیشه سایز ۴۲ می‌خرد.<br />تماس فقط عصرها',
        'سارا کارمند',
        '۲ سفارش',
        '۱ تیکت',
      ]) {
        // The text is passed as the failure message too, so a failing run names the missing piece
        // instead of only printing the page.
        expect(body, text).toContain(text);
      }
      // The order page leads back to its customer.
      const orderPage = await visitor.get(`order.php?id=${paid.id}`);
      expect(orderPage.body).toContain(`href="customer.php?id=${c.id}"`);
    });

    it("lists the customer's returns with their status and refund, each linked to its order", async () => {
      const c = await customer('رضا کریمی');
      const first = await order(c, true);
      const second = await order(c, true);
      const at = new Date().toISOString();
      // Inserted directly, so the two statuses can be set without taking a return through its
      // steps. The refund of 45,000 must come out with Persian digits and separator, while the
      // open request has a refund of 0.
      const returnRow = (orderId: number, status: 'requested' | 'refunded', refund: number) => ({
        order_id: orderId,
        customer_id: c.id,
        status,
        reason: 'size' as const,
        refund_amount: refund,
        created_at: at,
        updated_at: at,
      });
      await db
        .insertInto('return_requests')
        .values([returnRow(first.id, 'refunded', 45_000), returnRow(second.id, 'requested', 0)])
        .execute();
      const body = (await page(c.id)).body;
      for (const text of [
        '<h2>مرجوعی‌ها</h2>',
        '۲ مرجوعی',
        `href="order.php?id=${first.id}">${toPersianDigits(first.number)}</a>`,
        `href="order.php?id=${second.id}">${toPersianDigits(second.number)}</a>`,
        'مبلغ بازگردانده شد',
        'در انتظار بررسی',
        '۴۵٬۰۰۰ تومان',
        'href="returns.php"',
      ]) {
        expect(body, text).toContain(text);
      }
    });

    // A name is typed in the app, a direction override (U+202E) included: wherever the page shows
    // it, it is isolated, so the override reverses the name alone and none of the panel's text.
    it('isolates a name typed with a direction override everywhere it stands, escaped', async () => {
      // Joins the direction override with a tag and double quotes, so isolation and escaping are
      // tested on the same name.
      const name = '\u202Eعلی <b>"x"</b>';
      const c = await customer(name);
      const body = (await page(c.id)).body;
      const shown = escaped(name);
      // Splitting on the escaped name leaves one more piece than there are occurrences, and piece
      // i - 1 and piece i are the text on either side of occurrence i.
      const around = body.split(shown);
      // More than three pieces means the name stands in at least three places. Without this check
      // the loop would pass on a page that never shows the name.
      expect(around.length).toBeGreaterThan(3);
      for (let i = 1; i < around.length; i++) {
        const [before, after] = [around[i - 1], around[i]];
        // Two forms of isolation count: the bdi element, and the Unicode pair U+2068 and U+2069,
        // which also works where no element can stand, such as a title or an attribute.
        const isolated =
          (before.endsWith('<bdi>') && after.startsWith('</bdi>')) ||
          (before.endsWith('\u2068') && after.startsWith('\u2069'));
        expect(isolated, `${before.slice(-40)}[name]${after.slice(0, 20)}`).toBe(true);
      }
      // The split above finds only escaped occurrences, so a raw one would go unseen by the loop.
      // This line catches it.
      expect(body).not.toContain('<b>"x"');
    });

    it.each([
      ['no id', 'customer.php'],
      ['an id of nobody', 'customer.php?id=999999'],
      ['a word for an id', 'customer.php?id=abc'],
      // Past PostgreSQL's integer, which the id columns are.
      ['an id beyond any row', 'customer.php?id=2147483648'],
    ])('answers %s with the not-found page', async (_case, address) => {
      const r = await visitor.get(address);
      // A malformed or out-of-range id must get the same 404 as an unknown one, and not surface as
      // a database error.
      expect(r.status).toBe(404);
      expect(r.body).toContain(customerAdminMessages.notFound);
    });
  });

  describe('search', () => {
    let c: Customer;
    let placed: { id: number; number: string };

    beforeAll(async () => {
      c = await customer('کیوان یزدانی‌فر');
      placed = await order(c, false);
      await db.updateTable('customers').set({ email: 'kayvan@shop.test' }).where('id', '=', c.id).execute();
    });

    // Functions, not values: the table below is built while tests are collected, before beforeAll
    // has set c and placed. Reading c.phone directly there would throw.
    const phone = () => c.phone;
    // Drops the leading 0, so the number can follow +98 or 0098, or stand without any prefix.
    const local = () => c.phone.slice(1);
    it.each<[string, () => string]>([
      ['the phone', phone],
      ['the phone in Persian digits', () => toPersianDigits(phone())],
      ['the phone with +98', () => `+98${local()}`],
      ['the phone with +98 in Persian digits', () => toPersianDigits(`+98 ${local()}`)],
      ['the phone with 0098', () => `0098${local()}`],
      ['the phone without its 0', local],
      [
        'the phone with spaces and dashes',
        () => `${phone().slice(0, 4)} ${phone().slice(4, 7)}-${phone().slice(7)}`,
      ],
      ['the order number', () => placed.number],
      ['the order number in Persian digits', () => toPersianDigits(placed.number)],
      ['the e-mail in capitals', () => ' KAYVAN@shop.test '],
    ])('by %s opens the customer', async (_case, q) => {
      // An exact key such as a phone, order number or e-mail identifies one customer, so the
      // search redirects to that page. A name gives a 200 with a list instead, as the next table
      // expects.
      const r = await visitor.get(`customers.php?q=${encodeURIComponent(q())}`);
      expect(r.status, r.body).toBe(303);
      expect(r.location).toBe(`customer.php?id=${c.id}`);
    });

    // Typed text differs from the saved name in letter forms, spacing or the half-space (a
    // zero-width non-joiner). The search has to treat these variants as equal.
    it.each([
      ['a part of the name', 'یزدان'],
      ['the name with Arabic letters', 'كيوان'],
      ['the name with extra spaces', '  کیوان   یزدانی '],
      ['the name without its half-space', 'یزدانیفر'],
      ['the name with its half-space', 'یزدانی‌فر'],
      ['the name typed with an Arabic final yeh', 'یزدانى'],
    ])('by %s lists the customer', async (_case, q) => {
      const r = await visitor.get(`customers.php?q=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect(r.body).toContain(`href="customer.php?id=${c.id}"`);
    });

    // A name saved from an Arabic keyboard keeps its letters; the Persian ones typed find it.
    it.each([
      ['a final yeh (ى)', 'موسى مقدم', 'موسی مقدم'],
      ['a yeh (ي)', 'علي مقدم', 'علی مقدم'],
      ['a kaf (ك)', 'كامران مقدم', 'کامران'],
    ])('by a name saved with %s lists the customer', async (_case, saved, q) => {
      // Here the unusual letters are in the saved name, so adjusting only the typed text would not
      // be enough to find it.
      const other = await account(db, { staff: false, name: saved });
      const r = await visitor.get(`customers.php?q=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect(r.body).toContain(`href="customer.php?id=${other.id}"`);
    });

    // Passed unescaped into a LIKE pattern, % and _ would match practically any name and list this
    // customer. They have to be taken as plain characters.
    it.each([
      ['an unknown phone', '09399999999'],
      ['an unknown order number', '0000000'],
      ['a LIKE wildcard', '%'],
      ['an underscore', '_'],
    ])('by %s finds nobody', async (_case, q) => {
      const r = await visitor.get(`customers.php?q=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect(r.body).toContain(NOTHING_FOUND);
      expect(r.body).not.toContain(`href="customer.php?id=${c.id}"`);
    });

    it('pages the customers a name finds, newest first', async () => {
      const ids: number[] = [];
      // Created one at a time so that ids rise in creation order, which the expected page order
      // relies on.
      for (let i = 0; i < 23; i++)
        ids.push((await account(db, { staff: false, name: `پرستو نمونه ${i}` })).id);
      const linked = (body: string) =>
        [...body.matchAll(/href="customer\.php\?id=(\d+)"/g)].map((m) => Number(m[1]));
      const first = await visitor.get(`customers.php?q=${encodeURIComponent('پرستو نمونه')}`);
      const second = await visitor.get(`customers.php?q=${encodeURIComponent('پرستو نمونه')}&page=2`);
      // With 23 customers and 20 to a page, the first page holds numbers 22 down to 3 and the
      // second holds 2, 1 and 0. The slices drop or keep the three oldest, and reverse puts the
      // newest first.
      expect(linked(first.body)).toEqual(ids.slice(3).reverse());
      expect(linked(second.body)).toEqual(ids.slice(0, 3).reverse());
      expect(first.body).toContain('صفحه ۱ از ۲');
      expect(first.body).toContain('rel="next"');
    });

    it('refuses a search text too long, and shows a hostile one escaped', async () => {
      const long = await visitor.get(`customers.php?q=${'ب'.repeat(101)}`);
      expect(long.status).toBe(400);
      expect(long.body).toContain(customerAdminMessages.searchTooLong);
      const hostile = await visitor.get(`customers.php?q=${encodeURIComponent(HOSTILE)}`);
      expect(hostile.status).toBe(200);
      // The search text is shown back on the page, so it needs the same escaping as stored data.
      expect(hostile.body).toContain(escaped(HOSTILE));
      for (const marker of RAW_MARKERS) expect(hostile.body).not.toContain(marker);
    });
  });

  describe('the price tier', () => {
    it('changes with a reason, audited before and after; the cart and the next order price by the new tier at once', async () => {
      const c = await customer('رضا عمده‌فروش');
      const sizeId = await newSize(db, f.product.trousers, `C${++sizeCounter}`, 10);
      await addToCart(db, await customerRow(c.id), { productId: f.product.trousers, sizeId, quantity: 2 });
      const cart = async () =>
        (await server().call({ method: 'GET', url: '/shop/api/cart/get.php', headers: bearer(c.token) })).body
          .data;
      // Read once, so the app's session for this token is answered from memory next time.
      expect((await cart()).items[0].unit_price).toBe(2000);
      // This order also takes the two trousers already in the cart, at the retail price, and gives
      // the later comparison its record from before the change.
      const before = await order(c, true);
      // Added while the customer is still retail. The 1400 expected below therefore shows that an
      // existing cart line is priced anew after the change, and not only lines added later.
      await addToCart(db, await customerRow(c.id), { productId: f.product.trousers, sizeId, quantity: 2 });

      // The spaces around the reason are there to be trimmed: the audit row expected at the end
      // holds the text without them.
      const r = await changeTier(c.id, 'wholesale', ' خرید عمده برای فروشگاه شهرستان ');
      expect(r.status, r.body).toBe(303);
      expect(r.location).toBe(`customer.php?id=${c.id}`);
      expect((await visitor.get(r.location!)).body).toContain(
        `گروه قیمتی مشتری «${TIER_LABELS.wholesale}» شد.`,
      );
      expect((await customerRow(c.id)).price_tier).toBe('wholesale');
      // The same line cost 2000 before. The token is the one already used for the earlier cart
      // read, so a tier kept with the app's session would show up here as a stale price.
      expect((await cart()).items[0]).toMatchObject({ unit_price: 1400, tier_applied: 'wholesale' });
      const profile = await server().call({
        method: 'GET',
        url: '/shop/api/profile/get.php',
        headers: bearer(c.token),
      });
      expect(profile.body.data.price_tier).toBe('wholesale');
      // The next order charges the new tier; the one placed before keeps what it charged.
      const after = await order(c, true);
      // Reads the prices stored on the order lines, two per order and so four rows in all.
      const lines = await db
        .selectFrom('order_items')
        .innerJoin('orders', 'orders.id', 'order_items.order_id')
        .select(['orders.id', 'order_items.unit_price', 'order_items.price_tier_applied'])
        .where('orders.customer_id', '=', c.id)
        .orderBy('orders.id')
        .execute();
      // Each order holds the cart's line and its own one, priced alike.
      const priced = [
        ...new Set(lines.map((l) => JSON.stringify([l.id, l.unit_price, l.price_tier_applied]))),
      ];
      // Rows were turned into JSON strings because a Set compares arrays by identity. As strings,
      // the equal lines of one order collapse, leaving one entry per order; a line priced
      // differently would add a third.
      expect(priced.map((p) => JSON.parse(p) as unknown)).toEqual([
        [before.id, 2000, 'retail'],
        [after.id, 1400, 'wholesale'],
      ]);
      expect((await auditOf(c.id)).map((a) => [a.staff_id, a.action, a.before, a.after])).toEqual([
        [
          staffId,
          'customer.tier',
          { price_tier: 'retail' },
          { price_tier: 'wholesale', reason: 'خرید عمده برای فروشگاه شهرستان' },
        ],
      ]);
    });

    // The field column names the input that must carry the message. It is null for the tier the
    // customer already has: that is a conflict with the current state, answered 409 with a message
    // elsewhere on the page.
    it.each([
      ['without a reason', 'wholesale', '', 'reason', customerAdminMessages.reasonRequired, 400],
      [
        'with a reason of spaces and control characters',
        'wholesale',
        ' \u0007 ',
        'reason',
        customerAdminMessages.reasonRequired,
        400,
      ],
      [
        'with a reason too long',
        'wholesale',
        'د'.repeat(201),
        'reason',
        customerAdminMessages.reasonTooLong,
        400,
      ],
      ['to a tier that does not exist', 'gold', 'مشتری ویژه', 'tier', customerAdminMessages.badTier, 400],
      ['to a hostile tier', HOSTILE, 'مشتری ویژه', 'tier', customerAdminMessages.badTier, 400],
      ['to the tier it has', 'retail', 'دوباره', null, customerAdminMessages.sameTier('retail'), 409],
    ])('is refused %s, changing nothing', async (_case, tier, reason, field, message, status) => {
      const c = await customer('نگار بی‌تغییر');
      const r = await changeTier(c.id, tier, reason);
      expect(r.status).toBe(status);
      if (field) expect(fieldError(r.body, field)).toBe(message);
      else expect(r.body).toContain(message);
      for (const marker of RAW_MARKERS) expect(r.body).not.toContain(marker);
      expect((await customerRow(c.id)).price_tier).toBe('retail');
      // A refused change must leave no audit row, otherwise the log would report something that
      // never happened.
      expect(await auditOf(c.id)).toEqual([]);
      // A refused form keeps its token: corrected, it goes through.
      if (status === 400) {
        const fields = formFields(r.body, 'tier');
        const fixed = await visitor.post('customer.php', {
          ...fields,
          tier: 'organizational',
          reason: 'قرارداد سازمانی',
        });
        expect(fixed.status).toBe(303);
        expect((await customerRow(c.id)).price_tier).toBe('organizational');
      }
    });

    it.each([
      ['one after the other', false],
      ['both at once', true],
    ])('applies once from a form sent twice %s', async (_case, parallel) => {
      const c = await customer('فرم دوباره');
      const p = await page(c.id);
      // Built once and posted twice, so both requests carry identical hidden fields. That is what
      // marks the second as a repeat and not as a new change.
      const form = { ...formFields(p.body, 'tier'), tier: 'wholesale', reason: 'قرارداد' };
      const send = () => visitor.post('customer.php', form);
      const replies = parallel ? await Promise.all([send(), send()]) : [await send(), await send()];
      // The repeat is answered like a success, so the statuses alone cannot show a double change.
      // The single audit row below is the proof.
      expect(replies.map((r) => r.status)).toEqual([303, 303]);
      expect((await auditOf(c.id)).map((a) => a.action)).toEqual(['customer.tier']);
      if (!parallel) expect((await page(c.id)).body).toContain(ALREADY_SENT);
    });

    it('applies racing changes one after the other: each audit row starts where the one before ended', async () => {
      const c = await customer('مسابقه گروه');
      // Six separate sign-ins, so that the requests come from different sessions and none is taken
      // for a repeat of another's form.
      const clerks = await Promise.all([0, 1, 2, 3, 4, 5].map(() => signedInStaff(server)));
      const tiers: PriceTier[] = [
        'wholesale',
        'organizational',
        'wholesale',
        'retail',
        'organizational',
        'wholesale',
      ];
      // Every form is loaded before the first one is posted, so all six start from the same retail
      // page.
      const forms = await Promise.all(
        clerks.map(async ({ visitor: v }, i) => ({
          v,
          fields: {
            ...formFields((await v.get(`customer.php?id=${c.id}`)).body, 'tier'),
            tier: tiers[i],
            reason: `دلیل ${i}`,
          },
        })),
      );
      const replies = await Promise.all(forms.map(({ v, fields }) => v.post('customer.php', fields)));
      // A change to the tier just set by another is refused as a conflict, never applied twice.
      expect(replies.every((r) => r.status === 303 || r.status === 409)).toBe(true);
      // The order in which the posts land is not fixed. Landing in list order, all six change the
      // tier; if two wholesale posts land back to back, the second gets 409. So the number of
      // audit rows is compared with the number of 303 replies instead of a constant.
      const audit = await auditOf(c.id);
      expect(audit).toHaveLength(replies.filter((r) => r.status === 303).length);
      // Guards against an empty pass: with every post refused, the loop below would have nothing
      // to check.
      expect(audit.length).toBeGreaterThan(0);
      // Walks the log from the retail start. If two changes had read the same old tier, some row's
      // before value would not equal the previous row's after value, and the chain would break
      // here.
      let tier: PriceTier = 'retail';
      for (const row of audit) {
        const before = row.before as { price_tier: PriceTier };
        const after = row.after as { price_tier: PriceTier };
        expect(before.price_tier).toBe(tier);
        expect(after.price_tier).not.toBe(tier);
        tier = after.price_tier;
      }
      expect((await customerRow(c.id)).price_tier).toBe(tier);
    });
  });

  describe('staff notes', () => {
    it('are added and removed, each audited without its text', async () => {
      const c = await customer('یادداشت‌دار');
      expect((await addNote(c.id, 'بسته را به همسایه ندهید')).status).toBe(303);
      expect((await addNote(c.id, HOSTILE)).status).toBe(303);
      const notes = await db
        .selectFrom('customer_notes')
        .select(['id', 'body', 'staff_id'])
        .where('customer_id', '=', c.id)
        .orderBy('id')
        .execute();
      expect(notes.map((n) => [n.body, n.staff_id])).toEqual([
        ['بسته را به همسایه ندهید', staffId],
        [HOSTILE, staffId],
      ]);
      const shown = await page(c.id);
      expect(shown.body).toContain('بسته را به همسایه ندهید');
      expect(shown.body).toContain(escaped(HOSTILE));
      for (const marker of RAW_MARKERS) expect(shown.body).not.toContain(marker);

      // Uses the form as the page printed it, which also shows that the page offers a removal form
      // for this note.
      const removal = removeForm(shown.body, notes[0].id);
      const removed = await visitor.post('customer.php', removal);
      expect(removed.status).toBe(303);
      expect((await visitor.get(removed.location!)).body).toContain('یادداشت حذف شد.');
      const left = await db
        .selectFrom('customer_notes')
        .select('id')
        .where('customer_id', '=', c.id)
        .execute();
      expect(left).toEqual([{ id: notes[1].id }]);
      const audit = await auditOf(c.id);
      expect(audit.map((a) => [a.action, a.before, a.after])).toEqual([
        ['customer.note.add', null, { note_id: notes[0].id }],
        ['customer.note.add', null, { note_id: notes[1].id }],
        ['customer.note.remove', { note_id: notes[0].id }, null],
      ]);
      // Searches the whole serialized log for a word of the first note, so the text would be found
      // in any column and not just in before and after.
      expect(JSON.stringify(audit)).not.toContain('همسایه');
    });

    it('removing a note removed meanwhile from another form is refused on the page', async () => {
      const c = await customer('حذف دوباره');
      await addNote(c.id, 'یادداشت یک‌باره');
      const note = await db
        .selectFrom('customer_notes')
        .select('id')
        .where('customer_id', '=', c.id)
        .executeTakeFirstOrThrow();
      // Both forms come from separate page loads before either is posted. The second post is
      // therefore a submission of its own, which reaches the missing note and gets 409, where a
      // repeated form would get 303.
      const first = removeForm((await page(c.id)).body, note.id);
      const second = removeForm((await page(c.id)).body, note.id);
      expect((await visitor.post('customer.php', first)).status).toBe(303);
      const again = await visitor.post('customer.php', second);
      expect(again.status).toBe(409);
      expect(again.body).toContain(customerAdminMessages.noteGone);
      expect((await auditOf(c.id)).map((a) => a.action)).toEqual([
        'customer.note.add',
        'customer.note.remove',
      ]);
    });

    it.each([
      ['an empty note', { body: '   ' }, 400, customerAdminMessages.noteRequired],
      ['a note too long', { body: 'ی'.repeat(1001) }, 400, customerAdminMessages.noteTooLong],
      ['a note sent as a repeated field', { body: ['یک', 'دو'] }, 400, customerAdminMessages.noteRequired],
    ])('refuses %s', async (_case, typed, status, message) => {
      const c = await customer('یادداشت رد شده');
      const fields = formFields((await page(c.id)).body, 'note');
      // Built as URL parameters because a plain object cannot hold the same name twice, which the
      // repeated-field case needs.
      const params = new URLSearchParams(fields);
      for (const [k, v] of Object.entries(typed)) {
        params.delete(k);
        // Wrapping and flattening turns a single string or an array into a list, so one loop
        // handles both. The array case sends body twice in the payload.
        for (const one of [v].flat()) params.append(k, one);
      }
      const r = await visitor.send({
        method: 'POST',
        url: '/shop/admin/customer.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
        payload: params.toString(),
      });
      expect(r.status).toBe(status);
      expect(fieldError(r.body, 'body')).toBe(message);
      expect(
        await db.selectFrom('customer_notes').select('id').where('customer_id', '=', c.id).execute(),
      ).toEqual([]);
    });

    it("never reach the app: no reply of any of the customer's endpoints holds a note's text", async () => {
      const c = await customer('مشتری کنجکاو');
      const placed = await order(c, true);
      const ticket = await createTicket(db, c.id, { subject: 'پرسش', message: 'سلام' });
      // A marker unlikely to occur in any reply by itself. The note also holds a second phrase
      // that is searched for separately, so a reply with only part of the note is caught as well.
      const secret = 'یادداشت-محرمانه-کارکنان';
      expect((await addNote(c.id, `${secret} مشتری بدقول`)).status).toBe(303);
      const cards = await db
        .selectFrom('wallet_cards')
        .select('id')
        .where('customer_id', '=', c.id)
        .execute();
      // Maps query parameter names to this customer's real records, so that endpoints answer with
      // data. Anything not listed here is left out of the query.
      const ids: Record<string, number> = {
        id: placed.id,
        wallet_id: cards[0].id,
        ticket_id: ticket.ticket_id,
      };
      // Taken from the shared route list, so a GET route added there is covered by this test
      // without a change here.
      const gets = hostileRoutes.filter((route) => route.method === 'GET');
      const replies: { path: string; body: string }[] = [];
      for (const route of gets) {
        const query = new URLSearchParams();
        for (const name of Object.keys(route.query ?? {}))
          if (name in ids) query.set(name, String(ids[name]));
        const url = `/shop/api/${route.path}${query.size ? `?${query}` : ''}`;
        // The raw body is kept as text, so the search does not depend on the shape of a reply.
        const r = await server().app.inject({ method: 'GET', url, headers: bearer(c.token) });
        replies.push({ path: route.path, body: r.body });
      }
      // The loop above can pass only the first card as wallet_id. Here the transactions of each
      // card the customer owns are read.
      for (const cardId of cards.map((card) => card.id)) {
        const r = await server().app.inject({
          method: 'GET',
          url: `/shop/api/wallet/transactions.php?wallet_id=${cardId}`,
          headers: bearer(c.token),
        });
        replies.push({ path: 'wallet/transactions.php', body: r.body });
      }
      // A few POST endpoints are added because the loop above sends GET requests only.
      for (const [path, payload] of [
        ['auth/login.php', { identifier: c.phone, password: PASSWORD }],
        ['profile/update.php', { full_name: 'مشتری کنجکاو', email: '', birthday: '' }],
        ['support/ai_chat_start.php', {}],
      ] as const) {
        const r = await server().app.inject({
          method: 'POST',
          url: `/shop/api/${path}`,
          payload,
          headers: bearer(c.token),
        });
        replies.push({ path, body: r.body });
      }
      // The replies are the real ones: the customer's own records are in them.
      expect(replies.find((r) => r.path === 'orders/detail.php')!.body).toContain(placed.number);
      expect(replies.find((r) => r.path === 'profile/get.php')!.body).toContain('مشتری کنجکاو');
      // Collects the paths of leaking replies instead of a yes or no, so a failure names the
      // endpoints at fault.
      expect(
        replies.filter((r) => r.body.includes(secret) || r.body.includes('بدقول')).map((r) => r.path),
      ).toEqual([]);
    });
  });

  describe('hostile input on the forms', () => {
    // A bad customer id gives 404, since there is no page to show, while a bad action or note id
    // gives 400. The value "1 or 1=1" also guards against lenient parsing: parseInt would read it
    // as note 1.
    it.each<[string, Record<string, string>, number]>([
      ['no customer id', { id: '' }, 404],
      ['a customer id that is a word', { id: 'abc' }, 404],
      ['a customer id of nobody', { id: '999999' }, 404],
      ['a customer id beyond any row', { id: '999999999999999' }, 404],
      ['a note removal with a note id beyond any row', { action: 'note_remove', note_id: '2147483648' }, 400],
      ['an unknown action', { action: 'delete_everything' }, 400],
      ['a hostile action', { action: HOSTILE }, 400],
      ['a note removal without a note id', { action: 'note_remove', note_id: '' }, 400],
      ['a note removal with a word for the note id', { action: 'note_remove', note_id: '1 or 1=1' }, 400],
    ])('%s is refused, changing nothing', async (_case, override, status) => {
      const c = await customer('ورودی خطرناک');
      // Starts from a valid note form with a valid body and then overrides only what the case
      // names, so the refusal can be put down to that one value.
      const fields = { ...formFields((await page(c.id)).body, 'note'), body: 'یادداشت', ...override };
      const r = await visitor.post('customer.php', fields);
      expect(r.status).toBe(status);
      for (const marker of RAW_MARKERS) expect(r.body).not.toContain(marker);
      expect(
        await db.selectFrom('customer_notes').select('id').where('customer_id', '=', c.id).execute(),
      ).toEqual([]);
      expect(await auditOf(c.id)).toEqual([]);
    });

    it("refuses removing another customer's note through this customer's page", async () => {
      const owner = await customer('صاحب یادداشت');
      const other = await customer('دیگری');
      await addNote(owner.id, 'مال صاحبش');
      const note = await db
        .selectFrom('customer_notes')
        .select('id')
        .where('customer_id', '=', owner.id)
        .executeTakeFirstOrThrow();
      // Takes a valid form from the other customer's page and points it at the owner's note. The
      // note must be looked up together with the customer, not by its id alone.
      const fields = {
        ...formFields((await page(other.id)).body, 'note'),
        action: 'note_remove',
        note_id: String(note.id),
      };
      const r = await visitor.post('customer.php', fields);
      // The same status as for a note that is already gone.
      expect(r.status).toBe(409);
      expect(
        await db.selectFrom('customer_notes').select('id').where('id', '=', note.id).execute(),
      ).toHaveLength(1);
    });

    it('shows a hostile reason escaped on the refused form', async () => {
      const c = await customer('دلیل خطرناک');
      // The unknown tier forces the refusal, which makes the page show the typed reason again. The
      // reason itself is not what is being refused.
      const r = await changeTier(c.id, 'gold', HOSTILE);
      expect(r.status).toBe(400);
      expect(r.body).toContain(escaped(HOSTILE));
      for (const marker of RAW_MARKERS) expect(r.body).not.toContain(marker);
    });
  });

  describe('account deletion', () => {
    it("removes the customer's notes; the page still opens from an order, without forms", async () => {
      const c = await customer('حذف حساب');
      // The order matters later: once the account is erased, its number is how this test finds the
      // customer's page.
      const placed = await order(c, true);
      await addNote(c.id, 'یادداشت پیش از حذف');
      expect((await changeTier(c.id, 'wholesale', 'قرارداد')).status).toBe(303);
      const erased = await server().call({
        method: 'POST',
        url: '/shop/api/profile/delete_account.php',
        payload: { confirm: 'DELETE' },
        headers: bearer(c.token),
      });
      expect(erased.status, erased.body.message).toBe(200);
      expect(
        await db.selectFrom('customer_notes').select('id').where('customer_id', '=', c.id).execute(),
      ).toEqual([]);
      // The audit log, kept after the account, names the customer by number only.
      const audit = JSON.stringify(await auditOf(c.id));
      // Checked first, because the absence checks that follow would also pass on an empty log.
      expect(audit).toContain('customer.tier');
      for (const personal of ['حذف حساب', c.phone, toPersianDigits(c.phone), 'یادداشت پیش از حذف'])
        expect(audit).not.toContain(personal);
      const found = await visitor.get(`customers.php?q=${placed.number}`);
      expect(found.location).toBe(`customer.php?id=${c.id}`);
      const shown = await page(c.id);
      expect(shown.status).toBe(200);
      expect(shown.body).toContain('حساب حذف‌شده');
      expect(shown.body).not.toContain('یادداشت پیش از حذف');
      // These are the action values of the tier and note forms, so their absence means the page
      // offers neither form for an erased account.
      expect(shown.body).not.toContain('value="tier"');
      expect(shown.body).not.toContain('value="note"');
    });

    it('refuses a note or a tier change from a page opened before the deletion', async () => {
      const c = await customer('حذف در میانه');
      // Kept from before the deletion, since a page loaded afterwards has no such forms to take
      // fields from.
      const opened = (await page(c.id)).body;
      await server().call({
        method: 'POST',
        url: '/shop/api/profile/delete_account.php',
        payload: { confirm: 'DELETE' },
        headers: bearer(c.token),
      });
      const note = await visitor.post('customer.php', { ...formFields(opened, 'note'), body: 'دیر رسید' });
      const tier = await visitor.post('customer.php', {
        ...formFields(opened, 'tier'),
        tier: 'wholesale',
        reason: 'دیر',
      });
      // The forms were valid when opened, so the server has to check for erasure at the moment of
      // the post and not rely on the page hiding them.
      expect([note.status, tier.status]).toEqual([409, 409]);
      expect(note.body).toContain(customerAdminMessages.erased);
      expect(
        await db.selectFrom('customer_notes').select('id').where('customer_id', '=', c.id).execute(),
      ).toEqual([]);
      expect((await customerRow(c.id)).price_tier).toBe('retail');
    });
  });
});

// Uses a database of its own, because going down drops a table that the suite above needs.
describe.each(testDatabases)('the staff notes migration on %s', (kind: TestDbKind) => {
  it('goes down and up again', async () => {
    let db: Db;
    let schema: string | undefined;
    // The in-memory SQLite database is private to this connection and needs no schema, so schema
    // stays undefined. PostgreSQL gets a new schema that must be dropped at the end.
    if (kind === 'sqlite') db = createDb({ kind: 'sqlite', path: ':memory:' });
    else {
      const target = newTestSchema();
      schema = target.schema;
      db = createDb({ kind: 'postgres', url: target.url, schema }, { poolSize: 2 });
    }
    try {
      await migrateToLatest(db, schema);
      // A function, so the query runs anew at each step. Its count is irrelevant: it succeeds
      // while the table exists and fails when it does not.
      const notes = () => sql`select count(*) as n from customer_notes`.execute(db);
      await expect(notes()).resolves.toBeTruthy();
      // The named migration comes before the notes table, so moving to it from the latest state
      // runs the later ones backwards.
      await migrateUpTo(db, '020_retail_savings', schema);
      await expect(notes()).rejects.toThrow();
      // Going up once more shows that the way down left nothing behind that would block creating
      // the table again.
      await migrateToLatest(db, schema);
      await expect(notes()).resolves.toBeTruthy();
    } finally {
      // In finally, so a failed assertion does not leave the schema on the server, and before
      // destroy, which closes the connections the drop needs. The name goes through sql.id because
      // an identifier cannot be a bound parameter.
      if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      await db.destroy();
    }
  });
});
