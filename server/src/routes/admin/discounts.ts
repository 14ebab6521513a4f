/*
 * Serves the staff panel's discount page, where one address shows the paged list with a form under
 * it and takes that form back. A stored row becomes form text through formOf, a posted body
 * becomes the same text shape through readForm, and checkForm turns that text into column values
 * or errors keyed by field. Valid values are saved inside applyChange's transaction. Refused input
 * goes back through discountsPage with what was typed still in place, so both handlers end in the
 * same renderer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DiscountCodeRow, DiscountType } from '../../db/tables/discounts.js';
import { DomainError } from '../../errors.js';
import { jalaliDate, jalaliDayEnd, jalaliDayStart, parseJalaliDay } from '../../lib/jalali.js';
import { normalizePhone, toAsciiDigits, toPersianDigits, withoutControlCodes } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import { findCustomerById, findCustomerByPhone } from '../../services/customers.js';
import {
  DISCOUNT_CODE_MAX_LENGTH,
  DISCOUNT_LABEL_MAX_LENGTH,
  discountStaffMessages,
  findDiscountCode,
  listDiscountCodesForStaff,
  saveDiscountCode,
  type DiscountCodeValues,
} from '../../services/discounts.js';
import { checked, formId, formText, readWholeNumber, type FormInput } from './forms.js';
import { DISCOUNT_TYPE_LABELS } from './parts.js';
import { applyChange, Refusal } from './change.js';
import { ALREADY_SENT_TEXT, BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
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
  selectField,
  toman,
} from './view.js';

/** Codes on one page of the list. */
export const DISCOUNTS_PAGE_SIZE = 20;
/** The largest amount or count a field takes: well past any real code, within the column types. */
const MAX_AMOUNT = 1_000_000_000;

/**
 * The keys of this map, in their order, become the options of the type select.
 */
const TYPE_LABELS = DISCOUNT_TYPE_LABELS;

/**
 * Labels are passed into the message functions, so an error names a field as the form shows it.
 * Several fixed messages, such as percentRange and windowOrder, spell the label out again and must
 * be changed together with it.
 */
export const discountTexts = {
  title: 'کدهای تخفیف',
  newTitle: 'کد تخفیف تازه',
  editTitle: (code: string) => `ویرایش کد ${code}`,
  code: 'کد',
  type: 'نوع تخفیف',
  value: 'مقدار تخفیف',
  valueHint: 'برای کد درصدی عددی از ۱ تا ۱۰۰، برای مبلغ ثابت به تومان.',
  cap: 'سقف تخفیف (تومان)',
  capHint: 'فقط برای کد درصدی؛ خالی یعنی بدون سقف.',
  minimum: 'حداقل مبلغ سبد (تومان)',
  startsAt: 'آغاز اعتبار',
  endsAt: 'پایان اعتبار',
  dateHint: 'تاریخ شمسی مانند ۱۴۰۵/۰۲/۱۰؛ خالی یعنی بدون محدودیت. پایان اعتبار آخرین روز معتبر است.',
  maxUses: 'حداکثر کل استفاده‌ها',
  maxUsesHint: 'خالی یعنی بدون محدودیت.',
  perCustomer: 'حداکثر استفاده هر مشتری',
  owner: 'موبایل صاحب کد اختصاصی',
  ownerHint: 'خالی یعنی همه مشتریان می‌توانند از آن استفاده کنند.',
  label: 'برچسب',
  labelHint: 'متنی که مشتری کنار کد اختصاصی می‌بیند؛ خالی یعنی از روی مقدار و تاریخ ساخته شود.',
  active: 'فعال',
  inactive: 'غیرفعال',
  uses: 'استفاده',
  window: 'اعتبار',
  percentOff: (value: number) => `${toPersianDigits(value)} درصد`,
  save: 'ذخیره کد تخفیف',
  saved: 'کد تخفیف ذخیره شد.',
  edit: 'ویرایش',
  newCode: 'کد تازه',
  everyone: 'همه',
  unlimited: 'بی‌نهایت',
  alreadySent: ALREADY_SENT_TEXT,
  required: (label: string) => `«${label}» را وارد کنید.`,
  wholeNumber: (label: string) => `«${label}» را به‌صورت عدد صحیح وارد کنید.`,
  atLeastOne: (label: string) => `«${label}» باید دست‌کم ۱ باشد.`,
  percentRange: '«مقدار تخفیف» برای کد درصدی باید عددی از ۱ تا ۱۰۰ باشد.',
  capOnlyPercent: '«سقف تخفیف» فقط برای کد درصدی است؛ آن را خالی بگذارید.',
  codeInvalid: '«کد» فقط می‌تواند حروف انگلیسی، رقم، خط تیره و زیرخط داشته باشد.',
  codeTooLong: `«کد» نباید بیشتر از ${toPersianDigits(DISCOUNT_CODE_MAX_LENGTH)} نویسه باشد.`,
  dateInvalid: (label: string) => `«${label}» را به‌صورت تاریخ شمسی معتبر مانند ۱۴۰۵/۰۲/۱۰ وارد کنید.`,
  windowOrder: '«پایان اعتبار» نمی‌تواند پیش از «آغاز اعتبار» باشد.',
  ownerInvalid: '«موبایل صاحب کد اختصاصی» باید شماره موبایل معتبر باشد.',
  ownerUnknown: 'مشتری‌ای با این «موبایل صاحب کد اختصاصی» یافت نشد.',
  labelTooLong: `«برچسب» نباید بیشتر از ${toPersianDigits(DISCOUNT_LABEL_MAX_LENGTH)} نویسه باشد.`,
} as const;

/**
 * Numbers and dates stay as typed text, so a refused form can be shown again unchanged. The keys
 * serve three purposes: input names in the posted body, keys of the errors, and arguments to the
 * field helpers.
 */
interface DiscountForm {
  code: string;
  discount_type: string;
  value: string;
  max_discount: string;
  min_subtotal: string;
  starts_at: string;
  ends_at: string;
  max_uses: string;
  max_uses_per_customer: string;
  owner_phone: string;
  label: string;
  is_active: boolean;
}

/**
 * A new code starts as an active percent code with no minimum and one use per customer. Code and
 * value are blank and must be filled in; the other blanks mean no limit, no owner or no label.
 * Requests share this object, so it must not be changed in place.
 */
const EMPTY: DiscountForm = {
  code: '',
  discount_type: 'percent',
  value: '',
  max_discount: '',
  min_subtotal: '0',
  starts_at: '',
  ends_at: '',
  max_uses: '',
  max_uses_per_customer: '1',
  owner_phone: '',
  label: '',
  is_active: true,
};

/** The day before an exclusive end: the last day the code works, as the form shows it. */
function lastDay(endsAt: string): string {
  // The stored end is the first instant at which the code no longer works, so one millisecond
  // earlier falls on the last valid day. An end at the very start of 1405/02/11 is shown as
  // 1405/02/10. Without the step, saving an untouched form would move the end a day later each
  // time.
  return jalaliDate(new Date(Date.parse(endsAt) - 1));
}

/**
 * The reverse of checkForm: a null limit or date becomes a blank, which checkForm reads as null
 * again. The row holds the owner's id while the form works with a phone, hence the extra lookup.
 */
async function formOf(db: FastifyInstance['db'], row: DiscountCodeRow): Promise<DiscountForm> {
  const owner =
    row.owner_customer_id === null ? undefined : await findCustomerById(db, row.owner_customer_id);
  return {
    code: row.code,
    discount_type: row.discount_type,
    value: String(row.value),
    max_discount: row.max_discount === null ? '' : String(row.max_discount),
    min_subtotal: String(row.min_subtotal),
    starts_at: row.starts_at === null ? '' : jalaliDate(row.starts_at),
    ends_at: row.ends_at === null ? '' : lastDay(row.ends_at),
    max_uses: row.max_uses === null ? '' : String(row.max_uses),
    max_uses_per_customer: String(row.max_uses_per_customer),
    owner_phone: owner?.phone ?? '',
    label: row.label ?? '',
    is_active: row.is_active === 1,
  };
}

/**
 * Nothing is judged here; a missing or repeated field simply reads as blank. The label also loses
 * its control codes, and that happens before the trim so that spaces they were hiding at either
 * end go too.
 */
function readForm(body: FormInput): DiscountForm {
  const text = (name: keyof DiscountForm) => formText(body, name).trim();
  return {
    code: text('code'),
    discount_type: text('discount_type'),
    value: text('value'),
    max_discount: text('max_discount'),
    min_subtotal: text('min_subtotal'),
    starts_at: text('starts_at'),
    ends_at: text('ends_at'),
    max_uses: text('max_uses'),
    max_uses_per_customer: text('max_uses_per_customer'),
    owner_phone: text('owner_phone'),
    label: withoutControlCodes(formText(body, 'label')).trim(),
    is_active: checked(body, 'is_active'),
  };
}

/**
 * The form's values as a code, or the Persian error of each field that cannot be one. The owner
 * is looked up by phone, so that a personal code is never made for nobody.
 */
async function checkForm(
  db: FastifyInstance['db'],
  form: DiscountForm,
): Promise<{ values: DiscountCodeValues | null; errors: FieldErrors }> {
  // Checks add to this object instead of stopping at the first problem, so staff see the errors of
  // several fields in one go. Whether the form passes is decided once, after the last check.
  const errors: FieldErrors = {};
  // Null means blank or unreadable. A number that is too large or too small is still returned,
  // with its error recorded, so callers must look at errors as well as at null. The message for a
  // low number says "at least 1", so min can only be 0 or 1.
  const amount = (name: keyof DiscountForm, label: string, optional: boolean, min: number) => {
    // The cast holds because callers name text fields only; is_active is the one boolean.
    const typed = form[name] as string;
    if (typed === '') {
      if (!optional) errors[name] = discountTexts.required(label);
      return null;
    }
    // With no rule given, separators are dropped and the lowest value is 0: "۶۰٬۰۰۰" reads as
    // 60000, while "-5" gives null and the whole-number message.
    const n = readWholeNumber(typed);
    if (n === null || n > MAX_AMOUNT) errors[name] = discountTexts.wholeNumber(label);
    else if (n < min) errors[name] = discountTexts.atLeastOne(label);
    return n;
  };
  // Digits and case are unified before the checks, so "off۲۰" and "OFF20" are the same code. The
  // length and pattern tests below see this form, while a refused page shows the text as typed.
  const code = toAsciiDigits(form.code).toUpperCase();
  if (code === '') errors.code = discountTexts.required(discountTexts.code);
  else if (code.length > DISCOUNT_CODE_MAX_LENGTH) errors.code = discountTexts.codeTooLong;
  else if (!/^[A-Z0-9_-]+$/.test(code)) errors.code = discountTexts.codeInvalid;

  // Anything other than "fixed", a missing field included, counts as percent, so this field never
  // has an error of its own. The type is settled first because the value and cap checks depend on
  // it.
  const type: DiscountType = form.discount_type === 'fixed' ? 'fixed' : 'percent';
  const value = amount('value', discountTexts.value, false, 1);
  // The limit of 100 applies to percent codes: 150 is refused here but is a valid fixed amount.
  // Skipping a value that already has an error keeps the earlier message for a number above
  // MAX_AMOUNT.
  if (value !== null && !errors.value && type === 'percent' && value > 100)
    errors.value = discountTexts.percentRange;
  const cap = amount('max_discount', discountTexts.cap, true, 1);
  // A cap on a fixed code is refused, not silently dropped. An unreadable cap is null here and
  // keeps its whole-number message.
  if (cap !== null && type === 'fixed') errors.max_discount = discountTexts.capOnlyPercent;
  // A blank minimum means 0, so the column gets a number and not null. Zero is accepted when typed
  // as well.
  const minimum = form.min_subtotal === '' ? 0 : amount('min_subtotal', discountTexts.minimum, true, 0);
  // Blank means unlimited here, whereas the per-customer limit on the next line must be filled in.
  const maxUses = amount('max_uses', discountTexts.maxUses, true, 1);
  const perCustomer = amount('max_uses_per_customer', discountTexts.perCustomer, false, 1);

  // A blank date is an open side and no error. A date that cannot be parsed records its error and
  // leaves that side without an instant, so the order check below does not run on it.
  const day = (name: 'starts_at' | 'ends_at', label: string) => {
    if (form[name] === '') return null;
    const parsed = parseJalaliDay(toAsciiDigits(form[name]));
    if (!parsed) errors[name] = discountTexts.dateInvalid(label);
    return parsed;
  };
  const start = day('starts_at', discountTexts.startsAt);
  const end = day('ends_at', discountTexts.endsAt);
  const startsAt = start ? jalaliDayStart(start) : null;
  const endsAt = end ? jalaliDayEnd(end) : null;
  // The same day on both sides passes and gives one full day, because the end lies after that day.
  // From 1405/02/10 until 1405/02/09 both instants fall on the same midnight, which is why
  // equality is refused too.
  if (startsAt && endsAt && endsAt <= startsAt) errors.ends_at = discountTexts.windowOrder;

  let ownerId: number | null = null;
  // A blank phone leaves ownerId null, which opens the code to everyone.
  if (form.owner_phone !== '') {
    const phone = normalizePhone(form.owner_phone);
    // A phone that cannot be normalized skips the query and gets the invalid message. A customer
    // marked deleted is treated like one who was not found.
    const owner = phone ? await findCustomerByPhone(db, phone) : undefined;
    if (!phone) errors.owner_phone = discountTexts.ownerInvalid;
    else if (!owner || owner.deleted_at !== null) errors.owner_phone = discountTexts.ownerUnknown;
    else ownerId = owner.id;
  }
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where length
  // would count it twice.
  if ([...form.label].length > DISCOUNT_LABEL_MAX_LENGTH) errors.label = discountTexts.labelTooLong;
  if (Object.keys(errors).length > 0) return { values: null, errors };
  // The non-null marks on value and perCustomer rest on the return above: amount gives null for a
  // required field only after recording an error. A blank label is stored as null.
  return {
    values: {
      code,
      discount_type: type,
      value: value!,
      max_discount: type === 'percent' ? cap : null,
      min_subtotal: minimum ?? 0,
      starts_at: startsAt,
      ends_at: endsAt,
      max_uses: maxUses,
      max_uses_per_customer: perCustomer!,
      owner_customer_id: ownerId,
      label: form.label || null,
      is_active: form.is_active ? 1 : 0,
    },
    errors,
  };
}

/**
 * A percent code of 20 with a cap of 50000 reads as 20 percent followed by the cap in brackets.
 * Fixed codes show the bare amount, since checkForm leaves their cap null.
 */
function offerText(row: DiscountCodeRow): string {
  const offer = row.discount_type === 'percent' ? discountTexts.percentOff(row.value) : toman(row.value);
  return row.max_discount === null ? offer : `${offer} (${discountTexts.cap}: ${fa(row.max_discount)})`;
}

/**
 * An open side is drawn as "…", and the end goes through lastDay so that the list and the form
 * show the same day.
 */
function windowText(row: DiscountCodeRow): string {
  const from = row.starts_at === null ? '…' : jalaliDate(row.starts_at);
  const to = row.ends_at === null ? '…' : lastDay(row.ends_at);
  return fa(`${from} – ${to}`);
}

/**
 * Renders three situations: a blank form, a stored code being edited, and a refused save. A null
 * state.id means a new code and decides the title, the hidden id and the link back to a blank
 * form. The list is queried afresh each time.
 */
async function discountsPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { id: number | null; form: DiscountForm; errors: FieldErrors; page: number; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const { rows, total } = await listDiscountCodesForStaff(db, {
    page: state.page,
    pageSize: DISCOUNTS_PAGE_SIZE,
  });
  const { form, errors } = state;
  // Passing a direction marks a date field, which contains slashes and so gets no numeric keyboard
  // hint. Code, phone and label are built separately because they need a length limit, a type or a
  // required mark.
  const field = (name: keyof DiscountForm, label: string, hint?: string, dir?: 'ltr') =>
    inputField({
      name,
      label,
      value: form[name] as string,
      error: errors[name],
      hint,
      dir,
      inputmode: dir ? undefined : 'numeric',
    });
  const list = listTable(
    [
      {
        label: discountTexts.code,
        cell: (d) =>
          html`${ltr(d.code)}
          ${d.is_active === 1 ? '' : html`<span class="badge closed">${discountTexts.inactive}</span>`}
          ${d.label && html`<br /><small class="muted">${d.label}</small>`}`,
      },
      { label: discountTexts.value, cell: (d) => offerText(d) },
      { label: discountTexts.minimum, cell: (d) => toman(d.min_subtotal) },
      { label: discountTexts.window, cell: (d) => ltr(windowText(d)) },
      {
        label: discountTexts.uses,
        cell: (d) =>
          html`${fa(d.uses)} / ${d.max_uses === null ? discountTexts.unlimited : fa(d.max_uses)}
            <small class="muted">(${discountTexts.perCustomer}: ${fa(d.max_uses_per_customer)})</small>`,
      },
      {
        label: discountTexts.owner,
        cell: (d) => (d.owner_phone ? ltr(fa(d.owner_phone)) : discountTexts.everyone),
      },
      {
        label: '',
        // The link carries the id alone, so opening a code for editing puts the list back on its
        // first page.
        cell: (d) => html`<a href="${pageHref('discounts.php', { id: d.id })}">${discountTexts.edit}</a>`,
      },
    ],
    rows,
  );
  // The hidden id is written only when editing, and its absence is what tells the POST handler to
  // create a code. Each render issues its own form token, including when a refused form is shown
  // again.
  const body = html`${list}
    ${pagination({
      page: state.page,
      pageSize: DISCOUNTS_PAGE_SIZE,
      total,
      href: (p) => pageHref('discounts.php', { page: p }),
    })}
    <section class="card" id="form">
      <h2>${state.id === null ? discountTexts.newTitle : discountTexts.editTitle(form.code)}</h2>
      ${state.id !== null && html`<p><a href="discounts.php">${discountTexts.newCode}</a></p>`}
      ${postForm({
        action: 'discounts.php',
        csrf: session.csrf,
        formToken: await issueFormToken(db, session.id),
        body: html`${hiddenField('action', 'save')}${state.id !== null && hiddenField('id', state.id)}
        ${inputField({
          name: 'code',
          label: discountTexts.code,
          value: form.code,
          error: errors.code,
          dir: 'ltr',
          maxLength: DISCOUNT_CODE_MAX_LENGTH,
          required: true,
        })}
        ${selectField({
          name: 'discount_type',
          label: discountTexts.type,
          value: form.discount_type,
          options: (Object.keys(TYPE_LABELS) as DiscountType[]).map((t) => ({
            value: t,
            label: TYPE_LABELS[t],
          })),
        })}
        ${field('value', discountTexts.value, discountTexts.valueHint)}
        ${field('max_discount', discountTexts.cap, discountTexts.capHint)}
        ${field('min_subtotal', discountTexts.minimum)}
        ${field('starts_at', discountTexts.startsAt, discountTexts.dateHint, 'ltr')}
        ${field('ends_at', discountTexts.endsAt, undefined, 'ltr')}
        ${field('max_uses', discountTexts.maxUses, discountTexts.maxUsesHint)}
        ${field('max_uses_per_customer', discountTexts.perCustomer)}
        ${inputField({
          name: 'owner_phone',
          label: discountTexts.owner,
          value: form.owner_phone,
          error: errors.owner_phone,
          hint: discountTexts.ownerHint,
          type: 'tel',
          dir: 'ltr',
        })}
        ${inputField({
          name: 'label',
          label: discountTexts.label,
          value: form.label,
          error: errors.label,
          hint: discountTexts.labelHint,
          maxLength: DISCOUNT_LABEL_MAX_LENGTH,
        })}
        ${checkboxField({ name: 'is_active', label: discountTexts.active, checked: form.is_active })}`,
        submit: discountTexts.save,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: discountTexts.title,
    body,
    status: state.status,
    active: 'discounts.php',
  });
}

/** Discount codes: the list, a new code, editing one (its limits, window, owner, active flag). */
export default async function discountPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/discounts.php', async (request, reply) => {
    const query = request.query as FormInput;
    // A missing or malformed page falls back to 1, and a malformed id shows the blank form. A
    // well-formed id with no row behind it is a 404.
    const page = formId(query, 'page') ?? 1;
    const id = formId(query, 'id');
    if (id === null) return discountsPage(request, reply, { id, form: EMPTY, errors: {}, page, status: 200 });
    const row = await findDiscountCode(db, id);
    if (!row) throw new DomainError(404, discountStaffMessages.notFound);
    return discountsPage(request, reply, { id, form: await formOf(db, row), errors: {}, page, status: 200 });
  });

  panel.post('/discounts.php', async (request, reply) => {
    const body = request.body as FormInput;
    if (formText(body, 'action') !== 'save') throw new DomainError(400, BAD_REQUEST_TEXT);
    const id = formText(body, 'id') === '' ? null : formId(body, 'id');
    // Without this check an unreadable id would be null, the same as no id, and an intended edit
    // would create a second code.
    if (formText(body, 'id') !== '' && id === null)
      throw new DomainError(404, discountStaffMessages.notFound);
    const form = readForm(body);
    // The posted form does not say which list page was open, so the list beside the errors starts
    // at page 1.
    const again = (errors: FieldErrors, status: number) =>
      discountsPage(request, reply, { id, form, errors, page: 1, status });
    // Field errors are answered before applyChange is called, so no change is attempted with
    // values that failed.
    const { values, errors } = await checkForm(db, form);
    if (!values) return again(errors, 400);
    const change = {
      back: 'discounts.php',
      notice: discountTexts.saved,
      // Leads to the edit form of the saved code, which for a new code is known only by the id the
      // save produced.
      done: (savedId: number) => pageHref('discounts.php', { id: savedId }),
    };
    // The same call creates and updates: a null id means a new row. Saving through trx keeps the
    // work inside the transaction applyChange runs.
    const result = await applyChange(request, reply, change, (trx, { staff }) =>
      saveDiscountCode(trx, staff, { id, values }),
    );
    if (!(result instanceof Refusal)) return result;
    // A code gone meanwhile is the error page's; a refused save (a taken code) is the code field's.
    if (result.status === 404) throw result.cause;
    return again({ code: result.cause.message }, result.status);
  });
}
