import { isPostgres, type Db } from '../db/index.js';
import { nowIso } from '../db/types.js';
import {
  PRODUCT_LIST_COLUMNS,
  productListJson,
  productVisibility,
  type ImageUrl,
  type ProductListJson,
  type Viewer,
} from './catalogue.js';

/** Products the shop tab's «بازدیدهای اخیر» row shows. */
export const RECENT_VIEWS_SHOWN = 20;
/** Rows kept per customer: more than are shown, so hiding a few products leaves the row full. */
export const RECENT_VIEWS_KEPT = 40;

/** Rows a statement writes at once (three parameters each, well under either database's limit). */
const WRITE_BATCH = 200;

/**
 * The products signed-in customers opened, kept in memory and written every few seconds like
 * the view counts, so a detail read writes nothing. Only each product's latest time per customer
 * is kept; a write also trims the customer's rows to the newest RECENT_VIEWS_KEPT.
 */
export class RecentViews {
  readonly #db: Db;
  #pending = new Map<string, { customerId: number; productId: number; at: string }>();
  readonly #timer: NodeJS.Timeout;
  readonly #onError: (error: unknown) => void;
  #flushing: Promise<void> = Promise.resolve();
  #lastAt = 0;

  constructor(db: Db, flushMs: number, onError: (error: unknown) => void) {
    this.#db = db;
    this.#onError = onError;
    this.#timer = setInterval(() => void this.flush(), flushMs);
    this.#timer.unref();
  }

  record(customerId: number, productId: number): void {
    // Strictly later than the last view this instance counted, so two products opened within one
    // millisecond still read newest first.
    this.#lastAt = Math.max(Date.now(), this.#lastAt + 1);
    const at = nowIso(new Date(this.#lastAt));
    this.#pending.set(`${customerId}|${productId}`, { customerId, productId, at });
  }

  /** Writes what was recorded so far; resolves once it (and any earlier write) is stored. */
  flush(): Promise<void> {
    const pending = [...this.#pending.values()];
    this.#pending = new Map();
    this.#flushing = this.#flushing.then(() => this.#write(pending));
    return this.#flushing;
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.flush();
  }

  async #write(pending: { customerId: number; productId: number; at: string }[]): Promise<void> {
    if (pending.length === 0) return;
    try {
      await this.#db.transaction().execute(async (trx) => {
        // An account erased since the view was counted keeps nothing. The customers' rows are
        // locked (in id order) as the erase locks them, so an erase cannot slip in between.
        let customers = trx
          .selectFrom('customers')
          .select('id')
          .where('id', 'in', [...new Set(pending.map((p) => p.customerId))])
          .where('deleted_at', 'is', null)
          .orderBy('id');
        if (isPostgres(trx)) customers = customers.forUpdate();
        const live = new Set((await customers.execute()).map((c) => c.id));
        // Only a customer's newest views can be kept, so older ones in this batch are not written;
        // the rest go in a few multi-row statements rather than one statement a view, which held
        // the database for as long as a busy customer's browsing took to replay.
        const byCustomer = new Map<number, typeof pending>();
        for (const p of pending) {
          if (!live.has(p.customerId)) continue;
          const list = byCustomer.get(p.customerId) ?? [];
          list.push(p);
          byCustomer.set(p.customerId, list);
        }
        const rows = [...byCustomer.values()]
          .flatMap((list) => list.sort((a, b) => (a.at < b.at ? 1 : -1)).slice(0, RECENT_VIEWS_KEPT))
          .sort((a, b) => a.customerId - b.customerId || a.productId - b.productId);
        for (let at = 0; at < rows.length; at += WRITE_BATCH) {
          await trx
            .insertInto('recent_views')
            .values(
              rows
                .slice(at, at + WRITE_BATCH)
                .map((p) => ({ customer_id: p.customerId, product_id: p.productId, viewed_at: p.at })),
            )
            .onConflict((oc) =>
              oc
                .columns(['customer_id', 'product_id'])
                .doUpdateSet((eb) => ({ viewed_at: eb.ref('excluded.viewed_at') }))
                .where('recent_views.viewed_at', '<', (eb) => eb.ref('excluded.viewed_at')),
            )
            .execute();
        }
        for (const customerId of live) {
          const kept = trx
            .selectFrom('recent_views')
            .select('id')
            .where('customer_id', '=', customerId)
            .orderBy('viewed_at', 'desc')
            .orderBy('id', 'desc')
            .limit(RECENT_VIEWS_KEPT);
          await trx
            .deleteFrom('recent_views')
            .where('customer_id', '=', customerId)
            .where('id', 'not in', kept)
            .execute();
        }
      });
    } catch (error) {
      this.#onError(error);
    }
  }
}

/** The customer's last opened visible products, newest first. */
export async function recentlyViewed(
  db: Db,
  customerId: number,
  viewer: Viewer,
  imageUrl: ImageUrl,
): Promise<ProductListJson[]> {
  const visible = await productVisibility(db);
  const rows = await db
    .selectFrom('recent_views as r')
    .innerJoin('products as p', 'p.id', 'r.product_id')
    .select([...PRODUCT_LIST_COLUMNS])
    .where('r.customer_id', '=', customerId)
    .where(visible('p'))
    .orderBy('r.viewed_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(RECENT_VIEWS_SHOWN)
    .execute();
  return rows.map((r) => productListJson(r, viewer, imageUrl));
}
