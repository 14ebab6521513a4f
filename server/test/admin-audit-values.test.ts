/*
 * Checks how audit values become the Persian lines staff read, first as bare markup and then on
 * the rendered page. The CASES table feeds auditValues directly, and readLines reduces the markup
 * to plain text so the expected lines can be written as a reader sees them. The page test stores
 * rows with writeAudit inside a transaction and fetches audit.php as signed-in staff, so the
 * values pass through the database before they are rendered. The last blocks need no server: they
 * measure badge contrast from the stylesheet text and compare the exact markup of sentenceText and
 * sizeText.
 */
import { describe, expect, it } from 'vitest';
import { jalaliDate, jalaliDateTime } from '../src/lib/jalali.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { AUDIT_TEXT_CUT, auditValues } from '../src/routes/admin/audit-values.js';
import { PANEL_CSS } from '../src/routes/admin/style.js';
import { sentenceText, sizeText } from '../src/routes/admin/view.js';
import { ORDER_STATUS_LABELS } from '../src/services/order-status.js';
import { writeAudit, type AuditAction } from '../src/services/audit.js';
import { latinDigitsOutsideLtr, signedInStaff } from './admin-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';

/** The lines of rendered values as a reader sees them: tags gone, entities read, spaces collapsed. */
function readLines(markup: string): string[] {
  // The order of the steps matters. Tags go first, so text that was escaped, such as
  // &lt;script&gt;, survives and is decoded afterwards, while a real tag vanishes and fails the
  // comparison. The ampersand is decoded last, so &amp;lt; reads as &lt; and is not decoded twice.
  // The match is lazy and ends at the first closing li, so a list nested inside an item would be
  // cut short.
  return [...markup.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) =>
    m[1]
      .replace(/<[^>]*>/g, '')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

const fa = toPersianDigits;
/**
 * Has a time of day, so its expected line is built with jalaliDateTime. At UTC+3:30 it is
 * 23:59:59.999, the last millisecond of a day.
 */
const EXPIRY = '2025-03-20T20:29:59.999Z';
/**
 * Exactly midnight UTC, and expected through jalaliDate, without a time. Both instants appear
 * under the same Persian label, so the two cases together pin when the time is shown and when it
 * is left out.
 */
const MIDNIGHT = '2025-03-20T00:00:00.000Z';

// entity, before, after, the lines read right to left (before ← after).
const CASES: [what: string, entity: string, before: unknown, after: unknown, lines: string[]][] = [
  ['a price cut', 'product', { price: 120_000 }, { price: 90_000 }, ['قیمت: ۱۲۰٬۰۰۰ تومان ← ۹۰٬۰۰۰ تومان']],
  [
    'a product hidden and its tier price cleared',
    'product',
    { is_active: 1, wholesale_price: 80_000 },
    { is_active: 0, wholesale_price: null },
    ['فعال: بله ← خیر', 'قیمت عمده: ۸۰٬۰۰۰ تومان ← —'],
  ],
  [
    'a stock change beside the unchanged size',
    'product',
    { size_id: 5, label: 'XL', stock_quantity: 3 },
    { size_id: 5, label: 'XL', stock_quantity: 0 },
    ['موجودی: ۳ عدد ← ۰ عدد'],
  ],
  [
    'a colour added',
    'product',
    undefined,
    { color_id: 12, name: 'سرمه‌ای', hex_code: '#1F2A44' },
    ['شماره رنگ: ۱۲', 'نام: سرمه‌ای', 'کد رنگ: #1F2A44'],
  ],
  [
    'an order shipped with its tracking code',
    'order',
    { status: 'processing', tracking_code: null, refund_due: false },
    { status: 'shipped', tracking_code: 'RR123456789IR', refund_due: false },
    ['وضعیت سفارش: در حال آماده‌سازی ← ارسال شده', 'کد رهگیری: — ← RR123456789IR'],
  ],
  [
    'a receipt approved',
    'order',
    { receipt_status: 'pending', order_status: 'pending_payment' },
    { receipt_status: 'approved', order_status: 'paid', transfer_amount: 250_000, amount_due: 0 },
    [
      'وضعیت رسید: در انتظار بررسی ← تایید شده',
      'وضعیت سفارش: در انتظار پرداخت ← پرداخت شده',
      'مبلغ واریزی: ۲۵۰٬۰۰۰ تومان',
      'مبلغ قابل پرداخت: ۰ تومان',
    ],
  ],
  [
    'a customer moved to wholesale',
    'customer',
    { price_tier: 'retail' },
    { price_tier: 'wholesale', reason: 'خرید عمده ماهانه' },
    ['گروه قیمتی: تک (عادی) ← عمده', 'دلیل: خرید عمده ماهانه'],
  ],
  ['staff rights granted', 'customer', { is_admin: false }, { is_admin: true }, ['دسترسی مدیریت: خیر ← بله']],
  [
    'settings: shipping and payment methods',
    'store_settings',
    { shipping_cost: 50_000, payment_methods_enabled: ['zarinpal', 'wallet'] },
    { shipping_cost: 60_000, payment_methods_enabled: ['wallet'] },
    ['هزینه ارسال: ۵۰٬۰۰۰ تومان ← ۶۰٬۰۰۰ تومان', 'روش‌های پرداخت فعال: زرین‌پال، کیف پول ← کیف پول'],
  ],
  [
    'a batch of charge codes',
    'charge_code',
    undefined,
    { count: 3, amount: 50_000, expires_at: EXPIRY, ids: [7, 8, 9] },
    ['تعداد: ۳', 'مبلغ: ۵۰٬۰۰۰ تومان', `پایان اعتبار: ${fa(jalaliDateTime(EXPIRY))}`, 'شماره کدها: ۷, ۸, ۹'],
  ],
  [
    'a charge code voided',
    'charge_code',
    { state: 'unused' },
    { state: 'voided' },
    ['وضعیت: استفاده نشده ← باطل شده'],
  ],
  [
    'a percent discount code',
    'discount_code',
    undefined,
    { code: 'SUMMER10', discount_type: 'percent', value: 10, max_discount: 30_000, ends_at: MIDNIGHT },
    [
      'کد: SUMMER10',
      'نوع تخفیف: درصدی',
      'مقدار تخفیف: ۱۰٪',
      'سقف تخفیف: ۳۰٬۰۰۰ تومان',
      `پایان اعتبار: ${fa(jalaliDate(MIDNIGHT))}`,
    ],
  ],
  [
    'a discount code turned from percent to toman',
    'discount_code',
    { discount_type: 'percent', value: 10 },
    { discount_type: 'fixed', value: 20_000 },
    ['نوع تخفیف: درصدی ← مبلغ ثابت', 'مقدار تخفیف: ۱۰٪ ← ۲۰٬۰۰۰ تومان'],
  ],
  [
    'an organization with a cashback rate',
    'organization',
    { opening_amount: 1_000_000, cashback_rate: 250 },
    { opening_amount: 2_000_000, cashback_rate: 0 },
    ['اعتبار اولیه هر عضو: ۱٬۰۰۰٬۰۰۰ تومان ← ۲٬۰۰۰٬۰۰۰ تومان', 'درصد پاداش خرید: ۲٫۵٪ ← ۰٪'],
  ],
  [
    'a paper voucher registered',
    'paper_voucher',
    { quantity_remaining: 4 },
    { quantity_remaining: 3 },
    ['تعداد باقی‌مانده: ۴ ← ۳'],
  ],
  ['a card adjusted', 'wallet_card', { balance: 10_000 }, { balance: 0 }, ['موجودی: ۱۰٬۰۰۰ تومان ← ۰ تومان']],
  [
    'a release withdrawn',
    'app_release',
    { version_code: 12, version_name: '1.4.0', is_mandatory: 1 },
    undefined,
    ['کد نسخه: ۱۲', 'نام نسخه: ۱.۴.۰', 'به‌روزرسانی اجباری: بله'],
  ],
  [
    'a branch moved',
    'branch',
    { phone: '02188776655', latitude: 35.7 },
    { phone: '02188776600', latitude: 35.71 },
    ['تلفن: ۰۲۱۸۸۷۷۶۶۵۵ ← ۰۲۱۸۸۷۷۶۶۰۰', 'عرض جغرافیایی: ۳۵٫۷ ← ۳۵٫۷۱'],
  ],
  ['a licence kind', 'license', { kind: 'link' }, { kind: 'seal' }, ['نوع: لینک ← نماد (تصویر)']],
  [
    'the FAQ reordered (a list, not a record)',
    'faq_entry',
    [3, 1, 2],
    [1, 3, 2],
    ['مقدار: ۳, ۱, ۲ ← ۱, ۳, ۲'],
  ],
  // Rows written before the values had names, or by code that logged another shape.
  ['an unknown field', 'product', { mystery_field: 'x' }, { mystery_field: 'y' }, ['mystery_field: x ← y']],
  ['an unknown entity', 'gadget', { is_active: true, weight: 1.5 }, {}, ['فعال: بله', 'weight: ۱٫۵']],
  ['a nested value', 'product', undefined, { extra: { a: 1 } }, ['extra: {"a":1}']],
  ['an old row of plain text', 'order', 'وضعیت قدیمی', null, ['مقدار: وضعیت قدیمی']],
  [
    'a number where a status was expected',
    'order',
    { status: 7 },
    { status: 'lost' },
    ['وضعیت سفارش: ۷ ← lost'],
  ],
  ['a text where toman was expected', 'product', { price: 'گران' }, { price: 5 }, ['قیمت: گران ← ۵ تومان']],
];

describe('audit values read as Persian', () => {
  // A field equal on both sides gives no line, and a field present on one side gives its value
  // without an arrow. Null inside a record is different from a missing field: it prints as a dash.
  // Units can depend on a neighbouring field, read separately for each side: value 10 is ۱۰٪
  // beside percent, while 20000 is toman beside fixed. A cashback_rate of 250 reads as ۲٫۵٪, a
  // hundredth of the stored number.
  it.each(CASES)('%s', (_what, entity, before, after, lines) => {
    const markup = auditValues(before, after, entity).toString();
    // Compares the whole list, so an extra line for an unchanged field or a different order of
    // lines fails as well.
    expect(readLines(markup)).toEqual(lines);
    // Every Latin digit left (a code, a version name) sits in a left-to-right run.
    expect(latinDigitsOutsideLtr(markup)).toEqual([]);
  });

  it('isolates each side, so a code or number cannot pull the arrow or its neighbour into its run', () => {
    const markup = auditValues({ price: 120_000 }, { price: 90_000 }, 'product').toString();
    // The old amount must close its own span before the arrow starts. In mixed-direction text, a
    // number left in the same run as the arrow could be drawn on the wrong side of it.
    expect(markup).toMatch(
      /<span class="was"><span class="nowrap">۱۲۰٬۰۰۰ تومان<\/span><\/span>\s*<span class="arrow"/,
    );
    const code = auditValues(undefined, { tracking_code: 'RR1' }, 'order').toString();
    expect(code).toContain('<bdi dir="ltr" class="ltr">RR1</bdi>');
  });

  // The two price objects are separate literals, so equality has to be judged by content and not
  // by reference.
  it.each([
    ['both sides empty', null, null],
    ['nothing changed', { price: 1 }, { price: 1 }],
  ])('shows nothing for %s', (_case, before, after) => {
    // The result is the empty string, not an empty list element that would still take up room in
    // the row.
    expect(auditValues(before, after, 'product').toString()).toBe('');
  });

  it('cuts a long text, keeping the whole under a details element', () => {
    // The repeated phrase has 19 characters, so the text is 190 plus 5, or 195 in all. The last
    // word occurs nowhere else, which makes it a marker for whether the end was cut off.
    const answer = `${'ارسال به همه شهرها '.repeat(10)}پایان`;
    const markup = auditValues(undefined, { answer }, 'faq_entry').toString();
    const summary = /<summary>([\s\S]*?)<\/summary>/.exec(markup)![1].replace(/<[^>]*>/g, '');
    // Spreading counts code points instead of UTF-16 units, and the ellipsis is taken out first
    // because it is not part of the kept text.
    expect([...summary.replace('…', '')].length).toBeLessThanOrEqual(AUDIT_TEXT_CUT);
    expect(summary).not.toContain('پایان');
    expect(/<details class="audit-long">[\s\S]*<\/details>/.exec(markup)![0]).toContain(answer);
  });

  it.each([
    ['a value', { title: '<script>alert(1)</script>' }],
    ['a key', { '<img src=x onerror=alert(1)>': '"q"' }],
    ['a whole side', '<b onmouseover=alert(1)>x</b>'],
  ])('escapes a hostile %s', (_case, after) => {
    const markup = auditValues(undefined, after, 'promotion').toString();
    // The space after the b matters: it catches the injected bold tag but not the bdi elements
    // that the renderer writes itself.
    expect(markup).not.toMatch(/<script|<img|<b /);
    // Guards against passing by dropping the text: the hostile input must still be there, in
    // escaped form.
    expect(markup).toContain('&lt;');
  });
});

// The block runs once for each database kind, since stored values may come back through different
// drivers. useTestServer gives a getter, which is called inside the test and not while the suite
// is being collected.
describe.each(testDatabases)('the audit page on %s', (kind) => {
  const server = useTestServer(kind);

  it('renders rows of every shape: Persian lines, old and unknown ones shown, hostile ones escaped', async () => {
    const { visitor, staff } = await signedInStaff(server);
    const rows: [AuditAction, string, unknown, unknown][] = [
      ['product.price', 'product', { price: 120_000 }, { price: 90_000 }],
      ['order.status', 'order', 'a row from before values were kept', undefined],
      ['settings.update', 'store_settings', [1, { deep: [true] }], 42],
      ['promotion.update', 'promotion', undefined, { '<script>alert(1)</script>': '<img src=x>' }],
    ];
    await server()
      .db.transaction()
      .execute(async (trx) => {
        // Rows are awaited one by one because they share a single transaction. Their shapes differ
        // on purpose: records, plain text, a nested array against a number, and a record whose key
        // is markup.
        for (const [action, entity, before, after] of rows)
          await writeAudit(trx, {
            staffId: staff.id,
            action,
            entity,
            entityId: 1,
            summary: action,
            before,
            after,
          });
      });
    const page = await visitor.get('audit.php');
    expect(page.status).toBe(200);
    const lines = readLines(page.body);
    expect(lines).toContain('قیمت: ۱۲۰٬۰۰۰ تومان ← ۹۰٬۰۰۰ تومان');
    expect(lines).toContain('مقدار: a row from before values were kept');
    // A lone number is turned into Persian digits, while the nested array is shown as JSON and
    // keeps its Latin ones.
    expect(lines).toContain('مقدار: [1,{"deep":[true]}] ← ۴۲');
    // Finding the tags here as readable text proves they were escaped, because readLines would
    // have removed real ones. The raw body checks below confirm the same from the other side.
    expect(lines).toContain('<script>alert(1)</script>: <img src=x>');
    expect(page.body).not.toContain('<script>alert');
    expect(page.body).not.toContain('<img src=x>');
  });
});

/** WCAG relative luminance of "#RRGGBB" or "#RGB". */
function luminance(hex: string): number {
  // Doubles each digit of the short form, so #F0A becomes #FF00AA and the slices at 1, 3 and 5
  // find two digits for every channel.
  const full = hex.length === 4 ? hex.replace(/^#(.)(.)(.)$/, '#$1$1$2$2$3$3') : hex;
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma before weighting, as contrast is defined on linear light. With the
    // weights below, white comes to 1 and black to 0.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe('order status badges', () => {
  // The cases come from the label table, so a status added there without a badge rule in PANEL_CSS
  // fails here.
  it.each(Object.keys(ORDER_STATUS_LABELS))('%s has its own colours, readable at AA (4.5:1)', (status) => {
    // Matches the rule as literal text: background before color, with this exact spacing.
    // Reformatting the stylesheet breaks the match even if the colours stay the same.
    const rule = new RegExp(
      `\\.badge\\.${status} \\{ background: (#[0-9A-Fa-f]{3,6}); color: (#[0-9A-Fa-f]{3,6}); \\}`,
    ).exec(PANEL_CSS);
    expect(rule, status).not.toBeNull();
    // Sorting puts the lighter colour first whether it is the background or the text, so the ratio
    // is at least 1. Black on white would give 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(rule![1]), luminance(rule![2])].sort((a, b) => b - a);
    expect((light + 0.05) / (dark + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('sentences and sizes the panel writes', () => {
  // Digits standing alone become Persian without a wrapper, while a run with Latin letters or dots
  // is isolated left to right. A version such as 1.4.0 gets both, and POS-1 keeps its Latin digit
  // because it is a reference to copy. In the markup case the brackets are escaped and the letters
  // between them are still wrapped.
  it.each([
    [
      'a reference in Latin letters',
      'خرید حضوری از «کارت» (POS-1)',
      'خرید حضوری از «کارت» (<bdi dir="ltr" class="ref">POS-1</bdi>)',
    ],
    ['a bare number of an old summary', 'محصول 3', 'محصول ۳'],
    [
      'a version name and code',
      'انتشار نسخه 1.4.0 (12)',
      'انتشار نسخه <bdi dir="ltr" class="ref">۱.۴.۰</bdi> (۱۲)',
    ],
    [
      'an e-mail address',
      'دسترسی داده شد a.b@shop.ir',
      'دسترسی داده شد <bdi dir="ltr" class="ref">a.b@shop.ir</bdi>',
    ],
    ['Persian digits left alone', 'سفارش ۱۲۳', 'سفارش ۱۲۳'],
    [
      'markup escaped',
      '<b>x</b>',
      '&lt;<bdi dir="ltr" class="ref">b</bdi>&gt;<bdi dir="ltr" class="ref">x</bdi>&lt;/<bdi dir="ltr" class="ref">b</bdi>&gt;',
    ],
  ])('%s', (_case, text, markup) => {
    expect(sentenceText(text).toString()).toBe(markup);
  });

  // Only the digits change, so 3XL becomes ۳XL inside one bdi. That element has no fixed
  // direction, unlike the references above.
  it.each([
    ['44', '<bdi>۴۴</bdi>'],
    ['XL', '<bdi>XL</bdi>'],
    ['3XL', '<bdi>۳XL</bdi>'],
  ])('size %s reads %s', (label, markup) => {
    expect(sizeText(label).toString()).toBe(markup);
  });
});
