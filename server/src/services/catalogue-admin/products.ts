import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { countAll, flag, isUniqueViolation, nowIso, type Db, type Trx } from '../../db/index.js';
import type { CategoryRow, ProductColorRow, ProductRow, ProductSizeRow } from '../../db/tables/catalogue.js';
import { DomainError } from '../../errors.js';
import { writeAudit, type AuditEntry, type StaffRef } from '../audit.js';
import {
  catalogueMessages,
  containsPattern,
  productDerivedColumns,
  productInsertValues,
  searchTerms,
} from '../catalogue.js';
import { checkPlacement, type TryOnPlacement } from '../tryon/renderer.js';
import {
  type CatalogueFieldErrors,
  CatalogueInputError,
  MAX_MONEY,
  NAME_MAX_LENGTH,
  SLUG,
  SLUG_MAX_LENGTH,
  catalogueAdminMessages,
  catalogueLabels,
  checkLine,
  lockRow,
  refuseIfInvalid,
} from './input.js';

/** Staff commands on products: create, edit, list and read one. */

export interface ProductDraft {
  name: string;
  /** left empty on the form: a new product gets a random one, an edit keeps its own */
  slug: string | null;
  category_id: number;
  short_description: string | null;
  full_description: string | null;
  price: number;
  discount_price: number | null;
  wholesale_price: number | null;
  organizational_price: number | null;
  is_special_offer: boolean;
  is_active: boolean;
  supports_virtual_tryon: boolean;
  /** null: the renderer's default placement */
  tryon_placement: TryOnPlacement | null;
}

/** A stored product as its edit form holds it: what saving the form unchanged would send. */
export function productDraftOf(p: ProductRow): ProductDraft {
  return {
    name: p.name,
    slug: p.slug,
    category_id: p.category_id,
    short_description: p.short_description,
    full_description: p.full_description,
    price: p.price,
    discount_price: p.discount_price,
    wholesale_price: p.wholesale_price,
    organizational_price: p.organizational_price,
    is_special_offer: p.is_special_offer === 1,
    is_active: p.is_active === 1,
    supports_virtual_tryon: p.supports_virtual_tryon === 1,
    tryon_placement: p.tryon_placement ? (JSON.parse(p.tryon_placement) as TryOnPlacement) : null,
  };
}

/** The price rules between the fields: a discount below the price, tier prices not above it. */
export function checkProductPrices(
  p: Pick<ProductDraft, 'price' | 'discount_price' | 'wholesale_price' | 'organizational_price'>,
): CatalogueFieldErrors {
  const errors: CatalogueFieldErrors = {};
  const positive = (n: number | null) => n === null || (Number.isInteger(n) && n > 0 && n <= MAX_MONEY);
  if (!positive(p.price)) errors.price = catalogueAdminMessages.positiveWhole(catalogueLabels.price);
  const optional = [
    ['discount_price', p.discount_price, catalogueLabels.discountPrice],
    ['wholesale_price', p.wholesale_price, catalogueLabels.wholesalePrice],
    ['organizational_price', p.organizational_price, catalogueLabels.organizationalPrice],
  ] as const;
  for (const [name, value, label] of optional) {
    if (!positive(value)) errors[name] = catalogueAdminMessages.positiveWhole(label);
  }
  if (errors.price) return errors;
  if (!errors.discount_price && p.discount_price !== null && p.discount_price >= p.price) {
    errors.discount_price = catalogueAdminMessages.discountBelowPrice;
  }
  if (!errors.wholesale_price && p.wholesale_price !== null && p.wholesale_price > p.price) {
    errors.wholesale_price = catalogueAdminMessages.tierNotAbovePrice(catalogueLabels.wholesalePrice);
  }
  if (!errors.organizational_price && p.organizational_price !== null && p.organizational_price > p.price) {
    errors.organizational_price = catalogueAdminMessages.tierNotAbovePrice(
      catalogueLabels.organizationalPrice,
    );
  }
  return errors;
}

/** Refuses a draft that breaks a rule (the form reader checks the same; other callers may not). */
function checkDraft(draft: ProductDraft): void {
  const errors = checkProductPrices(draft);
  checkLine(errors, 'name', draft.name, catalogueLabels.name, { max: NAME_MAX_LENGTH, required: true });
  if (draft.slug !== null && (draft.slug.length > SLUG_MAX_LENGTH || !SLUG.test(draft.slug))) {
    errors.slug = catalogueAdminMessages.slug;
  }
  if (draft.tryon_placement && !checkPlacement(draft.tryon_placement)) {
    errors.tryon_x = catalogueAdminMessages.placementAll;
  }
  refuseIfInvalid(errors);
}

export async function assertCategory(trx: Trx, categoryId: number, field: string): Promise<CategoryRow> {
  const category = await trx
    .selectFrom('categories')
    .selectAll()
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!category) {
    throw new CatalogueInputError({
      [field]:
        field === 'parent_id'
          ? catalogueAdminMessages.parentNotFound
          : catalogueAdminMessages.categoryNotFound,
    });
  }
  return category;
}

/** Runs a write whose slug must be unique; a taken slug becomes the form's error on that field. */
export async function withUniqueSlug<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isUniqueViolation(error)) throw new CatalogueInputError({ slug: catalogueAdminMessages.slugTaken });
    throw error;
  }
}

function draftColumns(draft: ProductDraft) {
  return {
    name: draft.name,
    category_id: draft.category_id,
    short_description: draft.short_description,
    full_description: draft.full_description,
    price: draft.price,
    discount_price: draft.discount_price,
    wholesale_price: draft.wholesale_price,
    organizational_price: draft.organizational_price,
    is_special_offer: flag(draft.is_special_offer),
    is_active: flag(draft.is_active),
    supports_virtual_tryon: flag(draft.supports_virtual_tryon),
    tryon_placement: draft.tryon_placement ? JSON.stringify(draft.tryon_placement) : null,
  };
}

/** The columns whose before → after the audit log keeps: money and the visible flags. */
const AUDITED_PRODUCT_COLUMNS = [
  'price',
  'discount_price',
  'wholesale_price',
  'organizational_price',
  'is_active',
  'is_special_offer',
  'supports_virtual_tryon',
  'category_id',
  'name',
] as const;

type AuditedValues = Partial<Record<(typeof AUDITED_PRODUCT_COLUMNS)[number], unknown>>;

/** A new product; its id. */
export async function createProduct(trx: Trx, staff: StaffRef, draft: ProductDraft): Promise<number> {
  checkDraft(draft);
  // A new product has no garment picture yet, and try-on refuses a product without one.
  if (draft.supports_virtual_tryon) {
    throw new CatalogueInputError({ supports_virtual_tryon: catalogueAdminMessages.tryOnWithoutGarment });
  }
  return withUniqueSlug(async () => {
    await assertCategory(trx, draft.category_id, 'category_id');
    const slug = draft.slug ?? `p-${randomBytes(5).toString('hex')}`;
    const { id } = await trx
      .insertInto('products')
      .values(productInsertValues({ ...draftColumns(draft), slug }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const after: AuditedValues = {};
    const columns = draftColumns(draft);
    for (const c of AUDITED_PRODUCT_COLUMNS) after[c] = columns[c];
    await writeAudit(trx, {
      staffId: staff.id,
      action: 'product.create',
      entity: 'product',
      entityId: id,
      summary: `ثبت محصول «${draft.name}»`,
      after,
    });
    return id;
  });
}

/** The product row, locked on PostgreSQL until the transaction ends. */
export function lockProduct(trx: Trx, productId: number): Promise<ProductRow> {
  return lockRow(trx, 'products', productId, catalogueMessages.productNotFound);
}

/** What a product change writes to the audit log; the staff member and the product are filled in. */
export type ProductAudit = Omit<AuditEntry, 'staffId' | 'entity' | 'entityId'>;

/**
 * One staff change to a product or one of its parts, in the caller's transaction: the product
 * locked (so changes to it queue), `write` making the change, then its audit row.
 */
export async function changeProduct<T>(
  trx: Trx,
  staff: StaffRef,
  productId: number,
  write: (product: ProductRow) => Promise<{ result: T; audit: ProductAudit }>,
): Promise<T> {
  const product = await lockProduct(trx, productId);
  const { result, audit } = await write(product);
  await writeAudit(trx, { staffId: staff.id, entity: 'product', entityId: productId, ...audit });
  return result;
}

/** Writes product columns with the derived ones (search text, sort prices) recomputed from the result. */
export async function writeProduct(
  trx: Trx,
  current: ProductRow,
  changes: Partial<ProductRow>,
): Promise<void> {
  const merged = { ...current, ...changes };
  await trx
    .updateTable('products')
    .set({ ...changes, ...productDerivedColumns(merged), updated_at: nowIso() })
    .where('id', '=', current.id)
    .execute();
}

/** Saves the whole product form; the audit row holds the changed money, flags, category and name. */
export async function updateProductByStaff(
  trx: Trx,
  staff: StaffRef,
  { productId, draft }: { productId: number; draft: ProductDraft },
): Promise<void> {
  checkDraft(draft);
  await withUniqueSlug(() =>
    changeProduct(trx, staff, productId, async (current) => {
      if (draft.supports_virtual_tryon && !current.tryon_flat_image) {
        throw new CatalogueInputError({ supports_virtual_tryon: catalogueAdminMessages.tryOnWithoutGarment });
      }
      if (draft.category_id !== current.category_id)
        await assertCategory(trx, draft.category_id, 'category_id');
      const columns = { ...draftColumns(draft), slug: draft.slug ?? current.slug };
      await writeProduct(trx, current, columns);
      const before: AuditedValues = {};
      const after: AuditedValues = {};
      for (const c of AUDITED_PRODUCT_COLUMNS) {
        if (current[c] !== columns[c]) {
          before[c] = current[c];
          after[c] = columns[c];
        }
      }
      const priceChanged = ['price', 'discount_price', 'wholesale_price', 'organizational_price'].some(
        (c) => c in after,
      );
      return {
        result: undefined,
        audit: {
          action: priceChanged ? 'product.price' : 'product.update',
          summary: priceChanged ? `تغییر قیمت محصول «${draft.name}»` : `ویرایش محصول «${draft.name}»`,
          before,
          after,
        },
      };
    }),
  );
}

export interface StaffProductListItem {
  id: number;
  name: string;
  category_id: number;
  category_name: string | null;
  price: number;
  discount_price: number | null;
  is_active: boolean;
  is_special_offer: boolean;
  main_image: string | null;
  stock: number;
}

/** Every product, hidden ones too, newest first; `search` matches name and descriptions. */
export async function listProductsForStaff(
  db: Db,
  filter: { search?: string; categoryId?: number; page: number; pageSize: number },
): Promise<{ rows: StaffProductListItem[]; total: number }> {
  let query = db.selectFrom('products');
  for (const term of searchTerms(filter.search)) {
    query = query.where(sql<boolean>`products.search_text like ${containsPattern(term)} escape '\\'`);
  }
  if (filter.categoryId !== undefined) query = query.where('products.category_id', '=', filter.categoryId);
  const { n } = await query.select(countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .select((eb) => [
      'products.id',
      'products.name',
      'products.category_id',
      'categories.name as category_name',
      'products.price',
      'products.discount_price',
      'products.is_active',
      'products.is_special_offer',
      'products.main_image',
      eb
        .selectFrom('product_sizes')
        .select((s) => s.fn.coalesce(s.fn.sum<number>('stock_quantity'), s.lit(0)).as('stock'))
        .whereRef('product_sizes.product_id', '=', 'products.id')
        .as('stock'),
    ])
    .orderBy('products.created_at', 'desc')
    .orderBy('products.id', 'desc')
    .limit(filter.pageSize)
    .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
    .execute();
  return {
    total: n,
    rows: rows.map((r) => ({
      ...r,
      is_active: r.is_active === 1,
      is_special_offer: r.is_special_offer === 1,
      stock: Number(r.stock ?? 0),
    })),
  };
}

export interface StaffProduct {
  product: ProductRow;
  images: { id: number; path: string; sort_order: number }[];
  sizes: ProductSizeRow[];
  colors: ProductColorRow[];
}

/** One product as staff edit it, hidden or not, with its pictures, sizes and colours in order. */
export async function getProductForStaff(db: Db, productId: number): Promise<StaffProduct> {
  const product = await db.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirst();
  if (!product) throw new DomainError(404, catalogueMessages.productNotFound);
  const [images, sizes, colors] = await Promise.all([
    db
      .selectFrom('product_images')
      .select(['id', 'path', 'sort_order'])
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_sizes')
      .selectAll()
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_colors')
      .selectAll()
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  ]);
  return { product, images, sizes, colors };
}
