/*
 * Turns two Jalali dates from the query string into a page of sales figures. The route reads the
 * dates and runs the report only if neither has an error; reportBody then lays out the result. Its
 * first table sets the range against the one before it, and the charts and ranked lists below show
 * the current range alone. The small helpers turn days, amounts and changes into Persian text, and
 * the charts receive both the raw value and that text.
 */
import type { FastifyInstance } from 'fastify';
import type { OrderStatus } from '../../db/tables/orders.js';
import { formatJalaliDay, jalaliToday, parseJalaliDay, type JalaliDay } from '../../lib/jalali.js';
import { ORDER_STATUS_LABELS } from '../../services/order-status.js';
import {
  DEFAULT_REPORT_DAYS,
  readReportRange,
  salesReport,
  type RankedItem,
  type Report,
  type ReportRange,
} from '../../services/reports.js';
import { barChart, lineChart, percentText, stackedBar } from './charts.js';
import { formText, type FormInput } from './forms.js';
import { methodLabel } from './parts.js';
import { sendPanelPage } from './render.js';
import { bdi, fa, html, inputField, listTable, toman, type SafeHtml } from './view.js';

/**
 * Kept in calendar order, because a month number is turned into an index by subtracting one: month
 * 1 is the first entry and month 12 the last.
 */
export const JALALI_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/** "۵ دی ۱۴۰۳": a Jalali day as a reader says it, with no direction to isolate. */
export function spokenDay(d: JalaliDay, withYear = true): string {
  // Expects a month from 1 to 12. With withYear false, day 5 of month 10 gives "۵ دی", the short
  // form used under the chart axes.
  const day = `${fa(d.day)} ${JALALI_MONTHS[d.month - 1]}`;
  return withYear ? `${day} ${fa(d.year)}` : day;
}

/**
 * For days that arrive as text. Text that does not parse is shown as it came, with fa applied, so
 * one odd value does not stop the whole page.
 */
function spokenDayOf(text: string, withYear = true): string {
  const d = parseJalaliDay(text);
  return d ? spokenDay(d, withYear) : fa(text);
}

export const reportTexts = {
  title: 'گزارش‌ها',
  from: 'از تاریخ',
  until: 'تا تاریخ',
  dateHint: `به تاریخ شمسی، مثل ۱۴۰۴/۰۶/۰۱؛ خالی: ${fa(DEFAULT_REPORT_DAYS)} روز گذشته`,
  show: 'نمایش',
  range: (r: ReportRange) => `از ${spokenDay(r.from)} تا ${spokenDay(r.until)}`,
  soldHint: 'فروش: سفارش‌هایی که پرداختشان در این بازه رسیده و لغو یا بازگشت وجه نشده‌اند، به تاریخ پرداخت.',
  summary: 'خلاصه و مقایسه با بازه قبل',
  figure: 'شاخص',
  thisRange: 'این بازه',
  before: 'بازه قبل',
  change: 'تغییر',
  sales: 'فروش',
  orders: 'سفارش‌های فروخته‌شده',
  average: 'میانگین مبلغ سفارش',
  newCustomers: 'مشتریان تازه',
  held: 'موجودی کارت‌ها در پایان بازه',
  cashback: 'پاداش خرید داده‌شده',
  codesSold: 'کدهای شارژ ساخته‌شده',
  codesRedeemed: 'کدهای شارژ استفاده‌شده',
  codes: (n: number, amount: number) => `${fa(n)} کد · ${toman(amount)}`,
  perDay: 'فروش روزانه',
  day: 'روز',
  amount: 'مبلغ',
  thousandToman: 'محور: هزار تومان',
  tomanAxis: 'محور: تومان',
  byStatus: 'سفارش‌های ثبت‌شده در این بازه به وضعیت کنونی',
  status: 'وضعیت',
  count: 'تعداد',
  share: 'سهم',
  methods: 'سهم روش‌های پرداخت از فروش',
  method: 'روش پرداخت',
  perWeek: 'مشتریان تازه در هر هفته',
  week: 'هفته',
  // A week whose two ends are the same text is written as one day, not as a span from a day to
  // itself. The year is left out in both forms.
  weekRange: (from: string, until: string) =>
    from === until ? spokenDayOf(from, false) : `${spokenDayOf(from, false)} تا ${spokenDayOf(until, false)}`,
  people: (n: number) => `${fa(n)} نفر`,
  topProductsByPieces: 'پرفروش‌ترین کالاها (تعداد)',
  topProductsByToman: 'پرفروش‌ترین کالاها (مبلغ)',
  topCategoriesByPieces: 'پرفروش‌ترین دسته‌ها (تعداد)',
  topCategoriesByToman: 'پرفروش‌ترین دسته‌ها (مبلغ)',
  rank: 'رتبه',
  product: 'کالا',
  category: 'دسته',
  pieces: 'تعداد',
  goneProduct: 'کالای حذف‌شده',
  goneCategory: 'بدون دسته',
  nothingSold: 'در این بازه فروشی ثبت نشده است.',
  noChange: '—',
} as const;

/** The change from `before` to `now` as a signed percent, or a dash when there was nothing before. */
function changeText(now: number, before: number): string {
  // Handles a zero base first, as no percentage can be taken of it: 0 to 0 reads as zero percent,
  // while 0 to 5 reads as a dash.
  if (before === 0) return now === 0 ? fa('0') + '٪' : reportTexts.noChange;
  // The sign is worked out apart from the size, which is why percentText gets the absolute
  // difference. From 200 to 150 the parts are a minus sign and 50 out of 200, a quarter; equal
  // values get no sign.
  const sign = now > before ? '+' : now < before ? '−' : '';
  return `${sign}${percentText(Math.abs(now - before), before)}`;
}

/** Tick text of a toman axis: thousands once the axis reaches ten thousand, so ticks stay short. */
function tomanAxis(max: number): { tick: (v: number) => string; note: string } {
  // Tick function and note are chosen together, so the unit named beside the axis matches its
  // numbers. At a maximum of 9,999 the ticks are plain toman; from 10,000 on they are divided by a
  // thousand.
  return max >= 10_000
    ? {
        // Grouping is done with Latin commas first, then these are swapped for the Persian
        // separator before fa is applied. A tick of 1,500,000 becomes 1500, then "1,500", then the
        // same with the other separator.
        tick: (v) => fa((v / 1000).toLocaleString('en-US').replace(/,/g, '٬')),
        note: reportTexts.thousandToman,
      }
    : { tick: (v) => fa(v), note: reportTexts.tomanAxis };
}

/**
 * Builds rows of finished text from both ranges, then draws them in one table. Changes are
 * computed from the raw numbers, not from the formatted text.
 */
function summaryTable(report: Report): SafeHtml {
  const now = report.current;
  const before = report.previous;
  // The current range holds new customers as a list by week, the previous one as a single number,
  // so the weeks are added up before comparing. Weeks of 3, 5 and 2 give 10; an empty list gives
  // 0.
  const newNow = now.newCustomers.reduce((n, w) => n + w.customers, 0);
  // Each tuple is a label, the current value, the previous value and the function that formats
  // both. A new figure with a single number needs just one more tuple.
  const rows: { label: string; now: string; before: string; change: string }[] = [
    [reportTexts.sales, now.totals.toman, before.totals.toman, toman] as const,
    [reportTexts.orders, now.totals.orders, before.totals.orders, fa] as const,
    [reportTexts.average, now.totals.average, before.totals.average, toman] as const,
    [reportTexts.newCustomers, newNow, before.newCustomers, reportTexts.people] as const,
    [reportTexts.held, now.wallet.held, before.wallet.held, toman] as const,
    [reportTexts.cashback, now.wallet.cashback, before.wallet.cashback, toman] as const,
  ].map(([label, a, b, show]) => ({ label, now: show(a), before: show(b), change: changeText(a, b) }));
  // Code figures carry a count and an amount, so they do not fit the tuples above and are appended
  // after them.
  for (const [label, a, b] of [
    [reportTexts.codesSold, now.wallet.codesSold, before.wallet.codesSold],
    [reportTexts.codesRedeemed, now.wallet.codesRedeemed, before.wallet.codesRedeemed],
  ] as const) {
    // The change follows the amount, not the count: ten codes worth 500 against five worth 500
    // shows no change.
    rows.push({
      label,
      now: reportTexts.codes(a.codes, a.toman),
      before: reportTexts.codes(b.codes, b.toman),
      change: changeText(a.toman, b.toman),
    });
  }
  // The bdi around the change isolates its direction, so the sign stays with its number inside
  // right-to-left text.
  return html`<section class="card">
    <h2>${reportTexts.summary}</h2>
    <p class="muted">${reportTexts.before}: ${reportTexts.range(before.range)}</p>
    ${listTable(
      [
        { label: reportTexts.figure, cell: (r) => r.label },
        { label: reportTexts.thisRange, cell: (r) => html`<strong>${r.now}</strong>` },
        { label: reportTexts.before, cell: (r) => r.before },
        { label: reportTexts.change, cell: (r) => html`<bdi>${r.change}</bdi>` },
      ],
      rows,
      { className: 'summary' },
    )}
  </section>`;
}

/**
 * Ranks come from position alone, so items must arrive already sorted, and two items with equal
 * sales still get different ranks. The gone text stands in where an item's name is null.
 */
function rankedTable(title: string, nameHeading: string, gone: string, items: RankedItem[]): SafeHtml {
  return html`<section class="card">
    <h2>${title}</h2>
    ${listTable(
      [
        { label: reportTexts.rank, cell: (_r: RankedItem, i: number) => fa(i + 1) },
        { label: nameHeading, cell: (r: RankedItem) => (r.name === null ? gone : bdi(r.name)) },
        { label: reportTexts.pieces, cell: (r: RankedItem) => fa(r.pieces) },
        { label: reportTexts.amount, cell: (r: RankedItem) => toman(r.toman) },
      ],
      items,
      { empty: html`<p class="muted">${reportTexts.nothingSold}</p>` },
    )}
  </section>`;
}

/** The report's body: summary, charts with their tables, and the top lists. */
export function reportBody(report: Report): SafeHtml {
  const now = report.current;
  // The leading 0 matters when there are no days: Math.max without arguments would give -Infinity.
  const dayMax = Math.max(0, ...now.perDay.map((d) => d.toman));
  const axis = tomanAxis(dayMax);
  // Statuses without orders are dropped, and the rest keep the order of ORDER_STATUS_LABELS, so
  // the bar's parts do not move about with their size.
  const statuses = (Object.keys(ORDER_STATUS_LABELS) as OrderStatus[]).filter((s) => now.byStatus[s] > 0);
  // The daily chart asserts that each perDay text parses as a Jalali day, since both of its labels
  // are made from the parsed day. Week texts go through spokenDayOf, which accepts text that does
  // not parse.
  return html`${summaryTable(report)}
    ${barChart({
      caption: reportTexts.perDay,
      note: axis.note,
      tick: axis.tick,
      headings: [reportTexts.day, reportTexts.amount],
      data: now.perDay.map((d) => {
        const day = parseJalaliDay(d.day)!;
        return {
          label: spokenDay(day),
          axisLabel: spokenDay(day, false),
          value: d.toman,
          valueText: toman(d.toman),
        };
      }),
    })}
    ${stackedBar({
      caption: reportTexts.methods,
      headings: [reportTexts.method, reportTexts.amount],
      shareHeading: reportTexts.share,
      data: now.methods.map((m) => ({
        label: methodLabel(m.method),
        value: m.toman,
        valueText: toman(m.toman),
      })),
    })}
    ${stackedBar({
      caption: reportTexts.byStatus,
      headings: [reportTexts.status, reportTexts.count],
      shareHeading: reportTexts.share,
      data: statuses.map((s) => ({
        label: ORDER_STATUS_LABELS[s],
        value: now.byStatus[s],
        valueText: fa(now.byStatus[s]),
      })),
    })}
    ${lineChart({
      caption: reportTexts.perWeek,
      headings: [reportTexts.week, reportTexts.newCustomers],
      data: now.newCustomers.map((w) => ({
        label: reportTexts.weekRange(w.from, w.until),
        axisLabel: spokenDayOf(w.from, false),
        value: w.customers,
        valueText: reportTexts.people(w.customers),
      })),
    })}
    <div class="report-lists">
      ${rankedTable(reportTexts.topProductsByPieces, reportTexts.product, reportTexts.goneProduct, now.topProductsByPieces)}
      ${rankedTable(reportTexts.topProductsByToman, reportTexts.product, reportTexts.goneProduct, now.topProductsByToman)}
      ${rankedTable(reportTexts.topCategoriesByPieces, reportTexts.category, reportTexts.goneCategory, now.topCategoriesByPieces)}
      ${rankedTable(reportTexts.topCategoriesByToman, reportTexts.category, reportTexts.goneCategory, now.topCategoriesByToman)}
    </div>`;
}

/** The manager's reports for a range of Jalali days (the last 30 by default), read only. */
export default async function reportPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/reports.php', async (request, reply) => {
    const query = request.query as FormInput;
    // Kept apart from the parsed range so that a mistyped date can be shown back as it was
    // entered.
    const typed = { from: formText(query, 'from').trim(), until: formText(query, 'until').trim() };
    const { range, errors } = readReportRange(typed, jalaliToday());
    const invalid = Object.keys(errors).length > 0;
    // An empty field is filled with the date really used, so the default range becomes visible.
    // Ten characters are just enough for a date such as 1404/06/01. The novalidate attribute turns
    // off the browser's own checks, leaving the messages to readReportRange.
    const form = html`<form method="get" action="reports.php" class="card report-range" novalidate>
      ${inputField({
        name: 'from',
        label: reportTexts.from,
        value: typed.from || fa(formatJalaliDay(range.from)),
        error: errors.from,
        dir: 'ltr',
        maxLength: 10,
      })}
      ${inputField({
        name: 'until',
        label: reportTexts.until,
        value: typed.until || fa(formatJalaliDay(range.until)),
        error: errors.until,
        dir: 'ltr',
        maxLength: 10,
      })}
      <button type="submit" class="secondary">${reportTexts.show}</button>
      <p class="muted">${reportTexts.dateHint}</p>
    </form>`;
    // salesReport is awaited inside the valid branch, so a bad date costs no report query: the
    // visitor gets the form alone, with its errors and status 400.
    const body = invalid
      ? form
      : html`${form}
          <p class="muted">${reportTexts.range(range)}. ${reportTexts.soldHint}</p>
          ${reportBody(await salesReport(db, range))}`;
    return sendPanelPage(request, reply, {
      title: reportTexts.title,
      body,
      status: invalid ? 400 : 200,
      active: 'reports.php',
    });
  });
}
