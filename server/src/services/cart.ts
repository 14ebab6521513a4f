import { sql, type Kysely } from 'kysely';
import { isPostgres, nowIso, type Db, type Trx } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { CustomerRow, PriceTier } from '../db/tables/auth.js';
import { DomainError } from '../errors.js';
import { toPersianDigits } from '../lib/normalize.js';
import { catalogueMessages, productVisibility, type ImageUrl } from './catalogue.js';
import type { EraseContext } from './erase-step.js';
import { priceFor } from './pricing.js';
import { getSetting } from './settings.js';

/** Pieces one cart line may hold; it keeps line totals of products without sizes (no stock) bounded. */
export const MAX_LINE_QUANTITY = 1000;

export const cartMessages = {
  storeDisabled: 'فروشگاه در حال حاضر غیرفعال است.',
  sizeRequired: 'لطفا سایز را انتخاب کنید.',
  sizeNotOfProduct: 'سایز انتخاب‌شده برای این محصول نیست.',
  colorNotOfProduct: 'رنگ انتخاب‌شده برای این محصول نیست.',
  outOfStock: 'این سایز در حال حاضر موجود نیست.',
  lineNotFound: 'این کالا در سبد خرید شما یافت نشد.',
  notEnoughStock: (available: number) =>
    `از این سایز تنها ${toPersianDigits(available)} عدد موجود است و بیش از آن در سبد خرید جا نمی‌گیرد.`,
  tooManyPieces: `هر قلم سبد خرید حداکثر ${toPersianDigits(MAX_LINE_QUANTITY)} عدد می‌تواند باشد.`,
} as const;

export interface CartLineJson {
  cart_item_id: number;
  product_id: number;
  size_id: number | null;
  size_label: string | null;
  color_id: number | null;
  color_name: string | null;
  color_hex: string | null;
  name: string;
  main_image: string | null;
  /** the list price, for showing what the tier or discount saves */
  price: number;
  /** the effective price for this customer's tier */
  unit_price: number;
  tier_applied: PriceTier;
  quantity: number;
  line_total: number;
}

export interface CartJson {
  items: CartLineJson[];
  /** sum of the line totals */
  subtotal: number;
  /** sum of the quantities */
  item_count: number;
}

/**
 * Cart changes are refused while the store is closed; reading the cart still works. Checked inside
 * the transaction of the change it guards.
 */
export async function assertStoreOpen(trx: Trx): Promise<void> {
  if (!(await getSetting(trx, 'is_store_enabled'))) throw new DomainError(409, cartMessages.storeDisabled);
}

/**
 * Serialises the cart changes of one customer: the stock check reads the line and the write
 * follows it in the same transaction, so parallel adds cannot both pass the check. PostgreSQL locks
 * the customer's row; SQLite already runs write transactions one at a time.
 */
export async function lockCart(trx: Trx, customerId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().execute();
}

/** Pieces of one size in a customer's cart, over all colours. */
async function piecesOfSize(trx: Trx, customerId: number, sizeId: number): Promise<number> {
  const row = await trx
    .selectFrom('cart_items')
    .select(sql<number>`cast(coalesce(sum(quantity), 0) as integer)`.as('pieces'))
    .where('customer_id', '=', customerId)
    .where('size_id', '=', sizeId)
    .executeTakeFirst();
  return Number(row?.pieces ?? 0);
}

export function variantKey(productId: number, sizeId: number | null, colorId: number | null): string {
  return `${productId}:${sizeId ?? 0}:${colorId ?? 0}`;
}

/**
 * The cart lines a customer sees and orders, oldest first, with their product's prices and
 * category: only lines of visible products. A line whose product or category has been hidden stays
 * in the table (it comes back when the product is shown again) but is neither shown nor charged.
 * `cart/get.php` and order creation both read the cart through this function.
 */
export async function visibleCartLines(db: Kysely<Database>, customerId: number) {
  const visible = await productVisibility(db);
  return db
    .selectFrom('cart_items as ci')
    .innerJoin('products as p', 'p.id', 'ci.product_id')
    .leftJoin('product_sizes as s', 's.id', 'ci.size_id')
    .leftJoin('product_colors as c', 'c.id', 'ci.color_id')
    .select([
      'ci.id',
      'ci.product_id',
      'ci.size_id',
      'ci.color_id',
      'ci.quantity',
      's.label as size_label',
      'c.name as color_name',
      'c.hex_code as color_hex',
      'p.name',
      'p.main_image',
      'p.category_id',
      'p.price',
      'p.discount_price',
      'p.wholesale_price',
      'p.organizational_price',
    ])
    .where('ci.customer_id', '=', customerId)
    .where(visible('p'))
    .orderBy('ci.created_at')
    .orderBy('ci.id')
    .execute();
}

export async function getCart(db: Db, customer: CustomerRow, imageUrl: ImageUrl): Promise<CartJson> {
  const rows = await visibleCartLines(db, customer.id);

  const items = rows.map((r): CartLineJson => {
    const priced = priceFor(r, customer.price_tier);
    return {
      cart_item_id: r.id,
      product_id: r.product_id,
      size_id: r.size_id,
      size_label: r.size_label,
      color_id: r.color_id,
      color_name: r.color_name,
      color_hex: r.color_hex,
      name: r.name,
      main_image: imageUrl(r.main_image),
      price: r.price,
      unit_price: priced.unitPrice,
      tier_applied: priced.tierApplied,
      quantity: r.quantity,
      line_total: priced.unitPrice * r.quantity,
    };
  });
  return {
    items,
    subtotal: items.reduce((sum, l) => sum + l.line_total, 0),
    item_count: items.reduce((sum, l) => sum + l.quantity, 0),
  };
}

export interface AddToCart {
  productId: number;
  sizeId?: number | null;
  colorId?: number | null;
  quantity: number;
}

/** Adds pieces of one variant, merging with the customer's line of that variant. Returns the line id. */
export async function addToCart(db: Db, customer: CustomerRow, input: AddToCart): Promise<number> {
  const sizeId = input.sizeId ?? null;
  const colorId = input.colorId ?? null;
  return db.transaction().execute(async (trx) => {
    await assertStoreOpen(trx);
    await lockCart(trx, customer.id);

    const product = await trx
      .selectFrom('products')
      .select('id')
      .where('id', '=', input.productId)
      .where((await productVisibility(trx))())
      .executeTakeFirst();
    if (!product) throw new DomainError(404, catalogueMessages.productNotFound);

    const sizes = await trx
      .selectFrom('product_sizes')
      .select(['id', 'stock_quantity'])
      .where('product_id', '=', product.id)
      .execute();
    let stock: number | null = null;
    if (sizes.length > 0) {
      if (sizeId === null) throw new DomainError(400, cartMessages.sizeRequired);
      const size = sizes.find((s) => s.id === sizeId);
      if (!size) throw new DomainError(400, cartMessages.sizeNotOfProduct);
      stock = size.stock_quantity;
    } else if (sizeId !== null) {
      throw new DomainError(400, cartMessages.sizeNotOfProduct);
    }

    if (colorId !== null) {
      const color = await trx
        .selectFrom('product_colors')
        .select('id')
        .where('id', '=', colorId)
        .where('product_id', '=', product.id)
        .executeTakeFirst();
      if (!color) throw new DomainError(400, cartMessages.colorNotOfProduct);
    }

    const key = variantKey(product.id, sizeId, colorId);
    const existing = await trx
      .selectFrom('cart_items')
      .select(['id', 'quantity'])
      .where('customer_id', '=', customer.id)
      .where('variant_key', '=', key)
      .executeTakeFirst();
    const quantity = (existing?.quantity ?? 0) + input.quantity;
    if (quantity > MAX_LINE_QUANTITY) throw new DomainError(409, cartMessages.tooManyPieces);
    if (stock !== null) {
      if (stock <= 0) throw new DomainError(409, cartMessages.outOfStock);
      // The stock belongs to the size, whatever the colour: count every line of this size.
      const inCart = await piecesOfSize(trx, customer.id, sizeId!);
      if (inCart + input.quantity > stock) {
        throw new DomainError(409, cartMessages.notEnoughStock(stock), { available: stock, in_cart: inCart });
      }
    }

    const now = nowIso();
    if (existing) {
      await trx
        .updateTable('cart_items')
        .set({ quantity, updated_at: now })
        .where('id', '=', existing.id)
        .execute();
      return existing.id;
    }
    const row = await trx
      .insertInto('cart_items')
      .values({
        customer_id: customer.id,
        product_id: product.id,
        size_id: sizeId,
        color_id: colorId,
        variant_key: key,
        quantity,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * Sets a line's quantity; 0 or less removes the line. Raising it above the size's stock is refused;
 * lowering is always allowed, even when the stock has meanwhile fallen below the new quantity.
 */
export async function updateCartQuantity(
  db: Db,
  customer: CustomerRow,
  cartItemId: number,
  quantity: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await assertStoreOpen(trx);
    await lockCart(trx, customer.id);
    const line = await trx
      .selectFrom('cart_items as ci')
      .leftJoin('product_sizes as s', 's.id', 'ci.size_id')
      .select(['ci.id', 'ci.quantity', 'ci.size_id', 's.stock_quantity'])
      .where('ci.id', '=', cartItemId)
      .where('ci.customer_id', '=', customer.id)
      .executeTakeFirst();
    if (!line) throw new DomainError(404, cartMessages.lineNotFound);

    if (quantity <= 0) {
      await trx.deleteFrom('cart_items').where('id', '=', line.id).execute();
      return;
    }
    if (line.size_id !== null && quantity > line.quantity) {
      const stock = line.stock_quantity ?? 0;
      const others = (await piecesOfSize(trx, customer.id, line.size_id)) - line.quantity;
      if (others + quantity > stock) {
        throw new DomainError(
          409,
          stock <= 0 ? cartMessages.outOfStock : cartMessages.notEnoughStock(stock),
          {
            available: Math.max(0, stock),
            in_cart: others + line.quantity,
          },
        );
      }
    }
    await trx
      .updateTable('cart_items')
      .set({ quantity, updated_at: nowIso() })
      .where('id', '=', line.id)
      .execute();
  });
}

export async function removeFromCart(db: Db, customer: CustomerRow, cartItemId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await assertStoreOpen(trx);
    await lockCart(trx, customer.id);
    const result = await trx
      .deleteFrom('cart_items')
      .where('id', '=', cartItemId)
      .where('customer_id', '=', customer.id)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new DomainError(404, cartMessages.lineNotFound);
  });
}

/** Empties a customer's cart, inside the transaction of the order that took its lines. */
export async function clearCart(trx: Trx, customerId: number): Promise<void> {
  await trx.deleteFrom('cart_items').where('customer_id', '=', customerId).execute();
}

/** Account deletion: the customer's cart goes with it. */
export async function eraseCart(trx: Trx, { customer }: Pick<EraseContext, 'customer'>): Promise<void> {
  await clearCart(trx, customer.id);
}
