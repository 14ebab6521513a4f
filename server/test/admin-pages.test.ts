/*
 * Checks the staff panel against a route list read from a running server, so the cases follow
 * whatever is registered. The list is built with a top-level await because the it.each tables need
 * it while tests are being collected, before a hook can run. On each database the tests then check
 * mainly that requests without a valid session, token or origin are turned away, that hostile text
 * comes out escaped, and that a form sent twice applies once. The hostile-text block shares
 * records written by a single hook.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso, type Db } from '../src/db/index.js';
import { SESSION_COOKIE } from '../src/routes/admin/cookies.js';
import { panelTexts } from '../src/routes/admin/index.js';
import { SIGNED_OUT_TEXT } from '../src/routes/admin/render.js';
import { PANEL_MENU, PANEL_MENU_GROUPS, PANEL_NAV } from '../src/routes/admin/menu.js';
import { addToCart } from '../src/services/cart.js';
import { insertChargeCode } from '../src/services/charge-codes.js';
import { insertProduct } from '../src/services/catalogue.js';
import { setStaffRights } from '../src/services/customers.js';
import { moveOrderByStaff } from '../src/services/order-status.js';
import { updateProfile } from '../src/services/profile.js';
import { reviewReceipt } from '../src/services/receipts.js';
import { createTicket } from '../src/services/support.js';
import {
  Visitor,
  account,
  formFields,
  hiddenValue,
  latinDigitsOutsideLtr,
  signedInStaff,
} from './admin-fixtures.js';
import { createFixture } from './catalogue-fixtures.js';
import { moneyCard, newSize, ordersOf, placeOrderCall, shopperWithCart } from './checkout-fixtures.js';
import { bearer, startTestServer, testDatabases, useTestServer, type TestServer } from './helpers.js';
import { picture, submitMultipart, receiptForm } from './receipt-fixtures.js';
import { registeredRoutes } from './route-tree.js';

interface PanelRoute {
  method: string;
  /** below /shop/admin/ ("" for the panel's root) */
  page: string;
}

/** Every route of the panel, read from the server itself. */
function panelRoutesOf(server: TestServer): PanelRoute[] {
  // The pattern needs a slash or the end after "admin", so a path such as /shop/administrators
  // would not match. Both /shop/admin and /shop/admin/ become the empty page, and
  // /shop/admin/order.php becomes order.php.
  return (
    registeredRoutes(server.app)
      // The catch-all under /shop/admin/ is the panel's not-found page, not a page of its own.
      .filter((r) => /^\/shop\/admin(\/|$)/.test(r.path) && !r.path.endsWith('*'))
      .map((r) => ({ method: r.method, page: r.path.replace(/^\/shop\/admin\/?/, '') }))
  );
}

// The table is read from a server built the way every test builds one, so a page added to the
// panel is in every case below without a line here.
const PANEL_ROUTES = await (async () => {
  // One sqlite server is enough for the list, as a later test compares it with the routes on each
  // database. The finally closes the server even when reading the routes throws.
  const server = await startTestServer('sqlite');
  try {
    return panelRoutesOf(server);
  } finally {
    await server.close();
  }
})();

/** Addresses open without a staff session: the sign-in form, the stylesheet, the root redirect. */
const OPEN = new Set(['GET ', 'GET panel.css', 'GET login.php', 'POST login.php']);
const key = (r: PanelRoute) => `${r.method} ${r.page}`;
/**
 * Routes not named in OPEN count as protected, so a new page is expected to demand a staff session
 * until it is added there.
 */
const GET_PAGES = PANEL_ROUTES.filter((r) => r.method === 'GET' && !OPEN.has(key(r))).map((r) => r.page);
const POST_PAGES = PANEL_ROUTES.filter((r) => r.method === 'POST' && !OPEN.has(key(r))).map((r) => r.page);

/** Tables a staff change writes to; sessions, form tokens and counters are left out (reading a page touches them). */
const WATCHED_TABLES = [
  'customers',
  'categories',
  'products',
  'product_images',
  'product_sizes',
  'product_colors',
  'promotions',
  'discount_codes',
  'orders',
  'order_items',
  'order_status_events',
  'payments',
  'order_receipts',
  'notifications',
  'support_tickets',
  'support_ticket_messages',
  'wallet_cards',
  'wallet_transactions',
  'voucher_entitlements',
  'pos_codes',
  'charge_codes',
  'paper_vouchers',
  'organizations',
  'organization_join_codes',
  'store_settings',
  'app_releases',
  'faq_entries',
  'branches',
  'social_links',
  'licenses',
  'sms_outbox',
  'audit_log',
] as const;

/** Every row of the watched tables, for "nothing changed". */
async function snapshot(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of WATCHED_TABLES) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    // The query has no ORDER BY, so two reads may return the rows in a different order. Sorting
    // their JSON text lets snapshots be compared by content alone, with duplicate rows still
    // counted.
    out[table] = rows.rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

/** Text a page must show only escaped: tags, an event handler, both quotes. */
const HOSTILE = {
  product: `<script>alert(1)</script> پیراهن "دوبل" 'تک' <img src=x onerror=alert(2)>`,
  customer: `<img src=x onerror=alert(3)> مریم "نقل" 'قول' <script>alert(4)</script>`,
  subject: `<script>alert(5)</script> سفارش "گم‌شده" 'کجاست' <img src=x onerror=alert(6)>`,
  staff: `<img src=x onerror=alert(7)> کارمند "بد" <script>alert(8)</script>`,
  category: `<script>alert(9)</script> دسته "ویژه" <img src=x onerror=alert(10)>`,
} as const;
type HostileText = keyof typeof HOSTILE;

function escaped(text: string): string {
  // The ampersand has to go first: replaced later, it would turn an &lt; that was just made into
  // &amp;lt;. The entities must also be spelled the way the panel writes them, since the tests
  // look for this exact string.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Markup of the hostile texts that must never reach a page as it is. */
const RAW_MARKERS = [
  '<script>alert',
  '<img src=x',
  '"دوبل"',
  '"نقل"',
  '"گم‌شده"',
  '"بد"',
  '"ویژه"',
  "'تک'",
  "'قول'",
];

describe('the panel route table', () => {
  // An incomplete list would only produce fewer cases below, not a failure, so a few known pages
  // are required here. The last check makes sure that each address in OPEN still matches a
  // registered route and is not a leftover exemption.
  it('is read whole from the server', () => {
    expect(GET_PAGES).toEqual(expect.arrayContaining(['index.php', 'tickets.php', 'ticket.php']));
    expect(POST_PAGES).toEqual(expect.arrayContaining(['ticket.php', 'logout.php']));
    expect([...OPEN].every((k) => PANEL_ROUTES.some((r) => key(r) === k))).toBe(true);
  });
});

describe.each(testDatabases)('every page of the staff panel on %s', (kind) => {
  const server = useTestServer(kind);
  // A function, not a value, because the server is only ready inside hooks and tests, not while
  // the cases are being collected.
  const db = () => server().db;

  it('has the same routes as the table, each one a route Fastify answers', () => {
    const routes = panelRoutesOf(server());
    expect(routes).toEqual(PANEL_ROUTES);
    for (const r of routes) {
      expect(server().app.hasRoute({ method: r.method as 'GET', url: `/shop/admin/${r.page}` })).toBe(true);
    }
  });

  it('links every menu line to a page of the panel', () => {
    const pages = new Set(GET_PAGES);
    expect(PANEL_NAV.map((item) => item.href).filter((href) => !pages.has(href))).toEqual([]);
  });

  describe('without a session', () => {
    it.each(GET_PAGES)('GET %s is sent to the sign-in page', async (page) => {
      const r = await new Visitor(server).get(`${page}?id=1`);
      expect(r.status).toBe(303);
      expect(r.location).toBe('login.php');
      expect(r.headers['cache-control']).toBe('no-store');
    });

    it.each([...OPEN].filter((k) => k.startsWith('GET ')))('%s answers a visitor', async (k) => {
      // slice(4) removes "GET " from the key: "GET panel.css" asks for panel.css, and the root's
      // key leaves an empty address. A redirect is accepted too, as long as it leads to index.php.
      const r = await new Visitor(server).get(k.slice(4));
      expect([200, 303]).toContain(r.status);
      if (r.status === 303) expect(r.location).toMatch(/index\.php$/);
    });
  });

  describe.each(POST_PAGES)('POST %s', (page) => {
    let staffVisitor: Visitor;
    let csrf: string;

    beforeAll(async () => {
      // The refusal cases of this page share this visitor and token, which relies on a refused
      // post leaving both usable.
      staffVisitor = (await signedInStaff(server)).visitor;
      csrf = hiddenValue((await staffVisitor.get('index.php')).body, 'csrf_token');
    });

    /** A plausible form of the page: the refusal must come before the page reads any of it. */
    const fields = (token: string) => ({ csrf_token: token, form_token: 'x', action: 'x', id: '1' });

    // Takes a function, not a promise, so that the request starts only after the first snapshot;
    // one already under way could write before it and go unnoticed. Besides the 403 and the given
    // text, the reply must be a full Persian page and the watched tables must hold the same rows
    // as before.
    async function expectRefused(send: () => Promise<{ status: number; body: string }>, text: string) {
      const before = await snapshot(db());
      const r = await send();
      expect(r.status).toBe(403);
      expect(r.body).toContain(text);
      expect(r.body).toContain('<html lang="fa" dir="rtl">');
      expect(await snapshot(db())).toEqual(before);
    }

    it('is refused without a session', async () => {
      // A bad token is sent as well, yet the signed-out text is expected: the session is judged
      // before the token.
      await expectRefused(() => new Visitor(server).post(page, fields('x')), SIGNED_OUT_TEXT);
    });

    it('is refused for a session whose staff rights were just revoked, even with its token', async () => {
      const { visitor, staff } = await signedInStaff(server);
      // The token is taken while the rights still hold, so it is the genuine one of this session.
      // The revocation finishes before expectRefused takes its first snapshot, so its own writes
      // do not count as a change.
      const token = hiddenValue((await visitor.get('index.php')).body, 'csrf_token');
      await db()
        .transaction()
        .execute((trx) => setStaffRights(trx, staff.id, false));
      await expectRefused(() => visitor.post(page, fields(token)), SIGNED_OUT_TEXT);
      expect(visitor.jar.has(SESSION_COOKIE)).toBe(false);
    });

    // The rows hold functions because csrf is still unset when the table is built; the test passes
    // it in when it runs. The wrong token differs in its last character alone: abcA becomes abcB,
    // and abcx becomes abcA, so it can't equal the right one by chance.
    it.each([
      ['no token', () => ({ form_token: 'x', action: 'x', id: '1' })],
      ['an empty token', () => fields('')],
      ['a wrong token', (right: string) => fields(`${right.slice(0, -1)}${right.endsWith('A') ? 'B' : 'A'}`)],
    ])('is refused with %s', async (_case, body) => {
      await expectRefused(() => staffVisitor.post(page, body(csrf)), panelTexts.badToken);
    });

    // The empty object means that neither header is sent. That is a different case from leaving
    // the argument out, which the last test of this block counts as the panel's own origin.
    it.each([
      ['another origin', { origin: 'http://evil.example' }],
      ['a foreign referer and no origin', { referer: 'http://evil.example/shop/admin/index.php' }],
      ['neither origin nor referer', {}],
    ])('is refused from %s, even with the right token', async (_case, headers: Record<string, string>) => {
      await expectRefused(() => staffVisitor.post(page, fields(csrf), headers), panelTexts.badOrigin);
    });

    it('gets past the guard with the session, its token and the own origin', async () => {
      // A visitor of its own: the page may be the sign-out.
      const { visitor } = await signedInStaff(server);
      const token = hiddenValue((await visitor.get('index.php')).body, 'csrf_token');
      const r = await visitor.post(page, fields(token));
      // The action and form token are nonsense, so the page itself may turn the form down. What
      // counts is that it does not crash and that none of the three guard texts appears.
      expect(r.status).toBeLessThan(500);
      for (const text of [SIGNED_OUT_TEXT, panelTexts.badToken, panelTexts.badOrigin])
        expect(r.body).not.toContain(text);
    });
  });

  describe('hostile names and subjects', () => {
    let visitor: Visitor;
    // Filled in by the hook below. The cases are tabled while the ids are still zero, so the
    // tables hold placeholders such as {order}, which are replaced when a test runs.
    const ids = { product: 0, category: 0, order: 0, ticket: 0, phone: '' };

    beforeAll(async () => {
      const f = await createFixture(db());
      ids.category = (
        await db()
          .insertInto('categories')
          .values({
            slug: 'hostile',
            name: HOSTILE.category,
            parent_id: f.category.men,
            sort_order: 9,
            is_active: 1,
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      ids.product = await insertProduct(db(), {
        category_id: ids.category,
        name: HOSTILE.product,
        slug: 'hostile-shirt',
        price: 120_000,
      });
      // Three pieces: on the dashboard's low-stock list.
      const sizeId = await newSize(db(), ids.product, 'XL', 3);
      // The size's three pieces cover the three one-piece orders made in this hook: this wallet
      // order and the two card transfers.
      const shopper = await shopperWithCart(db(), [{ productId: ids.product, sizeId, quantity: 1 }]);
      await updateProfile(db(), { id: shopper.id }, { full_name: HOSTILE.customer });
      const walletId = await moneyCard(db(), shopper.id, 1_000_000);
      const paid = await placeOrderCall(server(), shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'wallet',
        wallet_id: walletId,
      });
      expect(paid.status, paid.body.message).toBe(200);
      // Card-to-card orders with their receipts: one waiting for review, and one cancelled
      // before its receipt was approved, so its money is due back.
      const customer = await db()
        .selectFrom('customers')
        .selectAll()
        .where('id', '=', shopper.id)
        .executeTakeFirstOrThrow();
      // Puts one more piece in the cart, orders it by card transfer and sends a receipt for
      // exactly the amount due. The order is picked with at(-1), so ordersOf has to list the
      // newest last. The hostile subject goes in as the reference note, which receipts.php is
      // later expected to show.
      const transferWithReceipt = async () => {
        await addToCart(db(), customer, { productId: ids.product, sizeId, quantity: 1 });
        const placed = await placeOrderCall(server(), shopper.token, {
          address_id: shopper.addressId,
          payment_method: 'card_transfer',
        });
        expect(placed.status, placed.body.message).toBe(200);
        const order = (await ordersOf(db(), shopper.id)).at(-1)!;
        const sent = await submitMultipart(
          server(),
          shopper.token,
          receiptForm(order.id, await picture('jpeg'), {
            transfer_amount: String(order.amount_due),
            reference_note: HOSTILE.subject,
          }),
        );
        expect(sent.status, sent.body.message).toBe(200);
        return order.id;
      };
      await transferWithReceipt();
      const refunded = await transferWithReceipt();
      // A separate account does the cancelling and approving; the hostile staff member's own entry
      // comes from the order move that ends the hook.
      const clerk = await account(db(), { staff: true });
      await db()
        .transaction()
        .execute((trx) =>
          moveOrderByStaff(trx, clerk, { orderId: refunded, to: 'cancelled', trackingCode: null, note: '' }),
        );
      const receiptRow = await db()
        .selectFrom('order_receipts')
        .select('id')
        .where('order_id', '=', refunded)
        .executeTakeFirstOrThrow();
      await reviewReceipt(db(), receiptRow.id, 'approve', clerk);
      // The first order is the wallet one. It was not cancelled here, and its page supplies the
      // move form posted at the end of the hook.
      ids.order = (await ordersOf(db(), shopper.id))[0].id;
      ids.ticket = (
        await createTicket(db(), shopper.id, { subject: HOSTILE.subject, message: 'سلام' })
      ).ticket_id;
      // A charge code the customer redeemed: the codes list names who used it.
      await insertChargeCode(db(), 'HOST-0001-0001', 10_000);
      const charged = await server().call({
        method: 'POST',
        url: '/shop/api/wallet/redeem_charge_code.php',
        payload: { code: 'HOST-0001-0001' },
        headers: bearer(shopper.token),
      });
      expect(charged.status, charged.body.message).toBe(200);
      ids.phone = customer.phone!;
      visitor = (await signedInStaff(server, HOSTILE.staff)).visitor;
      // A change of the hostile staff member, for the audit lists.
      const order = await visitor.get(`order.php?id=${ids.order}`);
      const moved = await visitor.post('order.php', formFields(order.body, 'move'));
      expect(moved.status, moved.body).toBe(303);
    });

    /** Where each text must show (escaped); every page is also checked for raw markup. */
    const SHOWN: [page: string, texts: HostileText[]][] = [
      ['index.php', ['product', 'staff']],
      ['tickets.php', ['subject', 'customer']],
      ['ticket.php?id={ticket}', ['subject', 'customer']],
      ['orders.php', ['customer']],
      ['order.php?id={order}', ['product', 'customer']],
      ['receipts.php', ['customer', 'subject']],
      ['refunds.php', ['customer']],
      ['reports.php', ['product', 'category']],
      ['cards.php?phone={phone}', ['customer']],
      ['charge_codes.php?state=used', ['customer']],
      ['audit.php', ['staff']],
      ['staff.php', ['staff']],
      ['products.php', ['product']],
      ['product.php?id={product}', ['product', 'category']],
      ['categories.php', ['category']],
      ['category.php?id={category}', ['category']],
    ];

    // With ids.order at 5, "order.php?id={order}" becomes "order.php?id=5"; a page without braces
    // comes back unchanged.
    const address = (page: string) =>
      page.replace(/\{(\w+)\}/, (_m, name: keyof typeof ids) => String(ids[name]));

    it.each(SHOWN)('%s shows them escaped', async (page, texts) => {
      const r = await visitor.get(address(page));
      expect(r.status, r.body).toBe(200);
      for (const text of texts) expect(r.body).toContain(escaped(HOSTILE[text]));
      // The quoted words among the markers catch a page that escapes angle brackets but leaves
      // quotes alone, which could still break out of an attribute.
      for (const marker of RAW_MARKERS) expect(r.body).not.toContain(marker);
    });

    it.each(GET_PAGES)('%s has no raw markup of them', async (page) => {
      // A page listed in SHOWN is opened with its parameters, matched by the part before the
      // question mark. The others are opened bare and may answer with an error of their own; only
      // a server error or raw markup fails.
      const known = SHOWN.find(([p]) => p.split('?')[0] === page);
      const r = await visitor.get(known ? address(known[0]) : page);
      expect(r.status).toBeLessThan(500);
      for (const marker of RAW_MARKERS) expect(r.body).not.toContain(marker);
    });

    // Free text (names, subjects) is shown as it was typed, digits and all.
    it.each(GET_PAGES)(
      '%s writes numbers in Persian digits, Latin ones only in a left-to-right value',
      async (page) => {
        const known = SHOWN.find(([p]) => p.split('?')[0] === page);
        const r = await visitor.get(known ? address(known[0]) : page);
        expect(r.status).toBeLessThan(500);
        // Pages only: a stylesheet's numbers are not text anyone reads.
        if (!String(r.headers['content-type'] ?? '').startsWith('text/html')) return;
        // The hostile texts contain Latin digits themselves, in alert(1) and in the escaped single
        // quote &#39;. They are handed over in escaped form, as they stand on the page, so that
        // they are not reported.
        expect(latinDigitsOutsideLtr(r.body, Object.values(HOSTILE).map(escaped))).toEqual([]);
      },
    );

    it('shows the whole menu, in order, on a signed-in page', async () => {
      const r = await visitor.get('index.php');
      const links = [...r.body.matchAll(/<nav aria-label="منو">([\s\S]*?)<\/nav>/g)].flatMap((m) =>
        [...m[1].matchAll(/href="([^"]+)"/g)].map((l) => l[1]),
      );
      expect(links).toEqual(PANEL_NAV.map((item) => item.href));
    });

    it('draws the menu under its headings, each page under its own, the open page marked and named', async () => {
      const r = await visitor.get('vouchers.php');
      const nav = /<nav aria-label="منو">([\s\S]*?)<\/nav>/.exec(r.body)![1];
      const groups = [
        ...nav.matchAll(/<span class="group-name" id="[^"]+">([^<]+)<\/span>([\s\S]*?)<\/ul>/g),
      ];
      expect(groups.map((g) => g[1])).toEqual(Object.values(PANEL_MENU_GROUPS));
      for (const [, label, body] of groups) {
        // The page shows only labels, so the group's key is looked up from its label and then used
        // to collect the links expected under that heading.
        const group = Object.entries(PANEL_MENU_GROUPS).find(([, l]) => l === label)![0];
        const expected = PANEL_MENU.filter((s) => s.group === group).flatMap((s) =>
          s.menu.map((m) => m.href),
        );
        expect(
          [...body.matchAll(/href="([^"]+)"/g)].map((l) => l[1]),
          label,
        ).toEqual(expected);
      }
      expect([...nav.matchAll(/<a href="([^"]+)"\s+aria-current="page"/g)].map((m) => m[1])).toEqual([
        'vouchers.php',
      ]);
      expect(/<summary>([\s\S]*?)<\/summary>/.exec(nav)![1]).toContain(
        '<span class="current">حواله‌ها</span>',
      );
    });
  });

  describe('a form sent twice applies once', () => {
    it.each([
      ['one after the other', false],
      ['both at once', true],
    ])('a ticket reply sent twice %s adds one message', async (_case, parallel) => {
      const customer = await account(db(), { staff: false });
      const { ticket_id } = await createTicket(db(), customer.id, { subject: 'سایز', message: 'سلام' });
      const { visitor } = await signedInStaff(server);
      // The form is read once and both sends reuse it, so they carry the same hidden fields.
      // Reading the page again for the second send would test a new form, not a repeated one.
      const form = {
        ...formFields((await visitor.get(`ticket.php?id=${ticket_id}`)).body, 'reply'),
        message: 'ارسال شد.',
      };
      const send = () => visitor.post('ticket.php', form);
      // The array literal waits for the first answer before it sends again, whereas Promise.all
      // has both requests in flight together.
      const replies = parallel ? await Promise.all([send(), send()]) : [await send(), await send()];
      expect(replies.map((r) => r.status)).toEqual([303, 303]);
      const messages = await db()
        .selectFrom('support_ticket_messages')
        .select('message')
        .where('ticket_id', '=', ticket_id)
        .where('sender_type', '=', 'staff')
        .execute();
      expect(messages).toEqual([{ message: 'ارسال شد.' }]);
      // Sent one after the other, the second is told so (at once, either may be the one refused).
      if (!parallel) {
        const page = await visitor.get(`ticket.php?id=${ticket_id}`);
        expect(page.body).toContain('این فرم پیش‌تر ارسال شده بود');
      }
    });

    it.each([
      ['one after the other', false],
      ['both at once', true],
    ])('a charge code batch sent twice %s issues one batch', async (_case, parallel) => {
      const { visitor, staff } = await signedInStaff(server);
      const before = await db().selectFrom('charge_codes').select('id').execute();
      const form = {
        ...formFields((await visitor.get('charge_codes.php')).body, 'issue'),
        count: '3',
        amount: '50000',
        validity: '30',
      };
      const send = () => visitor.post('charge_codes.php', form);
      const replies = parallel ? await Promise.all([send(), send()]) : [await send(), await send()];
      // Either request may win when both run at once, so the statuses are sorted first: 303 then
      // 200 becomes 200 then 303.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 303]);
      const after = await db().selectFrom('charge_codes').select('id').execute();
      // Codes made by other tests may already be in the table, so only the growth is counted: 3
      // for one batch, where two batches would give 6.
      expect(after.length - before.length).toBe(3);
      const audit = await db()
        .selectFrom('audit_log')
        .select('id')
        .where('staff_id', '=', staff.id)
        .execute();
      // The staff member was signed in for this test alone, so the single entry stands for the
      // whole batch: not one per code, and none for the repeat.
      expect(audit).toHaveLength(1);
    });
  });
});
