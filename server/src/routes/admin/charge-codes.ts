/*
 * Lets staff issue a batch of charge codes, browse the codes by state and void unused ones, all on
 * one address that tells its two posts apart by the action field. The list, and input turned down
 * by the handlers, goes through listPage, which draws both forms anew with fresh tokens. Both
 * posts check their input before applyChange uses up the token and runs the command in a
 * transaction. Issuing answers with a printable sheet instead of a redirect, while voiding
 * redirects to the list.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isoIn } from '../../db/index.js';
import { DomainError } from '../../errors.js';
import { jalaliDate, jalaliDateTime } from '../../lib/jalali.js';
import { toAsciiDigits } from '../../lib/normalize.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  CHARGE_BATCH_MAX,
  issueChargeCodes,
  listChargeCodes,
  voidChargeCodes,
  type ChargeCodeState,
  type IssuedChargeCode,
} from '../../services/charge-codes.js';
import { AMOUNT_RULE, formId, formText, readWholeNumber, type FormInput } from './forms.js';
import { CHARGE_STATE_LABELS } from './parts.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  bdi,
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
  toman,
} from './view.js';

export const CHARGE_CODES_PAGE_SIZE = 30;
/** The longest validity a batch may be given, in days (ten years). */
const MAX_VALIDITY_DAYS = 3650;
const DAY_MS = 24 * 60 * 60 * 1000;

export const chargeCodeTexts = {
  title: 'کدهای شارژ',
  issueTitle: 'صدور دسته کد شارژ',
  count: 'تعداد کد',
  amount: 'مبلغ هر کد (تومان)',
  validity: 'مدت اعتبار (روز)',
  validityHint: 'خالی بگذارید تا کدها تاریخ انقضا نداشته باشند.',
  issue: 'صدور کدها',
  printedTitle: 'کدهای صادرشده',
  printOnce:
    'این کدها فقط همین یک بار نمایش داده می‌شوند و در هیچ صفحه دیگری دیده نمی‌شوند؛ همین حالا آن‌ها را چاپ یا یادداشت کنید.',
  issued: (n: number) => `${fa(n)} کد شارژ صادر شد.`,
  number: 'شماره',
  code: 'کد شارژ',
  state: 'وضعیت',
  expires: 'انقضا',
  noExpiry: 'بدون انقضا',
  created: 'صدور',
  redeemedBy: 'استفاده‌کننده',
  all: 'همه',
  select: 'انتخاب',
  voidSelected: 'باطل کردن کدهای انتخاب‌شده',
  nothingSelected: 'هیچ کد استفاده‌نشده‌ای انتخاب نشده است.',
  voided: (n: number) => `${fa(n)} کد شارژ باطل شد.`,
  countInvalid: `«تعداد کد» باید عددی صحیح از ۱ تا ${fa(CHARGE_BATCH_MAX)} باشد.`,
  amountInvalid: '«مبلغ هر کد» را به تومان و به‌صورت عدد صحیح بیشتر از صفر وارد کنید.',
  validityInvalid: `«مدت اعتبار» باید عددی صحیح از ۱ تا ${fa(MAX_VALIDITY_DAYS)} روز باشد یا خالی بماند.`,
  back: 'بازگشت به فهرست کدهای شارژ',
} as const;

/**
 * The issue form as typed, trimmed but with its digits not converted, so a refused form shows the
 * text the user entered.
 */
interface IssueForm {
  count: string;
  amount: string;
  validity: string;
  errors: FieldErrors;
}

/**
 * Shared by each request that shows a blank form, so it must not be written to: an error set on it
 * would show up on later pages.
 */
const emptyIssueForm: IssueForm = { count: '', amount: '', validity: '', errors: {} };

/**
 * An unknown or missing state gives undefined, which lists all codes. Object.hasOwn is used
 * because a plain lookup or the in operator would also accept inherited names such as 'toString'.
 */
function readState(query: FormInput): ChargeCodeState | undefined {
  const value = formText(query, 'state');
  return Object.hasOwn(CHARGE_STATE_LABELS, value) ? (value as ChargeCodeState) : undefined;
}

/**
 * Checks all three fields before answering, so the form can show their errors at once. The batch
 * is null as soon as one field fails; otherwise its numbers are within range, and days null means
 * the codes do not expire.
 */
function readBatch(body: FormInput): {
  form: IssueForm;
  batch: { count: number; amount: number; days: number | null } | null;
} {
  const form: IssueForm = {
    count: formText(body, 'count').trim(),
    amount: formText(body, 'amount').trim(),
    validity: formText(body, 'validity').trim(),
    errors: {},
  };
  const countText = toAsciiDigits(form.count);
  // Text that is not one to four digits becomes 0, which the range check below refuses; '12a' and
  // '12345' both end up there. This keeps NaN, signs and decimals out of the comparison.
  const count = /^\d{1,4}$/.test(countText) ? Number(countText) : 0;
  if (count < 1 || count > CHARGE_BATCH_MAX) form.errors.count = chargeCodeTexts.countInvalid;
  const amount = readWholeNumber(form.amount, AMOUNT_RULE);
  if (amount === null) form.errors.amount = chargeCodeTexts.amountInvalid;
  const daysText = toAsciiDigits(form.validity);
  let days: number | null = null;
  // Blank and wrong input must stay apart: blank leaves days null for no expiry, while 'abc'
  // becomes 0 and is refused. '30' gives 30, and '4000' fits the pattern but exceeds the limit of
  // 3650.
  if (daysText !== '') {
    days = /^\d{1,5}$/.test(daysText) ? Number(daysText) : 0;
    if (days < 1 || days > MAX_VALIDITY_DAYS) form.errors.validity = chargeCodeTexts.validityInvalid;
  }
  const valid = Object.keys(form.errors).length === 0;
  return { form, batch: valid && amount !== null ? { count, amount, days } : null };
}

/** Ids of the boxes ticked in the void form (a repeated field arrives as an array). */
function tickedIds(body: FormInput): number[] {
  const raw = body?.id;
  const values = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  // Each value goes through formId as if it were a one-field form, and entries it cannot read are
  // dropped without an error. A post with nothing usable therefore counts as nothing selected.
  return values
    .map((v) => (typeof v === 'string' ? formId({ id: v }, 'id') : null))
    .filter((id): id is number => id !== null);
}

async function listPage(
  request: FastifyRequest,
  reply: FastifyReply,
  form: IssueForm,
  status: number,
  error?: string,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  // A refused post is drawn here too, and the forms post to charge_codes.php without a query, so
  // its list falls back to all states and page 1.
  const query = request.query as FormInput;
  const state = readState(query);
  const pageNumber = formId(query, 'page') ?? 1;
  const { rows, total } = await listChargeCodes(db, {
    state,
    page: pageNumber,
    pageSize: CHARGE_CODES_PAGE_SIZE,
  });
  // Each form gets its own token because a token works once: with a shared one, sending one form
  // would make the other form on the same open page count as already sent.
  const [issueToken, voidToken] = await Promise.all([
    issueFormToken(db, session.id),
    issueFormToken(db, session.id),
  ]);
  const filters: { value: ChargeCodeState | undefined; label: string }[] = [
    { value: undefined, label: chargeCodeTexts.all },
    ...(Object.keys(CHARGE_STATE_LABELS) as ChargeCodeState[]).map((s) => ({
      value: s,
      label: CHARGE_STATE_LABELS[s],
    })),
  ];
  const table = listTable(
    [
      {
        label: chargeCodeTexts.select,
        // Offers a box for unused codes alone. The state may change between drawing and sending,
        // which is why the POST handler still expects a 409 from voidChargeCodes. The table sits
        // inside the void form, so ticked ids are posted with it.
        cell: (c) =>
          c.state === 'unused' &&
          html`<input
            type="checkbox"
            name="id"
            value="${c.id}"
            aria-label="${`${chargeCodeTexts.select} ${fa(c.id)}`}"
          />`,
      },
      { label: chargeCodeTexts.number, cell: (c) => fa(c.id) },
      { label: chargeCodeTexts.amount, cell: (c) => toman(c.amount) },
      {
        label: chargeCodeTexts.state,
        cell: (c) => html`<span class="badge ${c.state}">${CHARGE_STATE_LABELS[c.state]}</span>`,
      },
      { label: chargeCodeTexts.expires, cell: codeExpiry },
      {
        label: chargeCodeTexts.redeemedBy,
        cell: (c) =>
          c.redeemed_at !== null &&
          html`${bdi(c.redeemed_by_name ?? '')}
          ${ltr(`${fa(c.redeemed_by_phone ?? '')} ${fa(jalaliDateTime(c.redeemed_at))}`, 'muted')}`,
      },
    ],
    rows,
  );
  const body = html`<section class="card">
      <h2>${chargeCodeTexts.issueTitle}</h2>
      ${postForm({
        action: 'charge_codes.php',
        csrf: session.csrf,
        formToken: issueToken,
        body: html`${hiddenField('action', 'issue')}${inputField({
          name: 'count',
          label: chargeCodeTexts.count,
          value: form.count,
          error: form.errors.count,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 4,
          required: true,
        })}${inputField({
          name: 'amount',
          label: chargeCodeTexts.amount,
          value: form.amount,
          error: form.errors.amount,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 20,
          required: true,
        })}${inputField({
          name: 'validity',
          label: chargeCodeTexts.validity,
          value: form.validity,
          error: form.errors.validity,
          hint: chargeCodeTexts.validityHint,
          inputmode: 'numeric',
          dir: 'ltr',
          maxLength: 5,
        })}`,
        submit: chargeCodeTexts.issue,
      })}
    </section>
    <nav class="filters" aria-label="${chargeCodeTexts.state}">
      ${filters.map(
        (f) =>
          html`<a
            href="${pageHref('charge_codes.php', { state: f.value })}"
            ${f.value === state ? html` aria-current="page"` : ''}
            >${f.label}</a
          >`,
      )}
    </nav>
    ${errorBox(error)}
    ${postForm({
      action: 'charge_codes.php',
      csrf: session.csrf,
      formToken: voidToken,
      body: html`${hiddenField('action', 'void')}${table}`,
      submit: chargeCodeTexts.voidSelected,
      kind: 'danger',
    })}
    ${pagination({
      page: pageNumber,
      pageSize: CHARGE_CODES_PAGE_SIZE,
      total,
      href: (p) => pageHref('charge_codes.php', { state, page: p }),
    })}`;
  return sendPanelPage(request, reply, {
    title: chargeCodeTexts.title,
    body,
    status,
    active: 'charge_codes.php',
  });
}

/** A code's last day, or that it does not expire. */
function codeExpiry(c: { expires_at: string | null }) {
  return c.expires_at === null ? chargeCodeTexts.noExpiry : ltr(fa(jalaliDate(c.expires_at)));
}

/** The sheet of a new batch: the only page that ever shows the codes' texts. */
function printedPage(request: FastifyRequest, reply: FastifyReply, codes: IssuedChargeCode[]) {
  // Answers the POST itself, with no redirect. Reloading the sheet sends the used token again, so
  // applyChange turns back to the list and does not issue a second batch.
  const body = html`<p class="flash" role="status">${chargeCodeTexts.issued(codes.length)}</p>
    <p class="error">${chargeCodeTexts.printOnce}</p>
    ${listTable(
      [
        { label: chargeCodeTexts.number, cell: (c) => fa(c.id) },
        { label: chargeCodeTexts.code, cell: (c) => html`<code class="ltr">${c.code}</code>` },
        { label: chargeCodeTexts.amount, cell: (c) => toman(c.amount) },
        { label: chargeCodeTexts.expires, cell: codeExpiry },
      ],
      codes,
      { className: 'printed-codes' },
    )}
    <p><a href="charge_codes.php">${chargeCodeTexts.back}</a></p>`;
  return sendPanelPage(request, reply, {
    title: chargeCodeTexts.printedTitle,
    body,
    active: 'charge_codes.php',
  });
}

/** Charge codes: a batch issued and shown once for printing, the list by state, unused ones voided. */
export default async function chargeCodePages(panel: FastifyInstance): Promise<void> {
  panel.get('/charge_codes.php', async (request, reply) => listPage(request, reply, emptyIssueForm, 200));

  panel.post('/charge_codes.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    if (action !== 'issue' && action !== 'void') throw new DomainError(400, BAD_REQUEST_TEXT);

    if (action === 'issue') {
      const { form, batch } = readBatch(body);
      if (batch === null) return listPage(request, reply, form, 400);
      // A form sent twice issues one batch; the new codes are shown this once, not redirected to.
      const change = {
        back: 'charge_codes.php',
        // Change requires a notice, but applyChange returns from show before setting one, so the
        // sheet prints the same text itself.
        notice: (codes: IssuedChargeCode[]) => chargeCodeTexts.issued(codes.length),
        show: (codes: IssuedChargeCode[]) => printedPage(request, reply, codes),
      };
      // The validity is handed to isoIn in milliseconds: 30 days is 30 * 86,400,000 =
      // 2,592,000,000. A batch without a validity passes null.
      const issued = await applyChange(request, reply, change, (trx, session) =>
        issueChargeCodes(trx, session.staff, {
          count: batch.count,
          amount: batch.amount,
          expiresAt: batch.days === null ? null : isoIn(batch.days * DAY_MS),
        }),
      );
      // Every field is checked above: a refusal here is the error page's.
      if (issued instanceof Refusal) throw issued.cause;
      return issued;
    }

    const ids = tickedIds(body);
    // Checked before the token is used, and shown above the table with status 400.
    if (ids.length === 0)
      return listPage(request, reply, emptyIssueForm, 400, chargeCodeTexts.nothingSelected);
    const change = {
      back: 'charge_codes.php',
      // Counts what the command returned, not the boxes ticked.
      notice: (voided: unknown[]) => chargeCodeTexts.voided(voided.length),
      // A done change goes to the list of unused codes; a form sent twice goes to back, the
      // unfiltered list.
      done: () => 'charge_codes.php?state=unused',
    };
    const result = await applyChange(request, reply, change, (trx, session) =>
      voidChargeCodes(trx, session.staff, ids),
    );
    if (!(result instanceof Refusal)) return result;
    // A code redeemed or voided meanwhile: the list shows why nothing was voided.
    if (result.status !== 409) throw result.cause;
    // The page is drawn from fresh rows with no box ticked, so the selection has to be made again.
    return listPage(request, reply, emptyIssueForm, 409, result.cause.message);
  });
}
