/*
 * Serves the panel's voucher page: a form that registers a presented copy, the paged list, and a
 * form that defines a new voucher. One builder draws all three parts for a plain visit and for a
 * form that comes back refused. Both forms post to the same address, where the hidden `action`
 * field picks the branch. Each branch checks its fields, runs its service command through
 * `applyChange`, and then returns the reply it got or draws the page again from the `Refusal`.
 * Typed text travels in the form state, so the form that was refused keeps what was entered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { jalaliDate, jalaliDayEnd, jalaliDayStart, parseJalaliDay } from '../../lib/jalali.js';
import { toAsciiDigits, withoutControlCodes } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  MAX_VOUCHER_CODE_LENGTH,
  createVoucher,
  listVouchersForStaff,
  registerVoucherUse,
  type VoucherStatus,
} from '../../services/vouchers.js';
import { COUNT_RULE, formId, formText, readTextFields, readWholeNumber, type FormInput } from './forms.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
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
  textArea,
} from './view.js';

/**
 * Both the query and the pagination links use this size; if they differed, the links would not
 * match the rows fetched. With 45 vouchers, 20 to a page gives 3 pages.
 */
export const VOUCHERS_PAGE_SIZE = 20;
/**
 * Applied twice: as the textarea's `maxlength` in the browser and again by `readTextFields` on the
 * server, since a request need not come from the form.
 */
const MAX_DESCRIPTION = 500;

/**
 * Typed as a full Record, so a status added to `VoucherStatus` does not compile until it has a
 * label here.
 */
const STATUS_LABELS: Record<VoucherStatus, string> = {
  not_found: 'غیرفعال',
  not_yet_valid: 'هنوز آغاز نشده',
  expired: 'منقضی شده',
  used_up: 'تمام شده',
  valid: 'معتبر',
};

export const voucherTexts = {
  title: 'حواله‌های کاغذی',
  registerTitle: 'ثبت حواله ارائه‌شده',
  registerCode: 'کد حواله ارائه‌شده',
  register: 'ثبت حواله',
  registered: (code: string, left: number) => `حواله ${code} ثبت شد؛ ${fa(left)} نسخه دیگر باقی مانده است.`,
  createTitle: 'تعریف حواله جدید',
  code: 'کد حواله',
  description: 'توضیحات',
  quantity: 'تعداد چاپ‌شده',
  validFrom: 'شروع اعتبار',
  validUntil: 'پایان اعتبار',
  dateHint: 'تاریخ شمسی مانند ۱۴۰۴/۰۱/۱۵؛ خالی یعنی بدون محدودیت.',
  create: 'ثبت حواله جدید',
  created: (code: string) => `حواله ${code} تعریف شد.`,
  remaining: 'باقی‌مانده',
  status: 'وضعیت',
  badDate: (label: string) => `«${label}» باید تاریخ شمسی معتبری مانند ۱۴۰۴/۰۱/۱۵ باشد.`,
  quantityInvalid: '«تعداد چاپ‌شده» باید عددی صحیح و بیشتر از صفر باشد.',
} as const;

/**
 * The fields hold text as typed, not parsed values, so an unreadable number or date can be shown
 * again unchanged.
 */
interface CreateForm {
  code: string;
  description: string;
  quantity: string;
  validFrom: string;
  validUntil: string;
  /**
   * Keyed by the posted field names (`valid_from`), not by this interface's property names
   * (`validFrom`); a message under the wrong key would not appear.
   */
  errors: FieldErrors;
  error?: string;
}

interface RegisterForm {
  code: string;
  error?: string;
}

/**
 * One object shared by all requests, so it must never be changed; the POST handler builds its own
 * form before it adds errors.
 */
const blankCreate: CreateForm = {
  code: '',
  description: '',
  quantity: '',
  validFrom: '',
  validUntil: '',
  errors: {},
};

/**
 * Each caller passes the state of both forms and the HTTP status, so a refusal in one form is
 * shown while the other stands blank.
 */
async function vouchersPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { create: CreateForm; register: RegisterForm; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  // A page number `formId` cannot give falls back to 1. One past the end is kept as it is: at page
  // 9 of 3, `pagination` links back to page 3.
  const pageNumber = formId(request.query as FormInput, 'page') ?? 1;
  const { rows, total } = await listVouchersForStaff(db, { page: pageNumber, pageSize: VOUCHERS_PAGE_SIZE });
  // One token per form, because a token is single-use: a shared one would be spent by whichever
  // form was sent first. A page drawn again after a refusal gets new ones too.
  const [registerToken, createToken] = await Promise.all([
    issueFormToken(db, session.id),
    issueFormToken(db, session.id),
  ]);
  // A null limit means the voucher is unbounded on that side and shows as a dash.
  const day = (instant: string | null) => (instant === null ? '—' : ltr(fa(jalaliDate(instant))));
  const list = listTable(
    [
      { label: voucherTexts.code, cell: (v) => ltr(html`<code>${v.code}</code>`) },
      { label: voucherTexts.description, cell: (v) => v.description ?? '' },
      {
        label: voucherTexts.remaining,
        cell: (v) => html`${fa(v.quantity_remaining)} / ${fa(v.quantity_printed)}`,
      },
      { label: voucherTexts.validFrom, cell: (v) => day(v.valid_from) },
      { label: voucherTexts.validUntil, cell: (v) => day(v.valid_until) },
      {
        label: voucherTexts.status,
        // The raw status is also the badge's CSS class, so renaming a status affects the
        // stylesheet as well as the labels.
        cell: (v) => html`<span class="badge ${v.status}">${STATUS_LABELS[v.status]}</span>`,
      },
    ],
    rows,
  );
  const c = state.create;
  // Element ids are made from field names, so the two code fields need different names
  // (`register_code` and `code`) to keep each label tied to its own input.
  const body = html`<section class="card">
      <h2>${voucherTexts.registerTitle}</h2>
      ${errorBox(state.register.error)}
      ${postForm({
        action: 'vouchers.php',
        csrf: session.csrf,
        formToken: registerToken,
        body: html`${hiddenField('action', 'register')}${inputField({
          name: 'register_code',
          label: voucherTexts.registerCode,
          value: state.register.code,
          dir: 'ltr',
          autocomplete: 'off',
          maxLength: MAX_VOUCHER_CODE_LENGTH,
          required: true,
        })}`,
        submit: voucherTexts.register,
      })}
    </section>
    ${list}
    ${pagination({
      page: pageNumber,
      pageSize: VOUCHERS_PAGE_SIZE,
      total,
      href: (p) => pageHref('vouchers.php', { page: p }),
    })}
    <section class="card">
      <h2>${voucherTexts.createTitle}</h2>
      ${errorBox(c.error)}
      ${postForm({
        action: 'vouchers.php',
        csrf: session.csrf,
        formToken: createToken,
        body: html`${hiddenField('action', 'create')}${inputField({
          name: 'code',
          label: voucherTexts.code,
          value: c.code,
          error: c.errors.code,
          dir: 'ltr',
          maxLength: MAX_VOUCHER_CODE_LENGTH,
          required: true,
        })}${textArea({
          name: 'description',
          label: voucherTexts.description,
          value: c.description,
          error: c.errors.description,
          maxLength: MAX_DESCRIPTION,
          rows: 3,
        })}${inputField({
          name: 'quantity',
          label: voucherTexts.quantity,
          value: c.quantity,
          error: c.errors.quantity,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 6,
          required: true,
        })}${inputField({
          name: 'valid_from',
          label: voucherTexts.validFrom,
          value: c.validFrom,
          error: c.errors.valid_from,
          hint: voucherTexts.dateHint,
          dir: 'ltr',
          maxLength: 10,
        })}${inputField({
          name: 'valid_until',
          label: voucherTexts.validUntil,
          value: c.validUntil,
          error: c.errors.valid_until,
          hint: voucherTexts.dateHint,
          dir: 'ltr',
          maxLength: 10,
        })}`,
        submit: voucherTexts.create,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: voucherTexts.title,
    body,
    status: state.status,
    active: 'vouchers.php',
  });
}

/** Paper vouchers: the list with their state, a new voucher defined, a presented copy registered. */
export default async function voucherPages(panel: FastifyInstance): Promise<void> {
  panel.get('/vouchers.php', async (request, reply) =>
    vouchersPage(request, reply, { create: blankCreate, register: { code: '' }, status: 200 }),
  );

  panel.post('/vouchers.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    // Checked before any other field, so an unknown action changes nothing.
    if (action !== 'register' && action !== 'create') throw new DomainError(400, BAD_REQUEST_TEXT);

    if (action === 'register') {
      // Trimmed first, so a code of spaces alone counts as empty and is answered without using up
      // the form's token.
      const code = formText(body, 'register_code').trim();
      if (code === '') {
        return vouchersPage(request, reply, {
          create: blankCreate,
          register: { code, error: `«${voucherTexts.registerCode}» را وارد کنید.` },
          status: 400,
        });
      }
      // A form sent twice takes one copy.
      const change = {
        back: 'vouchers.php',
        // A function, because the count left is known only once the use has been recorded.
        notice: (used: { code: string; after: number }) => voucherTexts.registered(used.code, used.after),
      };
      const result = await applyChange(request, reply, change, (trx, session) =>
        registerVoucherUse(trx, session.staff, code),
      );
      if (!(result instanceof Refusal)) return result;
      // The refusal's message stands above the register form, with the typed code kept for
      // correction.
      return vouchersPage(request, reply, {
        create: blankCreate,
        register: { code, error: result.cause.message },
        status: result.status,
      });
    }

    const read = readTextFields(body, {
      code: { label: voucherTexts.code, required: true, maxLength: MAX_VOUCHER_CODE_LENGTH },
      description: { label: voucherTexts.description, maxLength: MAX_DESCRIPTION },
      quantity: { label: voucherTexts.quantity, required: true, maxLength: 6 },
      valid_from: { label: voucherTexts.validFrom, maxLength: 10 },
      valid_until: { label: voucherTexts.validUntil, maxLength: 10 },
    });
    const form: CreateForm = {
      code: read.values.code,
      description: read.values.description,
      quantity: read.values.quantity,
      validFrom: read.values.valid_from,
      validUntil: read.values.valid_until,
      errors: { ...read.errors },
    };
    const quantity = readWholeNumber(form.quantity, COUNT_RULE);
    // A message `readTextFields` already gave for this field is kept; this one covers text that
    // passed there but is not an acceptable count.
    if (!form.errors.quantity && quantity === null) form.errors.quantity = voucherTexts.quantityInvalid;
    // Gives null both for a blank field, which means no limit, and for a bad date, so callers must
    // look at `form.errors` to tell them apart. Digits are turned to ASCII before parsing, so
    // ۱۴۰۴/۰۱/۱۵ is read as 1404/01/15.
    const readDay = (name: 'valid_from' | 'valid_until', text: string, label: string) => {
      if (text === '' || form.errors[name]) return null;
      const day = parseJalaliDay(toAsciiDigits(text));
      if (day === null) form.errors[name] = voucherTexts.badDate(label);
      return day;
    };
    const from = readDay('valid_from', form.validFrom, voucherTexts.validFrom);
    const until = readDay('valid_until', form.validUntil, voucherTexts.validUntil);
    // Checked only after every field has been read, so all errors show at once. A null quantity
    // has always left an error by now; testing it again narrows the type to a number for the
    // callback below.
    if (Object.keys(form.errors).length > 0 || quantity === null) {
      return vouchersPage(request, reply, { create: form, register: { code: '' }, status: 400 });
    }
    const change = {
      back: 'vouchers.php',
      notice: (made: { code: string }) => voucherTexts.created(made.code),
      fields: read.values,
    };
    // Blank optional fields are stored as null, not as empty text. The end is one millisecond
    // before the instant `jalaliDayEnd` gives: from 20:30:00.000Z it becomes 20:29:59.999Z, so the
    // list still shows the day that was typed.
    const result = await applyChange(request, reply, change, (trx, session) =>
      createVoucher(trx, session.staff, {
        code: form.code,
        description: withoutControlCodes(form.description).trim() || null,
        quantityPrinted: quantity,
        validFrom: from === null ? null : jalaliDayStart(from),
        // The voucher holds through the whole of its last day, Tehran time.
        validUntil: until === null ? null : new Date(Date.parse(jalaliDayEnd(until)) - 1).toISOString(),
      }),
    );
    if (!(result instanceof Refusal)) return result;
    // A taken code (409) is the code field's too.
    form.errors = result.error === null ? result.errors : { code: result.error };
    // The form's own errors were empty by this point, so replacing them with the refusal's loses
    // nothing.
    return vouchersPage(request, reply, { create: form, register: { code: '' }, status: result.status });
  });
}
