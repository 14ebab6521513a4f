/*
 * Exercises the panel's settings, releases, SMS outbox and staff pages by posting their forms as a
 * browser would, then checks the shop API, the audit log and the database. Most posts go through
 * sendForm, which loads the page for its tokens first. Tests within a suite share one database, so
 * some rely on what earlier ones left: the shipping cost of 50,000 and the published release 10,
 * for instance. The payment notes and the last-staff rule get servers of their own, the first for
 * its configuration, the second because it strips rights from other accounts.
 */
import { describe, expect, it } from 'vitest';
import { releaseTexts } from '../src/routes/admin/releases.js';
import { settingsTexts } from '../src/routes/admin/settings.js';
import { SMS_PAGE_SIZE } from '../src/routes/admin/sms.js';
import { staffTexts } from '../src/routes/admin/staff.js';
import { addRelease, releaseMessages } from '../src/services/app-releases.js';
import { listAudit } from '../src/services/audit.js';
import { listStaffAccounts, setStaffRights, staffMessages } from '../src/services/customers.js';
import { getSettings, updateSettings } from '../src/services/settings.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { bearer, lastSmsCode, testDatabases, useTestServer } from './helpers.js';
import { PASSWORD, Visitor, account, formFields, hiddenValue, signedInStaff } from './admin-fixtures.js';
import { FAKE_MERCHANT_ID } from './zarinpal-fake.js';

/** The page's form, as a browser would send it with the given changes. */
async function sendForm(visitor: Visitor, page: string, fields: Record<string, string | null>) {
  // Both tokens come from this fresh load, so two calls with equal fields count as two
  // submissions. To test a repeated submission, post the same fields again directly instead of
  // calling this helper twice.
  const form = await visitor.get(page);
  expect(form.status, form.body).toBe(200);
  const sent: Record<string, string> = {
    csrf_token: hiddenValue(form.body, 'csrf_token'),
    form_token: hiddenValue(form.body, 'form_token'),
  };
  // A null field is left out, as a browser leaves out an unticked checkbox. Only the named fields
  // are sent, so a caller has to list every ticked box it wants kept.
  for (const [name, value] of Object.entries(fields)) if (value !== null) sent[name] = value;
  return { reply: await visitor.post(page, sent), sent };
}

/**
 * Base form for the settings tests. Despite the name, four boxes are null and so unticked; the
 * payment methods left on are zarinpal, card_transfer and wallet.
 */
const ALL_ON = {
  is_store_enabled: 'on',
  hide_category_products_when_disabled: null,
  pm_zarinpal: 'on',
  pm_snappay: null,
  pm_aqayepardakht: null,
  pm_card_transfer: 'on',
  pm_wallet: 'on',
  pm_voucher: null,
  shipping_cost: '50000',
  assistant_enabled: 'on',
  assistant_name: 'دستیار تاورو',
};

describe.each(testDatabases)('payment method notes on the settings page on %s', (kind) => {
  // Only zarinpal receives credentials here, and sandbox mode is off, so it is the one live online
  // method and the others have to carry the "off" note.
  const server = useTestServer(kind, {
    config: {
      zarinpal: { merchantId: FAKE_MERCHANT_ID, baseUrl: 'https://payment.zarinpal.com' },
      paymentSandbox: false,
    },
  });

  it('says which online methods are off, beside them, and nothing beside a live one', async () => {
    const { visitor } = await signedInStaff(server);
    const page = await visitor.get('settings.php');
    // The field of one payment method's box: its label and any note under it.
    const beside = (key: string) => {
      // Searches backwards from the checkbox to the nearest opening field box, then forwards to
      // the first closing div. This holds as long as a field has no div nested inside it;
      // otherwise the slice would end early and miss the note.
      const start = page.body.lastIndexOf('<div class="field">', page.body.indexOf(`name="pm_${key}"`));
      return page.body.slice(start, page.body.indexOf('</div>', start));
    };
    // Any note at all would use this tag, so its absence proves more than the absence of one
    // particular text.
    expect(beside('zarinpal')).not.toContain('<small>');
    for (const key of ['snappay', 'aqayepardakht']) expect(beside(key)).toContain(settingsTexts.methodOff);
    expect(page.body).not.toContain(settingsTexts.methodSandbox);
  });
});

describe.each(testDatabases)('staff settings pages on %s', (kind) => {
  const server = useTestServer(kind);
  const db = () => server().db;
  const status = async () =>
    (await server().call({ method: 'GET', url: '/shop/api/store/status.php' })).body.data as unknown;

  describe('store settings', () => {
    it('saves what the form says, shows it in store/status.php, and audits only the changed keys', async () => {
      const { visitor, staff } = await signedInStaff(server);
      // Switches the store off, hides category products, and writes the shipping cost in Persian
      // digits with a thousands separator, which must be read as the number 50,000.
      const { reply } = await sendForm(visitor, 'settings.php', {
        ...ALL_ON,
        is_store_enabled: null,
        hide_category_products_when_disabled: 'on',
        shipping_cost: '۵۰٬۰۰۰',
      });
      expect(reply.status, reply.body).toBe(303);
      expect(reply.location).toBe('settings.php');
      // Exact equality: the three ticked methods and nothing else, with the cost as a number, not
      // as the typed text.
      expect(await status()).toEqual({
        is_store_enabled: false,
        hide_category_products_when_disabled: true,
        payment_methods_enabled: ['zarinpal', 'card_transfer', 'wallet'],
        shipping_cost: 50_000,
      });
      const s = await getSettings(db(), ['shipping_cost', 'assistant_enabled', 'assistant_name']);
      expect(s).toEqual({ shipping_cost: 50_000, assistant_enabled: true, assistant_name: 'دستیار تاورو' });
      const page = await visitor.get('settings.php');
      expect(page.body).toContain(settingsTexts.saved);
      expect(page.body).not.toContain('پیش‌نمایش پرداخت');
      const audit = await listAudit(db(), {
        page: 1,
        pageSize: 5,
        entity: 'store_settings',
        staffId: staff.id,
      });
      expect(audit.rows).toHaveLength(1);
      // Exact equality again, so the keys missing here matter: shipping_cost and assistant_enabled
      // were submitted too, but equal the stored values and must not be recorded. The list of six
      // methods is the state before the three unticked ones were dropped.
      expect(audit.rows[0].before).toEqual({
        is_store_enabled: true,
        hide_category_products_when_disabled: false,
        payment_methods_enabled: [
          'zarinpal',
          'snappay',
          'aqayepardakht',
          'card_transfer',
          'wallet',
          'voucher',
        ],
        assistant_name: 'دستیار هوشمند تاورو',
      });
      expect(audit.rows[0].after).toMatchObject({ is_store_enabled: false, assistant_name: 'دستیار تاورو' });
      // The same form again changes nothing and writes no audit row.
      await sendForm(visitor, 'settings.php', {
        ...ALL_ON,
        is_store_enabled: null,
        hide_category_products_when_disabled: 'on',
      });
      // This total has no staff filter, so it counts every settings change in the suite's
      // database. A test that saves settings and is placed before this one would raise it above 1.
      expect((await listAudit(db(), { page: 1, pageSize: 5, entity: 'store_settings' })).total).toBe(1);
      expect((await visitor.get('settings.php')).body).toContain(settingsTexts.unchanged);
    });

    it('reports a saved shipping cost to the app, with no warning about the checkout preview', async () => {
      const { visitor } = await signedInStaff(server);
      // The Latin comma is accepted as a thousands separator as well: '60,000' is read as 60000.
      const { reply } = await sendForm(visitor, 'settings.php', { ...ALL_ON, shipping_cost: '60,000' });
      expect(reply.status).toBe(303);
      expect(await status()).toMatchObject({ shipping_cost: 60_000 });
      expect((await visitor.get('settings.php')).body).not.toContain('پیش‌نمایش پرداخت');
      // Puts the cost back to 50,000. The updateSettings test further down passes that number and
      // expects it to count as unchanged.
      await sendForm(visitor, 'settings.php', ALL_ON);
      expect(await status()).toMatchObject({ shipping_cost: 50_000 });
    });

    // Rows hold a label, the changed fields, the field to be marked invalid and the expected
    // message. The last name has 61 letters, which is past the accepted length.
    it.each([
      [
        'a shipping cost in words',
        { shipping_cost: 'پنجاه هزار' },
        'shipping_cost',
        settingsTexts.shippingInvalid,
      ],
      ['a negative shipping cost', { shipping_cost: '-5' }, 'shipping_cost', settingsTexts.shippingInvalid],
      ['an empty shipping cost', { shipping_cost: '' }, 'shipping_cost', settingsTexts.shippingInvalid],
      ['no assistant name', { assistant_name: '  ' }, 'assistant_name', settingsTexts.assistantNameRequired],
      [
        'a long assistant name',
        { assistant_name: 'ن'.repeat(61) },
        'assistant_name',
        settingsTexts.assistantNameTooLong,
      ],
    ])('refuses %s with its field named, keeping what was typed', async (_label, change, field, message) => {
      const { visitor } = await signedInStaff(server);
      const before = await getSettings(db(), ['shipping_cost', 'assistant_name', 'is_store_enabled']);
      // The row's change is spread last and so wins over the defaults. In the assistant_name rows
      // it replaces the name with markup, which is why the check for the escaped name is skipped
      // for them below.
      const typed = { ...ALL_ON, is_store_enabled: null, assistant_name: 'نام <i>تازه</i>', ...change };
      const { reply } = await sendForm(visitor, 'settings.php', typed);
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      // The pattern stays inside one tag, so the invalid mark must sit on the named field itself.
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      if (field !== 'assistant_name') expect(reply.body).toContain('value="نام &lt;i&gt;تازه&lt;/i&gt;"');
      if (field !== 'shipping_cost') expect(reply.body).toContain('value="50000"');
      // The unticked box stays unticked.
      expect(reply.body).not.toMatch(/name="is_store_enabled" type="checkbox" value="on"\s+checked/);
      // The submitted form also switched the store off, which is valid by itself. Equal settings
      // before and after show that one bad field stops the whole save, not just its own value.
      expect(await getSettings(db(), ['shipping_cost', 'assistant_name', 'is_store_enabled'])).toEqual(
        before,
      );
    });
  });

  it('updateSettings writes only the values that changed', async () => {
    // The stored cost is already 50,000, so only assistant_enabled may appear in the returned
    // change. This depends on the settings tests having left both values at those of ALL_ON.
    const change = await db()
      .transaction()
      .execute((trx) => updateSettings(trx, { shipping_cost: 50_000, assistant_enabled: false }));
    expect(change).toEqual({ before: { assistant_enabled: true }, after: { assistant_enabled: false } });
    // Undoes the switch so the shared settings end as they began.
    await db()
      .transaction()
      .execute((trx) => updateSettings(trx, { assistant_enabled: true }));
  });

  describe('app releases', () => {
    // Asks as an app of the given build would; the answer depends on how that build compares with
    // the published version codes.
    const check = async (build?: number) =>
      (
        await server().call({
          method: 'GET',
          url: `/shop/api/app/check_update.php${build === undefined ? '' : `?version_code=${build}`}`,
        })
      ).body.data as Record<string, unknown>;
    // A valid, optional release with code 10. Each test overrides just what it is about; a null
    // is_mandatory stands for an unticked box.
    const release = (fields: Record<string, string | null>) => ({
      action: 'add',
      version_code: '10',
      version_name: '1.0.0',
      apk_url: 'https://cdn.example.ir/tavro-10.apk',
      release_notes: 'نسخه نخست',
      is_mandatory: null,
      ...fields,
    });

    it('publishes releases the app is offered, a mandatory one binding older builds, and withdraws them', async () => {
      const { visitor, staff } = await signedInStaff(server);
      expect((await sendForm(visitor, 'releases.php', release({}))).reply.status).toBe(303);
      expect(await check(5)).toMatchObject({ available: true, version_code: 10, is_mandatory: false });
      // The code is typed in Persian digits and must be stored as 11. The address is not
      // overridden, so release 11 keeps the one that names tavro-10.
      const mandatory = release({ version_code: '۱۱', version_name: '1.1.0', is_mandatory: 'on' });
      expect((await sendForm(visitor, 'releases.php', mandatory)).reply.status).toBe(303);
      // Build 10 is older than the mandatory release 11, so it is bound by it. Build 11, asked
      // next, already is that release and gets is_mandatory false.
      expect(await check(10)).toMatchObject({
        version_code: 11,
        version_name: '1.1.0',
        apk_url: 'https://cdn.example.ir/tavro-10.apk',
        is_mandatory: true,
      });
      expect(await check(11)).toMatchObject({ version_code: 11, is_mandatory: false });
      const page = await visitor.get('releases.php');
      expect(page.body).toContain(releaseTexts.added);
      // Position in the HTML stands for list order: the newer version has to come first. The page
      // prints versions in Persian digits, hence the conversion.
      expect(page.body.indexOf(toPersianDigits('1.1.0'))).toBeLessThan(
        page.body.indexOf(toPersianDigits('1.0.0')),
      );
      const audit = await listAudit(db(), { page: 1, pageSize: 5, entity: 'app_release', staffId: staff.id });
      expect(audit.rows.map((r) => r.action)).toEqual(['release.add', 'release.add']);
      // Audit rows come newest first, so index 0 is release 11, and its entity_id finds the
      // matching delete form below. The flag is recorded as 1, not true.
      expect(audit.rows[0].after).toMatchObject({ version_code: 11, is_mandatory: 1 });
      // Withdrawing 11 leaves 10, optional again.
      const removeForm = page.body
        .split('<form')
        .find(
          (f) =>
            f.includes('value="delete"') &&
            f.includes(`name="id" value="${String(audit.rows[0].entity_id)}"`),
        );
      expect(removeForm).toBeDefined();
      // Splitting consumed the opening of the tag, so it is put back before the fields are parsed.
      const fields = formFields(`<form${removeForm!}`, 'delete');
      expect((await visitor.post('releases.php', fields)).status).toBe(303);
      // With 11 gone, build 5 is offered 10 again, and the mandatory flag disappears together with
      // the release that carried it.
      expect(await check(5)).toMatchObject({ version_code: 10, is_mandatory: false });
      // The same delete form sent again applies nothing.
      expect((await visitor.post('releases.php', fields)).status).toBe(303);
      // The repeat is answered with a redirect too, so the notice on the page is what shows it was
      // recognised as already sent.
      expect((await visitor.get('releases.php')).body).toContain(releaseTexts.alreadySent);
    });

    // One bad field per row. The row with an already published code relies on release 10, which
    // the test above added and left in place.
    it.each([
      [
        'an http address',
        { apk_url: 'http://cdn.example.ir/a.apk' },
        'apk_url',
        releaseMessages.apkUrlInvalid,
      ],
      ['a javascript: address', { apk_url: 'javascript:alert(1)' }, 'apk_url', releaseMessages.apkUrlInvalid],
      [
        'an address with credentials',
        { apk_url: 'https://u:p@cdn.example.ir/a.apk' },
        'apk_url',
        releaseMessages.apkUrlInvalid,
      ],
      ['a version code in words', { version_code: 'ده' }, 'version_code', releaseMessages.versionCodeInvalid],
      ['a version code of 0', { version_code: '0' }, 'version_code', releaseMessages.versionCodeInvalid],
      [
        'a version code already published',
        { version_code: '10' },
        'version_code',
        releaseMessages.versionCodeTaken,
      ],
      ['no version name', { version_name: ' ' }, 'version_name', releaseMessages.versionNameRequired],
    ])('refuses %s with its field named, keeping what was typed', async (_label, change, field, message) => {
      const { visitor } = await signedInStaff(server);
      const before = await db().selectFrom('app_releases').selectAll().execute();
      // The change comes last, so the blank version name replaces the one with markup; that row
      // therefore skips the check for the escaped value.
      const typed = release({ version_name: '2.0 <b>', version_code: '20', ...change });
      const { reply } = await sendForm(visitor, 'releases.php', typed);
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      if (field !== 'version_name') expect(reply.body).toContain('value="2.0 &lt;b&gt;"');
      // Compares whole rows, not a count, so an altered existing release would be noticed as well
      // as an added one.
      expect(await db().selectFrom('app_releases').selectAll().execute()).toEqual(before);
    });
  });

  it('publishes one of two releases with the same version code sent at once, refusing the other', async () => {
    const input = {
      version_code: 500,
      version_name: '5.0.0',
      apk_url: 'https://cdn.example.ir/tavro-500.apk',
      release_notes: null,
      is_mandatory: false,
    };
    // Calls the service directly, each time in its own transaction, so the two really compete and
    // no form token can stop the second one first.
    const results = await Promise.allSettled(
      [1, 2].map(() =>
        db()
          .transaction()
          .execute((trx) => addRelease(trx, input)),
      ),
    );
    // Which of the two wins is left open; sorting makes the comparison independent of it.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The loser has to fail with the service's own message, so that the race reads the same as an
    // ordinary duplicate code.
    expect(refused.reason).toMatchObject({ message: releaseMessages.versionCodeTaken });
  });

  describe('SMS outbox', () => {
    it('lists the messages newest first, a page at a time, with their text escaped', async () => {
      const { visitor } = await signedInStaff(server);
      const base = Date.parse('2026-01-01T08:00:00Z');
      // One row more than a page holds, each a minute later than the one before. The newest, at
      // index SMS_PAGE_SIZE, carries the script text and opens page one; the oldest, at index 0,
      // is the single row pushed to page two.
      const rows = Array.from({ length: SMS_PAGE_SIZE + 1 }, (_, i) => ({
        phone: '09120000001',
        body: i === SMS_PAGE_SIZE ? 'کد ورود <script>alert(1)</script> 12345' : `پیام شماره ${i}`,
        purpose: 'otp_login',
        created_at: new Date(base + i * 60_000).toISOString(),
      }));
      // Inserted out of order, so the order shown is the time's, not the insertion's.
      await db().insertInto('sms_outbox').values(rows.slice().reverse()).execute();
      const first = await visitor.get('sms.php');
      expect(first.status).toBe(200);
      expect(first.body).toContain('کد ورود &lt;script&gt;alert(1)&lt;/script&gt; 12345');
      // Looks at the whole page, so a plain script tag in the layout would fail this too.
      expect(first.body).not.toContain('<script>');
      expect(first.body.indexOf('&lt;script&gt;')).toBeLessThan(
        first.body.indexOf(`پیام شماره ${SMS_PAGE_SIZE - 1}`),
      );
      // The angle bracket after the digit marks the end of the message text, so only the message
      // numbered 0 matches.
      expect(first.body).not.toContain('پیام شماره 0<');
      expect(first.body).toContain('href="sms.php?page=2"');
      const second = await visitor.get('sms.php?page=2');
      expect(second.body).toContain('پیام شماره 0<');
      expect(second.body).toContain(toPersianDigits('09120000001'));
    });

    it('offers no form', async () => {
      const { visitor } = await signedInStaff(server);
      const page = await visitor.get('sms.php');
      expect(page.body.match(/<form/g)).toHaveLength(1); // the sign-out form of the header only
    });
  });

  describe('staff accounts', () => {
    it('grants rights by phone in any digits and revokes them, each with its audit row', async () => {
      const { visitor, staff } = await signedInStaff(server);
      const clerk = await account(db(), { staff: false, name: 'فروشنده تازه' });
      const refused = new Visitor(server);
      // Signing in fails before the grant, so the later success with the same account can only
      // come from the new rights.
      expect((await refused.signIn(clerk.phone)).status).toBe(401);

      const granted = await sendForm(visitor, 'staff.php', {
        action: 'grant',
        identifier: toPersianDigits(clerk.phone),
      });
      expect(granted.reply.status, granted.reply.body).toBe(303);
      const clerkVisitor = new Visitor(server);
      // Signs in by e-mail, which the login accepts although the grant form refuses e-mail
      // addresses.
      expect((await clerkVisitor.signIn(clerk.email)).status).toBe(303);
      const page = await visitor.get('staff.php');
      expect(page.body).toContain(staffTexts.granted);
      expect(page.body).toContain('فروشنده تازه');

      // Several forms can share the page, so both the action value and the clerk's id are needed
      // to pick the right one.
      const revoke = page.body
        .split('<form')
        .find((f) => f.includes('value="revoke"') && f.includes(`name="id" value="${clerk.id}"`));
      const revoked = await visitor.post('staff.php', formFields(`<form${revoke!}`, 'revoke'));
      expect(revoked.status).toBe(303);
      // The clerk's open panel session is refused from the next request on.
      expect((await clerkVisitor.get('index.php')).location).toBe('login.php');
      const audit = await listAudit(db(), { page: 1, pageSize: 5, entity: 'customer', entityId: clerk.id });
      // Newest first, so the revocation precedes the grant. The staff_id is that of the acting
      // member, while the filter above selects by the account acted upon.
      expect(audit.rows.map((r) => [r.action, r.staff_id, r.before, r.after])).toEqual([
        ['staff.revoke', staff.id, { is_admin: true }, { is_admin: false }],
        ['staff.grant', staff.id, { is_admin: false }, { is_admin: true }],
      ]);
    });

    // Identifiers are functions because some rows must create an account first, which needs a
    // running database. The word 'self' is a marker that the test swaps for the phone of the
    // signed-in staff member, who does not exist yet when the table is built.
    it.each([
      ['an unknown phone', async () => '09369999999', staffMessages.accountNotFound],
      ['text that is no phone or e-mail', async () => 'فروشنده <b>', staffMessages.identifierInvalid],
      [
        'an e-mail, even of an account with a proven phone',
        async () => (await account(db(), { staff: false })).email,
        staffMessages.emailRefused,
      ],
      [
        'an account whose phone no code has proven',
        async () => (await account(db(), { staff: false, verified: false })).phone,
        staffMessages.phoneNotProven,
      ],
      ['an account that is staff already', async () => 'self', staffMessages.alreadyStaff],
      ['nothing', async () => '', 'را وارد کنید'],
    ])('refuses to grant %s, keeping what was typed', async (_label, typed, message) => {
      const { visitor, staff } = await signedInStaff(server);
      const entered = await typed();
      const identifier = entered === 'self' ? staff.phone : entered;
      // Counted after signedInStaff has added its own account; taken earlier, the number would be
      // off by one at the end.
      const before = (await listStaffAccounts(db())).length;
      const { reply } = await sendForm(visitor, 'staff.php', { action: 'grant', identifier });
      // The reasons for refusal do not all share one status code, so only the error range is
      // checked here and the message tells the cases apart.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(/id="f-identifier"[^>]*aria-invalid="true"/);
      if (entered === 'فروشنده <b>') expect(reply.body).toContain('value="فروشنده &lt;b&gt;"');
      expect((await listStaffAccounts(db())).length).toBe(before);
    });

    it("keeps a stranger who registered a future clerk's phone out: rights wait for the code", async () => {
      const { visitor } = await signedInStaff(server);
      const phone = '09361234567';
      const api = (path: string, payload: object) =>
        server().call({ method: 'POST', url: `/shop/api/auth/${path}`, payload });
      // The stranger registers the phone with a password of their own but never enters a code, so
      // the account exists with an unproven number.
      expect((await api('register.php', { phone, email: null, password: 'strangers' })).status).toBe(200);
      const refused = await sendForm(visitor, 'staff.php', { action: 'grant', identifier: phone });
      expect(refused.reply.status).toBe(409);
      expect(refused.reply.body).toContain(staffMessages.phoneNotProven);

      // The clerk proves the phone with a code; only then are rights granted.
      expect((await api('request_otp.php', { phone })).status).toBe(200);
      // The code is read from the stored SMS, standing in for the clerk who holds the phone.
      const clerk = await api('verify_otp.php', { phone, code: await lastSmsCode(db(), phone) });
      expect(clerk.status).toBe(200);
      const granted = await sendForm(visitor, 'staff.php', { action: 'grant', identifier: phone });
      expect(granted.reply.status).toBe(303);
      // The password chosen by the stranger must not open the panel, even though the account now
      // has staff rights.
      expect((await new Visitor(server).signIn(phone, 'strangers')).status).toBe(401);
    });

    it("ends the account's app and panel sessions when rights are granted", async () => {
      const { visitor } = await signedInStaff(server);
      const clerk = await account(db(), { staff: true });
      const clerkPanel = new Visitor(server);
      expect((await clerkPanel.signIn(clerk.phone)).status).toBe(303);
      // Logging in through the app gives a bearer token separate from the panel cookie; both have
      // to stop working after the grant.
      const appToken = (
        await server().call({
          method: 'POST',
          url: '/shop/api/auth/login.php',
          payload: { identifier: clerk.phone, password: PASSWORD },
        })
      ).body.data.token as string;
      // Revoked and granted again before the clerk's next request: the old panel session must not
      // come back to life with the rights.
      await db()
        .transaction()
        .execute((trx) => setStaffRights(trx, clerk.id, false));
      const granted = await sendForm(visitor, 'staff.php', { action: 'grant', identifier: clerk.phone });
      expect(granted.reply.status).toBe(303);
      expect((await clerkPanel.get('index.php')).location).toBe('login.php');
      const profile = await server().call({
        method: 'GET',
        url: '/shop/api/profile/get.php',
        headers: bearer(appToken),
      });
      expect(profile.status).toBe(401);
      // Only the open sessions end. The password stays valid, so a fresh sign-in succeeds.
      expect((await new Visitor(server).signIn(clerk.phone)).status).toBe(303);
    });

    describe('the last staff account', () => {
      // A separate server, because onlyStaff takes the rights of all accounts but its own, which
      // would break sessions other tests use.
      const own = useTestServer(kind);
      const ownDb = () => own().db;

      // Leaves exactly `count` signed-in staff accounts. The new ones are created before the
      // others lose their rights, so the last-staff rule never blocks this clean-up, whatever
      // earlier tests left behind.
      async function onlyStaff(count: number) {
        const accounts = await Promise.all(Array.from({ length: count }, async () => signedInStaff(own)));
        const keep = new Set(accounts.map((a) => a.staff.id));
        for (const other of await listStaffAccounts(ownDb())) {
          if (!keep.has(other.id))
            await ownDb()
              .transaction()
              .execute((trx) => setStaffRights(trx, other.id, false));
        }
        // Both lists are sorted the same way, so only membership counts, not the order in which
        // accounts were listed.
        expect((await listStaffAccounts(ownDb())).map((a) => a.id).sort()).toEqual([...keep].sort());
        return accounts;
      }

      it('cannot be revoked, even by itself', async () => {
        const [{ visitor, staff }] = await onlyStaff(1);
        const page = await visitor.get('staff.php');
        const revoke = page.body.split('<form').find((f) => f.includes(`name="id" value="${staff.id}"`));
        const reply = await visitor.post('staff.php', formFields(`<form${revoke!}`, 'revoke'));
        expect(reply.status).toBe(409);
        expect(reply.body).toContain(staffMessages.lastStaff);
        expect((await listStaffAccounts(ownDb())).map((a) => a.id)).toEqual([staff.id]);
        // The session survives the refused attempt, showing that nothing was applied halfway.
        expect((await visitor.get('index.php')).status).toBe(200);
        // A refused revocation must leave no audit row; the account is new in this test, so zero
        // is the whole expected count.
        expect(
          (await listAudit(ownDb(), { page: 1, pageSize: 5, entity: 'customer', entityId: staff.id })).total,
        ).toBe(0);
      });

      it('survives two staff revoking each other at once: one revocation applies, one staff account stays', async () => {
        const [a, b] = await onlyStaff(2);
        const formOf = async (visitor: Visitor, targetId: number) => {
          const page = await visitor.get('staff.php');
          const form = page.body.split('<form').find((f) => f.includes(`name="id" value="${targetId}"`));
          return formFields(`<form${form!}`, 'revoke');
        };
        // Both forms are fetched before either is posted. Once one revocation applies, the other
        // member can no longer load the page to get a form.
        const [fa, fb] = await Promise.all([formOf(a.visitor, b.staff.id), formOf(b.visitor, a.staff.id)]);
        const replies = await Promise.all([a.visitor.post('staff.php', fa), b.visitor.post('staff.php', fb)]);
        // The other is refused: by the last-staff rule, or, when the first has committed before it
        // is read, because its sender's rights are already gone.
        const statuses = replies.map((r) => r.status).sort();
        // After sorting, the success comes first, since 303 is below both 403 and 409.
        expect(statuses[0]).toBe(303);
        expect([403, 409]).toContain(statuses[1]);
        expect(await listStaffAccounts(ownDb())).toHaveLength(1);
        // Counts revocations of every account on this server, up to ten rows. Those made by
        // onlyStaff go straight through the service and must not show up here, so the one row is
        // the winner's.
        expect(
          (await listAudit(ownDb(), { page: 1, pageSize: 10, entity: 'customer' })).rows.filter(
            (r) => r.action === 'staff.revoke',
          ),
        ).toHaveLength(1);
      });

      it('the service alone refuses it in parallel too', async () => {
        const [a, b] = await onlyStaff(2);
        // No panel session is involved, so the refusal has to come from the service itself. Each
        // call would be allowed alone, as two staff remain at the start; run together, they must
        // not both see the other account as still staff.
        const results = await Promise.allSettled([
          ownDb()
            .transaction()
            .execute((trx) => setStaffRights(trx, a.staff.id, false)),
          ownDb()
            .transaction()
            .execute((trx) => setStaffRights(trx, b.staff.id, false)),
        ]);
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        expect(await listStaffAccounts(ownDb())).toHaveLength(1);
      });
    });
  });
});
