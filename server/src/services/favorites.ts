import { sql } from 'kysely';
import type { Db, Trx } from '../db/index.js';
import { nowIso } from '../db/types.js';
import type { CustomerRow } from '../db/tables/auth.js';
import { DomainError } from '../errors.js';
import { jalaliDateTime } from '../lib/jalali.js';
import type { EraseContext } from './erase-step.js';
import { lockCart } from './cart.js';
import {
  catalogueMessages,
  PRODUCT_LIST_COLUMNS,
  productListJson,
  productVisibility,
  type ImageUrl,
  type ProductListJson,
  type Viewer,
} from './catalogue.js';
import { priceFor } from './pricing.js';

/** Favourites one customer may keep; the list answers all of them in one reply. */
export const FAVORITE_LIMIT = 100;

export const favoriteMessages = {
  added: 'به علاقه‌مندی‌ها اضافه شد.',
  removed: 'از علاقه‌مندی‌ها حذف شد.',
  full: 'حداکثر ۱۰۰ کالا را می‌توانید در علاقه‌مندی‌ها نگه دارید.',
} as const;

/** How the price this customer pays now compares with the price when they added the product. */
export type PriceChange = 'down' | 'up' | 'same';

export interface FavoriteJson extends ProductListJson {
  /** some size has stock (a product without sizes has no stock to run out) */
  in_stock: boolean;
  price_when_added: number;
  price_change: PriceChange;
  /** what the price fell by since it was added; 0 unless it fell */
  price_drop: number;
  favorited_at: string;
  favorited_at_jalali: string;
}

/**
 * Sets whether a product is one of the customer's favourites. The app sends the state the heart
 * is to take, not "flip", so a double tap or a retried request ends where the customer meant;
 * the customer's row is locked (as the cart locks it) so parallel adds cannot pass the limit.
 */
export async function setFavorite(
  db: Db,
  customer: CustomerRow,
  productId: number,
  isFavorite: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockCart(trx, customer.id);
    if (!isFavorite) {
      // A hidden product can still be taken off the list.
      await trx
        .deleteFrom('favorites')
        .where('customer_id', '=', customer.id)
        .where('product_id', '=', productId)
        .execute();
      return;
    }
    const product = await trx
      .selectFrom('products')
      .select(['id', 'price', 'discount_price', 'wholesale_price', 'organizational_price'])
      .where('id', '=', productId)
      .where((await productVisibility(trx))())
      .executeTakeFirst();
    if (!product) throw new DomainError(404, catalogueMessages.productNotFound);
    if (await hasFavorite(trx, customer.id, productId)) return;
    if ((await favoriteCount(trx, customer.id)) >= FAVORITE_LIMIT) {
      throw new DomainError(409, favoriteMessages.full);
    }
    await trx
      .insertInto('favorites')
      .values({
        customer_id: customer.id,
        product_id: productId,
        price_when_added: priceFor(product, customer.price_tier).unitPrice,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.columns(['customer_id', 'product_id']).doNothing())
      .execute();
  });
}

async function hasFavorite(trx: Trx, customerId: number, productId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('favorites')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return row !== undefined;
}

async function favoriteCount(trx: Trx, customerId: number): Promise<number> {
  const row = await trx
    .selectFrom('favorites')
    .select(sql<number>`cast(count(*) as integer)`.as('n'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The ids of the customer's visible favourites: what the hearts on product cards read. */
export async function favoriteProductIds(db: Db, customerId: number): Promise<number[]> {
  const visible = await productVisibility(db);
  const rows = await db
    .selectFrom('favorites as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select('f.product_id')
    .where('f.customer_id', '=', customerId)
    .where(visible('p'))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
  return rows.map((r) => r.product_id);
}

/**
 * The customer's favourites, newest first, priced for them now beside the price when added.
 * Hidden products are left out (and come back if staff show them again).
 */
export async function listFavorites(db: Db, viewer: Viewer & { customerId: number }, imageUrl: ImageUrl) {
  const visible = await productVisibility(db);
  const rows = await db
    .selectFrom('favorites as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select([
      ...PRODUCT_LIST_COLUMNS,
      'f.price_when_added',
      'f.created_at as favorited_at',
      sql<number>`(select cast(count(*) as integer) from product_sizes s where s.product_id = p.id)`.as(
        'size_count',
      ),
      sql<number>`(select cast(count(*) as integer) from product_sizes s where s.product_id = p.id and s.stock_quantity > 0)`.as(
        'sizes_in_stock',
      ),
    ])
    .where('f.customer_id', '=', viewer.customerId)
    .where(visible('p'))
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(FAVORITE_LIMIT)
    .execute();
  return rows.map((r): FavoriteJson => {
    const product = productListJson(r, viewer, imageUrl);
    const was = Number(r.price_when_added);
    const now = product.effective_price;
    return {
      ...product,
      in_stock: Number(r.size_count) === 0 || Number(r.sizes_in_stock) > 0,
      price_when_added: was,
      price_change: now < was ? 'down' : now > was ? 'up' : 'same',
      price_drop: Math.max(0, was - now),
      favorited_at: r.favorited_at,
      favorited_at_jalali: jalaliDateTime(r.favorited_at),
    };
  });
}

/** Favourites and recently viewed products go with the account. */
export async function eraseFavorites(trx: Trx, { customer }: Pick<EraseContext, 'customer'>): Promise<void> {
  await trx.deleteFrom('favorites').where('customer_id', '=', customer.id).execute();
  await trx.deleteFrom('recent_views').where('customer_id', '=', customer.id).execute();
}
