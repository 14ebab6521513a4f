import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { lockOrder, transitionOrder } from './order-status.js';

export const expiryNotes = {
  expired: 'مهلت پرداخت سفارش به پایان رسید.',
} as const;

/** Orders looked at per run; a longer backlog is taken by the next runs. */
export const EXPIRY_BATCH_SIZE = 200;

export interface ExpiryRun {
  /** ids of the orders this run cancelled */
  expired: number[];
  /** orders whose cancellation failed; they stay as they were for the next run */
  failed: number;
}

/** A receipt of the order awaits review: the customer says they paid, so the order waits for staff. */
function noReceiptAwaitingReview(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('order_receipts')
        .select('order_receipts.id')
        .whereRef('order_receipts.order_id', '=', 'orders.id')
        .where('order_receipts.status', '=', 'pending'),
    ),
  );
}

/**
 * Cancels unpaid orders whose payment window ended by `now` (30 minutes for a gateway, 48 hours for
 * a card transfer, as set at creation), except those with a receipt awaiting review. Each order is
 * cancelled in its own transaction through `transitionOrder`, so its stock, card money, voucher
 * pieces and discount use come back with it. Several runs may overlap (other instances, a slow
 * run): each order is claimed by a conditional update and only the claimer cancels it.
 */
export async function expireUnpaidOrders(
  db: Db,
  now: Date = new Date(),
  options: { batchSize?: number; onError?: (orderId: number, error: unknown) => void } = {},
): Promise<ExpiryRun> {
  const at = nowIso(now);
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 'pending_payment')
    .where('expires_at', '<=', at)
    .where(noReceiptAwaitingReview)
    .orderBy('expires_at')
    .orderBy('id')
    .limit(options.batchSize ?? EXPIRY_BATCH_SIZE)
    .execute();

  const run: ExpiryRun = { expired: [], failed: 0 };
  for (const { id } of due) {
    try {
      if (await expireOrder(db, id, at)) run.expired.push(id);
    } catch (error) {
      run.failed++;
      options.onError?.(id, error);
    }
  }
  return run;
}

/** Claims and cancels one order; false when it no longer qualifies or another run claimed it. */
async function expireOrder(db: Db, orderId: number, at: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The row lock first (PostgreSQL): it queues this run behind a receipt being submitted, which
    // locks the same row, and the claim, a later statement, then sees that receipt. An update that
    // waited for the row by itself would re-check the row but not its receipt sub-query.
    const order = await lockOrder(trx, orderId);
    if (!order) return false;
    const claimed = await trx
      .updateTable('orders')
      .set({ updated_at: nowIso() })
      .where('id', '=', orderId)
      .where('status', '=', 'pending_payment')
      .where('expires_at', '<=', at)
      .where(noReceiptAwaitingReview)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return false;
    await transitionOrder(
      trx,
      { id: orderId, status: 'pending_payment' },
      'cancelled',
      'system',
      expiryNotes.expired,
    );
    return true;
  });
}
