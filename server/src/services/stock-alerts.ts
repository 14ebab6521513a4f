import type { Db, Trx } from '../db/index.js';
import { isPostgres, nowIso } from '../db/index.js';
import { DomainError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import type { ImageUrl } from '../lib/image-url.js';
import { toPersianDigits } from '../lib/normalize.js';
import { productVisibility } from './catalogue.js';
import type { EraseContext } from './erase-step.js';
import { lockCart } from './cart.js';
import { notify } from './notifications.js';

/**
 * Back-in-stock alerts: a customer asks to be told when a sold-out size has stock again. Every
 * writer that can raise a size's stock calls `releaseStockAlerts` in its own transaction, which
 * deletes the open alerts of the sizes now in stock and notifies each of their customers once:
 * the delete claims the rows, so two instances or two racing raises never notify twice.
 */

export const MAX_OPEN_STOCK_ALERTS = 50;

export const stockAlertMessages = {
  sizeNotFound: 'سایز مورد نظر یافت نشد.',
  inStock: 'این سایز هم‌اکنون موجود است و می‌توانید آن را به سبد خرید اضافه کنید.',
  tooMany: `حداکثر ${toPersianDigits(MAX_OPEN_STOCK_ALERTS)} درخواست «موجود شد خبرم کن» می‌توانید داشته باشید؛ یکی از آن‌ها را بردارید.`,
  notificationTitle: (product: string) => `«${product}» موجود شد`,
  notificationBody: (size: string, product: string) =>
    `سایز «${size}» از «${product}» که منتظرش بودید دوباره موجود است.`,
} as const;

export interface StockAlertJson {
  id: number;
  product_id: number;
  product_name: string;
  main_image: string | null;
  size_id: number;
  size_label: string;
  created_at: string;
  /** "1403/10/05 14:30", Tehran time */
  created_at_jalali: string;
}

/** The customer's open alerts, newest first. */
export async function listStockAlerts(
  db: Db,
  customerId: number,
  imageUrl: ImageUrl,
): Promise<StockAlertJson[]> {
  const rows = await db
    .selectFrom('stock_alerts as a')
    .innerJoin('product_sizes as s', 's.id', 'a.size_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select([
      'a.id',
      'p.id as product_id',
      'p.name as product_name',
      'p.main_image',
      's.id as size_id',
      's.label as size_label',
      'a.created_at',
    ])
    .where('a.customer_id', '=', customerId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(MAX_OPEN_STOCK_ALERTS)
    .execute();
  return rows.map((r) => ({
    ...r,
    main_image: imageUrl(r.main_image),
    created_at_jalali: jalaliDateTime(r.created_at),
  }));
}

/**
 * Opens an alert for a sold-out size of a visible product; one already open is left as it is.
 * The customer's row lock keeps the cap under parallel taps, and the size's row lock orders the
 * check of its stock against a raise, so no alert is left open on a size that has stock.
 */
export async function subscribeStockAlert(db: Db, customerId: number, sizeId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockCart(trx, customerId);
    let read = trx
      .selectFrom('product_sizes')
      .select(['id', 'product_id', 'stock_quantity'])
      .where('id', '=', sizeId);
    if (isPostgres(trx)) read = read.forUpdate();
    const size = await read.executeTakeFirst();
    const visible = await productVisibility(trx);
    const product =
      size &&
      (await trx
        .selectFrom('products')
        .select('id')
        .where('id', '=', size.product_id)
        .where(visible())
        .executeTakeFirst());
    if (!size || !product) throw new DomainError(404, stockAlertMessages.sizeNotFound);

    const open = await trx
      .selectFrom('stock_alerts')
      .select('size_id')
      .where('customer_id', '=', customerId)
      .execute();
    if (open.some((a) => a.size_id === sizeId)) return;
    if (size.stock_quantity > 0) throw new DomainError(409, stockAlertMessages.inStock);
    if (open.length >= MAX_OPEN_STOCK_ALERTS) throw new DomainError(409, stockAlertMessages.tooMany);
    await trx
      .insertInto('stock_alerts')
      .values({ customer_id: customerId, size_id: sizeId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['customer_id', 'size_id']).doNothing())
      .execute();
  });
}

/** Closes the customer's alert for a size; one that is not open is nothing to do. */
export async function unsubscribeStockAlert(db: Db, customerId: number, sizeId: number): Promise<void> {
  await db
    .deleteFrom('stock_alerts')
    .where('customer_id', '=', customerId)
    .where('size_id', '=', sizeId)
    .execute();
}

/**
 * After a write that may have raised these sizes' stock (in the same transaction): the open
 * alerts of those now above zero are deleted and each of their customers notified once.
 */
export async function releaseStockAlerts(trx: Trx, sizeIds: readonly number[]): Promise<void> {
  const ids = [...new Set(sizeIds)];
  if (ids.length === 0) return;
  const sizes = await trx
    .selectFrom('product_sizes as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id', 's.label', 'p.name'])
    .where('s.id', 'in', ids)
    .where('s.stock_quantity', '>', 0)
    .execute();
  if (sizes.length === 0) return;
  const claimed = await trx
    .deleteFrom('stock_alerts')
    .where(
      'size_id',
      'in',
      sizes.map((s) => s.id),
    )
    .returning(['customer_id', 'size_id'])
    .execute();
  const bySize = new Map(sizes.map((s) => [s.id, s]));
  // In a fixed order, so the notifications of one raise read in the order they were claimed.
  claimed.sort((a, b) => a.size_id - b.size_id || a.customer_id - b.customer_id);
  for (const alert of claimed) {
    const size = bySize.get(alert.size_id)!;
    await notify(
      trx,
      alert.customer_id,
      'stock',
      stockAlertMessages.notificationTitle(size.name),
      stockAlertMessages.notificationBody(size.label, size.name),
    );
  }
}

/** Account deletion: the customer's open alerts go. */
export async function eraseStockAlerts(
  trx: Trx,
  { customer }: Pick<EraseContext, 'customer'>,
): Promise<void> {
  await trx.deleteFrom('stock_alerts').where('customer_id', '=', customer.id).execute();
}
