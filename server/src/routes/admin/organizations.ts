/*
 * Serves the staff panel's organization pages: a list with a create form, and a detail page with
 * the edit form, the QR text and the join codes. Posted fields pass through readOrganization,
 * which gives back the form as typed with its errors, and cleaned input for the service or null.
 * With null the same page is drawn again with status 400 and the typed text still in place;
 * otherwise the change runs through applyChange, whose callback gets a transaction and the staff
 * session. Page drawing issues fresh form tokens, so both GET routes write to the database too.
 * Apart from those tokens and the rows, nothing is carried from one request to the next.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OrganizationRow } from '../../db/tables/wallet-codes.js';
import { DomainError } from '../../errors.js';
import { jalaliDate, jalaliDateTime, jalaliDayEnd, parseJalaliDay } from '../../lib/jalali.js';
import { toAsciiDigits, withoutControlCodes } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  JOIN_CODE_BATCH_MAX,
  ORGANIZATION_QR_PREFIX,
  createOrganization,
  getOrganizationForStaff,
  issueJoinCodes,
  listOrganizationsForStaff,
  staffOrganizationMessages,
  updateOrganization,
  type OrganizationInput,
} from '../../services/organizations.js';
import { formId, formText, readTextFields, type FormInput } from './forms.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  checkboxField,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  inputField,
  listTable,
  ltr,
  pageHref,
  pagination,
  postForm,
  type SafeHtml,
  textArea,
  toman,
  viewTexts,
} from './view.js';

export const ORGANIZATIONS_PAGE_SIZE = 20;
export const JOIN_CODES_PAGE_SIZE = 50;
/**
 * Used both for the server's reading of the fields and for the inputs' own maxLength, so the
 * browser and the server hold to the same lengths.
 */
const LIMITS = { name: 100, cardLabel: 60, cardDescription: 1000 } as const;

export const organizationTexts = {
  listTitle: 'سازمان‌ها',
  newTitle: 'سازمان جدید',
  name: 'نام سازمان',
  cardLabel: 'عنوان کارت اعضا',
  cardDescription: 'شرایط و توضیحات کارت',
  openingAmount: 'اعتبار اولیه هر عضو (تومان)',
  cardExpiry: 'پایان اعتبار کارت‌ها',
  cardExpiryHint: 'تاریخ شمسی مانند ۱۴۰۵/۱۲/۲۹؛ کارت همه اعضا در پایان این روز منقضی می‌شود.',
  colorHex: 'رنگ کارت',
  colorHint: html`مانند ${ltr('#1F6FB2')}؛ خالی برای رنگ پیش‌فرض.`,
  cashback: 'درصد پاداش خرید',
  cashbackHint: 'مانند ۱٫۵ برای ۱٫۵ درصد؛ خالی یعنی بدون پاداش.',
  active: 'فعال (عضوگیری باز است)',
  save: 'ذخیره',
  create: 'ثبت سازمان',
  created: (name: string) => `سازمان «${name}» ثبت شد.`,
  saved: 'تغییرات سازمان ذخیره شد؛ کارت‌هایی که اعضا پیش‌تر گرفته‌اند تغییری نمی‌کنند.',
  members: 'اعضا',
  unusedCodes: 'رمزهای استفاده‌نشده',
  status: 'وضعیت',
  isActive: 'فعال',
  inactive: 'غیرفعال',
  qrTitle: 'متن کد QR سازمان',
  qrHint:
    'این متن را به کد QR تبدیل و چاپ کنید؛ اعضا آن را در برنامه اسکن می‌کنند و یکی از رمزهای زیر را وارد می‌کنند.',
  codesTitle: 'رمزهای عضویت یک‌بارمصرف',
  codeCount: 'تعداد رمز',
  issueCodes: 'صدور رمزها',
  codesIssued: (n: number) => `${fa(n)} رمز عضویت صادر شد.`,
  code: 'رمز',
  usedBy: 'استفاده‌کننده',
  unused: 'استفاده نشده',
  back: 'بازگشت به فهرست سازمان‌ها',
  amountInvalid: '«اعتبار اولیه هر عضو» باید عدد صحیح صفر یا بیشتر به تومان باشد.',
  expiryInvalid: '«پایان اعتبار کارت‌ها» باید تاریخ شمسی معتبری در آینده مانند ۱۴۰۵/۱۲/۲۹ باشد.',
  colorInvalid: '«رنگ کارت» باید به شکل #RRGGBB باشد.',
  cashbackInvalid: '«درصد پاداش خرید» باید عددی از ۰ تا ۱۰۰ با حداکثر دو رقم اعشار باشد.',
  countInvalid: `«تعداد رمز» باید عددی صحیح از ۱ تا ${fa(JOIN_CODE_BATCH_MAX)} باشد.`,
} as const;

/**
 * The fields as text, just as staff typed them, so a refused form can be shown again unchanged.
 * The snake_case keys are also the posted field names and the keys of `errors`; renaming one means
 * renaming it in readOrganization and organizationFields as well.
 */
interface OrganizationForm {
  name: string;
  card_label: string;
  card_description: string;
  opening_amount: string;
  card_expiry: string;
  color_hex: string;
  cashback: string;
  active: boolean;
  errors: FieldErrors;
}

/**
 * One object shared by every plain view of the list page, so it must not be written to.
 * readOrganization builds its own form and its own errors object and leaves this one alone. The
 * amount starts at '0' because the field is required and zero is an allowed credit; the expiry
 * starts blank because it has to be chosen.
 */
const blankForm: OrganizationForm = {
  name: '',
  card_label: '',
  card_description: '',
  opening_amount: '0',
  card_expiry: '',
  color_hex: '',
  cashback: '',
  active: true,
  errors: {},
};

/**
 * The reverse of readOrganization: a stored row turned back into what staff would type. The rate
 * is stored in hundredths of a percent, so 150 is shown as '1.5', and a rate of 0 is shown as
 * blank, which reads back as 0.
 */
function formOfRow(o: OrganizationRow): OrganizationForm {
  return {
    name: o.name,
    card_label: o.card_label,
    card_description: o.card_description ?? '',
    opening_amount: String(o.opening_amount),
    // The stored instant is the first moment after the last day.
    card_expiry: jalaliDate(new Date(Date.parse(o.card_expiry) - 1)),
    color_hex: o.color_hex ?? '',
    cashback: o.cashback_rate === 0 ? '' : String(o.cashback_rate / 100),
    active: o.is_active === 1,
    errors: {},
  };
}

/**
 * Checks a posted form, for creating and for saving alike. `input` is non-null exactly when
 * `form.errors` is empty. The form keeps the typed text, while cleaned and converted values go to
 * `input`.
 */
function readOrganization(body: FormInput): { form: OrganizationForm; input: OrganizationInput | null } {
  // Presence and length come first. The checks below add an error only to a field that has none
  // yet, so the first message for a field stands.
  const read = readTextFields(body, {
    name: { label: organizationTexts.name, required: true, maxLength: LIMITS.name },
    card_label: { label: organizationTexts.cardLabel, required: true, maxLength: LIMITS.cardLabel },
    card_description: { label: organizationTexts.cardDescription, maxLength: LIMITS.cardDescription },
    opening_amount: { label: organizationTexts.openingAmount, required: true, maxLength: 20 },
    card_expiry: { label: organizationTexts.cardExpiry, required: true, maxLength: 10 },
    color_hex: { label: organizationTexts.colorHex, maxLength: 7 },
    cashback: { label: organizationTexts.cashback, maxLength: 6 },
  });
  // A browser leaves an unticked checkbox out of the post altogether, so anything but 'on' counts
  // as inactive. The errors are copied into a new object because more are added below.
  const form: OrganizationForm = {
    ...read.values,
    active: formText(body, 'active') === 'on',
    errors: { ...read.errors },
  };
  // The same object as `form.errors`, not a copy: what is written here reaches the page through
  // the returned form.
  const errors = form.errors;
  // A name made up of nothing but spaces or control codes is empty after cleaning, so emptiness is
  // tested again on the cleaned text.
  const name = withoutControlCodes(form.name).trim();
  const cardLabel = withoutControlCodes(form.card_label).trim();
  if (!errors.name && name === '') errors.name = `«${organizationTexts.name}» را وارد کنید.`;
  if (!errors.card_label && cardLabel === '')
    errors.card_label = `«${organizationTexts.cardLabel}» را وارد کنید.`;
  // Thousands separators and spaces are dropped before the test, so '۱٬۵۰۰٬۰۰۰' becomes '1500000'.
  const amountText = toAsciiDigits(form.opening_amount).replace(/[\s,٬،]/g, '');
  // Twelve digits at most keeps the number far below the point where a JavaScript number loses
  // whole units. A sign, a decimal point or an empty text fails the pattern and gives null.
  const openingAmount = /^\d{1,12}$/.test(amountText) ? Number(amountText) : null;
  if (!errors.opening_amount && openingAmount === null)
    errors.opening_amount = organizationTexts.amountInvalid;
  const day = parseJalaliDay(toAsciiDigits(form.card_expiry));
  const cardExpiry = day === null ? null : jalaliDayEnd(day);
  // Both sides are compared as ISO text, which sorts by time as long as jalaliDayEnd returns the
  // same UTC layout as toISOString. The end of the day is what counts, so today's date is still
  // accepted. The rule holds for edits too: once the last day has passed, any save needs a later
  // date.
  if (!errors.card_expiry && (cardExpiry === null || cardExpiry <= new Date().toISOString())) {
    errors.card_expiry = organizationTexts.expiryInvalid;
  }
  // Upper-cased before the test, so '#1f6fb2' is accepted and goes to the service as '#1F6FB2'.
  // Blank is allowed and becomes null.
  const color = form.color_hex.toUpperCase();
  if (!errors.color_hex && color !== '' && !/^#[0-9A-F]{6}$/.test(color))
    errors.color_hex = organizationTexts.colorInvalid;
  // The Persian decimal sign becomes a point, so '۱٫۵' reads as '1.5'.
  const cashbackText = toAsciiDigits(form.cashback).replace('٫', '.');
  let cashbackRate = 0;
  if (!errors.cashback && cashbackText !== '') {
    // The pattern lets through up to three whole digits, so '100.5' and '999' get this far and are
    // stopped by the range test below.
    const percent = /^\d{1,3}(\.\d{1,2})?$/.test(cashbackText) ? Number(cashbackText) : NaN;
    // Written as a negation so that NaN, for which both comparisons are false, is refused as well.
    // The rate is kept as a whole number of hundredths of a percent: '1.15' times 100 comes to
    // 114.99999999999999 in floating point, and rounding makes it 115.
    if (!(percent >= 0 && percent <= 100)) errors.cashback = organizationTexts.cashbackInvalid;
    else cashbackRate = Math.round(percent * 100);
  }
  // The two null tests add no new refusal, since a null amount or date already has an error by
  // now. They let the type checker see that both values are present below.
  if (Object.keys(errors).length > 0 || openingAmount === null || cardExpiry === null)
    return { form, input: null };
  // A description that is blank after cleaning is passed on as null, which formOfRow shows as an
  // empty text again.
  return {
    form,
    input: {
      name,
      cardLabel,
      cardDescription: withoutControlCodes(form.card_description).trim() || null,
      openingAmount,
      cardExpiry,
      colorHex: color === '' ? null : color,
      cashbackRate,
      isActive: form.active,
    },
  };
}

/**
 * The inputs shared by the create and edit forms. Each `name` must match a key that
 * readOrganization reads, and each error is looked up under the same key.
 */
function organizationFields(form: OrganizationForm): SafeHtml {
  const e = form.errors;
  return html`${inputField({ name: 'name', label: organizationTexts.name, value: form.name, error: e.name, maxLength: LIMITS.name, required: true })}
  ${inputField({ name: 'card_label', label: organizationTexts.cardLabel, value: form.card_label, error: e.card_label, maxLength: LIMITS.cardLabel, required: true })}
  ${textArea({ name: 'card_description', label: organizationTexts.cardDescription, value: form.card_description, error: e.card_description, maxLength: LIMITS.cardDescription, rows: 4 })}
  ${inputField({ name: 'opening_amount', label: organizationTexts.openingAmount, value: form.opening_amount, error: e.opening_amount, inputmode: 'numeric', dir: 'ltr', maxLength: 20, required: true })}
  ${inputField({ name: 'card_expiry', label: organizationTexts.cardExpiry, value: form.card_expiry, error: e.card_expiry, hint: organizationTexts.cardExpiryHint, dir: 'ltr', maxLength: 10, required: true })}
  ${inputField({ name: 'color_hex', label: organizationTexts.colorHex, value: form.color_hex, error: e.color_hex, hint: organizationTexts.colorHint, dir: 'ltr', maxLength: 7 })}
  ${inputField({ name: 'cashback', label: organizationTexts.cashback, value: form.cashback, error: e.cashback, hint: organizationTexts.cashbackHint, inputmode: 'decimal', dir: 'ltr', maxLength: 6 })}
  ${checkboxField({ name: 'active', label: organizationTexts.active, checked: form.active })}`;
}

/**
 * Draws the list with the create form beneath it. A plain view passes blankForm and 200; a refused
 * create passes the typed form and 400.
 */
async function listPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: OrganizationForm,
  status: number,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  // A missing page number means the first page. The create form posts to an address without one,
  // so a refused create shows page one of the list.
  const pageNumber = formId(request.query as FormInput, 'page') ?? 1;
  const { rows, total } = await listOrganizationsForStaff(db, {
    page: pageNumber,
    pageSize: ORGANIZATIONS_PAGE_SIZE,
  });
  // Issued anew for each drawing of the page, so a form shown again after a refusal carries a
  // token of its own.
  const token = await issueFormToken(db, session.id);
  const list = listTable(
    [
      {
        label: organizationTexts.name,
        cell: (o) => html`<a href="${pageHref('organization.php', { id: o.id })}">${o.name}</a>`,
      },
      { label: organizationTexts.openingAmount, cell: (o) => toman(o.opening_amount) },
      { label: organizationTexts.members, cell: (o) => fa(o.members) },
      { label: organizationTexts.unusedCodes, cell: (o) => fa(o.unused_codes) },
      {
        label: organizationTexts.status,
        cell: (o) => (o.is_active === 1 ? organizationTexts.isActive : organizationTexts.inactive),
      },
    ],
    rows,
  );
  const body = html`${list}
    ${pagination({
      page: pageNumber,
      pageSize: ORGANIZATIONS_PAGE_SIZE,
      total,
      href: (p) => pageHref('organizations.php', { page: p }),
    })}
    <section class="card">
      <h2>${organizationTexts.newTitle}</h2>
      ${postForm({
        action: 'organizations.php',
        csrf: session.csrf,
        formToken: token,
        body: html`${hiddenField('action', 'create')}${organizationFields(form)}`,
        submit: organizationTexts.create,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: organizationTexts.listTitle,
    body,
    status,
    active: 'organizations.php',
  });
}

/**
 * Draws one organization. `state.form` is given when an edit was refused; without it the edit form
 * is filled from the stored row. `count` is text so that a refused count can be shown as it was
 * typed.
 */
async function detailPage(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  state: { form?: OrganizationForm; count: string; countError?: string; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const pageNumber = formId(request.query as FormInput, 'page') ?? 1;
  // The page number applies to the join codes, not to organizations; `totalCodes` feeds the page
  // links at the foot.
  const { organization, codes, totalCodes } = await getOrganizationForStaff(db, id, {
    page: pageNumber,
    pageSize: JOIN_CODES_PAGE_SIZE,
  });
  // The page holds two forms, so it needs two tokens: saving the details and issuing codes are
  // separate submissions, and neither carries the other's token.
  const [saveToken, codesToken] = await Promise.all([
    issueFormToken(db, session.id),
    issueFormToken(db, session.id),
  ]);
  // Both forms post to an address without an id, and the POST route reads the id from the body, so
  // each form must include this field.
  const idField = hiddenField('id', organization.id);
  // The hidden `action` in each form tells the POST route which of the two was sent. The QR text
  // is the prefix followed directly by the organization's token, with nothing in between.
  const body = html`<p><a href="organizations.php">${organizationTexts.back}</a></p>
    <section class="card">
      <h2>${organizationTexts.qrTitle}</h2>
      <p><code class="ltr qr-text">${ORGANIZATION_QR_PREFIX}${organization.qr_token}</code></p>
      <p class="muted">${organizationTexts.qrHint}</p>
    </section>
    <section class="card">
      ${postForm({
        action: 'organization.php',
        csrf: session.csrf,
        formToken: saveToken,
        body: html`${idField}${hiddenField('action', 'save')}${organizationFields(state.form ?? formOfRow(organization))}`,
        submit: organizationTexts.save,
      })}
    </section>
    <section class="card">
      <h2>${organizationTexts.codesTitle}</h2>
      ${postForm({
        action: 'organization.php',
        csrf: session.csrf,
        formToken: codesToken,
        body: html`${idField}${hiddenField('action', 'codes')}${inputField({
          name: 'count',
          label: organizationTexts.codeCount,
          value: state.count,
          error: state.countError,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 4,
          required: true,
        })}`,
        submit: organizationTexts.issueCodes,
      })}
      ${listTable(
        [
          {
            label: organizationTexts.code,
            cell: (c) => html`<code class="ltr join-code">${c.code}</code>`,
          },
          {
            label: organizationTexts.status,
            cell: (c) => (c.used_at === null ? organizationTexts.unused : ltr(fa(jalaliDateTime(c.used_at)))),
          },
          {
            label: organizationTexts.usedBy,
            cell: (c) =>
              c.used_at !== null && html`${c.used_by_name ?? ''} ${ltr(fa(c.used_by_phone ?? ''), 'muted')}`,
          },
        ],
        codes,
        { empty: html`<p class="muted">${viewTexts.nothing}</p>` },
      )}
      ${pagination({
        page: pageNumber,
        pageSize: JOIN_CODES_PAGE_SIZE,
        total: totalCodes,
        href: (p) =>
          pageHref('organization.php', {
            id,
            page: p,
          }),
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: organization.name,
    body,
    status: state.status,
    active: 'organizations.php',
  });
}

/** Every input is checked before these changes: a refusal of one (a gone organization) is the error page's. */
function madeOrFault(result: FastifyReply | Refusal): FastifyReply {
  // applyChange hands a refusal back as a value. Throwing its cause makes the route handler
  // reject, so the answer comes from the error handling and not from a redrawn form.
  if (result instanceof Refusal) throw result.cause;
  return result;
}

/** Organizations: their card template and standing, the QR text, and join codes issued in batches. */
export default async function organizationPages(panel: FastifyInstance): Promise<void> {
  panel.get('/organizations.php', async (request, reply) => listPage(request, reply, blankForm, 200));

  panel.post('/organizations.php', async (request, reply) => {
    const body = request.body as FormInput;
    if (formText(body, 'action') !== 'create') throw new DomainError(400, BAD_REQUEST_TEXT);
    const { form, input } = readOrganization(body);
    if (input === null) return listPage(request, reply, form, 400);
    // A form sent twice creates one organization.
    const change = {
      back: 'organizations.php',
      // Both of these are functions of the new row, because its id is not known until it has been
      // created.
      notice: (made: OrganizationRow) => organizationTexts.created(made.name),
      done: (made: OrganizationRow) => pageHref('organization.php', { id: made.id }),
    };
    return madeOrFault(
      await applyChange(request, reply, change, (trx, session) =>
        createOrganization(trx, session.staff, input),
      ),
    );
  });

  panel.get('/organization.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    // A missing or unreadable id gets the same 404 text as an organization that does not exist.
    if (id === null) throw new DomainError(404, staffOrganizationMessages.notFound);
    return detailPage(request, reply, id, { count: '', status: 200 });
  });

  // Takes both forms of the detail page. The id and the action are checked before either branch
  // begins, so an unknown action changes nothing.
  panel.post('/organization.php', async (request, reply) => {
    const body = request.body as FormInput;
    const id = formId(body, 'id');
    if (id === null) throw new DomainError(404, staffOrganizationMessages.notFound);
    const action = formText(body, 'action');
    if (action !== 'save' && action !== 'codes') throw new DomainError(400, BAD_REQUEST_TEXT);
    const back = pageHref('organization.php', { id });

    if (action === 'save') {
      const { form, input } = readOrganization(body);
      // The typed form goes back with its errors, while the count field of the other form is
      // simply left empty.
      if (input === null) return detailPage(request, reply, id, { form, count: '', status: 400 });
      return madeOrFault(
        await applyChange(request, reply, { back, notice: organizationTexts.saved }, (trx, session) =>
          updateOrganization(trx, session.staff, id, input),
        ),
      );
    }

    const countText = toAsciiDigits(formText(body, 'count').trim());
    // Anything that is not one to four digits becomes 0 and falls to the range test below: '۱۲'
    // gives 12, while 'abc', '-5' and an empty field give 0 and are refused.
    const count = /^\d{1,4}$/.test(countText) ? Number(countText) : 0;
    if (count < 1 || count > JOIN_CODE_BATCH_MAX) {
      // No `form` is passed, so the edit form shows the stored values again and the error appears
      // beside the count alone.
      return detailPage(request, reply, id, {
        count: formText(body, 'count').trim(),
        countError: organizationTexts.countInvalid,
        status: 400,
      });
    }
    // The notice can be worded beforehand because the count asked for is already known, unlike the
    // name and id of a new organization.
    const change = { back, notice: organizationTexts.codesIssued(count) };
    return madeOrFault(
      await applyChange(request, reply, change, (trx, session) =>
        issueJoinCodes(trx, session.staff, id, count),
      ),
    );
  });
}
