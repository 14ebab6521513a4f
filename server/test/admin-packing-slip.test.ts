/*
 * Places one order of thirty lines to a very long address on each database, then checks the
 * printable slip the staff panel serves for it. The setup hook fills `visitor` and `order`, and
 * the tests only read them. Page markup is reduced to plain text before order details are
 * compared, and the barcode is decoded from its drawing instead of being matched as a string.
 * Further cases cover bad ids and callers without a staff session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toPersianDigits } from '../src/lib/normalize.js';
import { QUIET_ZONE } from '../src/routes/admin/packing-slip.js';
import { saveBranch } from '../src/services/store-info.js';
import { Visitor, signedInStaff } from './admin-fixtures.js';
import { createFixture, signedInCustomer } from './catalogue-fixtures.js';
import { decodeCode128, svgModules } from './code128-decode.js';
import { testDatabases, useTestServer } from './helpers.js';
import { placeOrderWith, type LineSpec } from './order-fixtures.js';

// An address at the length limit, with a run of letters no line break can fall inside.
const LONG_ADDRESS =
  'استان تهران، شهرستان شمیرانات، بخش لواسانات، خیابان امام‌زاده داوود، کوچه شهید سید محمدحسین ' +
  'موسوی‌نژاد، بن‌بست یاس‌های سفید، ساختمان بهارستان، ورودی دوم، طبقه چهاردهم، واحد ۱۴۰۷، ' +
  'زنگ دوم از بالا، لطفا پیش از رسیدن تماس بگیرید؛ کد ساختمان: ' +
  'BLDG-0000000000000000000000000000000000000000000000000000000000000000000000000000000000 ';
/**
 * The quantities cycle 1, 2, 3, 4, so thirty lines hold seven full rounds of 10 and then 1 and 2,
 * which is 73 pieces in all. Every third name is Latin, and the sizes 42 and 3XL bring digits that
 * need converting.
 */
const LINES: LineSpec[] = Array.from({ length: 30 }, (_, i) => ({
  name: i % 3 === 0 ? `Oversized Linen Shirt ${i + 1}` : `مانتو کتان بلند طرح‌دار مدل ${i + 1}`,
  size: ['S', 'M', 'XL', '42', '3XL'][i % 5],
  color: i % 2 === 0 ? 'سرمه‌ای تیره' : 'Off-white',
  quantity: (i % 4) + 1,
}));

/** The text of an element's content with tags taken out and spaces run together. */
function textOf(markup: string): string {
  // A tag becomes a space, not nothing, so adjoining cells holding 1 and M give "1 M" instead of
  // "1M".
  return markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

describe.each(testDatabases)('the packing slip on %s', (kind) => {
  const server = useTestServer(kind);
  let visitor: Visitor;
  let order: Awaited<ReturnType<typeof placeOrderWith>>;

  beforeAll(async () => {
    const db = server().db;
    const f = await createFixture(db);
    visitor = (await signedInStaff(server)).visitor;
    // The branch with sort_order 2 is saved before the one with 1, so a slip that took the first
    // row saved, not the lowest sort_order, would fail on the return address.
    await saveBranch(db, { name: 'شعبه دوم', address: 'اصفهان، چهارباغ', sort_order: 2 });
    await saveBranch(db, {
      name: 'انبار مرکزی',
      address: 'تهران، خیابان انقلاب، پلاک ۴۰۰',
      phone: '02188776655',
      sort_order: 1,
    });
    order = await placeOrderWith(
      server(),
      f.category.men,
      {
        province: 'تهران',
        city: 'لواسان',
        address_line: LONG_ADDRESS,
        postal_code: '1234567890',
        receiver_name: 'Maryam Rezaei-Kashani',
        receiver_phone: '09121234567',
      },
      LINES,
    );
  });

  it('shows the order number, receiver, whole address, every line and the first branch as return address', async () => {
    const r = await visitor.get(`packing_slip.php?id=${order.orderId}`);
    expect(r.status).toBe(200);
    const text = textOf(r.body);
    expect(text).toContain(toPersianDigits(order.orderNumber));
    expect(text).toContain('Maryam Rezaei-Kashani');
    expect(text).toContain(toPersianDigits('09121234567'));
    expect(text).toContain(textOf(LONG_ADDRESS));
    expect(text).toContain(toPersianDigits('1234567890'));
    // Takes the first table body and splits it at row openings; slice(1) drops whatever stands
    // before the first row. Comparing the whole list then fails on a missing, extra or reordered
    // line.
    const rows = [...r.body.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)][0][1].split('<tr>').slice(1).map(textOf);
    expect(rows).toEqual(
      LINES.map(
        (l, i) =>
          `${toPersianDigits(i + 1)} ${l.name} ${toPersianDigits(l.size)} ${l.color} ${toPersianDigits(l.quantity)}`,
      ),
    );
    const pieces = LINES.reduce((sum, l) => sum + l.quantity, 0);
    expect(text).toContain(`${toPersianDigits(pieces)} عدد`);
    const from = /class="party from">([\s\S]*?)<\/section>/.exec(r.body)![1];
    expect(textOf(from)).toContain('انبار مرکزی');
    expect(textOf(from)).toContain('تهران، خیابان انقلاب، پلاک ۴۰۰');
    expect(textOf(from)).not.toContain('چهارباغ');
    // A printable page with nothing that runs: no script, its own stylesheet.
    expect(r.body).not.toMatch(/<script|\son[a-z]+=/i);
    expect(r.body).toContain('href="packing_slip.css?size=a5"');
  });

  it('draws the order number as a Code 128 symbol that reads back to it', async () => {
    const r = await visitor.get(`packing_slip.php?id=${order.orderId}`);
    const svg = /<svg[\s\S]*?<\/svg>/.exec(r.body)![0];
    // The margin width comes from the route's own constant, so the reader and the drawing agree on
    // where the bars begin.
    expect(decodeCode128(svgModules(svg, QUIET_ZONE))).toBe(order.orderNumber);
  });

  it.each([
    ['a5', 'A5', 'packing_slip.php?id=ID'],
    ['a4', 'A4', 'packing_slip.php?id=ID&size=a4'],
  ])('lays out for %s: @page size and a print style without the toolbar', async (size, paper, link) => {
    const css = await visitor.get(`packing_slip.css?size=${size}`);
    expect(css.status).toBe(200);
    expect(css.headers['content-type']).toContain('text/css');
    expect(css.body).toContain(`@page { size: ${paper} portrait;`);
    expect(css.body).toMatch(/@media print \{[\s\S]*\.tools \{ display: none; \}/);
    // The link to one size is looked for on the page of the other size. For order 7 the a5 row
    // opens the a4 page and expects a link with id=7 alone, while the a4 row opens the a5 page and
    // expects size=a4 after an escaped ampersand.
    const other = await visitor.get(
      `packing_slip.php?id=${order.orderId}&size=${size === 'a5' ? 'a4' : 'a5'}`,
    );
    expect(other.body).toContain(`href="${link.replace('ID', String(order.orderId)).replace('&', '&amp;')}"`);
  });

  it('is linked from the order page', async () => {
    const r = await visitor.get(`order.php?id=${order.orderId}`);
    expect(r.body).toContain(`<a href="packing_slip.php?id=${order.orderId}">چاپ برگه ارسال</a>`);
  });

  // The last query decodes to "1 or 1", which must be turned down as a whole and not read as order
  // 1 from its leading digit.
  it.each([
    ['an unknown order', 'id=999999'],
    ['no id', ''],
    ['an id that is not a number', 'id=1%20or%201'],
  ])('answers 404 for %s', async (_, query) => {
    const r = await visitor.get(`packing_slip.php?${query}`);
    expect(r.status).toBe(404);
  });

  it('is for staff alone: a visitor is sent to sign in, a customer cannot get past it', async () => {
    const stranger = new Visitor(server);
    const r = await stranger.get(`packing_slip.php?id=${order.orderId}`);
    expect(r.status).toBe(303);
    expect(r.location).toBe('login.php');
    const customer = await signedInCustomer(server().db);
    // Real customer credentials must get the same redirect as none at all: being signed in to the
    // shop is not enough.
    const withToken = await stranger.get(`packing_slip.php?id=${order.orderId}`, {
      authorization: `Bearer ${customer.token}`,
    });
    expect(withToken.location).toBe('login.php');
  });
});
