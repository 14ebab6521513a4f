import type { Db } from '../db/index.js';
import { countAll } from '../db/index.js';
import { orderDashboard, type OrderDashboard } from './order-queries.js';
import { listReceiptsAwaitingReview } from './receipts.js';
import { listTicketsForStaff } from './support.js';

/** A size with this many pieces or fewer left counts as running low. */
export const LOW_STOCK_THRESHOLD = 3;
/** Low-stock sizes the dashboard lists by name. */
export const LOW_STOCK_LISTED = 10;

export interface LowStockSize {
  size_id: number;
  product_id: number;
  product_name: string;
  size_label: string;
  stock_quantity: number;
}

/** Sizes of active products at or below the threshold, fewest pieces first, with their count. */
export async function lowStockSizes(
  db: Db,
  options: { threshold?: number; limit?: number } = {},
): Promise<{ rows: LowStockSize[]; total: number }> {
  const threshold = options.threshold ?? LOW_STOCK_THRESHOLD;
  const base = db
    .selectFrom('product_sizes as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('p.is_active', '=', 1)
    .where('s.stock_quantity', '<=', threshold);
  const [rows, count] = await Promise.all([
    base
      .select([
        's.id as size_id',
        'p.id as product_id',
        'p.name as product_name',
        's.label as size_label',
        's.stock_quantity',
      ])
      .orderBy('s.stock_quantity')
      .orderBy('p.name')
      .orderBy('s.id')
      .limit(options.limit ?? LOW_STOCK_LISTED)
      .execute(),
    base.select(countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export interface DashboardFigures extends OrderDashboard {
  receiptsAwaitingReview: number;
  openTickets: number;
  lowStock: { rows: LowStockSize[]; total: number };
}

/** Everything the staff dashboard shows, for the day starting at `dayStart`. */
export async function dashboardFigures(db: Db, dayStart: string): Promise<DashboardFigures> {
  const [orders, receipts, tickets, lowStock] = await Promise.all([
    orderDashboard(db, dayStart),
    listReceiptsAwaitingReview(db, { page: 1, pageSize: 1 }),
    listTicketsForStaff(db, { status: 'open', page: 1, pageSize: 1 }),
    lowStockSizes(db),
  ]);
  return { ...orders, receiptsAwaitingReview: receipts.total, openTickets: tickets.total, lowStock };
}
