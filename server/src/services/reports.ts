/**
 * The manager's reports: each figure is one query, the same on SQLite and PostgreSQL, for a range
 * of whole Jalali days in Tehran time, and the same figures for the range of equal length before it.
 *
 * What "sold" means here: an order whose payment arrived in the range (`paid_at`, set once when it
 * became paid, by a gateway, an approved receipt or a card) and that is still paid, in preparation,
 * shipped or delivered. An order cancelled or refunded later no longer counts as sold in any range;
 * an unpaid order never does. An order is one row however it was paid, so an order paid partly
 * from a card and partly by a gateway or transfer (a split) counts once, its toman shared between
 * the two methods in the payment figures. Toman is the order's `total_amount` (after the discount,
 * shipping included; a voucher order at the value of its pieces). Lines count their `line_total`,
 * before the order's discount, and the category a line was sold under.
 * Orders by status counts the orders placed in the range by the status they have now.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { countAll } from '../db/index.js';
import type { OrderStatus, PaymentMethod } from '../db/tables/orders.js';
import {
  formatJalaliDay,
  jalaliDayStart,
  jalaliDaysInMonth,
  jalaliToday,
  parseJalaliDay,
  type JalaliDay,
} from '../lib/jalali.js';
import { toAsciiDigits, toPersianDigits } from '../lib/normalize.js';

/** The statuses of an order that counts as sold, once paid. */
export const SOLD_STATUSES: readonly OrderStatus[] = ['paid', 'processing', 'shipped', 'delivered'];

/** Ranked rows in the top lists. */
export const TOP_LIMIT = 10;
/** The longest range a report covers: a year and a day, so a Jalali leap year fits. */
export const MAX_REPORT_DAYS = 366;
/** The default range: the last 30 days, today included. */
export const DEFAULT_REPORT_DAYS = 30;

export const reportMessages = {
  fromLabel: 'از تاریخ',
  untilLabel: 'تا تاریخ',
  badDate: (label: string) => `«${label}» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.`,
  badRange: '«تا تاریخ» نباید پیش از «از تاریخ» باشد.',
  tooLong: `بازه گزارش نباید بیشتر از ${toPersianDigits(MAX_REPORT_DAYS)} روز باشد.`,
} as const;

export function nextJalaliDay(day: JalaliDay): JalaliDay {
  if (day.day < jalaliDaysInMonth(day.year, day.month)) return { ...day, day: day.day + 1 };
  if (day.month < 12) return { year: day.year, month: day.month + 1, day: 1 };
  return { year: day.year + 1, month: 1, day: 1 };
}

export function previousJalaliDay(day: JalaliDay): JalaliDay {
  if (day.day > 1) return { ...day, day: day.day - 1 };
  if (day.month > 1)
    return { year: day.year, month: day.month - 1, day: jalaliDaysInMonth(day.year, day.month - 1) };
  return { year: day.year - 1, month: 12, day: jalaliDaysInMonth(day.year - 1, 12) };
}

function dayKey(d: JalaliDay): number {
  return d.year * 10_000 + d.month * 100 + d.day;
}

/** Whole Jalali days from `from` to `until`, both included. */
export interface ReportRange {
  from: JalaliDay;
  until: JalaliDay;
}

/** A range as the queries use it: each day with its first instant, and the instant after the last. */
export interface ReportSpan {
  days: JalaliDay[];
  /** the first instant of each day, in order */
  dayStarts: string[];
  start: string;
  end: string;
}

export function reportSpan(range: ReportRange): ReportSpan {
  const days: JalaliDay[] = [];
  for (let d = range.from; dayKey(d) <= dayKey(range.until); d = nextJalaliDay(d)) days.push(d);
  const dayStarts: string[] = [];
  for (const d of days)
    dayStarts.push(dayStarts.length === 0 ? jalaliDayStart(d) : dayStartAfter(dayStarts.at(-1)!, d));
  return { days, dayStarts, start: dayStarts[0], end: jalaliDayStart(nextJalaliDay(range.until)) };
}

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/**
 * The first instant of `day`, the day after the one starting at `previous`: 24 hours later unless
 * the clocks changed between them (then found from scratch), which saves the search on most days.
 */
function dayStartAfter(previous: string, day: JalaliDay): string {
  const guess = Date.parse(previous) + DAY_MS;
  const key = dayKey(day);
  if (
    dayKey(jalaliToday(new Date(guess))) === key &&
    dayKey(jalaliToday(new Date(guess - MINUTE_MS))) < key
  ) {
    return new Date(guess).toISOString();
  }
  return jalaliDayStart(day);
}

/** The range of the same number of days ending the day before `range` begins. */
export function previousRange(range: ReportRange, length: number): ReportRange {
  const until = previousJalaliDay(range.from);
  let from = until;
  for (let i = 1; i < length; i++) from = previousJalaliDay(from);
  return { from, until };
}

/** The last `days` days, today (in Tehran) included. */
export function lastDays(today: JalaliDay, days: number): ReportRange {
  let from = today;
  for (let i = 1; i < days; i++) from = previousJalaliDay(from);
  return { from, until: today };
}

export type RangeFieldErrors = Partial<Record<'from' | 'until', string>>;

/**
 * The range form as typed (Persian or ASCII digits, "/" or "-"), checked: a real Jalali day in each
 * field (an empty field takes the default range's day), "until" not before "from", at most
 * `MAX_REPORT_DAYS` days. Each refusal is a Persian text under its field.
 */
export function readReportRange(
  typed: { from: string; until: string },
  today: JalaliDay,
): { range: ReportRange; errors: RangeFieldErrors } {
  const fallback = lastDays(today, DEFAULT_REPORT_DAYS);
  const errors: RangeFieldErrors = {};
  const day = (name: 'from' | 'until', label: string, otherwise: JalaliDay) => {
    const text = toAsciiDigits(typed[name]).trim();
    if (text === '') return otherwise;
    const parsed = parseJalaliDay(text);
    if (!parsed) errors[name] = reportMessages.badDate(label);
    return parsed ?? otherwise;
  };
  const from = day('from', reportMessages.fromLabel, fallback.from);
  const until = day('until', reportMessages.untilLabel, fallback.until);
  if (!errors.from && !errors.until) {
    if (dayKey(until) < dayKey(from)) errors.until = reportMessages.badRange;
    else if (lengthOf({ from, until }) > MAX_REPORT_DAYS) errors.until = reportMessages.tooLong;
  }
  return { range: { from, until }, errors };
}

/** Days in a range, counted without building it (so an absurd range is refused cheaply). */
function lengthOf(range: ReportRange): number {
  let n = 1;
  for (let d = range.from; dayKey(d) < dayKey(range.until); d = nextJalaliDay(d)) {
    if (++n > MAX_REPORT_DAYS) break;
  }
  return n;
}

/**
 * The index of the bucket an instant falls in, given the first instant of each bucket (the instant
 * is known to be at or after the first): a CASE over the boundaries, so that Tehran days (whatever
 * offset held then) are told apart by the database without time-zone functions of its own.
 */
function bucketOf(column: string, starts: readonly string[]): RawBuilder<number> {
  // A CASE needs a WHEN: one bucket is bucket 0.
  if (starts.length === 1) return sql<number>`${sql.lit(0)}`;
  const branches = starts
    .slice(1)
    .map((start, i) => sql`when ${sql.ref(column)} < ${start} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(branches, sql` `)} else ${sql.lit(starts.length - 1)} end`;
}

const toNumber = (v: unknown): number => Number(v ?? 0);

/** The orders counted as sold in the span (the orders table is aliased "o"). */
function soldIn(span: ReportSpan): RawBuilder<SqlBool> {
  const statuses = sql.join(SOLD_STATUSES.map((s) => sql`${s}`));
  return sql<SqlBool>`${sql.ref('o.status')} in (${statuses}) and ${sql.ref('o.paid_at')} >= ${span.start} and ${sql.ref('o.paid_at')} < ${span.end}`;
}

export interface SalesTotals {
  orders: number;
  toman: number;
  /** toman per order, rounded down; 0 without orders */
  average: number;
  /** cashback credited for these orders (what a later cancel took back is not here) */
  cashback: number;
}

/** Sold orders in the range: their count, toman, average and the cashback they earned. */
export async function salesTotals(db: Db, span: ReportSpan): Promise<SalesTotals> {
  const row = await db
    .selectFrom('orders as o')
    .select((eb) => [
      countAll().as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('o.total_amount'), eb.lit(0)).as('toman'),
      eb.fn.coalesce(eb.fn.sum<number>('o.cashback_amount'), eb.lit(0)).as('cashback'),
    ])
    .where(soldIn(span))
    .executeTakeFirstOrThrow();
  const orders = toNumber(row.orders);
  const toman = toNumber(row.toman);
  return {
    orders,
    toman,
    average: orders > 0 ? Math.floor(toman / orders) : 0,
    cashback: toNumber(row.cashback),
  };
}

export interface DaySales {
  day: string;
  orders: number;
  toman: number;
}

/** Sold orders per Tehran day of the range, every day listed (0 where nothing sold). */
export async function salesPerDay(db: Db, span: ReportSpan): Promise<DaySales[]> {
  const rows = await db
    .selectFrom('orders as o')
    .select((eb) => [
      bucketOf('o.paid_at', span.dayStarts).as('bucket'),
      countAll().as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('o.total_amount'), eb.lit(0)).as('toman'),
    ])
    .where(soldIn(span))
    .groupBy('bucket')
    .execute();
  const byBucket = new Map(rows.map((r) => [toNumber(r.bucket), r]));
  return span.days.map((d, i) => {
    const r = byBucket.get(i);
    return { day: formatJalaliDay(d), orders: toNumber(r?.orders), toman: toNumber(r?.toman) };
  });
}

/** Orders placed in the range, by the status they have now. */
export async function ordersByStatus(db: Db, span: ReportSpan): Promise<Record<OrderStatus, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', countAll().as('n')])
    .where('created_at', '>=', span.start)
    .where('created_at', '<', span.end)
    .groupBy('status')
    .execute();
  const counts: Record<OrderStatus, number> = {
    pending_payment: 0,
    paid: 0,
    processing: 0,
    shipped: 0,
    delivered: 0,
    cancelled: 0,
    refunded: 0,
  };
  for (const r of rows) counts[r.status] = toNumber(r.n);
  return counts;
}

export interface MethodShare {
  method: PaymentMethod;
  /** sold orders this method paid some of */
  orders: number;
  toman: number;
}

/** The order in which methods are listed and stacked. */
export const METHOD_ORDER: readonly PaymentMethod[] = [
  'zarinpal',
  'snappay',
  'aqayepardakht',
  'card_transfer',
  'wallet',
  'voucher',
];

/**
 * Toman of sold orders by the method that brought it in: a money card's part to "wallet", the rest
 * to the method that settled it, so a split order adds to both and its total once. Methods that
 * brought nothing are left out.
 */
export async function paymentShares(db: Db, span: ReportSpan): Promise<MethodShare[]> {
  const rows = await db
    .selectFrom('orders as o')
    .select((eb) => [
      'o.payment_gateway',
      countAll().as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('o.wallet_amount'), eb.lit(0)).as('card_part'),
      sql<number>`coalesce(sum(${sql.ref('o.total_amount')} - ${sql.ref('o.wallet_amount')}), 0)`.as('rest'),
      sql<number>`cast(sum(case when ${sql.ref('o.wallet_amount')} > 0 then 1 else 0 end) as integer)`.as(
        'card_orders',
      ),
      sql<number>`cast(sum(case when ${sql.ref('o.total_amount')} > ${sql.ref('o.wallet_amount')} then 1 else 0 end) as integer)`.as(
        'rest_orders',
      ),
    ])
    .where(soldIn(span))
    .groupBy('o.payment_gateway')
    .execute();
  const shares = new Map<PaymentMethod, MethodShare>();
  const add = (method: PaymentMethod, orders: number, toman: number) => {
    if (orders === 0 && toman === 0) return;
    const s = shares.get(method) ?? { method, orders: 0, toman: 0 };
    shares.set(method, { method, orders: s.orders + orders, toman: s.toman + toman });
  };
  for (const r of rows) {
    add('wallet', toNumber(r.card_orders), toNumber(r.card_part));
    add(r.payment_gateway, toNumber(r.rest_orders), toNumber(r.rest));
  }
  return METHOD_ORDER.flatMap((m) => shares.get(m) ?? []);
}

export interface RankedItem {
  /** the product or category id; null for lines whose product or category is gone */
  id: number | null;
  name: string | null;
  pieces: number;
  toman: number;
}

export type RankBy = 'pieces' | 'toman';

/**
 * The ten products sold most in the range, by pieces or by toman (ties by id); lines of deleted
 * products are one row without an id.
 */
export async function topProducts(db: Db, span: ReportSpan, by: RankBy): Promise<RankedItem[]> {
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .leftJoin('products as p', 'p.id', 'i.product_id')
    .select((eb) => [
      'i.product_id as id',
      // The product's name now; a line whose product is gone keeps the name it was sold under.
      eb.fn.coalesce(eb.fn.max('p.name'), eb.fn.max('i.product_name')).as('name'),
      eb.fn.sum<number>('i.quantity').as('pieces'),
      eb.fn.sum<number>('i.line_total').as('toman'),
    ])
    .where(soldIn(span))
    .groupBy('i.product_id')
    .orderBy(
      by === 'pieces' ? sql`sum(${sql.ref('i.quantity')})` : sql`sum(${sql.ref('i.line_total')})`,
      'desc',
    )
    .orderBy('i.product_id')
    .limit(TOP_LIMIT)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, pieces: toNumber(r.pieces), toman: toNumber(r.toman) }));
}

/** The ten categories sold most in the range (each line under its own category), by pieces or toman. */
export async function topCategories(db: Db, span: ReportSpan, by: RankBy): Promise<RankedItem[]> {
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .leftJoin('categories as c', 'c.id', 'i.category_id')
    .select((eb) => [
      'i.category_id as id',
      eb.fn.max('c.name').as('name'),
      eb.fn.sum<number>('i.quantity').as('pieces'),
      eb.fn.sum<number>('i.line_total').as('toman'),
    ])
    .where(soldIn(span))
    .groupBy('i.category_id')
    .orderBy(
      by === 'pieces' ? sql`sum(${sql.ref('i.quantity')})` : sql`sum(${sql.ref('i.line_total')})`,
      'desc',
    )
    .orderBy('i.category_id')
    .limit(TOP_LIMIT)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, pieces: toNumber(r.pieces), toman: toNumber(r.toman) }));
}

export interface WeekCount {
  /** the week's first day */
  from: string;
  /** its last day (the range's last day for a short last week) */
  until: string;
  customers: number;
}

/**
 * Customers who registered in the range (staff accounts aside), per week counted from the range's
 * first day; a last week shorter than seven days is shown as it is.
 */
export async function newCustomersPerWeek(db: Db, span: ReportSpan): Promise<WeekCount[]> {
  const weekStarts = span.dayStarts.filter((_s, i) => i % 7 === 0);
  const rows = await db
    .selectFrom('customers')
    .select([bucketOf('created_at', weekStarts).as('bucket'), countAll().as('n')])
    .where('is_admin', '=', 0)
    .where('created_at', '>=', span.start)
    .where('created_at', '<', span.end)
    .groupBy('bucket')
    .execute();
  const byBucket = new Map(rows.map((r) => [toNumber(r.bucket), toNumber(r.n)]));
  return weekStarts.map((_s, w) => ({
    from: formatJalaliDay(span.days[w * 7]),
    until: formatJalaliDay(span.days[Math.min(w * 7 + 6, span.days.length - 1)]),
    customers: byBucket.get(w) ?? 0,
  }));
}

/**
 * Toman held on all cards at an instant: every toman credit minus every toman debit before it, from
 * the ledger (a card's balance is exactly that), whatever state the card is in.
 */
export async function moneyHeldAt(db: Db, instant: string): Promise<number> {
  const row = await db
    .selectFrom('wallet_transactions')
    .select(
      sql<number>`coalesce(sum(case when ${sql.ref('type')} = 'credit' then ${sql.ref('amount')} else -${sql.ref('amount')} end), 0)`.as(
        'held',
      ),
    )
    .where('unit', '=', 'toman')
    .where('created_at', '<', instant)
    .executeTakeFirstOrThrow();
  return toNumber(row.held);
}

export interface CodeFigures {
  codes: number;
  toman: number;
}

/** Charge codes made in the range and not voided since: how many, and the toman they carry. */
export async function chargeCodesSold(db: Db, span: ReportSpan): Promise<CodeFigures> {
  const row = await db
    .selectFrom('charge_codes')
    .select((eb) => [
      countAll().as('codes'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('toman'),
    ])
    .where('voided_at', 'is', null)
    .where('created_at', '>=', span.start)
    .where('created_at', '<', span.end)
    .executeTakeFirstOrThrow();
  return { codes: toNumber(row.codes), toman: toNumber(row.toman) };
}

/** Charge codes redeemed in the range, whenever they were made. */
export async function chargeCodesRedeemed(db: Db, span: ReportSpan): Promise<CodeFigures> {
  const row = await db
    .selectFrom('charge_codes')
    .select((eb) => [
      countAll().as('codes'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('toman'),
    ])
    .where('redeemed_at', '>=', span.start)
    .where('redeemed_at', '<', span.end)
    .executeTakeFirstOrThrow();
  return { codes: toNumber(row.codes), toman: toNumber(row.toman) };
}

export interface WalletFigures {
  /** toman on all cards at the range's end (for a range ending today: now) */
  held: number;
  cashback: number;
  codesSold: CodeFigures;
  codesRedeemed: CodeFigures;
}

/** Every figure of one range. */
export interface RangeReport {
  range: ReportRange;
  totals: SalesTotals;
  perDay: DaySales[];
  byStatus: Record<OrderStatus, number>;
  methods: MethodShare[];
  topProductsByPieces: RankedItem[];
  topProductsByToman: RankedItem[];
  topCategoriesByPieces: RankedItem[];
  topCategoriesByToman: RankedItem[];
  newCustomers: WeekCount[];
  wallet: WalletFigures;
}

export async function rangeReport(db: Db, range: ReportRange): Promise<RangeReport> {
  const span = reportSpan(range);
  const [
    totals,
    perDay,
    byStatus,
    methods,
    topProductsByPieces,
    topProductsByToman,
    topCategoriesByPieces,
    topCategoriesByToman,
    newCustomers,
    held,
    codesSold,
    codesRedeemed,
  ] = await Promise.all([
    salesTotals(db, span),
    salesPerDay(db, span),
    ordersByStatus(db, span),
    paymentShares(db, span),
    topProducts(db, span, 'pieces'),
    topProducts(db, span, 'toman'),
    topCategories(db, span, 'pieces'),
    topCategories(db, span, 'toman'),
    newCustomersPerWeek(db, span),
    moneyHeldAt(db, span.end),
    chargeCodesSold(db, span),
    chargeCodesRedeemed(db, span),
  ]);
  return {
    range,
    totals,
    perDay,
    byStatus,
    methods,
    topProductsByPieces,
    topProductsByToman,
    topCategoriesByPieces,
    topCategoriesByToman,
    newCustomers,
    wallet: { held, cashback: totals.cashback, codesSold, codesRedeemed },
  };
}

/** The headline figures of the range before, for comparison. */
export interface PreviousFigures {
  range: ReportRange;
  totals: SalesTotals;
  newCustomers: number;
  wallet: WalletFigures;
}

export interface Report {
  current: RangeReport;
  previous: PreviousFigures;
}

/** A range's report and the headline figures of the range of the same length just before it. */
export async function salesReport(db: Db, range: ReportRange): Promise<Report> {
  const before = previousRange(range, reportSpan(range).days.length);
  const beforeSpan = reportSpan(before);
  const [current, totals, weeks, held, codesSold, codesRedeemed] = await Promise.all([
    rangeReport(db, range),
    salesTotals(db, beforeSpan),
    newCustomersPerWeek(db, beforeSpan),
    moneyHeldAt(db, beforeSpan.end),
    chargeCodesSold(db, beforeSpan),
    chargeCodesRedeemed(db, beforeSpan),
  ]);
  return {
    current,
    previous: {
      range: before,
      totals,
      newCustomers: weeks.reduce((n, w) => n + w.customers, 0),
      wallet: { held, cashback: totals.cashback, codesSold, codesRedeemed },
    },
  };
}

/** Sold orders' toman and count from `since` on: the dashboard's headline figures. */
export async function salesSince(db: Db, since: JalaliDay, today: JalaliDay): Promise<SalesTotals> {
  return salesTotals(db, reportSpan({ from: since, until: today }));
}

/** Orders still waiting for their payment (a gateway, a transfer or its receipt's review). */
export async function ordersAwaitingPayment(db: Db): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(countAll().as('n'))
    .where('status', '=', 'pending_payment')
    .executeTakeFirstOrThrow();
  return toNumber(row.n);
}
