/*
 * Exercises the staff pages for charge codes, cards, paper vouchers and organizations, again on
 * each database kind. Most tests load a page as the clerk, lift the hidden fields of one form from
 * it, add typed values and post them; the effect is then checked in the customer's app API, the
 * tables and the audit log. Posting twice from one loaded page repeats a form, while loading the
 * page again starts a new one, and many tests turn on that difference. A later group skips the
 * pages and runs the service commands in transactions, to show that they roll back with the caller
 * and write their own audit rows. The clerk and database are shared by the tests of one kind, so
 * checks on whole tables compare with a count taken beforehand or look for particular rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toman } from '../src/routes/admin/view.js';
import { listAudit, type AuditAction } from '../src/services/audit.js';
import { isoAgo, type Trx } from '../src/db/index.js';
import {
  chargeCodeMessages,
  issueChargeCodes,
  listChargeCodes,
  voidChargeCodes,
  type ChargeCodeState,
} from '../src/services/charge-codes.js';
import {
  createOrganization,
  issueJoinCodes,
  listOrganizationsForStaff,
  updateOrganization,
} from '../src/services/organizations.js';
import { redeemPosCodeIn } from '../src/services/pos-codes.js';
import {
  createVoucher,
  registerVoucherUse,
  staffVoucherMessages,
  voucherMessages,
} from '../src/services/vouchers.js';
import { adjustCardBalance, issueGiftCard, staffAdjustLabel } from '../src/services/wallet.js';
import { formatJalaliDay, jalaliToday } from '../src/lib/jalali.js';
import { Visitor, signedInStaff, type Reply } from './admin-fixtures.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { cardBalance, ledgerBalance, moneyCard } from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

/**
 * Set high so that the requests of one clerk's session across the whole suite are not turned away
 * for their number.
 */
const generous = { max: 10_000, windowMs: 60_000 };
/**
 * Three groups of four capitals or digits inside the page's code element. The g flag is required
 * by matchAll, which throws without it.
 */
const CHARGE_CODE = /<code class="ltr">([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})<\/code>/g;

/** The hidden fields of the form on `page` whose hidden "action" is `action`, wherever they sit in it. */
function formOf(page: string, action: string): Record<string, string> {
  // Cuts the page at each form tag and takes the first piece holding the wanted action, so with
  // several forms of one action the first one wins. A piece runs on to the next form tag, not to
  // the closing tag.
  const form = page.split('<form').find((f) => f.includes(`name="action" value="${action}"`));
  // Fails with the action's name when the page lacks the form, which is clearer than a post that
  // is refused later for missing tokens.
  if (!form) throw new Error(`no ${action} form on the page`);
  const fields: Record<string, string> = {};
  // Expects type, name and value in that order, so reordering these attributes in a page makes the
  // field vanish here. Values are taken as written in the HTML, without unescaping, and a name
  // that occurs twice keeps its last value.
  for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"/g))
    fields[m[1]] = m[2];
  return fields;
}

describe.each(testDatabases)('staff wallet pages on %s', (kind) => {
  const server = useTestServer(kind, {
    config: { rateLimits: { signIn: generous, otp: generous, passwordReset: generous, posCodes: generous } },
  });
  const db = () => server().db;
  let clerk: Visitor;
  let staffId: number;

  beforeAll(async () => {
    const signed = await signedInStaff(server, 'کارمند کیف پول');
    clerk = signed.visitor;
    staffId = signed.staff.id;
  });

  /** Posts the form of `action` found on `page` with the typed fields. */
  async function submit(pagePath: string, action: string, typed: Record<string, string> | URLSearchParams) {
    // Loads the page anew on each call, so each submit sends a form of its own. To send one form
    // twice, a test keeps the page and calls send() directly.
    const page = await clerk.get(pagePath);
    expect(page.status, page.body).toBe(200);
    // The query serves to open the page and is cut off for the post: cards.php?phone=… is posted
    // to cards.php.
    return send(page, pagePath.split('?')[0], action, typed);
  }

  function send(page: Reply, path: string, action: string, typed: Record<string, string> | URLSearchParams) {
    // Typed values are appended to the hidden ones, not set over them, so a name present in both
    // would go out twice. URLSearchParams is accepted beside a plain object because ticked rows
    // repeat the name "id", which an object cannot hold.
    const fields = new URLSearchParams(formOf(page.body, action));
    for (const [k, v] of typed instanceof URLSearchParams ? typed : Object.entries(typed))
      fields.append(k, v);
    return clerk.send({
      method: 'POST',
      url: `/shop/admin/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost' },
      payload: fields.toString(),
    });
  }

  // Redeems as the customer would in the app. The status is left to the caller, since some tests
  // expect 200 and one expects the code to be refused.
  function redeemInApp(token: string, code: string) {
    return server().call({
      method: 'POST',
      url: '/shop/api/wallet/redeem_charge_code.php',
      headers: bearer(token),
      payload: { code },
    });
  }

  describe('charge codes', () => {
    async function issue(count: number, amount = '50000', validity = '') {
      const r = await submit('charge_codes.php', 'issue', { count: String(count), amount, validity });
      // The answer is 200 and not a redirect, because the codes are printed in the reply to the
      // post itself. They are read from there, as later pages do not show them.
      expect(r.status, r.body).toBe(200);
      const codes = [...r.body.matchAll(CHARGE_CODE)].map((m) => m[1]);
      expect(codes).toHaveLength(count);
      return { page: r, codes };
    }

    it('issues a batch shown once for printing, never on a later page, that customers redeem once', async () => {
      // Remembers the rows already there, so that the batch can be told apart from codes that
      // other tests have issued.
      const before = await db().selectFrom('charge_codes').select('id').execute();
      const { page, codes } = await issue(3, '۵۰٬۰۰۰', '۳۰');
      expect(page.body).toContain('فقط همین یک بار نمایش داده می‌شوند');
      expect(new Set(codes).size).toBe(3);
      const stored = await db()
        .selectFrom('charge_codes')
        .selectAll()
        .where('id', 'not in', before.length ? before.map((r) => r.id) : [0])
        .execute();
      expect(stored).toHaveLength(3);
      expect(stored.every((c) => c.amount === 50_000 && c.expires_at !== null)).toBe(true);
      // Searches the whole stored row as text, so a readable code in any column would fail the
      // test. The printed page is thus the one place where the staff can read it.
      for (const code of codes) expect(JSON.stringify(stored)).not.toContain(code);

      for (const path of ['charge_codes.php', 'charge_codes.php?state=unused', 'index.php']) {
        const later = await clerk.get(path);
        for (const code of codes) expect(later.body).not.toContain(code);
      }
      const audit = await listAudit(db(), { entity: 'charge_code', page: 1, pageSize: 50 });
      expect(audit.rows.find((r) => r.action === 'charge_codes.issue')).toMatchObject({
        staff_id: staffId,
        after: { count: 3, amount: 50_000 },
      });

      const me = await signedInCustomer(db());
      // Sent in lower case although it was printed in capitals: the app must accept either.
      const r = await redeemInApp(me.token, codes[0].toLowerCase());
      expect(r.status).toBe(200);
      // The customer is new, so the 50,000 of the code is the card's entire balance.
      expect(r.body.data.balance).toBe(50_000);
      const used = await clerk.get('charge_codes.php?state=used');
      expect(used.body).toContain(`>${'استفاده شده'}</span>`);
      expect(used.body).toContain('مشتری آزمایشی');
    });

    it('voids unused codes so that the app refuses them, and refuses to void a used one, changing nothing', async () => {
      const { codes } = await issue(3);
      // Newest first, so the names are taken in reverse: the last id issued is "third" and the
      // lowest is "first". This pairs first with codes[0] and second with codes[1], which holds
      // because ids rise in the order of issue and the tests of this file do not run at the same
      // time.
      const ids = await db().selectFrom('charge_codes').select('id').orderBy('id', 'desc').limit(3).execute();
      const [third, second, first] = ids.map((r) => String(r.id));
      const me = await signedInCustomer(db());
      expect((await redeemInApp(me.token, codes[0])).status).toBe(200);

      // Sends the redeemed code together with an unused one. The voided_at check after the 409
      // shows that the batch is all or nothing: the unused code was not voided on the way to the
      // refusal.
      const withUsed = await submit(
        'charge_codes.php',
        'void',
        new URLSearchParams([
          ['id', first],
          ['id', second],
        ]),
      );
      expect(withUsed.status).toBe(409);
      expect(withUsed.body).toContain('دیگر نمی‌توان آن را باطل کرد');
      expect(
        (
          await db()
            .selectFrom('charge_codes')
            .select('voided_at')
            .where('id', '=', Number(second))
            .executeTakeFirstOrThrow()
        ).voided_at,
      ).toBeNull();

      const page = await clerk.get('charge_codes.php?state=unused');
      // The list of unused codes offers a tick box for the second code and none for the redeemed
      // first one.
      expect(page.body).toMatch(new RegExp(`name="id"\\s+value="${second}"`));
      expect(page.body).not.toMatch(new RegExp(`name="id"\\s+value="${first}"`));
      const voided = await send(
        page,
        'charge_codes.php',
        'void',
        new URLSearchParams([
          ['id', second],
          ['id', third],
        ]),
      );
      expect(voided.status).toBe(303);
      expect((await clerk.get('charge_codes.php?state=voided')).body).toContain('۲ کد شارژ باطل شد.');

      // To the customer, a voided code reads as unknown, with the same 404 and message. The
      // balance below stays at the 50,000 of the one redemption that succeeded.
      const refused = await redeemInApp(me.token, codes[1]);
      expect(refused.status).toBe(404);
      expect(refused.body.message).toBe(chargeCodeMessages.unknown);
      expect(await cardBalance(db(), await personalCard(me.id))).toBe(50_000);
      const audit = await listAudit(db(), { entity: 'charge_code', entityId: second, page: 1, pageSize: 5 });
      expect(audit.rows[0]).toMatchObject({
        action: 'charge_code.void',
        before: { state: 'unused' },
        after: { state: 'voided' },
      });
    });

    it('lists each code under one state: unused, used, expired or voided, without its text', async () => {
      const staff = { id: staffId };
      // Calls the service directly because a code whose expiry has already passed is needed, while
      // the page takes a number of days. The batches of 1, 1 and 2 spread into the four names in
      // order of issue.
      const [fresh, stale, spent, dropped] = await db()
        .transaction()
        .execute(async (trx) => [
          ...(await issueChargeCodes(trx, staff, { count: 1, amount: 1_000, expiresAt: null })),
          ...(await issueChargeCodes(trx, staff, { count: 1, amount: 2_000, expiresAt: isoAgo(1000) })),
          ...(await issueChargeCodes(trx, staff, { count: 2, amount: 3_000, expiresAt: null })),
        ]);
      const me = await signedInCustomer(db());
      expect((await redeemInApp(me.token, spent.code)).status).toBe(200);
      await db()
        .transaction()
        .execute((trx) => voidChargeCodes(trx, staff, [dropped.id]));
      const expected: [ChargeCodeState, number][] = [
        ['unused', fresh.id],
        ['expired', stale.id],
        ['used', spent.id],
        ['voided', dropped.id],
      ];
      for (const [state, id] of expected) {
        // The table also holds codes from other tests, so the check is that the expected id is
        // present and the other three are absent, not that the list has an exact length. The page
        // size of 500 keeps the rows on one page.
        const { rows } = await listChargeCodes(db(), { state, page: 1, pageSize: 500 });
        expect(rows.every((r) => r.state === state)).toBe(true);
        expect(rows.map((r) => r.id)).toContain(id);
        for (const [other, otherId] of expected)
          if (other !== state) expect(rows.map((r) => r.id)).not.toContain(otherId);
        expect(JSON.stringify(rows)).not.toContain(fresh.code);
      }
      // Without a state the list covers all four, and the redeemed code carries the name of the
      // customer who used it.
      const all = await listChargeCodes(db(), { page: 1, pageSize: 500 });
      expect(all.rows.find((r) => r.id === spent.id)).toMatchObject({
        state: 'used',
        redeemed_by_name: 'مشتری آزمایشی',
      });
    });

    it('issues one batch from a form sent twice', async () => {
      const page = await clerk.get('charge_codes.php');
      const fields = { count: '2', amount: '10000', validity: '' };
      const count = async () => (await db().selectFrom('charge_codes').select('id').execute()).length;
      const before = await count();
      expect((await send(page, 'charge_codes.php', 'issue', fields)).status).toBe(200);
      // Posts the same loaded page again. The reply is a redirect without codes, and the table
      // grows by 2, not 4.
      const again = await send(page, 'charge_codes.php', 'issue', fields);
      expect(again.status).toBe(303);
      expect(again.body).not.toMatch(CHARGE_CODE);
      expect(await count()).toBe(before + 2);
    });

    // The cases sit just outside what is accepted: 0 and 201 codes, an amount written as a word,
    // and a validity of 0. A blank validity is a different matter and is accepted, as the first
    // three rows and the test above leave it blank.
    it.each([
      [{ count: '0', amount: '1000', validity: '' }, '«تعداد کد»'],
      [{ count: '201', amount: '1000', validity: '' }, '«تعداد کد»'],
      [{ count: '2', amount: 'پنجاه', validity: '' }, '«مبلغ هر کد»'],
      [{ count: '2', amount: '1000', validity: '0' }, '«مدت اعتبار»'],
    ])('asks again for a batch of %o, naming %s and keeping what was typed', async (typed, field) => {
      const count = async () => (await db().selectFrom('charge_codes').select('id').execute()).length;
      const before = await count();
      const r = await submit('charge_codes.php', 'issue', typed);
      expect(r.status).toBe(400);
      expect(r.body).toContain(field);
      // The amount is put back as it was typed, even when it is the value that could not be read.
      expect(r.body).toContain(`value="${typed.amount}"`);
      expect(await count()).toBe(before);
    });
  });

  describe('cards', () => {
    async function customerWithGift(balance: number) {
      const me = await signedInCustomer(db());
      // The customer now has two cards, the personal one that comes with the account and this one
      // with the given balance. Tests below count on that number.
      const card = await moneyCard(db(), me.id, balance);
      const { phone } = await db()
        .selectFrom('customers')
        .select('phone')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      return { me, card, phone: phone as string };
    }

    /** The adjust form on the customer's page, with the card chosen and the typed change. */
    async function adjust(phone: string, card: number, typed: Record<string, string>) {
      const page = await clerk.get(`cards.php?phone=${phone}`);
      expect(page.body).toMatch(new RegExp(`<option value="${card}"`));
      // Returns the fields without posting them, so that a caller can send the very same form
      // twice. The card is checked against the page's options first, as a card missing there could
      // not be chosen by a clerk.
      return { page, fields: { ...formOf(page.body, 'adjust'), card_id: String(card), ...typed } };
    }

    // Finds the ledger rows that staff adjustments wrote, by their STAFF- reference. The card's
    // opening credit is left out, so an untouched card gives an empty list.
    async function staffRows(card: number) {
      return db()
        .selectFrom('wallet_transactions')
        .selectAll()
        .where('card_id', '=', card)
        .where('reference', 'like', 'STAFF-%')
        .execute();
    }

    it('finds a customer’s cards by a phone typed in Persian digits, with label, kind and balance', async () => {
      const { phone } = await customerWithGift(75_000);
      // Uses each digit as an index into the ten Persian digits, so 0912 becomes ۰۹۱۲. These are
      // not ASCII, hence the encoding in the URL below.
      const persian = phone.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
      const page = await clerk.get(`cards.php?phone=${encodeURIComponent(persian)}`);
      expect(page.status).toBe(200);
      expect(page.body).toContain('کارت هدیه');
      expect(page.body).toContain('کارت شخصی');
      expect(page.body).toContain(toman(75_000));
      expect(page.body).toContain('name="action" value="adjust"');
    });

    // A well-formed number that belongs to nobody is a 404, while a text that is not a mobile
    // number is a 400 naming the field.
    it.each([
      ['09999999999', 404, 'مشتری‌ای با این شماره موبایل یافت نشد.'],
      ['12345', 400, '«شماره موبایل مشتری»'],
    ])('answers a search for %s with %i and a Persian message', async (phone, status, message) => {
      const page = await clerk.get(`cards.php?phone=${phone}`);
      expect(page.status).toBe(status);
      expect(page.body).toContain(message);
    });

    it('adjusts a balance with a reason: a ledger row from the staff member, an audit row before → after, the app’s history showing it; sent twice it applies once', async () => {
      const { me, card, phone } = await customerWithGift(40_000);
      // The steps below follow one figure: 40,000 + 15,000 = 55,000 in the balance, the ledger
      // sum, the row's balance_after and the audit row.
      const { fields } = await adjust(phone, card, {
        direction: 'credit',
        amount: '۱۵٬۰۰۰',
        reason: 'جبران تاخیر ارسال',
      });
      const done = await clerk.post('cards.php', fields);
      expect(done.status).toBe(303);
      expect(done.location).toBe(`cards.php?phone=${phone}`);
      // The repeat is redirected just like the first post, so the status alone does not tell them
      // apart. The notice on the page it leads to does, and so does the single ledger row below.
      const again = await clerk.post('cards.php', fields);
      expect(again.status).toBe(303);
      expect((await clerk.get(again.location ?? '')).body).toContain('این فرم پیش‌تر ارسال شده بود');

      expect(await cardBalance(db(), card)).toBe(55_000);
      expect(await ledgerBalance(db(), card)).toBe(55_000);
      const rows = await staffRows(card);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        type: 'credit',
        amount: 15_000,
        balance_after: 55_000,
        reference: `STAFF-${staffId}`,
        source_label: staffAdjustLabel('جبران تاخیر ارسال'),
      });
      const audit = await listAudit(db(), { entity: 'wallet_card', entityId: card, page: 1, pageSize: 10 });
      expect(audit.rows).toHaveLength(1);
      expect(audit.rows[0]).toMatchObject({
        staff_id: staffId,
        action: 'card.adjust',
        before: { balance: 40_000 },
        after: { balance: 55_000 },
      });
      const history = await server().call({
        method: 'GET',
        url: `/shop/api/wallet/transactions.php?wallet_id=${card}`,
        headers: bearer(me.token),
      });
      // The first entry is the adjustment although the card's opening credit is older, so the
      // history runs from newest to oldest. The customer sees the reason through the same label as
      // the ledger.
      expect(history.body.data[0]).toMatchObject({
        type: 'credit',
        amount: 15_000,
        source_label: staffAdjustLabel('جبران تاخیر ارسال'),
      });
    });

    it('refuses a decrease above the balance with the shortfall, writing neither a ledger nor an audit row', async () => {
      const { card, phone } = await customerWithGift(10_000);
      const { fields } = await adjust(phone, card, {
        direction: 'debit',
        amount: '25000',
        reason: 'اصلاح اشتباه',
      });
      const r = await clerk.post('cards.php', fields);
      expect(r.status).toBe(402);
      // 25,000 asked of 10,000 leaves 15,000 short. The refusal must come before anything is
      // written, which the empty ledger and audit checks below confirm.
      expect(r.body).toContain(`کسری: ${toman(15_000)}`);
      expect(r.body).toContain('value="25000"');
      expect(await cardBalance(db(), card)).toBe(10_000);
      expect(await staffRows(card)).toHaveLength(0);
      expect(
        (await listAudit(db(), { entity: 'wallet_card', entityId: card, page: 1, pageSize: 5 })).total,
      ).toBe(0);
    });

    // A reason made of two spaces counts as missing, and a negative amount is refused instead of
    // turning a credit into a debit.
    it.each([
      [{ direction: 'credit', amount: '', reason: 'دلیل' }, '«مبلغ»'],
      [{ direction: 'credit', amount: '-100', reason: 'دلیل' }, '«مبلغ»'],
      [{ direction: 'debit', amount: '100', reason: '  ' }, '«دلیل»'],
    ])('asks again for an adjustment of %o, naming %s', async (typed, field) => {
      const { card, phone } = await customerWithGift(10_000);
      const { fields } = await adjust(phone, card, typed);
      const r = await clerk.post('cards.php', fields);
      expect(r.status).toBe(400);
      expect(r.body).toContain(field);
      expect(await staffRows(card)).toHaveLength(0);
    });

    it('issues a gift card that the app’s wallet lists with its opening balance', async () => {
      const { me, phone } = await customerWithGift(1_000);
      // The label contains markup on purpose. The app's API must return it unchanged, as JSON is
      // not HTML, while the staff page must show it escaped; the two checks below hold both sides.
      const r = await submit(`cards.php?phone=${phone}`, 'gift', {
        gift_label: 'هدیه تولد <b>',
        gift_description: 'قابل استفاده در همه شعبه‌ها',
        gift_amount: '200000',
        gift_validity: '90',
      });
      expect(r.status, r.body).toBe(303);
      const wallet = await server().call({
        method: 'GET',
        url: '/shop/api/wallet/get.php',
        headers: bearer(me.token),
      });
      const gift = wallet.body.data.find((c: { label: string }) => c.label === 'هدیه تولد <b>');
      expect(gift).toMatchObject({ kind: 'gift', balance: 200_000, is_active: true });
      const page = await clerk.get(`cards.php?phone=${phone}`);
      expect(page.body).toContain('هدیه تولد &lt;b&gt;');
      const audit = await listAudit(db(), { entity: 'wallet_card', entityId: gift.id, page: 1, pageSize: 5 });
      expect(audit.rows[0]).toMatchObject({ action: 'gift_card.issue', after: { balance: 200_000 } });
    });

    it('asks again for a gift card without an amount or with a validity of 0 days, keeping what was typed', async () => {
      const { me, phone } = await customerWithGift(1_000);
      // Two fields are wrong together and both must be named. The empty description is not a
      // mistake, as it may be left out.
      const r = await submit(`cards.php?phone=${phone}`, 'gift', {
        gift_label: 'هدیه',
        gift_description: '',
        gift_amount: '',
        gift_validity: '0',
      });
      expect(r.status).toBe(400);
      expect(r.body).toContain('value="هدیه"');
      expect(r.body).toContain('«مبلغ شارژ اولیه (تومان)»');
      expect(r.body).toContain('«مدت اعتبار»');
      const cards = await db()
        .selectFrom('wallet_cards')
        .select('id')
        .where('customer_id', '=', me.id)
        .execute();
      // The personal card and the one from customerWithGift. A third would mean that the refused
      // form had still issued a gift card.
      expect(cards).toHaveLength(2);
    });
  });

  describe('paper vouchers', () => {
    // Today in the Jalali calendar, as staff type it. Used as a start date it makes a voucher
    // valid at once, so the first day must count as inside the window.
    const today = formatJalaliDay(jalaliToday());
    let serial = 0;
    // Counts up within one database kind and carries the kind in its text, giving tv-<kind>-1,
    // tv-<kind>-2 and so on. Codes must be unique, and a reused one would be refused with 409.
    const newCode = () => `tv-${kind}-${++serial}`;

    // Sent without a bearer token: anyone holding a paper voucher can check it.
    function check(code: string) {
      return server().call({
        method: 'GET',
        url: `/shop/api/vouchers/check.php?code=${encodeURIComponent(code)}`,
      });
    }

    async function define(
      typed: Partial<Record<'code' | 'description' | 'quantity' | 'valid_from' | 'valid_until', string>>,
    ) {
      // Starts from a form that is accepted as it stands, and the typed values come last to
      // replace single fields. The blank dates leave the window open at both ends. A code is drawn
      // even when the caller brings one, so gaps in the numbering are normal.
      return submit('vouchers.php', 'create', {
        code: newCode(),
        description: '',
        quantity: '2',
        valid_from: '',
        valid_until: '',
        ...typed,
      });
    }

    // Loads a new form on each call, so two calls stand for two presented copies.
    const register = (code: string) => submit('vouchers.php', 'register', { register_code: code });

    it('defines a voucher with its code, description, printed quantity and validity, which the app checks as valid', async () => {
      const code = newCode();
      // The spaces around the code must be dropped and the rest stored in capitals. The lookup
      // further down uses the original lower-case text and still has to find it.
      const r = await define({
        code: `  ${code} `,
        description: 'حواله خرید نمایشگاه',
        quantity: '۳',
        valid_from: today,
        valid_until: '1499/12/29',
      });
      expect(r.status, r.body).toBe(303);
      const page = await clerk.get('vouchers.php');
      expect(page.body).toContain(code.toUpperCase());
      expect(page.body).toContain('حواله خرید نمایشگاه');
      const checked = await check(code);
      expect(checked.body.data).toMatchObject({
        status: 'valid',
        description: 'حواله خرید نمایشگاه',
        quantity_printed: 3,
        quantity_remaining: 3,
        valid_from: today,
        valid_until: '1499/12/29',
      });
      const audit = await listAudit(db(), { entity: 'paper_voucher', page: 1, pageSize: 50 });
      expect(audit.rows.some((a) => a.action === 'voucher.create' && a.staff_id === staffId)).toBe(true);
      // The log keeps the stored window as the days it covers, its last day included.
      expect(audit.rows.find((a) => a.summary.includes(code.toUpperCase()))?.after).toEqual({
        quantity_printed: 3,
        valid_from: today,
        valid_until: '1499/12/29',
      });
    });

    it('refuses a code already defined, in another case, with 409 and keeps what was typed', async () => {
      const code = newCode();
      expect((await define({ code })).status).toBe(303);
      // The same code in capitals with a different quantity. Case does not make a new code, and
      // the typed text comes back in the form.
      const r = await define({ code: code.toUpperCase(), quantity: '5' });
      expect(r.status).toBe(409);
      expect(r.body).toContain('حواله‌ای با این کد قبلا ثبت شده است.');
      expect(r.body).toContain(`value="${code.toUpperCase()}"`);
    });

    // A month 13 and a 30th of Esfand in 1404, which is not a leap year and ends on the 29th. The
    // dates must be checked against the calendar, not just for their shape.
    it.each([
      [{ valid_until: '1404/13/01' }, '«پایان اعتبار»'],
      [{ valid_from: '1404/12/30' }, '«شروع اعتبار»'],
      [{ quantity: '0' }, '«تعداد چاپ‌شده»'],
      [{ code: '' }, '«کد حواله»'],
    ])('asks again for a voucher with %o, naming %s', async (typed, field) => {
      const before = (await db().selectFrom('paper_vouchers').select('id').execute()).length;
      const r = await define(typed);
      expect(r.status).toBe(400);
      expect(r.body).toContain(field);
      expect((await db().selectFrom('paper_vouchers').select('id').execute()).length).toBe(before);
    });

    // Compares the exact error paragraph, so the message must sit under the field it concerns and
    // not merely somewhere on the page. The window case is reported at the end date, although it
    // is the pair of dates that conflicts.
    it.each([
      ['a code with other signs', { code: 'tv bad!' }, 'code', staffVoucherMessages.badCode, 400],
      [
        'an end before its start',
        { valid_from: '1404/05/01', valid_until: '1404/01/01' },
        'valid_until',
        staffVoucherMessages.badWindow,
        400,
      ],
      ['a code already defined', { code: 'tv-taken' }, 'code', staffVoucherMessages.duplicate, 409],
    ])('shows the refusal of %s under its field', async (_case, typed, field, message, status) => {
      // The duplicate case needs the code to exist, so the same form is sent once beforehand and
      // the second attempt is the one checked.
      if (status === 409) await define(typed);
      const r = await define(typed);
      expect(r.status).toBe(status);
      expect(r.body).toContain(`<p class="field-error" id="f-${field}-error">${message}</p>`);
    });

    it('registers presented copies until the printed quantity is used up, once per form, then refuses with the check’s message', async () => {
      const code = newCode();
      expect((await define({ code, quantity: '2' })).status).toBe(303);
      const page = await clerk.get('vouchers.php');
      // This page is posted twice, once with the code in lower case. Both answers are redirects,
      // but one copy is taken: 2 printed, 1 remaining.
      const first = await send(page, 'vouchers.php', 'register', { register_code: code.toLowerCase() });
      expect(first.status).toBe(303);
      expect((await send(page, 'vouchers.php', 'register', { register_code: code })).status).toBe(303);
      expect((await check(code)).body.data.quantity_remaining).toBe(1);

      // A new form takes the last copy, and the next one finds none. Its refusal uses the same
      // message as the app's check of a used-up voucher.
      expect((await register(code)).status).toBe(303);
      const refused = await register(code);
      expect(refused.status).toBe(409);
      expect(refused.body).toContain(voucherMessages.used_up);
      expect((await check(code)).body.data).toMatchObject({ status: 'used_up', quantity_remaining: 0 });
      const voucherId = (
        await db()
          .selectFrom('paper_vouchers')
          .select('id')
          .where('code', '=', code.toUpperCase())
          .executeTakeFirstOrThrow()
      ).id;
      const audit = await listAudit(db(), {
        entity: 'paper_voucher',
        entityId: voucherId,
        page: 1,
        pageSize: 10,
      });
      // Newest first: the second copy left 0, the first left 1. Neither the repeated form nor the
      // refused attempt has added a row.
      expect(audit.rows.filter((a) => a.action === 'voucher.register').map((a) => a.after)).toEqual([
        { quantity_remaining: 0 },
        { quantity_remaining: 1 },
      ]);
    });

    it('takes the last copy once when two clerks register it at the same time', async () => {
      const code = newCode();
      expect((await define({ code, quantity: '1' })).status).toBe(303);
      // Two pages loaded separately, so neither post counts as a repeat of the other and both
      // compete for the single copy.
      const pages = [await clerk.get('vouchers.php'), await clerk.get('vouchers.php')];
      const replies = await Promise.all(
        pages.map((p) => send(p, 'vouchers.php', 'register', { register_code: code })),
      );
      // Either post may win, so the statuses are sorted before comparing. Exactly one succeeds,
      // and the stock ends at 0 and not below.
      expect(replies.map((r) => r.status).sort()).toEqual([303, 409]);
      expect((await check(code)).body.data.quantity_remaining).toBe(0);
    });

    it.each([
      ['not valid yet', { valid_from: '1499/01/01' }, voucherMessages.not_yet_valid, 409],
      ['expired', { valid_until: '1400/01/01' }, voucherMessages.expired, 409],
    ])('refuses to register a voucher %s', async (_case, window, message, status) => {
      const code = newCode();
      // Defining a voucher whose window has already closed, or is yet to open, is allowed. The
      // refusal belongs to the moment a copy is presented.
      expect((await define({ code, ...window })).status).toBe(303);
      const r = await register(code);
      expect(r.status).toBe(status);
      expect(r.body).toContain(message);
    });

    it('refuses to register an unknown voucher with 404', async () => {
      const r = await register('NO-SUCH-VOUCHER');
      expect(r.status).toBe(404);
      expect(r.body).toContain(voucherMessages.not_found);
    });
  });

  describe('organizations', () => {
    // A complete form that is accepted, with values as a person types them; tests replace single
    // fields to spoil it. The cashback is a percentage with a Persian decimal sign, and ۱٫۵ is
    // stored as 150, in hundredths of a percent.
    const template = {
      name: 'شرکت نمونه <i>',
      card_label: 'کارت کارکنان',
      card_description: 'فقط برای خرید پوشاک',
      opening_amount: '۳۰۰٬۰۰۰',
      card_expiry: '1499/12/29',
      color_hex: '#1f6fb2',
      cashback: '۱٫۵',
      active: 'on',
    };

    async function createOrg(typed: Record<string, string> = template) {
      const r = await submit('organizations.php', 'create', typed);
      expect(r.status, r.body).toBe(303);
      // The new id is known from the redirect alone. If the address has another shape, the id
      // becomes NaN and the row lookup below throws.
      const id = Number(/organization\.php\?id=(\d+)/.exec(r.location ?? '')?.[1]);
      const row = await db()
        .selectFrom('organizations')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { id, row };
    }

    async function codesOf(id: number): Promise<string[]> {
      const page = await clerk.get(`organization.php?id=${id}`);
      // Reads the join codes from the organization's own page. Unlike charge codes they remain
      // visible there after the batch was issued, the used ones included.
      return [...page.body.matchAll(/<code class="ltr join-code">([A-Z0-9]{8})<\/code>/g)].map((m) => m[1]);
    }

    function join(token: string, qr: string, code: string) {
      return server().call({
        method: 'POST',
        url: '/shop/api/organizations/join.php',
        headers: bearer(token),
        payload: { qr, code },
      });
    }

    it('creates an organization with its card template and shows its QR text', async () => {
      const { id, row } = await createOrg();
      // Checks the stored form of the typed values: ۳۰۰٬۰۰۰ as 300,000, the colour in capitals,
      // the ticked box as 1.
      expect(row).toMatchObject({
        name: 'شرکت نمونه <i>',
        card_label: 'کارت کارکنان',
        card_description: 'فقط برای خرید پوشاک',
        opening_amount: 300_000,
        color_hex: '#1F6FB2',
        cashback_rate: 150,
        is_active: 1,
      });
      expect(row.qr_token).toMatch(/^[A-Z0-9]{16}$/);
      const page = await clerk.get(`organization.php?id=${id}`);
      // The QR text is a fixed prefix followed by the organization's token. Customers send that
      // whole text when they join.
      expect(page.body).toContain(`DODAVEDU:${row.qr_token}`);
      expect(page.body).toContain('شرکت نمونه &lt;i&gt;');
      expect(page.body).toContain('value="1499/12/29"');
      const list = await clerk.get('organizations.php');
      expect(list.body).toContain(`organization.php?id=${id}`);
    });

    it('creates one organization from a form sent twice, the second going back to the list', async () => {
      const page = await clerk.get('organizations.php');
      // The name carries the database kind and is used by no other test, so the rows found under
      // it come from these two posts.
      const typed = { ...template, name: `یک‌بار ${kind}` };
      const first = await send(page, 'organizations.php', 'create', typed);
      expect(first.location).toMatch(/^organization\.php\?id=\d+$/);
      const again = await send(page, 'organizations.php', 'create', typed);
      // The repeat does not lead to the organization made by the first post but back to the list,
      // while the first led to its detail page.
      expect([again.status, again.location]).toEqual([303, 'organizations.php']);
      const rows = await db()
        .selectFrom('organizations')
        .select('id')
        .where('name', '=', typed.name)
        .execute();
      expect(rows).toHaveLength(1);
    });

    it('issues a batch of join codes, each usable once through the app’s join, once per form', async () => {
      const { id, row } = await createOrg();
      const page = await clerk.get(`organization.php?id=${id}`);
      const fields = { count: '۳' };
      expect((await send(page, 'organization.php', 'codes', fields)).status).toBe(303);
      // The same page again: three codes must exist afterwards, not six.
      expect((await send(page, 'organization.php', 'codes', fields)).status).toBe(303);
      const codes = await codesOf(id);
      expect(codes).toHaveLength(3);
      expect(new Set(codes).size).toBe(3);

      const first = await signedInCustomer(db());
      // Prefix, token and code are all sent in lower case here, and the later calls use capitals.
      // Both must work.
      const joined = await join(
        first.token,
        `dodavedu:${row.qr_token.toLowerCase()}`,
        codes[0].toLowerCase(),
      );
      expect(joined.status, JSON.stringify(joined.body)).toBe(200);
      expect(joined.body.data.organization).toBe('شرکت نمونه <i>');
      expect(await cardBalance(db(), joined.body.data.wallet_id)).toBe(300_000);

      const second = await signedInCustomer(db());
      // A code that was already used gets the same message as a wrong QR text or code. The next
      // join by the same customer with an unused code succeeds, so it was the code that was
      // refused and not the person.
      const reused = await join(second.token, `DODAVEDU:${row.qr_token}`, codes[0]);
      expect(reused.status).toBe(400);
      expect(reused.body.message).toBe('کد QR یا رمز سازمانی نادرست است.');
      expect((await join(second.token, `DODAVEDU:${row.qr_token}`, codes[1])).status).toBe(200);

      const after = await clerk.get(`organization.php?id=${id}`);
      expect(after.body).toContain('استفاده نشده');
      expect(after.body).toContain('مشتری آزمایشی');
      const listed = await listOrganizationsForStaff(db(), { page: 1, pageSize: 50 });
      // Three codes were issued and two customers joined, which leaves one unused.
      expect(listed.rows.find((o) => o.id === id)).toMatchObject({ members: 2, unused_codes: 1 });
    });

    it('saves a changed template for later joins, leaving members’ cards as they are, with an audit row before → after', async () => {
      const { id, row } = await createOrg();
      const page = await clerk.get(`organization.php?id=${id}`);
      expect((await send(page, 'organization.php', 'codes', { count: '2' })).status).toBe(303);
      const [early, late] = await codesOf(id);
      const member = await signedInCustomer(db());
      // Joins before the template changes, so this card opens with 300,000. The save must not
      // reach back to it, while the member who joins afterwards gets 100,000.
      const joined = await join(member.token, `DODAVEDU:${row.qr_token}`, early);

      const edit = await clerk.get(`organization.php?id=${id}`);
      const saved = await send(edit, 'organization.php', 'save', { ...template, opening_amount: '100000' });
      expect(saved.status).toBe(303);
      expect(await cardBalance(db(), joined.body.data.wallet_id)).toBe(300_000);
      const next = await signedInCustomer(db());
      const later = await join(next.token, `DODAVEDU:${row.qr_token}`, late);
      expect(await cardBalance(db(), later.body.data.wallet_id)).toBe(100_000);
      const audit = await listAudit(db(), { entity: 'organization', entityId: id, page: 1, pageSize: 10 });
      expect(audit.rows.find((a) => a.action === 'organization.update')).toMatchObject({
        staff_id: staffId,
        before: { opening_amount: 300_000 },
        after: { opening_amount: 100_000 },
      });
    });

    // Each case spoils one field of the valid template: an expiry in the past, a colour name in
    // place of a hex value, a cashback of 150 percent, a negative opening amount and an empty
    // name. The card label was fine and must still be filled in on the reply.
    it.each([
      [{ card_expiry: '1400/01/01' }, '«پایان اعتبار کارت‌ها»'],
      [{ color_hex: 'blue' }, '«رنگ کارت»'],
      [{ cashback: '150' }, '«درصد پاداش خرید»'],
      [{ opening_amount: '-1' }, '«اعتبار اولیه هر عضو»'],
      [{ name: '' }, '«نام سازمان»'],
    ])(
      'asks again for an organization with %o, naming %s and keeping what was typed',
      async (typed, field) => {
        const before = (await db().selectFrom('organizations').select('id').execute()).length;
        const r = await submit('organizations.php', 'create', { ...template, ...typed });
        expect(r.status).toBe(400);
        expect(r.body).toContain(field);
        expect(r.body).toContain('value="کارت کارکنان"');
        expect((await db().selectFrom('organizations').select('id').execute()).length).toBe(before);
      },
    );

    it('refuses a join code batch of 0 or above the limit', async () => {
      const { id } = await createOrg();
      for (const count of ['0', '201', 'ده']) {
        // A page loaded for each attempt, so a refusal is about the count and not about a form
        // that was already sent.
        const page = await clerk.get(`organization.php?id=${id}`);
        const r = await send(page, 'organization.php', 'codes', { count });
        expect(r.status).toBe(400);
        expect(r.body).toContain('«تعداد رمز»');
      }
      expect(await codesOf(id)).toHaveLength(0);
    });
  });

  describe('staff commands in the page’s transaction', () => {
    // A class of its own, so that the failure planned by the test can be told from an error thrown
    // by the command.
    class Rollback extends Error {}

    /** Runs `command` in a transaction that then fails, as when the audit write after it fails. */
    async function thenFail(command: (trx: Trx) => Promise<unknown>) {
      // The expected error is thrown after the command has finished. If the command itself failed,
      // another error would arrive and the test would not pass on a rollback that had nothing to
      // undo.
      await expect(
        db()
          .transaction()
          .execute(async (trx) => {
            await command(trx);
            throw new Rollback();
          }),
      ).rejects.toBeInstanceOf(Rollback);
    }

    it('leaves no ledger row, debit or copy taken behind when the transaction fails after the command', async () => {
      const me = await signedInCustomer(db());
      const card = await moneyCard(db(), me.id, 10_000);
      const staff = { id: staffId };
      const rows = async () =>
        (await db().selectFrom('wallet_transactions').select('id').where('card_id', '=', card).execute())
          .length;
      // Taken after the card was funded, so its opening entry is part of the count that must not
      // change.
      const ledgerRows = await rows();

      await thenFail((trx) =>
        adjustCardBalance(trx, staff, { cardId: card, type: 'credit', amount: 500, reason: 'آزمون' }),
      );
      await thenFail((trx) =>
        issueGiftCard(trx, staff, {
          customerId: me.id,
          label: 'هدیه',
          description: null,
          amount: 9_000,
          cardExpiry: '2999-01-01T00:00:00.000Z',
        }),
      );
      const code = (
        await server().call({
          method: 'POST',
          url: '/shop/api/wallet/generate_pos_code.php',
          headers: bearer(me.token),
          payload: { wallet_id: card },
        })
      ).body.data.code as string;
      // The debit, the ledger row and the mark on the code belong to the caller's transaction. If
      // the command committed on its own, the balance below would read 9,000 already.
      await thenFail((trx) => redeemPosCodeIn(trx, staff, { code, spend: { amount: 1_000 } }));
      expect(await cardBalance(db(), card)).toBe(10_000);
      expect(await rows()).toBe(ledgerRows);
      const cards = await db()
        .selectFrom('wallet_cards')
        .select('id')
        .where('customer_id', '=', me.id)
        .execute();
      // The personal card and the money card. The gift card of 9,000 went away with its
      // transaction.
      expect(cards).toHaveLength(2);
      // The code was not consumed either: it still redeems.
      await db()
        .transaction()
        .execute((trx) => redeemPosCodeIn(trx, staff, { code, spend: { amount: 1_000 } }));
      expect(await cardBalance(db(), card)).toBe(9_000);

      // Committed for real, with a single copy. The registration that follows is rolled back, so
      // that copy must still be there.
      const voucher = await db()
        .transaction()
        .execute((trx) =>
          createVoucher(trx, staff, {
            code: `rollback-${kind}`,
            description: null,
            quantityPrinted: 1,
            validFrom: null,
            validUntil: null,
          }),
        );
      await thenFail((trx) => registerVoucherUse(trx, staff, voucher.code));
      const stored = await db()
        .selectFrom('paper_vouchers')
        .select('quantity_remaining')
        .where('id', '=', voucher.id)
        .executeTakeFirstOrThrow();
      expect(stored.quantity_remaining).toBe(1);

      const [charge] = await db()
        .transaction()
        .execute((trx) => issueChargeCodes(trx, staff, { count: 1, amount: 5_000, expiresAt: null }));
      await thenFail((trx) => voidChargeCodes(trx, staff, [charge.id]));
      // Voiding was rolled back, so the customer can still redeem the code, which a voided one
      // would not allow.
      const redeemed = await redeemInApp(me.token, charge.code);
      expect(redeemed.status).toBe(200);
    });

    it('writes each command’s own audit row under its dotted name, with no page in between', async () => {
      const me = await signedInCustomer(db());
      const card = await moneyCard(db(), me.id, 10_000);
      const staff = { id: staffId };
      // Made before the commands run, because the redemption in the list below needs an unused
      // code for this card.
      const code = (
        await server().call({
          method: 'POST',
          url: '/shop/api/wallet/generate_pos_code.php',
          headers: bearer(me.token),
          payload: { wallet_id: card },
        })
      ).body.data.code as string;
      const voucherCode = `audited-${kind}`;
      const organization = {
        name: 'سازمان ثبت‌شده',
        cardLabel: 'کارت',
        cardDescription: null,
        openingAmount: 0,
        cardExpiry: '2999-01-01T00:00:00.000Z',
        colorHex: null,
        cashbackRate: 0,
        isActive: true,
      };
      // The order matters, as registering needs the voucher created just before it. The seven
      // entries write ten audit rows, since the last two run several commands within one
      // transaction.
      const commands: [AuditAction, (trx: Trx) => Promise<unknown>][] = [
        [
          'card.adjust',
          (trx) =>
            adjustCardBalance(trx, staff, { cardId: card, type: 'debit', amount: 500, reason: 'آزمون' }),
        ],
        [
          'gift_card.issue',
          (trx) =>
            issueGiftCard(trx, staff, {
              customerId: me.id,
              label: 'هدیه',
              description: null,
              amount: 1_000,
              cardExpiry: '2999-01-01T00:00:00.000Z',
            }),
        ],
        ['pos.redeem', (trx) => redeemPosCodeIn(trx, staff, { code, spend: { amount: 1_000 } })],
        [
          'voucher.create',
          (trx) =>
            createVoucher(trx, staff, {
              code: voucherCode,
              description: null,
              quantityPrinted: 2,
              validFrom: null,
              validUntil: null,
            }),
        ],
        ['voucher.register', (trx) => registerVoucherUse(trx, staff, voucherCode)],
        [
          'charge_codes.issue',
          async (trx) => {
            // Issues a code and voids it in the same transaction, which gives two rows: one for
            // the batch and one for the voided code.
            const [issued] = await issueChargeCodes(trx, staff, { count: 1, amount: 2_000, expiresAt: null });
            return voidChargeCodes(trx, staff, [issued.id]);
          },
        ],
        [
          'organization.create',
          async (trx) => {
            // Three commands on one organization, for its creation, its update and its join codes.
            // The codes are issued although the update has just made it inactive.
            const made = await createOrganization(trx, staff, organization);
            await updateOrganization(trx, staff, made.id, { ...organization, isActive: false });
            return issueJoinCodes(trx, staff, made.id, 2);
          },
        ],
      ];
      // The clerk's rows so far; the total is independent of the page size, so one row per page is
      // enough to read it.
      const before = (await listAudit(db(), { staffId, page: 1, pageSize: 1 })).total;
      for (const [, command] of commands) await db().transaction().execute(command);
      const { rows } = await listAudit(db(), { staffId, page: 1, pageSize: 50 });
      // The log is newest first, so the new rows are at the front and are reversed into the order
      // in which they ran. With 30 rows before and 40 now, the first 10 are taken. This needs the
      // clerk's whole history to fit on the page of 50, so raise the size when adding many staff
      // actions to this suite.
      expect(
        rows
          .slice(0, rows.length - before)
          .map((r) => r.action)
          .reverse(),
      ).toEqual([
        'card.adjust',
        'gift_card.issue',
        'pos.redeem',
        'voucher.create',
        'voucher.register',
        'charge_codes.issue',
        'charge_code.void',
        'organization.create',
        'organization.update',
        'join_codes.issue',
      ]);
    });
  });

  it('gives every field one id on each page, so each label names its own field', async () => {
    const me = await signedInCustomer(db());
    // Two money cards beside the personal one, so that ids built into repeated per-card markup
    // would collide on the cards page.
    await moneyCard(db(), me.id, 5_000);
    await moneyCard(db(), me.id, 7_000);
    const { phone } = await db()
      .selectFrom('customers')
      .select('phone')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    const org = await submit('organizations.php', 'create', {
      name: 'سازمان شناسه‌ها',
      card_label: 'کارت',
      opening_amount: '0',
      card_expiry: '1499/01/01',
      active: 'on',
    });
    for (const path of [
      'till.php',
      'charge_codes.php',
      `cards.php?phone=${phone}`,
      'vouchers.php',
      'organizations.php',
      org.location ?? '',
    ]) {
      const page = await clerk.get(path);
      expect(page.status, path).toBe(200);
      // The space before id keeps attributes such as data-id out of the match.
      const ids = [...page.body.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
      // Without this, a page on which the pattern finds nothing would pass the duplicate check
      // below.
      expect(ids.length, path).toBeGreaterThan(0);
      expect(
        ids.filter((id, i) => ids.indexOf(id) !== i),
        path,
      ).toEqual([]);
    }
  });

  // Picks the personal card by its flag, since a customer may hold gift or organization cards too.
  // Charge codes are paid into this one. As a function declaration it can be used by the tests
  // above it.
  async function personalCard(customerId: number): Promise<number> {
    const row = await db()
      .selectFrom('wallet_cards')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('is_personal', '=', 1)
      .executeTakeFirstOrThrow();
    return row.id;
  }
});
