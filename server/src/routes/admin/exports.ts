/*
 * Lets staff pick an export and a range of Jalali days and sends the rows back as a CSV download.
 * The GET handler shows the form with this month filled in; the POST handler checks kind and
 * range, then hands a lazy generator to the reply as a stream. COLUMNS gives both the headings and
 * the cells, and the export service supplies the rows a page at a time. An audit record is written
 * as the generator finishes, so it can report how many rows were made and whether the end was
 * reached.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PriceTier, WalletCardKind } from '../../db/tables/auth.js';
import { DomainError } from '../../errors.js';
import { CSV_BOM, csvRow, type CsvValue } from '../../lib/csv.js';
import { formatJalaliDay, jalaliDateTime, jalaliToday } from '../../lib/jalali.js';
import type { StaffSession } from '../../services/admin-sessions.js';
import {
  DEFAULT_EXPORT_PAGE_SIZE,
  EXPORT_KINDS,
  EXPORT_LABELS,
  exportMessages,
  exportPages,
  readExportRange,
  recordExport,
  type ExportKind,
  type ExportRange,
  type ExportRows,
} from '../../services/exports.js';
import { ORDER_STATUS_LABELS } from '../../services/order-status.js';
import { readInput, Refusal } from './change.js';
import { formText, type FormInput } from './forms.js';
import { PAYMENT_STATUS_LABELS, methodLabel } from './parts.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  inputField,
  ltr,
  postForm,
  selectField,
  sentenceText,
} from './view.js';

/**
 * The two date labels come from the export service's messages, so the form and the service use the
 * same names for those fields.
 */
export const exportTexts = {
  title: 'خروجی‌ها',
  hint:
    'فایل CSV با کدگذاری UTF-8 برای برنامه‌های صفحه‌گسترده. روزها شمسی‌اند و هر دو سر بازه در خروجی می‌آیند. ' +
    'مبلغ‌ها به تومان و تاریخ‌ها به وقت تهران است.',
  kind: 'خروجی',
  from: exportMessages.fromLabel,
  until: exportMessages.untilLabel,
  dateHint: 'به تاریخ شمسی، مثل ۱۴۰۴/۰۶/۰۱',
  download: 'دریافت فایل CSV',
  yes: 'بله',
  no: 'خیر',
} as const;

/**
 * Typed over the whole PriceTier union, so adding a tier fails to compile until it has a label
 * here. Order lines and customers both use it.
 */
const TIER_LABELS: Record<PriceTier, string> = {
  retail: 'خرده‌فروشی',
  wholesale: 'عمده',
  organizational: 'سازمانی',
};

const CARD_KIND_LABELS: Record<WalletCardKind, string> = {
  personal: 'شخصی',
  organization: 'سازمانی',
  gift: 'هدیه',
  voucher: 'ووچر',
  cashback: 'پاداش',
};

/** A stored instant as the files show it: the Tehran day and time, ASCII digits for spreadsheets. */
function when(instant: string | null): string | null {
  // Null is passed on as it is, as for an order with no payment date, so that no date is formatted
  // from nothing.
  return instant === null ? null : jalaliDateTime(instant);
}

/**
 * Takes a real boolean, so columns stored as 1 or 0 are compared with 1 at the call, and a
 * deletion date is compared with null.
 */
function yesNo(value: boolean): string {
  return value ? exportTexts.yes : exportTexts.no;
}

/**
 * Keeping the heading and the cell reader in one entry means that moving or removing a column
 * changes both together.
 */
interface CsvColumn<R> {
  header: string;
  value: (row: R) => CsvValue;
}

/** The columns of each file, in order: its heading row and each row's cells. */
const COLUMNS: { [K in ExportKind]: readonly CsvColumn<ExportRows[K]>[] } = {
  orders: [
    { header: 'شماره سفارش', value: (o) => o.order_number },
    { header: 'تاریخ ثبت', value: (o) => when(o.created_at) },
    { header: 'وضعیت', value: (o) => ORDER_STATUS_LABELS[o.status] },
    { header: 'شناسه مشتری', value: (o) => o.customer_id },
    { header: 'نام مشتری', value: (o) => o.customer_name },
    { header: 'موبایل مشتری', value: (o) => o.customer_phone },
    { header: 'روش پرداخت', value: (o) => methodLabel(o.payment_method) },
    { header: 'روش تسویه', value: (o) => methodLabel(o.payment_gateway) },
    { header: 'جمع اقلام', value: (o) => o.subtotal },
    { header: 'تخفیف', value: (o) => o.discount_amount },
    { header: 'کد تخفیف', value: (o) => o.discount_code },
    { header: 'هزینه ارسال', value: (o) => o.shipping_cost },
    { header: 'مبلغ کل', value: (o) => o.total_amount },
    { header: 'پرداخت از کارت', value: (o) => o.wallet_amount },
    { header: 'مانده قابل پرداخت', value: (o) => o.amount_due },
    { header: 'پاداش خرید', value: (o) => o.cashback_amount },
    { header: 'بازگشت وجه در انتظار', value: (o) => yesNo(o.refund_due === 1) },
    { header: 'تاریخ پرداخت', value: (o) => when(o.paid_at) },
    { header: 'استان', value: (o) => o.address_province },
    { header: 'شهر', value: (o) => o.address_city },
    { header: 'نشانی', value: (o) => o.address_line },
    { header: 'کد پستی', value: (o) => o.address_postal_code },
    { header: 'گیرنده', value: (o) => o.address_receiver_name },
    { header: 'موبایل گیرنده', value: (o) => o.address_receiver_phone },
    { header: 'کد رهگیری', value: (o) => o.tracking_code },
  ],
  order_lines: [
    { header: 'شماره سفارش', value: (i) => i.order_number },
    { header: 'تاریخ ثبت سفارش', value: (i) => when(i.order_created_at) },
    { header: 'وضعیت سفارش', value: (i) => ORDER_STATUS_LABELS[i.order_status] },
    { header: 'شناسه کالا', value: (i) => i.product_id },
    { header: 'کالا', value: (i) => i.product_name },
    { header: 'سایز', value: (i) => i.size_label },
    { header: 'رنگ', value: (i) => i.color_name },
    { header: 'قیمت واحد', value: (i) => i.unit_price },
    { header: 'قیمت پایه', value: (i) => i.regular_unit_price },
    { header: 'سطح قیمت', value: (i) => TIER_LABELS[i.price_tier_applied] },
    { header: 'تعداد', value: (i) => i.quantity },
    { header: 'جمع', value: (i) => i.line_total },
  ],
  payments: [
    { header: 'شماره سفارش', value: (p) => p.order_number },
    { header: 'درگاه', value: (p) => methodLabel(p.gateway) },
    { header: 'شناسه پرداخت', value: (p) => p.authority },
    { header: 'مبلغ', value: (p) => p.amount },
    { header: 'وضعیت', value: (p) => PAYMENT_STATUS_LABELS[p.status] ?? p.status },
    { header: 'کد پیگیری', value: (p) => p.reference },
    { header: 'تاریخ ایجاد', value: (p) => when(p.created_at) },
    { header: 'تاریخ تایید', value: (p) => when(p.verified_at) },
  ],
  wallet_ledger: [
    { header: 'شناسه گردش', value: (t) => t.id },
    { header: 'شماره کارت', value: (t) => t.card_number },
    { header: 'نوع کارت', value: (t) => CARD_KIND_LABELS[t.card_kind] },
    { header: 'شناسه مشتری', value: (t) => t.customer_id },
    { header: 'نوع گردش', value: (t) => (t.type === 'credit' ? 'واریز' : 'برداشت') },
    { header: 'مقدار', value: (t) => t.amount },
    { header: 'واحد', value: (t) => (t.unit === 'toman' ? 'تومان' : 'عدد') },
    { header: 'مانده پس از گردش', value: (t) => t.balance_after },
    { header: 'بابت', value: (t) => t.source_label },
    { header: 'مرجع', value: (t) => t.reference },
    { header: 'تاریخ', value: (t) => when(t.created_at) },
  ],
  customers: [
    { header: 'شناسه مشتری', value: (c) => c.id },
    { header: 'نام', value: (c) => c.full_name },
    { header: 'موبایل', value: (c) => c.phone },
    { header: 'ایمیل', value: (c) => c.email },
    { header: 'سطح قیمت', value: (c) => TIER_LABELS[c.price_tier] },
    { header: 'تاریخ تولد', value: (c) => c.birthday_jalali },
    { header: 'کارمند', value: (c) => yesNo(c.is_admin === 1) },
    { header: 'حساب حذف‌شده', value: (c) => yesNo(c.deleted_at !== null) },
    { header: 'تاریخ عضویت', value: (c) => when(c.created_at) },
  ],
};

/** The file's heading row, each column's header. */
export function exportHeaders(kind: ExportKind): string[] {
  // Reads the same table as csvChunks, so these headings match the file's in text and order.
  return COLUMNS[kind].map((c) => c.header);
}

/**
 * The export as CSV text, a page of rows per chunk. A chunk is made only when the reply asks for
 * more (the stream's buffer has room), so memory holds a page or two whatever the range. The audit
 * row is written once the last row is read, or, should the download stop early, with the rows
 * made by then.
 */
async function* csvChunks<K extends ExportKind>(
  request: FastifyRequest,
  session: StaffSession,
  kind: K,
  range: ExportRange,
): AsyncGenerator<string> {
  const db = request.server.db;
  // The cast pairs the columns with the row type of the same kind; for a generic K the compiler
  // does not follow that link by itself.
  const columns = COLUMNS[kind] as readonly CsvColumn<ExportRows[K]>[];
  // The configured size wins when it is set. It decides how many rows are held and sent at a time,
  // not which rows are exported.
  const pageSize = request.server.config.exportPageSize ?? DEFAULT_EXPORT_PAGE_SIZE;
  // Raised before a page is yielded, so a page being handed over when the download stops is
  // counted. With pages of 100 and a stop at the second, the record says 200 rows and not
  // complete.
  let rows = 0;
  let complete = false;
  try {
    // The byte order mark must be the very first thing in the file, so it is joined to the heading
    // row and sent once. A range with no rows still gives a file with its headings.
    yield CSV_BOM + csvRow(columns.map((c) => c.header));
    for await (const page of exportPages(db, kind, range, pageSize)) {
      rows += page.length;
      // Rows and chunks are joined with nothing between them, so csvRow has to end each line
      // itself.
      yield page.map((row) => csvRow(columns.map((c) => c.value(row)))).join('');
    }
    // Reached only when the loop runs out of pages. A failed query or a closed download leaves the
    // flag false.
    complete = true;
  } finally {
    // When the reader stops early, the generator is closed at its paused yield and this block
    // still runs. It is awaited, so after a full read the stream ends only once the record is
    // stored, and a failure to store it fails the stream.
    await db
      .transaction()
      .execute((trx) => recordExport(trx, session.staff, { kind, range, rows, complete }));
  }
}

/** "orders-14040101-14040131.csv": what, and which days. */
function fileName(kind: ExportKind, range: ExportRange): string {
  // Underscores become hyphens and the slashes of the dates are dropped: order_lines from
  // 1404/01/01 until 1404/01/31 gives "order-lines-14040101-14040131.csv".
  return `${kind.replace(/_/g, '-')}-${range.from.replace(/\//g, '')}-${range.until.replace(/\//g, '')}.csv`;
}

/**
 * The keys are the names of the two date inputs, the same names under which exportsPage looks for
 * their errors.
 */
const RANGE_FIELDS = { from: '', until: '' };

/**
 * The dates are kept as typed so that a refused form shows them again. Problems of a single field
 * go in errors, while error is one message for the form as a whole.
 */
interface ExportForm {
  kind: string;
  from: string;
  until: string;
  errors: FieldErrors;
  error: string | null;
  status: number;
}

/**
 * Draws both the first visit and a refused request, with the caller choosing the status. No form
 * token is passed, unlike on a form that saves: sending this one again just produces another file
 * and its record.
 */
async function exportsPage(request: FastifyRequest, reply: FastifyReply, form: ExportForm) {
  const session = requireStaffSession(request);
  // The options come from EXPORT_KINDS, the list the POST handler checks against, so a kind added
  // there is both offered and accepted. A length of 10 fits a full date such as 1404/06/01.
  const fields = html`${selectField({
    name: 'kind',
    label: exportTexts.kind,
    value: form.kind,
    options: EXPORT_KINDS.map((k) => ({ value: k, label: EXPORT_LABELS[k] })),
  })}
  ${inputField({
    name: 'from',
    label: exportTexts.from,
    value: form.from,
    error: form.errors.from,
    hint: exportTexts.dateHint,
    dir: 'ltr',
    maxLength: 10,
    required: true,
  })}
  ${inputField({
    name: 'until',
    label: exportTexts.until,
    value: form.until,
    error: form.errors.until,
    dir: 'ltr',
    maxLength: 10,
    required: true,
  })}
  ${hiddenField('action', 'export')}`;
  const body = html`<p class="muted">${sentenceText(exportTexts.hint)}</p>
    <p class="muted">
      خانه‌ای که با ${ltr('=')}، ${ltr('+')}، ${ltr('-')} یا ${ltr('@')} شروع شود، با یک ${ltr("'")} در آغازش
      نوشته می‌شود تا برنامه صفحه‌گسترده آن را فرمول نخواند.
    </p>
    ${errorBox(form.error)}
    <div class="card">
      ${postForm({ action: 'exports.php', csrf: session.csrf, body: fields, submit: exportTexts.download })}
    </div>`;
  return sendPanelPage(request, reply, {
    title: exportTexts.title,
    body,
    status: form.status,
    active: 'exports.php',
  });
}

/** The first and last day shown on the form: this Jalali month so far. */
function defaultRange(): { from: string; until: string } {
  const today = jalaliToday();
  // On 1404/06/17 this gives 1404/06/01 until 1404/06/17, and on the first of a month both ends
  // are the same day. The dates are posted back with these digits if left untouched, so
  // readExportRange has to accept them.
  return { from: fa(formatJalaliDay({ ...today, day: 1 })), until: fa(formatJalaliDay(today)) };
}

/** CSV exports for the accountant: a form of what and which days, and the file streamed from it. */
export default async function exportPanelPages(panel: FastifyInstance): Promise<void> {
  // The default range is worked out on each request, so a server that keeps running does not go on
  // offering an old month.
  panel.get('/exports.php', async (request, reply) =>
    exportsPage(request, reply, { kind: 'orders', ...defaultRange(), errors: {}, error: null, status: 200 }),
  );

  panel.post('/exports.php', async (request, reply) => {
    // The session is taken before the stream starts because the audit record needs to name the
    // staff member.
    const session = requireStaffSession(request);
    const body = request.body as FormInput;
    const kindText = formText(body, 'kind');
    // The select cannot send a kind outside the list, so one that arrives is a malformed request
    // and gets a 400 instead of a field error. The cast to ExportKind below relies on this check.
    if (formText(body, 'action') !== 'export' || !(EXPORT_KINDS as readonly string[]).includes(kindText))
      throw new DomainError(400, BAD_REQUEST_TEXT);
    const kind = kindText as ExportKind;
    const typed = { from: formText(body, 'from'), until: formText(body, 'until') };
    // Refused dates come back as a Refusal value, which lets the form be drawn again with what was
    // typed. This has to happen before streaming: once the CSV headers are sent, the reply can no
    // longer become a page.
    const range = readInput(() => readExportRange(typed), RANGE_FIELDS);
    if (range instanceof Refusal) {
      return exportsPage(request, reply, {
        kind,
        ...typed,
        errors: range.errors,
        error: range.error,
        status: range.status,
      });
    }
    // Creating the generator runs none of its body; the first query waits until the reply reads
    // the stream. Readable.from uses object mode by default, where the buffer limit counts chunks,
    // so several pages could pile up. Turning it off makes the limit count bytes.
    const stream = Readable.from(csvChunks(request, session, kind, range), { objectMode: false });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName(kind, range)}"`)
      .send(stream);
  });
}
