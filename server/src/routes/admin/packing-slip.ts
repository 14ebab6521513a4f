/*
 * Serves an order's packing slip as a complete HTML document, together with the stylesheet that
 * lays it out for A5 or A4. The slip route reads the order, its customer and the store's first
 * branch, then fills one template in which absent details drop out. The paper size travels in the
 * query string: the page reads it, passes it on in its stylesheet link, and offers a link to the
 * other size. Both routes turn it into a size through paperOf, so the sheet and its styles agree.
 * The order number is also drawn as an inline SVG barcode.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { DomainError } from '../../errors.js';
import { code128Symbol } from '../../lib/code128.js';
import { imageUrlBuilder } from '../../services/catalogue.js';
import { orderDetail, orderExtrasForStaff, orderQueryMessages } from '../../services/order-queries.js';
import { listBranches } from '../../services/store-info.js';
import { fontFaceCss } from '../fonts.js';
import { formId, formText, type FormInput } from './forms.js';
import { requireStaffSession } from './render.js';
import { bdi, fa, html, ltr, pageHref, pieces, type SafeHtml } from './view.js';

export const packingSlipTexts = {
  link: 'چاپ برگه ارسال',
  // The title shows the order number in Persian digits, while the barcode label below keeps it
  // exactly as the bars encode it.
  title: (orderNumber: string) => `برگه ارسال سفارش ${fa(orderNumber)}`,
  heading: 'برگه ارسال',
  store: 'فروشگاه تاورو',
  order: 'سفارش',
  date: 'تاریخ ثبت',
  barcode: (orderNumber: string) => `بارکد سفارش ${orderNumber}`,
  receiver: 'گیرنده',
  phone: 'تلفن',
  postalCode: 'کد پستی',
  returnAddress: 'نشانی بازگشت',
  noReturnAddress: 'نشانی فروشگاه ثبت نشده است؛ آن را در صفحه شعبه‌ها وارد کنید.',
  lines: 'اقلام',
  row: 'ردیف',
  product: 'کالا',
  size: 'سایز',
  color: 'رنگ',
  quantity: 'تعداد',
  totalPieces: 'جمع اقلام',
  tracking: 'کد رهگیری',
  backToOrder: 'بازگشت به سفارش',
  paper: 'اندازه کاغذ',
  printHint: 'برای چاپ، فرمان چاپ مرورگر را بزنید (Ctrl+P).',
  noName: 'بدون نام',
} as const;

/** The paper sizes the slip is laid out for; A5 unless asked. */
const PAPER = { a5: 'A5', a4: 'A4' } as const;
type Paper = keyof typeof PAPER;

/**
 * Any value other than exactly 'a4' gives A5, including a missing one or 'A4' in capitals. What
 * reaches the stylesheet is therefore one of two known words, not text from the request.
 */
function paperOf(query: FormInput): Paper {
  return formText(query, 'size') === 'a4' ? 'a4' : 'a5';
}

/** Blank modules either side of the bars, so a scanner finds where the symbol begins. */
export const QUIET_ZONE = 10;
/**
 * In viewBox units, not a printed size: the stylesheet sets the real height to 14mm and the
 * drawing is stretched to fit.
 */
const BAR_HEIGHT = 40;

/**
 * `text` as a Code 128 symbol in inline SVG, one unit a module; its width is set by the stylesheet
 * and its bars scale with it. Null for text the symbology cannot carry.
 */
export function barcodeSvg(text: string, label: string): SafeHtml | null {
  // Text that cannot be encoded gives no symbol. The slip then shows the order number in the
  // caption alone.
  const symbol = code128Symbol(text);
  if (!symbol) return null;
  // A symbol of 101 modules gives a width of 121, with its bars moved 10 units to the right so
  // that both margins stay empty.
  const width = symbol.modules + 2 * QUIET_ZONE;
  // With `preserveAspectRatio` set to none, width and height scale separately, so the bars fill
  // the box whatever the length of the text and keep their widths relative to each other. The
  // white rectangle lies under the bars and the quiet zones, and must come first because later SVG
  // shapes are painted over earlier ones.
  return html`<svg
    class="barcode"
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 ${width} ${BAR_HEIGHT}"
    preserveAspectRatio="none"
    shape-rendering="crispEdges"
    role="img"
    aria-label="${label}"
  >
    <rect class="paper" x="0" y="0" width="${width}" height="${BAR_HEIGHT}" fill="#fff" />
    ${symbol.bars.map(
      (b) =>
        html`<rect x="${b.x + QUIET_ZONE}" y="0" width="${b.width}" height="${BAR_HEIGHT}" fill="#000" />`,
    )}
  </svg>`;
}

/**
 * The slip's stylesheet: the page size, a sheet that looks like the paper on screen, and in print
 * nothing but the sheet. Long addresses and names wrap anywhere rather than run off the paper; a
 * line of the table never splits across pages and the table's heading repeats on each.
 */
function slipCss(paper: Paper): string {
  // The full width of the paper in portrait, used to size the sheet on screen. The print rules
  // lift this limit, since the page itself then sets the width.
  const width = paper === 'a4' ? '210mm' : '148mm';
  return `${fontFaceCss}
@page { size: ${PAPER[paper]} portrait; margin: 10mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; background: #EDEAE4; color: #121212; font: 13px/1.7 Vazirmatn, Tahoma, sans-serif; }
.tools { display: flex; flex-wrap: wrap; gap: 6px 14px; align-items: center; max-width: ${width}; margin: 12px auto 0; padding: 0 8px; font-size: .95rem; }
.tools a { color: #5A4A1F; }
.tools .current { font-weight: 700; }
.tools .muted { color: #6b6b6b; }
.slip { width: 100%; max-width: ${width}; margin: 12px auto 24px; padding: 8mm; background: #fff; border: 1px solid #d9d4ca; overflow-wrap: anywhere; word-break: normal; }
.slip header { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: flex-start; gap: 8px 16px; border-bottom: 2px solid #121212; padding-bottom: 8px; }
.slip h1 { font-size: 1.25rem; margin: 0; }
.slip .store { font-weight: 700; color: #5A4A1F; }
.slip .number { font-size: 1.1rem; font-weight: 700; }
.slip figure { margin: 0; text-align: center; }
.slip svg.barcode { display: block; width: 60mm; max-width: 100%; height: 14mm; }
.slip figcaption { font-family: monospace; letter-spacing: .2em; direction: ltr; }
.slip .parties { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; margin: 10px 0; }
.slip .party { border: 1px solid #121212; border-radius: 4px; padding: 6px 8px; min-width: 0; }
.slip .party.to { border-width: 2px; }
.slip h2 { font-size: 1rem; margin: 0 0 4px; }
.slip .address { white-space: pre-line; margin: 0 0 4px; }
.slip p { margin: 0 0 2px; }
.slip .ltr { unicode-bidi: isolate; }
.slip table { width: 100%; border-collapse: collapse; table-layout: auto; }
.slip th, .slip td { border: 1px solid #9a958c; padding: 3px 6px; text-align: start; vertical-align: top; }
.slip th { background: #EDEAE4; }
.slip td.n { text-align: center; white-space: nowrap; }
.slip tr { break-inside: avoid; page-break-inside: avoid; }
.slip thead { display: table-header-group; }
.slip tfoot td { font-weight: 700; }
.slip .muted { color: #6b6b6b; }
@media (max-width: 480px) { .slip { padding: 4mm; } .slip .parties { grid-template-columns: 1fr; } }
@media print {
  body { background: none; }
  .tools { display: none; }
  .slip { max-width: none; margin: 0; padding: 0; border: none; }
}
`;
}

/** The store's return address: its first branch, as the branches page orders them. */
async function returnAddress(db: Db) {
  // With no branches the array is empty and `first` is undefined; null is returned instead, and
  // the slip prints a note where the address would be.
  const [first] = await listBranches(db);
  return first ?? null;
}

/** An order's packing slip: a page of its own to print, A5 or A4, with no script. */
export default async function packingSlipPages(panel: FastifyInstance): Promise<void> {
  // Behind the guard like the slip itself: only staff print slips.
  panel.get('/packing_slip.css', async (request, reply) =>
    reply.type('text/css; charset=utf-8').send(slipCss(paperOf(request.query as FormInput))),
  );

  panel.get('/packing_slip.php', async (request, reply) => {
    // Called for its check alone: the slip has no form, so it needs nothing from the session it
    // returns.
    requireStaffSession(request);
    const query = request.query as FormInput;
    const id = formId(query, 'id');
    // A missing or unreadable id gets the order's own not-found text, before any query is made.
    if (id === null) throw new DomainError(404, orderQueryMessages.notFound);
    const paper = paperOf(query);
    const db = request.server.db;
    // The order queries take these builders for image addresses, though the slip itself shows no
    // pictures.
    const links = {
      imageUrl: imageUrlBuilder(''),
      receiptImageUrl: (receiptId: number) => pageHref('receipt_image.php', { id: receiptId }),
    };
    // Awaited by itself, so the two reads after it start only once the order has been read. Those
    // two do not depend on each other and run together.
    const detail = await orderDetail(db, id, 'staff', links);
    const [extras, store] = await Promise.all([
      orderExtrasForStaff(db, id, links.receiptImageUrl),
      returnAddress(db),
    ]);
    const t = packingSlipTexts;
    const a = detail.address;
    // The name on the delivery address comes first, then the customer's own, then a fixed text.
    // `??` moves on only for null or undefined, so an empty string would be kept.
    const receiverName = a.receiver_name ?? extras.customer.full_name ?? t.noName;
    // This has no fixed text to fall back on; when no phone is found the line is left off the
    // slip.
    const receiverPhone = a.receiver_phone ?? extras.customer.phone;
    // Empty parts are removed before joining, so with a city and no province there is no stray
    // comma. With neither, the text is empty and the template leaves out the place along with the
    // comma after it.
    const place = [a.province, a.city].filter(Boolean).join('، ');
    // Adds up pieces, not rows: two lines with quantities 2 and 3 give 5. An order without items
    // gives 0.
    const count = detail.items.reduce((sum, i) => sum + i.quantity, 0);
    // The size in use is shown as plain text and the other one as a link. A5 passes null for the
    // size, since paperOf falls back to A5 when none is given.
    const paperLink = (p: Paper) =>
      p === paper
        ? html`<span class="current">${PAPER[p]}</span>`
        : html`<a href="${pageHref('packing_slip.php', { id, size: p === 'a5' ? null : p })}"
            >${PAPER[p]}</a
          >`;

    // Details joined with `&&` appear only when they have a value. The stylesheet is fetched by a
    // request of its own, so its link has to repeat the size or it would be laid out as A5. The
    // tracking code is printed as stored, without the Persian digits given to the order number and
    // phones, so it can be copied exactly.
    const markup = html`<!doctype html>
      <html lang="fa" dir="rtl">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${t.title(detail.order_number)}</title>
          <link rel="stylesheet" href="${pageHref('packing_slip.css', { size: paper })}" />
        </head>
        <body>
          <nav class="tools">
            <a href="${pageHref('order.php', { id })}">${t.backToOrder}</a>
            <span>${t.paper}: ${paperLink('a5')} ${paperLink('a4')}</span>
            <span class="muted">${t.printHint}</span>
          </nav>
          <main class="slip">
            <header>
              <div>
                <p class="store">${t.store}</p>
                <h1>${t.heading}</h1>
                <p class="number">${t.order} ${ltr(fa(detail.order_number))}</p>
                <p class="muted">${t.date}: ${ltr(fa(detail.created_at_jalali))}</p>
                ${detail.tracking_code && html`<p>${t.tracking}: ${ltr(detail.tracking_code)}</p>`}
              </div>
              <figure>
                ${barcodeSvg(detail.order_number, t.barcode(detail.order_number))}
                <figcaption>${detail.order_number}</figcaption>
              </figure>
            </header>
            <div class="parties">
              <section class="party to">
                <h2>${t.receiver}</h2>
                <p><strong>${bdi(receiverName)}</strong></p>
                ${receiverPhone && html`<p>${t.phone}: ${ltr(fa(receiverPhone))}</p>`}
                <p class="address">${place && html`${place}، `}${a.address_line}</p>
                ${a.postal_code && html`<p>${t.postalCode}: ${ltr(fa(a.postal_code))}</p>`}
              </section>
              <section class="party from">
                <h2>${t.returnAddress}</h2>
                ${
                  store
                    ? html`<p><strong>${t.store}</strong> · ${bdi(store.name)}</p>
                        <p class="address">${store.address}</p>
                        ${store.phone && html`<p>${t.phone}: ${ltr(fa(store.phone))}</p>`}`
                    : html`<p class="muted">${t.noReturnAddress}</p>`
                }
              </section>
            </div>
            <h2>${t.lines}</h2>
            <table>
              <thead>
                <tr>
                  <th>${t.row}</th>
                  <th>${t.product}</th>
                  <th>${t.size}</th>
                  <th>${t.color}</th>
                  <th>${t.quantity}</th>
                </tr>
              </thead>
              <tbody>
                ${detail.items.map(
                  (item, i) =>
                    html`<tr>
                      <td class="n">${fa(i + 1)}</td>
                      <td>${bdi(item.product_name)}</td>
                      <td class="n">${bdi(item.size_label ? fa(item.size_label) : '—')}</td>
                      <td>${bdi(item.color_name ?? '—')}</td>
                      <td class="n">${fa(item.quantity)}</td>
                    </tr>`,
                )}
              </tbody>
              <tfoot>
                <tr>
                  <td colspan="4">${t.totalPieces}</td>
                  <td class="n">${pieces(count)}</td>
                </tr>
              </tfoot>
            </table>
          </main>
        </body>
      </html>`;
    // Sent directly instead of through the panel's page frame: the markup is already a whole
    // document, and a menu around it would have to be hidden again for printing.
    return reply.type('text/html; charset=utf-8').send(markup.value);
  });
}
