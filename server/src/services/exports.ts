import type { Selectable } from 'kysely';
import type { Db, Trx } from '../db/index.js';
import type { CustomerRow } from '../db/tables/auth.js';
import type { OrderItemRow, OrderRow, PaymentRow } from '../db/tables/orders.js';
import type { WalletTransactionRow } from '../db/tables/wallet.js';
import type { Database } from '../db/schema.js';
import { InputError } from '../errors.js';
import {
  formatJalaliDay,
  jalaliDayEnd,
  jalaliDayStart,
  parseJalaliDay,
  type JalaliDay,
} from '../lib/jalali.js';
import { toAsciiDigits, toPersianDigits } from '../lib/normalize.js';
import { writeAudit, type AuditAction } from './audit.js';

/** What the accountant can take out of the shop, each for a range of days. */
export const EXPORT_KINDS = ['orders', 'order_lines', 'payments', 'wallet_ledger', 'customers'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

export const EXPORT_LABELS: Record<ExportKind, string> = {
  orders: 'سفارش‌ها',
  order_lines: 'اقلام سفارش‌ها',
  payments: 'پرداخت‌های آنلاین',
  wallet_ledger: 'گردش کارت‌های کیف پول',
  customers: 'مشتریان',
};

const EXPORT_ACTIONS: Record<ExportKind, AuditAction> = {
  orders: 'export.orders',
  order_lines: 'export.order_lines',
  payments: 'export.payments',
  wallet_ledger: 'export.wallet_ledger',
  customers: 'export.customers',
};

/** Rows read from the database at a time unless the config says otherwise. */
export const DEFAULT_EXPORT_PAGE_SIZE = 500;

export const exportMessages = {
  fromLabel: 'از تاریخ',
  untilLabel: 'تا تاریخ',
  required: (label: string) => `«${label}» را وارد کنید.`,
  badDate: (label: string) => `«${label}» را به‌صورت سال/ماه/روز شمسی وارد کنید، مثل ۱۴۰۴/۰۶/۰۱.`,
  badRange: '«تا تاریخ» نباید پیش از «از تاریخ» باشد.',
  audit: (kind: ExportKind, from: string, until: string, rows: number, complete: boolean) =>
    `خروجی ${EXPORT_LABELS[kind]} از ${toPersianDigits(from)} تا ${toPersianDigits(until)}: ` +
    `${toPersianDigits(rows)} ردیف${complete ? '' : ' (دریافت نیمه‌تمام ماند)'}`,
} as const;

/** A range of whole Jalali days, both ends included, and the instants that bound it. */
export interface ExportRange {
  from: string;
  until: string;
  /** first instant of `from` in Tehran */
  start: string;
  /** first instant of the day after `until` */
  end: string;
}

/** Typed days at most this long ("1404/06/01" with room for spaces); longer is not a date. */
const DAY_TEXT_MAX = 20;

/**
 * The range of a form: two Jalali days typed in Persian or ASCII digits, "-" or "/" between the
 * parts. Refuses with a field error under each day that cannot be read, or under `until` when it
 * comes before `from`.
 */
export function readExportRange(input: { from: string; until: string }): ExportRange {
  const errors: Record<string, string> = {};
  const day = (name: 'from' | 'until', label: string): JalaliDay | null => {
    const text = input[name].trim();
    if (text === '') {
      errors[name] = exportMessages.required(label);
      return null;
    }
    const parsed = text.length > DAY_TEXT_MAX ? null : parseJalaliDay(toAsciiDigits(text));
    if (!parsed || parsed.year < 1300 || parsed.year > 1700) errors[name] = exportMessages.badDate(label);
    return parsed;
  };
  const from = day('from', exportMessages.fromLabel);
  const until = day('until', exportMessages.untilLabel);
  if (from && until && !errors.from && !errors.until) {
    const start = jalaliDayStart(from);
    const end = jalaliDayEnd(until);
    if (end <= start) errors.until = exportMessages.badRange;
    else return { from: formatJalaliDay(from), until: formatJalaliDay(until), start, end };
  }
  throw new InputError(errors);
}

export type OrderExportRow = OrderRow & { customer_name: string | null; customer_phone: string | null };
export type OrderLineExportRow = OrderItemRow & {
  order_number: string;
  order_status: OrderRow['status'];
  order_created_at: string;
};
export type PaymentExportRow = PaymentRow & { order_number: string };
export type LedgerExportRow = WalletTransactionRow & {
  card_number: string;
  card_kind: Selectable<Database['wallet_cards']>['kind'];
  customer_id: number;
};
export type CustomerExportRow = Omit<CustomerRow, 'password_hash'>;

export interface ExportRows {
  orders: OrderExportRow;
  order_lines: OrderLineExportRow;
  payments: PaymentExportRow;
  wallet_ledger: LedgerExportRow;
  customers: CustomerExportRow;
}

type PageReader<K extends ExportKind> = (
  db: Db,
  range: ExportRange,
  afterId: number,
  limit: number,
) => Promise<ExportRows[K][]>;

/**
 * One page of each export: rows of the range after `afterId`, by id. Paging by the last id seen
 * (not by offset) reads each page from the primary key, however deep into the range it is, and
 * never skips or repeats a row when rows are added meanwhile.
 */
const PAGES: { [K in ExportKind]: PageReader<K> } = {
  orders: (db, range, afterId, limit) =>
    db
      .selectFrom('orders as o')
      .innerJoin('customers as c', 'c.id', 'o.customer_id')
      .selectAll('o')
      .select(['c.full_name as customer_name', 'c.phone as customer_phone'])
      .where('o.created_at', '>=', range.start)
      .where('o.created_at', '<', range.end)
      .where('o.id', '>', afterId)
      .orderBy('o.id')
      .limit(limit)
      .execute(),
  order_lines: (db, range, afterId, limit) =>
    db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .selectAll('i')
      .select(['o.order_number', 'o.status as order_status', 'o.created_at as order_created_at'])
      .where('o.created_at', '>=', range.start)
      .where('o.created_at', '<', range.end)
      .where('i.id', '>', afterId)
      .orderBy('i.id')
      .limit(limit)
      .execute(),
  payments: (db, range, afterId, limit) =>
    db
      .selectFrom('payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .selectAll('p')
      .select('o.order_number')
      .where('p.created_at', '>=', range.start)
      .where('p.created_at', '<', range.end)
      .where('p.id', '>', afterId)
      .orderBy('p.id')
      .limit(limit)
      .execute(),
  wallet_ledger: (db, range, afterId, limit) =>
    db
      .selectFrom('wallet_transactions as t')
      .innerJoin('wallet_cards as w', 'w.id', 't.card_id')
      .selectAll('t')
      .select(['w.card_number', 'w.kind as card_kind', 'w.customer_id'])
      .where('t.created_at', '>=', range.start)
      .where('t.created_at', '<', range.end)
      .where('t.id', '>', afterId)
      .orderBy('t.id')
      .limit(limit)
      .execute(),
  customers: (db, range, afterId, limit) =>
    db
      .selectFrom('customers')
      .select([
        'id',
        'phone',
        'email',
        'full_name',
        'birthday_jalali',
        'is_admin',
        'price_tier',
        'phone_verified_at',
        'deleted_at',
        'created_at',
        'updated_at',
      ])
      .where('created_at', '>=', range.start)
      .where('created_at', '<', range.end)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute(),
};

/**
 * The rows of an export, a page at a time: the next page is read only when the caller asks for it,
 * so a slow reader holds one page in memory, never the whole range.
 */
export async function* exportPages<K extends ExportKind>(
  db: Db,
  kind: K,
  range: ExportRange,
  pageSize: number,
): AsyncGenerator<ExportRows[K][]> {
  const read = PAGES[kind] as PageReader<K>;
  let afterId = 0;
  for (;;) {
    const rows = await read(db, range, afterId, pageSize);
    if (rows.length > 0) yield rows;
    if (rows.length < pageSize) return;
    afterId = rows[rows.length - 1].id;
  }
}

export interface ExportRecord {
  kind: ExportKind;
  range: ExportRange;
  rows: number;
  /** false when the download stopped before the last row was sent */
  complete: boolean;
}

/** Writes the audit row of an export that was taken: what, which days, how many rows. */
export async function recordExport(trx: Trx, staff: CustomerRow, record: ExportRecord): Promise<void> {
  const { kind, range, rows, complete } = record;
  await writeAudit(trx, {
    staffId: staff.id,
    action: EXPORT_ACTIONS[kind],
    entity: 'export',
    entityId: kind,
    summary: exportMessages.audit(kind, range.from, range.until, rows, complete),
    after: { from: range.from, until: range.until, rows, complete },
  });
}
