/*
 * Drives the staff pages for discount codes, notifications, FAQ, branches and the about page
 * through their HTML forms, then checks the outcome in the customer API, the tables and the change
 * log. A form is posted with the hidden tokens of a page fetched just before, and a success
 * answers with a 303 redirect. The catalogue and the signed-in staff visitor are made once per
 * database and shared, so rows from earlier tests stay behind and some later tests count on them.
 * The refusal tables share one pattern: start from a valid form, spoil a field, then check the
 * message, the marked field, the text typed and that nothing was stored. A few tests call the
 * services directly for states that a form cannot easily produce.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formatJalaliDay, jalaliToday } from '../src/lib/jalali.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { contentTexts } from '../src/routes/admin/content.js';
import { discountTexts } from '../src/routes/admin/discounts.js';
import { notificationTexts } from '../src/routes/admin/notifications.js';
import { listAudit } from '../src/services/audit.js';
import {
  discountMessages,
  discountStaffMessages,
  recordDiscountUse,
  saveDiscountCode,
} from '../src/services/discounts.js';
import { storeInfoMessages } from '../src/services/store-info.js';
import { faqMessages, listFaqForStaff, moveFaqEntry } from '../src/services/support.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';
import { account, formFields, hiddenValue, signedInStaff, type Visitor } from './admin-fixtures.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Ten thousand calls a minute is far more than these tests make, so a refusal comes from the rule
 * under test and not from the rate limiter.
 */
const generous = { max: 10_000, windowMs: 60_000 };

/** The page's form as a browser would send it, with `fields` typed in (null: left out, as an unticked box). */
export async function sendForm(visitor: Visitor, page: string, fields: Record<string, string | null>) {
  // The page has to be fetched first because both tokens are read out of its HTML. Nothing else is
  // copied from it, so a caller who edits a record must pass the full set of fields and not just
  // the changed ones.
  const form = await visitor.get(page);
  expect(form.status, form.body).toBe(200);
  const sent: Record<string, string> = {
    csrf_token: hiddenValue(form.body, 'csrf_token'),
    form_token: hiddenValue(form.body, 'form_token'),
  };
  // An empty string is still sent, as a browser sends an empty text box; only null drops the
  // field.
  for (const [name, value] of Object.entries(fields)) if (value !== null) sent[name] = value;
  // The sent fields are returned with the reply so that a test can post the very same form again,
  // with the same `form_token`.
  return { reply: await visitor.post(page, sent), sent };
}

/** A Jalali day `days` from today in Tehran, as staff type it (Persian digits). */
function jalaliIn(days: number): string {
  // Shifts the clock by whole spans of 24 hours before taking the day, so `jalaliIn(2)` is the
  // Tehran date 172,800,000 ms from now. A negative count would give a past day.
  return toPersianDigits(formatJalaliDay(jalaliToday(new Date(Date.now() + days * DAY_MS))));
}

describe.each(testDatabases)('staff content pages on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: { signIn: generous, otp: generous, passwordReset: generous, discountChecks: generous },
    },
  });
  const db = () => server().db;
  // Both variables are filled in `beforeAll`. Test bodies may use them, but the `it.each` tables
  // may not, since those are built while the tests are being collected.
  let f: Fixture;
  let staff: { visitor: Visitor; staff: { id: number } };

  beforeAll(async () => {
    f = await createFixture(db());
    staff = await signedInStaff(server);
  });

  describe('discount codes', () => {
    /** A new customer whose cart holds `jackets` jackets of 1,500 toman. */
    async function shopper(jackets: number) {
      // Each call signs in a different customer, so per-customer limits start from zero. The cart
      // is worth 1,500 times the quantity: 3,000 for two jackets, 30,000 for twenty.
      const c = await signedInCustomer(db());
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/cart/add.php',
        payload: { product_id: f.product.jacket, quantity: jackets },
        headers: bearer(c.token),
      });
      expect(r.status).toBe(200);
      return c;
    }
    // Returns the whole reply, as some callers check the discount and others the status or the
    // refusal message.
    const apply = (token: string, code: string) =>
      server().call({
        method: 'POST',
        url: '/shop/api/discounts/apply.php',
        payload: { code },
        headers: bearer(token),
      });
    // A valid, ticked form for a 10 percent code. The overrides are spread last, so a test names
    // only what it changes, and `is_active: null` stands for an unticked box.
    const code = (fields: Record<string, string | null>) => ({
      action: 'save',
      code: 'PANEL10',
      discount_type: 'percent',
      value: '10',
      max_discount: '',
      min_subtotal: '0',
      starts_at: '',
      ends_at: '',
      max_uses: '',
      max_uses_per_customer: '1',
      owner_phone: '',
      label: '',
      is_active: 'on',
      ...fields,
    });
    // Matches the stored text exactly, so callers pass the tidied form: `PANEL10`, even where the
    // staff member typed it in another way.
    const storedId = async (text: string) =>
      (
        await db()
          .selectFrom('discount_codes')
          .select('id')
          .where('code', '=', text)
          .executeTakeFirstOrThrow()
      ).id;

    it('makes a percent code whose cap, minimum and limits the app then applies', async () => {
      // The input is untidy on purpose: spaces around a lower-case code, Persian digits, and both
      // the Persian and the Latin thousands separator. It must end up as PANEL10 with a cap of
      // 1,000 and a minimum of 3,000.
      const { reply } = await sendForm(
        staff.visitor,
        'discounts.php',
        code({
          code: ' panel۱۰ ',
          max_discount: '۱٬۰۰۰',
          min_subtotal: '3,000',
          max_uses: '2',
          ends_at: jalaliIn(10),
        }),
      );
      expect(reply.status, reply.body).toBe(303);
      const id = await storedId('PANEL10');
      expect(reply.location).toBe(`discounts.php?id=${id}`);

      // Two jackets make 3,000, exactly the minimum, which shows that the limit itself is allowed.
      // Ten percent is 300, well under the cap.
      const two = await shopper(2);
      expect((await apply(two.token, 'panel10')).body.data).toEqual({
        code: 'PANEL10',
        discount_amount: 300,
        subtotal: 3_000,
      });
      // Ten percent of 30,000 would be 3,000, so the cap brings the discount down to 1,000.
      const many = await shopper(20);
      expect((await apply(many.token, 'PANEL10')).body.data.discount_amount).toBe(1_000);
      // A single jacket makes 1,500, half of the minimum.
      const one = await shopper(1);
      expect((await apply(one.token, 'PANEL10')).body).toMatchObject({
        success: false,
        message: discountMessages.belowMinimum(3_000),
      });
      // One use each by two customers: the first is at its own limit, and the code is full.
      await db()
        .transaction()
        .execute(async (trx) => {
          // Applying a code does not count as a use, so the uses are recorded here directly. The
          // staff list further down shows 2 / 2, although the code was also applied with success
          // twice.
          await recordDiscountUse(trx, two, 'PANEL10', 3_000, null);
          await recordDiscountUse(trx, many, 'PANEL10', 30_000, null);
        });
      // This customer has used the code once and the code is full as well. The customer's own
      // limit is the one reported.
      expect((await apply(two.token, 'PANEL10')).body.message).toBe(discountMessages.alreadyUsed);
      // A new customer with 6,000 in the cart is past the minimum and has no use recorded, which
      // leaves the total limit of 2 as the reason for refusal.
      const third = await shopper(4);
      const full = await apply(third.token, 'PANEL10');
      expect(full.status).toBe(409);
      expect(full.body.message).toBe(discountMessages.exhausted);

      // The saved notice shows on the next page the visitor opens after the redirect, so no other
      // staff page may be fetched in between.
      const list = await staff.visitor.get('discounts.php');
      expect(list.body).toContain(discountTexts.saved);
      expect(list.body).toContain('PANEL10');
      expect(list.body).toContain(`${toPersianDigits(2)} / ${toPersianDigits(2)}`);
      // One row in total: the creation. Customers applying and using the code have added nothing
      // to its log.
      const audit = await listAudit(db(), { page: 1, pageSize: 5, entity: 'discount_code', entityId: id });
      expect(audit.rows).toHaveLength(1);
      expect(audit.rows[0]).toMatchObject({
        action: 'discount.create',
        staff_id: staff.staff.id,
        before: null,
      });
      // The log holds the parsed numbers and not the text typed, so '۱٬۰۰۰' appears as 1,000.
      expect(audit.rows[0].after).toMatchObject({
        code: 'PANEL10',
        value: 10,
        max_discount: 1_000,
        max_uses: 2,
      });
    });

    it('makes a personal code only its owner may use, and a fixed one', async () => {
      const owner = await shopper(2);
      // The form takes the owner's phone and not an id. It is typed in Persian digits below, so
      // the page has to convert it before it can find the customer.
      const ownerPhone = (
        await db()
          .selectFrom('customers')
          .select('phone')
          .where('id', '=', owner.id)
          .executeTakeFirstOrThrow()
      ).phone!;
      const { reply } = await sendForm(
        staff.visitor,
        'discounts.php',
        code({
          code: 'MINE',
          discount_type: 'fixed',
          value: '700',
          owner_phone: toPersianDigits(ownerPhone),
          label: 'هدیه تولد',
        }),
      );
      expect(reply.status, reply.body).toBe(303);
      expect((await apply(owner.token, 'mine')).body.data.discount_amount).toBe(700);
      const stranger = await shopper(2);
      // A stranger gets 404, the same status a switched-off code gets in the next test.
      expect((await apply(stranger.token, 'MINE')).status).toBe(404);
      const mine = await server().call({
        method: 'GET',
        url: '/shop/api/discounts/my_codes.php',
        headers: bearer(owner.token),
      });
      // The whole list is compared, so PANEL10, which is stored without an owner, must not turn up
      // in it.
      expect(mine.body.data).toEqual([{ code: 'MINE', label: 'هدیه تولد' }]);
    });

    it('edits a code: a later start and then switched off take effect in the app at once', async () => {
      await sendForm(staff.visitor, 'discounts.php', code({ code: 'EDITME', value: '20' }));
      const id = await storedId('EDITME');
      // The same customer and cart are used through all three states, so a changed reply can come
      // only from the edit.
      const c = await shopper(2);
      expect((await apply(c.token, 'EDITME')).status).toBe(200);

      const edit = await staff.visitor.get(`discounts.php?id=${id}`);
      expect(edit.body).toContain('value="EDITME"');
      // The box has to arrive ticked: an unticked one is not sent at all, and saving an untouched
      // form would then switch the code off.
      expect(edit.body).toMatch(/name="is_active" type="checkbox" value="on"\s+checked/);
      // The id goes in the form as well as in the address, and the other fields are sent again in
      // full.
      const later = await sendForm(staff.visitor, `discounts.php?id=${id}`, {
        ...code({ code: 'EDITME', value: '20', starts_at: jalaliIn(2) }),
        id: String(id),
      });
      expect(later.reply.status).toBe(303);
      // The start now lies two days ahead, so a code that worked a moment ago is outside its
      // window.
      expect((await apply(c.token, 'EDITME')).body.message).toBe(discountMessages.outsideWindow);
      // `starts_at` falls back to empty here, which lifts the later start again. The 404 that
      // follows is therefore due to the switch and not to the window.
      const off = await sendForm(staff.visitor, `discounts.php?id=${id}`, {
        ...code({ code: 'EDITME', value: '20', is_active: null }),
        id: String(id),
      });
      expect(off.reply.status).toBe(303);
      expect((await apply(c.token, 'EDITME')).status).toBe(404);
      // The log lists the newest row first, so row 0 is the switching off and the creation comes
      // last.
      const audit = await listAudit(db(), { page: 1, pageSize: 5, entity: 'discount_code', entityId: id });
      expect(audit.rows.map((r) => r.action)).toEqual([
        'discount.update',
        'discount.update',
        'discount.create',
      ]);
      expect(audit.rows[0].before).toMatchObject({ is_active: 1 });
      expect(audit.rows[0].after).toMatchObject({ is_active: 0 });
    });

    // Each row holds a label, the change to a valid form, the field to be marked and the message.
    // The row with `panel10` needs the PANEL10 saved by the first test in this group, so it cannot
    // pass when run alone. The day 1404/12/31 cannot exist because the twelfth Jalali month has at
    // most 30 days, and the reversed window starts in five days but ends in one.
    it.each([
      ['a percent above 100', { value: '150' }, 'value', discountTexts.percentRange],
      ['a value in words', { value: 'ده' }, 'value', discountTexts.wholeNumber(discountTexts.value)],
      ['no value', { value: '' }, 'value', discountTexts.required(discountTexts.value)],
      ['a zero value', { value: '0' }, 'value', discountTexts.atLeastOne(discountTexts.value)],
      [
        'a cap on a fixed code',
        { discount_type: 'fixed', value: '500', max_discount: '100' },
        'max_discount',
        discountTexts.capOnlyPercent,
      ],
      ['a code with spaces', { code: 'TWO WORDS' }, 'code', discountTexts.codeInvalid],
      ['a code in Persian letters', { code: 'تخفیف' }, 'code', discountTexts.codeInvalid],
      ['no code', { code: '' }, 'code', discountTexts.required(discountTexts.code)],
      ['a code already made', { code: 'panel10' }, 'code', discountStaffMessages.codeTaken],
      [
        'a day that does not exist',
        { starts_at: '1404/12/31' },
        'starts_at',
        discountTexts.dateInvalid(discountTexts.startsAt),
      ],
      [
        'an end before the start',
        { starts_at: jalaliIn(5), ends_at: jalaliIn(1) },
        'ends_at',
        discountTexts.windowOrder,
      ],
      [
        'an owner who is no customer',
        { owner_phone: '09369999999' },
        'owner_phone',
        discountTexts.ownerUnknown,
      ],
      ['an owner phone that is no phone', { owner_phone: '12ab' }, 'owner_phone', discountTexts.ownerInvalid],
      [
        'no per-customer limit',
        { max_uses_per_customer: '' },
        'max_uses_per_customer',
        discountTexts.required(discountTexts.perCustomer),
      ],
    ])('refuses %s with its field named, keeping what was typed', async (_label, change, field, message) => {
      // The ids are compared again at the end, which shows that the refused form stored nothing.
      const before = await db().selectFrom('discount_codes').select('id').execute();
      // `change` comes last so that it can replace even the code. The markup in the label is there
      // to see how the page prints it back.
      const typed = code({ code: 'TYPED1', label: 'برچسب <b>پررنگ</b>', ...change });
      const { reply } = await sendForm(staff.visitor, 'discounts.php', typed);
      // The exact status is left open because the table mixes kinds of refusal; a code already
      // taken answers 409.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).toContain(message);
      // `[^>]*` cannot run past the end of the tag, so the mark must sit on this very field and
      // not on one further along.
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      expect(reply.body).toContain('value="برچسب &lt;b&gt;پررنگ&lt;/b&gt;"');
      // The value comes back just as typed, so '150' is neither cut to 100 nor cleared.
      expect(reply.body).toContain(`value="${typed.value}"`);
      expect(await db().selectFrom('discount_codes').select('id').execute()).toEqual(before);
    });

    // Calls the service directly, because the clash has to happen between two open transactions
    // and not between two forms sent in turn.
    it('saves one of two codes with the same text made at once, refusing the other', async () => {
      const values = {
        code: 'RACE',
        discount_type: 'fixed' as const,
        value: 100,
        max_discount: null,
        min_subtotal: 0,
        starts_at: null,
        ends_at: null,
        max_uses: null,
        max_uses_per_customer: 1,
        owner_customer_id: null,
        label: null,
        is_active: 1 as const,
      };
      // Both transactions start before either is awaited. `allSettled` waits for both outcomes,
      // where `Promise.all` would reject at the first failure and lose the other result.
      const results = await Promise.allSettled(
        [1, 2].map(() =>
          db()
            .transaction()
            .execute((trx) => saveDiscountCode(trx, staff.staff, { id: null, values })),
        ),
      );
      // Either one may win, so the statuses are sorted before they are compared.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      // The loser has to get the same readable 409 as an ordinary duplicate, and not a raw
      // database error.
      expect(refused.reason).toMatchObject({ status: 409, message: discountStaffMessages.codeTaken });
    });

    it('refuses a code already taken under its field, keeping the form and what was typed', async () => {
      expect((await sendForm(staff.visitor, 'discounts.php', code({ code: 'TAKEN' }))).reply.status).toBe(
        303,
      );
      // The lower-case spelling counts as the same code, as codes are compared after they have
      // been tidied.
      const { reply } = await sendForm(staff.visitor, 'discounts.php', code({ code: 'taken', value: '15' }));
      expect(reply.status).toBe(409);
      // Matching the whole paragraph with its id ties the message to the code field; a general
      // notice at the top of the page would not pass.
      expect(reply.body).toContain(
        `<p class="field-error" id="f-code-error">${discountStaffMessages.codeTaken}</p>`,
      );
      expect(reply.body).toContain('value="15"');
    });

    it('applies a form sent twice once', async () => {
      const { reply, sent } = await sendForm(staff.visitor, 'discounts.php', code({ code: 'TWICE' }));
      expect(reply.status).toBe(303);
      // Posts the same fields again, including the used `form_token`. The repeat is answered with
      // a 303 like a success, and only the notice on the next page tells the two apart.
      const again = await staff.visitor.post('discounts.php', sent);
      expect(again.status).toBe(303);
      expect((await staff.visitor.get('discounts.php')).body).toContain(discountTexts.alreadySent);
      const id = await storedId('TWICE');
      // Counts the log rows of this code: a second save, whether as a new row or as an edit, would
      // have to show up in the log or fail the lookup above.
      expect(
        (await listAudit(db(), { page: 1, pageSize: 5, entity: 'discount_code', entityId: id })).total,
      ).toBe(1);
    });
  });

  describe('notifications', () => {
    // Reads the messages as the customer's app does, newest first, so tests can compare the whole
    // list and notice an extra message.
    const inbox = async (token: string) =>
      (
        await server().call({
          method: 'GET',
          url: '/shop/api/notifications/list.php',
          headers: bearer(token),
        })
      ).body.data as { title: string; body: string; type: string }[];

    it('sends to one customer by phone only that customer sees, and to everyone all see', async () => {
      const a = await signedInCustomer(db());
      const b = await signedInCustomer(db());
      const phoneOf = async (id: number) =>
        (await db().selectFrom('customers').select('phone').where('id', '=', id).executeTakeFirstOrThrow())
          .phone!;
      // The angle brackets and the line break must reach the app unchanged. Only the staff page
      // escapes the title, which is checked further down.
      const one = await sendForm(staff.visitor, 'notifications.php', {
        action: 'send',
        target: 'one',
        phone: toPersianDigits(await phoneOf(a.id)),
        title: 'هدیه ویژه <شما>',
        body: 'کد هدیه:\nGIFT',
      });
      expect(one.reply.status, one.reply.body).toBe(303);
      expect(await inbox(a.token)).toEqual([
        expect.objectContaining({ type: 'promotion', title: 'هدیه ویژه <شما>', body: 'کد هدیه:\nGIFT' }),
      ]);
      // The second customer's list must be empty at this point, before the message to everyone
      // goes out.
      expect(await inbox(b.token)).toEqual([]);

      const all = await sendForm(staff.visitor, 'notifications.php', {
        action: 'send',
        target: 'all',
        phone: '',
        title: 'حراج پاییزه',
        body: 'تا ۳۰ درصد تخفیف',
      });
      expect(all.reply.status).toBe(303);
      expect((await inbox(a.token)).map((n) => n.title)).toEqual(['حراج پاییزه', 'هدیه ویژه <شما>']);
      expect((await inbox(b.token)).map((n) => n.title)).toEqual(['حراج پاییزه']);
      // The same form again sends nothing more.
      expect((await staff.visitor.post('notifications.php', all.sent)).status).toBe(303);
      // Still a single copy: a repeated broadcast would have shown the title twice.
      expect((await inbox(b.token)).map((n) => n.title)).toEqual(['حراج پاییزه']);

      const page = await staff.visitor.get('notifications.php');
      expect(page.body).toContain(notificationTexts.alreadySent);
      expect(page.body).toContain('هدیه ویژه &lt;شما&gt;');
      expect(page.body).not.toContain('<شما>');
      // This log is filtered by staff member, so it also holds rows from earlier tests. That is
      // why the checks look for two entries in it and do not compare the whole list.
      const audit = await listAudit(db(), { page: 1, pageSize: 10, staffId: staff.staff.id });
      const actions = audit.rows.map((r) => [r.action, r.entity_id]);
      expect(actions).toContainEqual(['notification.send', String(a.id)]);
      // A broadcast has no single customer to point to, so its entity id is null.
      expect(actions).toContainEqual(['notification.broadcast', null]);
    });

    // A title of one space counts as missing, and 101 letters is one more than the limit of 100.
    // The two bad phones differ: '123' is not a phone at all, while 09369999998 is well formed but
    // belongs to no customer.
    it.each([
      ['no phone for one customer', { phone: '' }, 'phone', notificationTexts.phoneRequired],
      ['a phone that is no phone', { phone: '123' }, 'phone', notificationTexts.phoneInvalid],
      ['a phone of no customer', { phone: '09369999998' }, 'phone', notificationTexts.phoneUnknown],
      ['no title', { title: ' ' }, 'title', '«عنوان اعلان» را وارد کنید.'],
      ['no text', { body: '' }, 'body', '«متن اعلان» را وارد کنید.'],
      ['a title too long', { title: 'ع'.repeat(101) }, 'title', 'نباید بیشتر از ۱۰۰ نویسه باشد'],
    ])('refuses %s with its field named, keeping what was typed', async (_label, change, field, message) => {
      // A real customer's phone makes the rest of the form valid, so the refusal can only come
      // from the changed field.
      const customer = await account(db(), { staff: false });
      const before = await db().selectFrom('notifications').select('id').execute();
      const typed = {
        action: 'send',
        target: 'one',
        phone: customer.phone,
        title: 'عنوان <i>',
        body: 'متن "نقل"',
        ...change,
      };
      const { reply } = await sendForm(staff.visitor, 'notifications.php', typed);
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      // Skipped where the case replaces the title itself, since the sample title was then never
      // sent. The body check below works the same way.
      if (field !== 'title') expect(reply.body).toContain('value="عنوان &lt;i&gt;"');
      if (field !== 'body') expect(reply.body).toContain('متن &quot;نقل&quot;');
      expect(await db().selectFrom('notifications').select('id').execute()).toEqual(before);
    });
  });

  /** The hidden fields of the row form with this action and id on `page`. */
  function rowForm(page: string, action: string, id: number): Record<string, string> {
    // Splitting at each `<form` leaves pieces that run up to the next form, so an action and an id
    // found in one piece belong together. The quotes around the id keep 1 from matching 12.
    const form = page
      .split('<form')
      .find((f) => f.includes(`name="action" value="${action}"`) && f.includes(`name="id" value="${id}"`));
    // Fails here with the action and id, which is easier to follow than a post without its fields
    // being turned down later.
    if (!form) throw new Error(`no ${action} form for ${id}`);
    // The split removed the opening `<form`, so it is put back before the fields are read.
    return formFields(`<form${form}`, action);
  }
  // Sends no sign-in header and returns just the data, as any visitor's app would see it.
  const api = async (path: string) =>
    (await server().call({ method: 'GET', url: `/shop/api/${path}` })).body.data;

  describe('FAQ', () => {
    const faqIds = async () => ((await api('support/faq_list.php')) as { id: number }[]).map((e) => e.id);

    it('adds entries at the end, edits, reorders and deletes them, as support/faq_list.php then shows', async () => {
      // Entries that already exist are kept as a prefix, so the checks hold whatever the list
      // contained at the start.
      const start = await faqIds();
      const add = (question: string, active: string | null = 'on') =>
        sendForm(staff.visitor, 'faq.php', {
          action: 'save',
          question,
          answer: `پاسخ ${question}`,
          topic: 'ارسال',
          is_active: active,
        });
      expect((await add('زمان ارسال چقدر است؟')).reply.status).toBe(303);
      expect((await add('هزینه ارسال چقدر است؟')).reply.status).toBe(303);
      expect((await add('پرسش پنهان', null)).reply.status).toBe(303);
      // Ids rise in the order of adding, so the last three rows are the three just saved, hidden
      // one included.
      const rows = await db().selectFrom('faq_entries').select(['id', 'question']).orderBy('id').execute();
      const [first, second, hidden] = rows.slice(-3).map((r) => r.id);
      // New entries go to the end in the order they were added, and the one saved with an unticked
      // box is left out.
      expect(await faqIds()).toEqual([...start, first, second]);

      let page = await staff.visitor.get('faq.php');
      // Moving the second entry up puts it before the first, and the app's list ends in the
      // swapped pair.
      expect((await staff.visitor.post('faq.php', rowForm(page.body, 'up', second))).status).toBe(303);
      expect((await faqIds()).slice(-2)).toEqual([second, first]);

      const edit = await sendForm(staff.visitor, `faq.php?id=${first}`, {
        action: 'save',
        id: String(first),
        question: 'زمان ارسال سفارش چقدر است؟',
        answer: 'دو تا سه روز کاری.',
        topic: '',
        is_active: 'on',
      });
      expect(edit.reply.status).toBe(303);
      const list = (await api('support/faq_list.php')) as {
        id: number;
        question: string;
        topic: string | null;
      }[];
      // The cleared topic comes back as null and not as an empty string.
      expect(list.find((e) => e.id === first)).toEqual({
        id: first,
        question: 'زمان ارسال سفارش چقدر است؟',
        answer: 'دو تا سه روز کاری.',
        topic: null,
      });

      // Fetched again so that the deletion goes out with tokens from a new page and not from the
      // one already used for the move.
      page = await staff.visitor.get('faq.php');
      expect((await staff.visitor.post('faq.php', rowForm(page.body, 'delete', second))).status).toBe(303);
      expect(await faqIds()).toEqual([...start, first]);
      // The hidden entry is still stored: an unticked box takes it out of the app's list without
      // deleting it.
      expect(
        await db().selectFrom('faq_entries').select('id').where('id', '=', hidden).execute(),
      ).toHaveLength(1);
      const audit = await listAudit(db(), { page: 1, pageSize: 20, entity: 'faq_entry' });
      // Only the three newest rows are compared, as the rows for the added entries lie below them.
      expect(audit.rows.map((r) => r.action).slice(0, 3)).toEqual(['faq.delete', 'faq.update', 'faq.move']);
    });

    it('moves an entry past one that shares its sort order, renumbering the list', async () => {
      const now = new Date().toISOString();
      // Written straight to the table to get three entries with an equal sort order. The value of
      // 1,000 places them after the others, so they are the last three of the list.
      const tied = await db()
        .insertInto('faq_entries')
        .values(
          ['الف', 'ب', 'ج'].map((q) => ({
            question: q,
            answer: q,
            sort_order: 1_000,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      const [a, b, c] = tied.map((r) => r.id);
      // Swapping two equal numbers would leave the order as it was. To get from a, b, c to a, c, b
      // the service has to give the entries new numbers.
      const order = await db()
        .transaction()
        .execute((trx) => moveFaqEntry(trx, c, 'up'));
      expect(order.slice(-3)).toEqual([a, c, b]);
      const rows = await listFaqForStaff(db());
      // Each sort order must equal the entry's place in the list: 0, 1, 2 and so on, with neither
      // ties nor gaps left.
      expect(rows.map((r) => r.sort_order)).toEqual(rows.map((_, i) => i));
      // At the top, "up" changes nothing.
      const top = rows[0].id;
      expect(
        (
          await db()
            .transaction()
            .execute((trx) => moveFaqEntry(trx, top, 'up'))
        )[0],
      ).toBe(top);
    });

    // A question of one space counts as missing, and 301 letters is one over the limit of 300.
    it.each([
      ['no question', { question: ' ' }, 'question', faqMessages.questionRequired],
      ['no answer', { answer: '' }, 'answer', faqMessages.answerRequired],
      ['a question too long', { question: 'پ'.repeat(301) }, 'question', 'نباید بیشتر از ۳۰۰ نویسه باشد'],
    ])('refuses %s with its field named, keeping what was typed', async (_label, change, field, message) => {
      const before = await db().selectFrom('faq_entries').select('id').execute();
      const typed = {
        action: 'save',
        question: 'پرسش <b>',
        answer: 'پاسخ "نقل"',
        topic: 'موضوع',
        is_active: 'on',
        ...change,
      };
      const { reply } = await sendForm(staff.visitor, 'faq.php', typed);
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      // The sample question is looked for only when the case did not replace it, and the same goes
      // for the answer below.
      if (field !== 'question') expect(reply.body).toContain('value="پرسش &lt;b&gt;"');
      if (field !== 'answer') expect(reply.body).toContain('پاسخ &quot;نقل&quot;');
      expect(await db().selectFrom('faq_entries').select('id').execute()).toEqual(before);
    });
  });

  describe('branches', () => {
    // A valid branch in mixed spelling: the latitude uses Persian digits and the Persian decimal
    // mark, the longitude Latin ones.
    const branch = (fields: Record<string, string | null>) => ({
      action: 'save',
      name: 'شعبه ونک',
      address: 'تهران، میدان ونک',
      working_hours: '۱۰ تا ۲۱',
      phone: '۰۲۱-۸۸۰۰۰۰۰۰',
      latitude: '۳۵٫۷۵۷۵',
      longitude: '51.4100',
      sort_order: '1',
      is_active: 'on',
      ...fields,
    });

    it('adds a branch with coordinates that branches/list.php sends as numbers, edits and deletes it', async () => {
      const { reply } = await sendForm(staff.visitor, 'branches.php', branch({}));
      expect(reply.status, reply.body).toBe(303);
      const listed = (await api('branches/list.php')) as { id: number; name: string }[];
      const made = listed.find((b) => b.name === 'شعبه ونک');
      // The phone comes out in Latin digits and the coordinates as numbers: '۳۵٫۷۵۷۵' becomes
      // 35.7575 and '51.4100' becomes 51.41.
      expect(made).toMatchObject({ phone: '021-88000000', latitude: 35.7575, longitude: 51.41 });
      const id = made!.id;
      // Both coordinates are cleared together, as a lone one is refused. The unticked box also
      // takes the branch out of the app.
      const edit = await sendForm(staff.visitor, `branches.php?id=${id}`, {
        ...branch({ latitude: '', longitude: '', is_active: null }),
        id: String(id),
      });
      expect(edit.reply.status).toBe(303);
      expect(((await api('branches/list.php')) as { id: number }[]).some((b) => b.id === id)).toBe(false);
      // The staff page still lists the switched-off branch; otherwise there would be no row form
      // here to delete it with.
      const page = await staff.visitor.get('branches.php');
      expect((await staff.visitor.post('branches.php', rowForm(page.body, 'delete', id))).status).toBe(303);
      const audit = await listAudit(db(), { page: 1, pageSize: 5, entity: 'branch', entityId: id });
      // The log rows outlive the deleted branch. With the newest first, row 1 is the edit, and its
      // before and after show the coordinates going to null.
      expect(audit.rows.map((r) => r.action)).toEqual(['branch.delete', 'branch.update', 'branch.create']);
      expect(audit.rows[1].before).toMatchObject({ latitude: 35.7575 });
      expect(audit.rows[1].after).toMatchObject({ latitude: null, longitude: null });
    });

    // Latitude ends at 90 degrees, so 95 is out of range. The lone coordinate is made by clearing
    // the longitude and leaving the latitude; the longitude is then the field to be marked.
    it.each([
      ['a lone coordinate', { longitude: '' }, 'longitude', storeInfoMessages.coordinatesPair],
      ['a latitude out of range', { latitude: '95' }, 'latitude', storeInfoMessages.latitudeRange],
      ['no name', { name: '' }, 'name', storeInfoMessages.branchNameRequired],
      ['no address', { address: ' ' }, 'address', storeInfoMessages.branchAddressRequired],
    ])('refuses %s with its field named, keeping what was typed', async (_label, change, field, message) => {
      const before = await db().selectFrom('branches').select('id').execute();
      const { reply } = await sendForm(
        staff.visitor,
        'branches.php',
        branch({ working_hours: 'صبح <i>', ...change }),
      );
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      expect(reply.body).toContain('value="صبح &lt;i&gt;"');
      expect(await db().selectFrom('branches').select('id').execute()).toEqual(before);
    });
  });

  describe('about page, social links and licences', () => {
    // A valid link whose platform is typed with a capital letter; the app later receives it as
    // `instagram`.
    const link = (fields: Record<string, string | null>) => ({
      action: 'save_link',
      platform: 'Instagram',
      label: 'اینستاگرام',
      icon_url: '',
      url: 'https://instagram.com/tavro',
      sort_order: '0',
      is_active: 'on',
      ...fields,
    });

    it('saves the about text and a social link and a licence that about/get.php then sends', async () => {
      // The about page takes several forms at one address, and the `action` field tells them
      // apart: `body`, `save_link` and `save_licence`.
      const text = await sendForm(staff.visitor, 'about.php', {
        action: 'body',
        about_body: 'تاورو، پوشاک ایرانی.\nاز ۱۳۹۰.',
      });
      expect(text.reply.status).toBe(303);
      expect((await sendForm(staff.visitor, 'about.php', link({}))).reply.status).toBe(303);
      const licence = await sendForm(staff.visitor, 'about.php', {
        action: 'save_licence',
        kind: 'link',
        image_url: '',
        title: 'مجوز کسب و کار',
        link_url: 'https://enamad.ir/x',
        sort_order: '0',
        is_active: 'on',
      });
      expect(licence.reply.status, licence.reply.body).toBe(303);
      const about = (await api('about/get.php')) as {
        body: string;
        social_links: unknown[];
        licenses: unknown[];
      };
      expect(about.body).toBe('تاورو، پوشاک ایرانی.\nاز ۱۳۹۰.');
      // Looks for the entry among others, so links left by other tests do no harm. The empty icon
      // address arrives as null.
      expect(about.social_links).toContainEqual({
        platform: 'instagram',
        label: 'اینستاگرام',
        icon_url: null,
        url: 'https://instagram.com/tavro',
      });
      expect(about.licenses).toContainEqual({
        kind: 'link',
        image_url: null,
        title: 'مجوز کسب و کار',
        link_url: 'https://enamad.ir/x',
      });
      // Read by staff member, so rows of other kinds may be mixed in. The check asks only that
      // these three actions are present, in whatever order.
      const actions = (await listAudit(db(), { page: 1, pageSize: 10, staffId: staff.staff.id })).rows.map(
        (r) => r.action,
      );
      expect(actions).toEqual(
        expect.arrayContaining(['about.update', 'social_link.create', 'license.create']),
      );
    });

    // Two messages are told apart. A `javascript:` or `data:` address is refused for its scheme,
    // whatever its capitals, while one with no scheme or with a tab inside is invalid. The tab
    // matters because browsers drop tabs when they read an address, so `java` and `script:` would
    // join up again.
    it.each([
      [
        'a javascript: address',
        { url: 'javascript:alert(document.cookie)' },
        'url',
        storeInfoMessages.addressRefused,
      ],
      [
        'a javascript: address in capitals',
        { url: 'JavaScript:alert(1)' },
        'url',
        storeInfoMessages.addressRefused,
      ],
      [
        'a javascript: address split by a tab',
        { url: 'java\tscript:alert(1)' },
        'url',
        storeInfoMessages.addressInvalid,
      ],
      [
        'a data: address',
        { url: 'data:text/html,<script>alert(1)</script>' },
        'url',
        storeInfoMessages.addressRefused,
      ],
      [
        'an address without a scheme',
        { url: 'instagram.com/tavro' },
        'url',
        storeInfoMessages.addressInvalid,
      ],
      ['a platform in Persian', { platform: 'اینستا' }, 'platform', storeInfoMessages.platformInvalid],
    ])('refuses a social link with %s, keeping what was typed', async (_label, change, field, message) => {
      const before = await db().selectFrom('social_links').select('id').execute();
      const { reply } = await sendForm(staff.visitor, 'about.php', link({ label: 'برچسب <b>', ...change }));
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
      expect(reply.body).toContain('value="برچسب &lt;b&gt;"');
      // The `data:` case sends a script tag in its address, and the page prints that address back.
      // The check also means that the page itself may not contain a bare `<script>` tag.
      expect(reply.body).not.toContain('<script>');
      expect(await db().selectFrom('social_links').select('id').execute()).toEqual(before);
    });

    it.each([
      [
        'an http licence link',
        { link_url: 'http://enamad.ir/x' },
        'link_url',
        storeInfoMessages.licenceHttps,
      ],
      [
        'a seal without its picture',
        { kind: 'seal', image_url: '' },
        'image_url',
        storeInfoMessages.sealImageRequired,
      ],
    ])('refuses a licence with %s', async (_label, change, field, message) => {
      // Starts from a valid licence of kind `link`, which needs no picture. Changing the kind to
      // `seal` with the picture still empty is what makes the second case fail, and the first
      // fails for using http.
      const { reply } = await sendForm(staff.visitor, 'about.php', {
        action: 'save_licence',
        kind: 'link',
        image_url: '',
        title: 'مجوز',
        link_url: 'https://enamad.ir/x',
        sort_order: '0',
        is_active: 'on',
        ...change,
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(message);
      expect(reply.body).toMatch(new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`));
    });

    it('deletes a social link', async () => {
      // A `tg:` address is accepted, so social links are not limited to web addresses as the
      // `javascript:` and `data:` refusals might suggest.
      await sendForm(
        staff.visitor,
        'about.php',
        link({ platform: 'telegram', url: 'tg://resolve?domain=tavro' }),
      );
      const row = await db()
        .selectFrom('social_links')
        .select('id')
        .where('platform', '=', 'telegram')
        .executeTakeFirstOrThrow();
      // The deletion goes through the row's own form, so the page is fetched after the link
      // exists, for its fields and tokens.
      const page = await staff.visitor.get('about.php');
      expect((await staff.visitor.post('about.php', rowForm(page.body, 'delete_link', row.id))).status).toBe(
        303,
      );
      expect((await staff.visitor.get('about.php')).body).toContain(contentTexts.removed);
      // The row has to be gone from the table, unlike an unticked entry, which stays stored.
      expect(await db().selectFrom('social_links').select('id').where('id', '=', row.id).execute()).toEqual(
        [],
      );
    });
  });
});
