import { jalaliDate, jalaliDateTime } from '../../lib/jalali.js';
import { ORDER_STATUS_LABELS } from '../../services/order-status.js';
import { TIER_LABELS } from '../../services/customer-admin.js';
import {
  CARD_KIND_LABELS,
  CHARGE_STATE_LABELS,
  DISCOUNT_TYPE_LABELS,
  LICENSE_KIND_LABELS,
  PAYMENT_METHOD_LABELS,
  RECEIPT_STATUS_LABELS,
} from './parts.js';
import type { AuditListItem } from '../../services/audit.js';
import { bdi, fa, html, ltr, pieces, sentenceText, toman, type SafeHtml } from './view.js';

/*
 * The before → after values of a logged staff change, read as Persian: each field by its Persian
 * name, each value by its kind (toman, pieces, a Jalali date, yes or no, a status by its label, a
 * code left to right). One line per field that changed. Rows are kept for years and commands
 * change what they log, so any shape renders: a field without a name shows its stored key, and a
 * value of an unexpected kind shows as its JSON text.
 */

/** How a field's value reads. */
type ValueKind =
  | 'text'
  | 'toman'
  | 'pieces'
  | 'count'
  | 'percent'
  /** a rate in basis points, read as a percentage */
  | 'basisPoints'
  | 'date'
  | 'flag'
  /** a number as written (an id, a version code, a coordinate), isolated with Persian digits */
  | 'number'
  /** typed in Latin letters to be copied (a code, a colour, a file path, an address) */
  | 'code'
  | 'phone'
  | 'orderStatus'
  | 'receiptStatus'
  | 'chargeState'
  | 'tier'
  | 'discountType'
  | 'licenseKind'
  | 'cardKind'
  | 'methods'
  /** a list of row numbers (an order of entries, a batch of codes) */
  | 'ids';

type Field = readonly [label: string, kind: ValueKind];

export const auditValueTexts = {
  yes: 'بله',
  no: 'خیر',
  none: '—',
  /** the line of a value logged whole rather than field by field (an old row, a list) */
  value: 'مقدار',
  arrow: '←',
} as const;

/** Fields whose name means the same wherever they are logged. */
const COMMON_FIELDS: Record<string, Field> = {
  name: ['نام', 'text'],
  title: ['عنوان', 'text'],
  label: ['برچسب', 'text'],
  is_active: ['فعال', 'flag'],
  sort_order: ['ترتیب نمایش', 'count'],
  image: ['تصویر', 'code'],
  path: ['مسیر تصویر', 'code'],
  image_id: ['شماره تصویر', 'number'],
  id: ['شناسه', 'number'],
  balance: ['موجودی', 'toman'],
  amount: ['مبلغ', 'toman'],
  count: ['تعداد', 'count'],
  reason: ['دلیل', 'text'],
  phone: ['تلفن', 'phone'],
  created_at: ['زمان ثبت', 'date'],
  updated_at: ['زمان ویرایش', 'date'],
};

/** Fields by the kind of record the log names (its `entity`), where the name alone says too little. */
const ENTITY_FIELDS: Record<string, Record<string, Field>> = {
  product: {
    price: ['قیمت', 'toman'],
    discount_price: ['قیمت با تخفیف', 'toman'],
    wholesale_price: ['قیمت عمده', 'toman'],
    organizational_price: ['قیمت سازمانی', 'toman'],
    is_special_offer: ['پیشنهاد ویژه', 'flag'],
    supports_virtual_tryon: ['امتحان مجازی', 'flag'],
    category_id: ['شماره دسته‌بندی', 'number'],
    size_id: ['شماره سایز', 'number'],
    label: ['سایز', 'code'],
    stock_quantity: ['موجودی', 'pieces'],
    color_id: ['شماره رنگ', 'number'],
    hex_code: ['کد رنگ', 'code'],
    main_image: ['تصویر اصلی', 'code'],
    tryon_flat_image: ['تصویر لباس امتحان مجازی', 'code'],
  },
  category: {
    name: ['نام دسته‌بندی', 'text'],
    parent_id: ['شماره دسته‌بندی والد', 'number'],
  },
  promotion: {},
  discount_code: {
    code: ['کد', 'code'],
    discount_type: ['نوع تخفیف', 'discountType'],
    // Percent or toman by the code's type: read from the row itself (see `valueOfDiscount`).
    value: ['مقدار تخفیف', 'count'],
    max_discount: ['سقف تخفیف', 'toman'],
    min_subtotal: ['حداقل مبلغ سبد', 'toman'],
    starts_at: ['شروع اعتبار', 'date'],
    ends_at: ['پایان اعتبار', 'date'],
    max_uses: ['سقف استفاده', 'count'],
    max_uses_per_customer: ['سقف استفاده هر مشتری', 'count'],
    owner_customer_id: ['شماره مشتری صاحب کد', 'number'],
  },
  store_settings: {
    is_store_enabled: ['فروشگاه فعال', 'flag'],
    hide_category_products_when_disabled: ['پنهان کردن محصولات دسته‌های غیرفعال', 'flag'],
    payment_methods_enabled: ['روش‌های پرداخت فعال', 'methods'],
    shipping_cost: ['هزینه ارسال', 'toman'],
    assistant_enabled: ['دستیار هوشمند فعال', 'flag'],
    assistant_name: ['نام دستیار', 'text'],
    about_body: ['متن درباره ما', 'text'],
  },
  customer: {
    is_admin: ['دسترسی مدیریت', 'flag'],
    price_tier: ['گروه قیمتی', 'tier'],
    note_id: ['شماره یادداشت', 'number'],
    title: ['عنوان اعلان', 'text'],
    body: ['متن اعلان', 'text'],
  },
  notification: {
    title: ['عنوان اعلان', 'text'],
    body: ['متن اعلان', 'text'],
  },
  wallet_card: {
    pieces: ['تعداد باقی‌مانده', 'pieces'],
    card_expiry: ['پایان اعتبار کارت', 'date'],
    kind: ['نوع کارت', 'cardKind'],
  },
  charge_code: {
    state: ['وضعیت', 'chargeState'],
    expires_at: ['پایان اعتبار', 'date'],
    ids: ['شماره کدها', 'ids'],
  },
  paper_voucher: {
    quantity_printed: ['تعداد چاپ‌شده', 'count'],
    quantity_remaining: ['تعداد باقی‌مانده', 'count'],
    valid_from: ['شروع اعتبار', 'date'],
    valid_until: ['پایان اعتبار', 'date'],
  },
  organization: {
    name: ['نام سازمان', 'text'],
    card_label: ['نام کارت', 'text'],
    opening_amount: ['اعتبار اولیه هر عضو', 'toman'],
    card_expiry: ['پایان اعتبار کارت‌ها', 'date'],
    cashback_rate: ['درصد پاداش خرید', 'basisPoints'],
    count: ['تعداد رمز عضویت', 'count'],
  },
  app_release: {
    version_code: ['کد نسخه', 'number'],
    version_name: ['نام نسخه', 'number'],
    apk_url: ['نشانی فایل', 'code'],
    release_notes: ['یادداشت انتشار', 'text'],
    is_mandatory: ['به‌روزرسانی اجباری', 'flag'],
  },
  faq_entry: {
    question: ['پرسش', 'text'],
    answer: ['پاسخ', 'text'],
    topic: ['موضوع', 'text'],
  },
  branch: {
    name: ['نام شعبه', 'text'],
    address: ['نشانی', 'text'],
    working_hours: ['ساعت کار', 'text'],
    latitude: ['عرض جغرافیایی', 'number'],
    longitude: ['طول جغرافیایی', 'number'],
  },
  social_link: {
    platform: ['شبکه', 'code'],
    icon_url: ['نشانی نماد', 'code'],
    url: ['نشانی', 'code'],
  },
  license: {
    kind: ['نوع', 'licenseKind'],
    image_url: ['تصویر', 'code'],
    link_url: ['نشانی', 'code'],
  },
  order: {
    status: ['وضعیت سفارش', 'orderStatus'],
    order_status: ['وضعیت سفارش', 'orderStatus'],
    receipt_status: ['وضعیت رسید', 'receiptStatus'],
    tracking_code: ['کد رهگیری', 'code'],
    refund_due: ['بازگشت وجه بدهکار', 'flag'],
    amount_owed: ['مبلغ بدهکار', 'toman'],
    amount_returned: ['مبلغ بازگشتی', 'toman'],
    transfer_amount: ['مبلغ واریزی', 'toman'],
    amount_due: ['مبلغ قابل پرداخت', 'toman'],
  },
};

/** The kinds of record the log names, in Persian. */
const ENTITY_LABELS: Record<string, string> = {
  order: 'سفارش',
  product: 'محصول',
  category: 'دسته‌بندی',
  promotion: 'تبلیغ',
  discount_code: 'کد تخفیف',
  store_settings: 'تنظیمات فروشگاه',
  customer: 'مشتری',
  notification: 'اعلان',
  wallet_card: 'کارت',
  charge_code: 'کد شارژ',
  paper_voucher: 'حواله',
  organization: 'سازمان',
  app_release: 'نسخه برنامه',
  faq_entry: 'پرسش متداول',
  branch: 'شعبه',
  social_link: 'لینک شبکه اجتماعی',
  license: 'مجوز',
};

/** The Persian name of a kind of record; one nobody named shows its stored key. */
export function entityLabel(entity: string): SafeHtml {
  return Object.hasOwn(ENTITY_LABELS, entity) ? html`${ENTITY_LABELS[entity]}` : ltr(entity);
}

/** Texts longer than this are cut, with the whole under a `<details>`. */
export const AUDIT_TEXT_CUT = 80;

function fieldOf(entity: string, key: string): Field | undefined {
  const own = ENTITY_FIELDS[entity];
  return (
    (own && Object.hasOwn(own, key) ? own[key] : undefined) ??
    (Object.hasOwn(COMMON_FIELDS, key) ? COMMON_FIELDS[key] : undefined)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const JALALI_DAY = /^1[34]\d{2}\/\d{2}\/\d{2}/;

/** A text as it was typed, isolated; a long one cut with the whole under a `<details>`. */
function textValue(text: string): SafeHtml {
  const chars = [...text];
  if (chars.length <= AUDIT_TEXT_CUT && !text.includes('\n')) return bdi(text);
  const start = chars.slice(0, AUDIT_TEXT_CUT).join('').split('\n')[0];
  return html`<details class="audit-long">
    <summary>${bdi(start)}…</summary>
    <span class="whole">${bdi(text)}</span>
  </details>`;
}

/** A value the log holds in a shape nobody named: its JSON text, isolated left to right. */
function rawValue(value: unknown): SafeHtml {
  const text = JSON.stringify(value) ?? String(value);
  if ([...text].length <= AUDIT_TEXT_CUT) return ltr(html`<code>${text}</code>`);
  return html`<details class="audit-long">
    <summary>${ltr(html`<code>${[...text].slice(0, AUDIT_TEXT_CUT).join('')}</code>`)}…</summary>
    <span class="whole">${ltr(html`<code>${text}</code>`)}</span>
  </details>`;
}

function dateValue(value: string): SafeHtml {
  if (ISO_INSTANT.test(value)) {
    const shown = /T00:00:00(\.000)?Z$/.test(value) ? jalaliDate(value) : jalaliDateTime(value);
    return ltr(fa(shown));
  }
  if (JALALI_DAY.test(value)) return ltr(fa(value));
  return textValue(value);
}

function labelled(labels: Record<string, string>, value: unknown): SafeHtml {
  return typeof value === 'string' && Object.hasOwn(labels, value) ? html`${labels[value]}` : guessed(value);
}

/** A value of a field without a name (or of an unexpected kind), read by what it holds. */
function guessed(value: unknown): SafeHtml {
  if (value === null || value === undefined) return html`${auditValueTexts.none}`;
  if (typeof value === 'boolean') return html`${value ? auditValueTexts.yes : auditValueTexts.no}`;
  if (typeof value === 'number') return Number.isFinite(value) ? ltr(decimal(value)) : rawValue(value);
  if (typeof value === 'string') return ISO_INSTANT.test(value) ? dateValue(value) : textValue(value);
  return rawValue(value);
}

/** A number with Persian digits and the Persian decimal separator ("۲٫۵"). */
function decimal(value: number): string {
  return fa(String(value).replace('.', '٫'));
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One value, formatted by its field's kind; a value that does not fit the kind is read as it is. */
export function auditValue(kind: ValueKind, value: unknown): SafeHtml {
  if (value === null || value === undefined) return html`${auditValueTexts.none}`;
  switch (kind) {
    case 'toman':
      return whole(value) ? html`<span class="nowrap">${toman(value)}</span>` : guessed(value);
    case 'pieces':
      return whole(value) ? html`${pieces(value)}` : guessed(value);
    case 'count':
      return whole(value)
        ? html`${fa(value.toLocaleString('en-US').replaceAll(',', '٬').replace('.', '٫'))}`
        : guessed(value);
    case 'percent':
      return whole(value) ? html`${decimal(value)}٪` : guessed(value);
    case 'basisPoints':
      return whole(value) ? html`${decimal(value / 100)}٪` : guessed(value);
    case 'date':
      return typeof value === 'string' ? dateValue(value) : guessed(value);
    case 'flag':
      if (value === true || value === 1) return html`${auditValueTexts.yes}`;
      if (value === false || value === 0) return html`${auditValueTexts.no}`;
      return guessed(value);
    case 'number':
    case 'phone':
      if (whole(value)) return ltr(decimal(value));
      return typeof value === 'string' ? ltr(fa(value)) : guessed(value);
    case 'code':
      return typeof value === 'string' || typeof value === 'number' ? ltr(String(value)) : guessed(value);
    case 'orderStatus':
      return labelled(ORDER_STATUS_LABELS, value);
    case 'receiptStatus':
      return labelled(RECEIPT_STATUS_LABELS, value);
    case 'chargeState':
      return labelled(CHARGE_STATE_LABELS, value);
    case 'tier':
      return labelled(TIER_LABELS, value);
    case 'discountType':
      return labelled(DISCOUNT_TYPE_LABELS, value);
    case 'licenseKind':
      return labelled(LICENSE_KIND_LABELS, value);
    case 'cardKind':
      return labelled(CARD_KIND_LABELS, value);
    case 'methods':
      return Array.isArray(value)
        ? html`${value.map((m, i) => html`${i > 0 ? '، ' : ''}${labelled(PAYMENT_METHOD_LABELS, m)}`)}`
        : guessed(value);
    case 'ids':
      return Array.isArray(value) && value.every(whole) ? ltr(fa(value.join(', '))) : guessed(value);
    case 'text':
      return typeof value === 'string' ? textValue(value) : guessed(value);
  }
}

/** A discount's value is a percentage or toman by the code's own type, on the side it was logged. */
function discountValueKind(side: Record<string, unknown> | null): ValueKind {
  if (side?.discount_type === 'percent') return 'percent';
  if (side?.discount_type === 'fixed') return 'toman';
  return 'count';
}

interface Line {
  label: SafeHtml;
  before?: SafeHtml;
  after?: SafeHtml;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function fieldLines(
  entity: string,
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): Line[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const lines: Line[] = [];
  for (const key of keys) {
    const has = { before: before !== null && key in before, after: after !== null && key in after };
    // Both sides name it with the same value: it did not change (an id beside the change).
    if (has.before && has.after && sameValue(before![key], after![key])) continue;
    const field = fieldOf(entity, key);
    const label = field ? html`${field[0]}` : ltr(html`<code>${key}</code>`);
    const kindOf = (side: Record<string, unknown> | null): ValueKind | null =>
      entity === 'discount_code' && key === 'value' ? discountValueKind(side) : (field?.[1] ?? null);
    const show = (side: Record<string, unknown> | null) => {
      const kind = kindOf(side);
      return kind === null ? guessed(side![key]) : auditValue(kind, side![key]);
    };
    lines.push({
      label,
      ...(has.before ? { before: show(before) } : {}),
      ...(has.after ? { after: show(after) } : {}),
    });
  }
  return lines;
}

function lineOf(line: Line): SafeHtml {
  // Right to left the line reads "name: before ← after": the arrow points from the old value to
  // the new one, and arrows are not mirrored in right-to-left text, so ← is the one that does.
  const change =
    line.before && line.after
      ? html`<span class="was">${line.before}</span>
          <span class="arrow" aria-hidden="true">${auditValueTexts.arrow}</span>
          <span class="now">${line.after}</span>`
      : html`${line.before ?? line.after}`;
  return html`<li><span class="field">${line.label}:</span> ${change}</li>`;
}

/**
 * The values a change replaced and the ones it set: one line per field that changed, by its
 * Persian name, the old value then the new one; a create shows what it set, a removal what it
 * removed. Nothing when the row logged neither.
 */
export function auditValues(before: unknown, after: unknown, entity = ''): SafeHtml {
  const none = (v: unknown) => v === null || v === undefined;
  if (none(before) && none(after)) return html``;
  const lines =
    (none(before) || isRecord(before)) && (none(after) || isRecord(after))
      ? fieldLines(entity, isRecord(before) ? before : null, isRecord(after) ? after : null)
      : [
          {
            label: html`${auditValueTexts.value}`,
            ...(none(before) ? {} : { before: guessedWhole(before) }),
            ...(none(after) ? {} : { after: guessedWhole(after) }),
          },
        ];
  if (lines.length === 0) return html``;
  return html`<ul class="audit-values">
    ${lines.map(lineOf)}
  </ul>`;
}

/** A whole side logged as one value: a list of row numbers (an order of entries) or anything else. */
function guessedWhole(value: unknown): SafeHtml {
  if (Array.isArray(value) && value.every(whole)) return auditValue('ids', value);
  return guessed(value);
}

/** A record's own change history under `heading`, newest first as given; nothing when it has none. */
export function auditHistory(heading: string, rows: readonly AuditListItem[]): SafeHtml {
  if (rows.length === 0) return html``;
  return html`<section>
    <h2>${heading}</h2>
    <ol class="history">
      ${rows.map(
        (row) =>
          html`<li>
            ${ltr(fa(row.created_at_jalali), 'muted')} ${row.staff_name ? bdi(row.staff_name) : ''}:
            ${sentenceText(row.summary)} ${auditValues(row.before, row.after, row.entity)}
          </li>`,
      )}
    </ol>
  </section>`;
}
