/*
 * Draws the panel's landing page: today's figures, this month's sales, the queues waiting for
 * staff and the sizes running low. Each request works out the current Jalali day once, runs three
 * service reads side by side from it, and turns the results into tiles that link to the matching
 * list. The page changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { jalaliDayStart, jalaliToday, formatJalaliDay } from '../../lib/jalali.js';
import { LOW_STOCK_THRESHOLD, dashboardFigures } from '../../services/dashboard.js';
import { ordersAwaitingPayment, salesSince } from '../../services/reports.js';
import { sendPanelPage } from './render.js';
import { bdi, fa, html, pageHref, pieces, sizeText, toman } from './view.js';

/**
 * The low-stock hint takes its number from the service's threshold constant, so the text follows
 * when that constant changes.
 */
export const dashboardTexts = {
  title: 'پیشخوان',
  ordersToday: 'سفارش‌های امروز',
  revenueToday: 'فروش امروز (پرداخت‌شده)',
  awaitingShipping: 'سفارش‌های در انتظار ارسال',
  receipts: 'رسیدهای در انتظار بررسی',
  openTickets: 'تیکت‌های باز',
  refundsDue: 'بازگشت وجه‌های در انتظار',
  lowStock: 'سایزهای رو به اتمام',
  lowStockHint: `سایزهای کالاهای فعال با ${fa(LOW_STOCK_THRESHOLD)} عدد موجودی یا کمتر`,
  // Counts the sizes left off the list: with 34 low sizes and 20 listed, n is 14.
  more: (n: number) => `و ${fa(n)} سایز دیگر`,
  noLowStock: 'همه سایزها موجودی کافی دارند.',
  monthSales: 'فروش این ماه',
  monthOrders: 'سفارش‌های فروخته‌شده این ماه',
  awaitingPayment: 'سفارش‌های در انتظار پرداخت',
  reports: 'گزارش‌ها و مقایسه با ماه قبل',
} as const;

/** The dashboard: today's orders and sales, and everything waiting on staff, each with its page. */
export default async function dashboardPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/index.php', async (request, reply) => {
    // Read inside the handler, so the day moves on while the server keeps running; figures and
    // links then share this one value, even for a request around midnight.
    const today = jalaliToday();
    // The same year and month with the day set to 1: day 17 of a month gives day 1 of that month.
    const monthStart = { ...today, day: 1 };
    // The reads do not depend on each other, so they run together; if one fails, the whole page
    // fails.
    const [figures, month, awaitingPayment] = await Promise.all([
      dashboardFigures(db, jalaliDayStart(today)),
      salesSince(db, monthStart, today),
      ordersAwaitingPayment(db),
    ]);
    // Used as both from and until, which narrows the order list to a single day.
    const day = formatJalaliDay(today);
    const monthReport = pageHref('reports.php', { from: formatJalaliDay(monthStart), until: day });
    // The value is already formatted text, since some tiles show counts and others money.
    const tile = (href: string, label: string, value: string) =>
      html`<a class="tile" href="${href}"><strong>${value}</strong>${label}</a>`;
    const low = figures.lowStock;
    // The two tiles for today open the same one-day order list, and the two for the month open the
    // same report. The heading shows the full count of low sizes, while the list below may be
    // shorter; the closing line then gives the difference.
    const body = html`<section class="tiles">
        ${tile(pageHref('orders.php', { from: day, until: day }), dashboardTexts.ordersToday, fa(figures.ordersToday))}
        ${tile(pageHref('orders.php', { from: day, until: day }), dashboardTexts.revenueToday, toman(figures.revenueToday))}
        ${tile(monthReport, dashboardTexts.monthSales, toman(month.toman))}
        ${tile(monthReport, dashboardTexts.monthOrders, fa(month.orders))}
        ${tile(pageHref('orders.php', { status: 'pending_payment' }), dashboardTexts.awaitingPayment, fa(awaitingPayment))}
        ${tile(pageHref('orders.php', { status: 'to_ship' }), dashboardTexts.awaitingShipping, fa(figures.awaitingShipping))}
        ${tile('receipts.php', dashboardTexts.receipts, fa(figures.receiptsAwaitingReview))}
        ${tile(pageHref('tickets.php', { status: 'open' }), dashboardTexts.openTickets, fa(figures.openTickets))}
        ${tile('refunds.php', dashboardTexts.refundsDue, fa(figures.refundsDue))}
      </section>
      <p><a href="${monthReport}">${dashboardTexts.reports}</a></p>
      <section class="card">
        <h2>${dashboardTexts.lowStock} (${fa(low.total)})</h2>
        <p class="muted">${dashboardTexts.lowStockHint}</p>
        ${
          low.rows.length === 0
            ? html`<p>${dashboardTexts.noLowStock}</p>`
            : html`<ul class="low-stock">
                  ${low.rows.map(
                    (s) =>
                      html`<li>
                        <a href="${pageHref('product.php', { id: s.product_id })}">${bdi(s.product_name)}</a>
                        · ${sizeText(s.size_label)} · <strong>${pieces(s.stock_quantity)}</strong>
                      </li>`,
                  )}
                </ul>
                ${low.total > low.rows.length && html`<p class="muted">${dashboardTexts.more(low.total - low.rows.length)}</p>`}`
        }
      </section>`;
    return sendPanelPage(request, reply, { title: dashboardTexts.title, body, active: 'index.php' });
  });
}
