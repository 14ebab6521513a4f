import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { countAll, isPostgres, nowIso, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { PriceTier } from '../db/tables/auth.js';
import type { CategoryRow, NewProduct, ProductRow, ProductUpdate } from '../db/tables/catalogue.js';
import { DomainError } from '../errors.js';
import { imageUrlBuilder, type ImageUrl } from '../lib/image-url.js';
import { toAsciiDigits, withoutControlCharacters } from '../lib/normalize.js';
import { allTierPrices, priceFor, sortPrices, type PriceList } from './pricing.js';
import { sizeGuideFor, type SizeGuideJson } from './size-guides.js';

export { imageUrlBuilder, type ImageUrl };

export const MAX_PER_PAGE = 50;
export const DEFAULT_PER_PAGE = 20;
export const PRODUCT_SORTS = ['newest', 'price_asc', 'price_desc', 'popular', 'rating'] as const;
export type ProductSort = (typeof PRODUCT_SORTS)[number];

export const catalogueMessages = {
  productNotFound: 'محصول مورد نظر یافت نشد.',
} as const;

// ---------------------------------------------------------------------------------------------
// Search text

/**
 * The form both the stored search column and the customer's query are reduced to, so that Arabic
 * and Persian spellings, digits and half-spaces meet: ي/ى→ی, ك→ک, أ/إ→ا, ة→ه, Persian and
 * Arabic-Indic digits to ASCII, diacritics and tatweel dropped, half-spaces to spaces, lower case,
 * whitespace collapsed. Control and format characters go first: neither database may be handed a
 * NUL, and an invisible direction mark must not split or change a word.
 */
export function normalizeSearchText(text: string): string {
  return toAsciiDigits(withoutControlCharacters(text))
    .replace(/[\u064a\u0649]/g, '\u06cc')
    .replace(/\u0643/g, '\u06a9')
    .replace(/[\u0623\u0625]/g, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** A LIKE pattern matching `term` anywhere, with the pattern characters escaped by "\". */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * "search_text contains term". On SQLite the trigram index (migration 004) answers it: a term of
 * three or more characters as an FTS5 phrase, which the trigram tokenizer matches as a substring
 * and which is an order of magnitude faster than LIKE on the same index; a shorter term has no
 * trigram, so it falls back to LIKE, which needs no ESCAPE clause (and so can use the index) only
 * when the term holds no "%", "_" or "\\".
 */
function searchCondition(term: string, trigramIndex: boolean): RawBuilder<boolean> {
  if (trigramIndex && [...term].length >= 3) {
    const phrase = `"${term.replace(/"/g, '""')}"`;
    return sql<boolean>`id in (select rowid from products_fts where products_fts match ${phrase})`;
  }
  const plain = !/[\\%_]/.test(term);
  const match = plain
    ? sql`search_text like ${`%${term}%`}`
    : sql`search_text like ${containsPattern(term)} escape '\\'`;
  return trigramIndex
    ? sql<boolean>`id in (select rowid from products_fts where ${match})`
    : sql<boolean>`${match}`;
}

/** "search_text contains every one of `terms`" (each of three or more characters) by the trigram index. */
function trigramMatch(terms: string[]): RawBuilder<boolean> {
  const query = terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
  return sql<boolean>`id in (select rowid from products_fts where products_fts match ${query})`;
}

/** The search terms of a query: every word must occur in the product's text. */
export function searchTerms(query: string | undefined): string[] {
  if (!query) return [];
  const normal = normalizeSearchText(query);
  return normal ? normal.split(' ').slice(0, 8) : [];
}

// ---------------------------------------------------------------------------------------------
// Writing products

export type ProductInput = Omit<
  NewProduct,
  | 'search_text'
  | 'sort_price_retail'
  | 'sort_price_wholesale'
  | 'sort_price_organizational'
  | 'created_at'
  | 'updated_at'
> & { created_at?: string };

/** The derived columns of a product, recomputed from its own fields on every write. */
export function productDerivedColumns(
  p: PriceList & { name: string; short_description?: string | null; full_description?: string | null },
): Pick<
  NewProduct,
  'search_text' | 'sort_price_retail' | 'sort_price_wholesale' | 'sort_price_organizational'
> {
  return {
    search_text: normalizeSearchText([p.name, p.short_description ?? '', p.full_description ?? ''].join(' ')),
    ...sortPrices(p),
  };
}

export function productInsertValues(input: ProductInput): NewProduct {
  const now = nowIso();
  const price = {
    price: input.price,
    discount_price: input.discount_price ?? null,
    wholesale_price: input.wholesale_price ?? null,
    organizational_price: input.organizational_price ?? null,
  };
  return {
    ...input,
    ...price,
    ...productDerivedColumns({ ...input, ...price }),
    created_at: input.created_at ?? now,
    updated_at: now,
  };
}

export async function insertProduct(db: Kysely<Database>, input: ProductInput): Promise<number> {
  const row = await db
    .insertInto('products')
    .values(productInsertValues(input))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes a product and rewrites its derived columns from the merged result. Read and write share
 * one transaction (the row locked on PostgreSQL), so two edits at once cannot leave derived
 * columns computed from a state that one of them overwrote.
 */
export async function updateProduct(
  db: Db,
  productId: number,
  changes: Omit<
    ProductUpdate,
    'id' | keyof ReturnType<typeof productDerivedColumns> | 'created_at' | 'updated_at'
  >,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let read = trx.selectFrom('products').selectAll().where('id', '=', productId);
    if (isPostgres(trx)) read = read.forUpdate();
    const current = await read.executeTakeFirst();
    if (!current) throw new DomainError(404, catalogueMessages.productNotFound);
    const merged = { ...current, ...changes };
    await trx
      .updateTable('products')
      .set({ ...changes, ...productDerivedColumns(merged), updated_at: nowIso() })
      .where('id', '=', productId)
      .execute();
  });
}

// ---------------------------------------------------------------------------------------------
// Reply shapes

/** Who is asking: prices follow the customer's tier; staff also see every price list. */
export interface Viewer {
  tier: PriceTier;
  isStaff: boolean;
}

export const ANONYMOUS: Viewer = { tier: 'retail', isStaff: false };

export interface CategoryJson {
  id: number;
  parent_id: number | null;
  name: string;
  slug: string;
  image: string | null;
}

export interface ProductListJson {
  id: number;
  category_id: number;
  name: string;
  slug: string;
  short_description: string | null;
  price: number;
  discount_price: number | null;
  /** what this customer pays for one piece */
  effective_price: number;
  tier_applied: PriceTier;
  tier_unit_price: number | null;
  tier_savings: number;
  is_special_offer: boolean;
  supports_virtual_tryon: boolean;
  main_image: string | null;
}

export interface ProductDetailJson extends ProductListJson {
  full_description: string | null;
  tryon_flat_image: string | null;
  images: string[];
  sizes: { id: number; label: string; stock_quantity: number; in_stock: boolean }[];
  colors: { id: number; name: string; hex_code: string | null }[];
  /** the size table of the product's category or its nearest ancestor with one */
  size_guide: SizeGuideJson | null;
  admin_all_prices?: Record<PriceTier, number | null>;
  /** the average of the approved reviews' ratings to one decimal (null with none), and their count */
  rating_average: number | null;
  rating_count: number;
}

type ListColumns = Pick<
  ProductRow,
  | 'id'
  | 'category_id'
  | 'name'
  | 'slug'
  | 'short_description'
  | 'price'
  | 'discount_price'
  | 'wholesale_price'
  | 'organizational_price'
  | 'is_special_offer'
  | 'supports_virtual_tryon'
  | 'main_image'
>;

const LIST_COLUMNS = [
  'id',
  'category_id',
  'name',
  'slug',
  'short_description',
  'price',
  'discount_price',
  'wholesale_price',
  'organizational_price',
  'is_special_offer',
  'supports_virtual_tryon',
  'main_image',
] as const;

/** The list-form columns of a product read as `p`, for queries that join products to rows of their own. */
export const PRODUCT_LIST_COLUMNS = LIST_COLUMNS.map((column) => `p.${column}` as const);

/** The average of `sum` over `count` ratings to one decimal, or null with none. */
export function ratingAverage(count: number, sum: number): number | null {
  return count > 0 ? Math.round((sum / count) * 10) / 10 : null;
}

export function productListJson(row: ListColumns, viewer: Viewer, imageUrl: ImageUrl): ProductListJson {
  const priced = priceFor(row, viewer.tier);
  return {
    id: row.id,
    category_id: row.category_id,
    name: row.name,
    slug: row.slug,
    short_description: row.short_description,
    price: row.price,
    discount_price: priced.discountPrice,
    effective_price: priced.unitPrice,
    tier_applied: priced.tierApplied,
    tier_unit_price: priced.tierUnitPrice,
    tier_savings: priced.tierSavings,
    is_special_offer: row.is_special_offer === 1,
    supports_virtual_tryon: row.supports_virtual_tryon === 1,
    main_image: imageUrl(row.main_image),
  };
}

function categoryJson(row: CategoryRow, imageUrl: ImageUrl): CategoryJson {
  return { id: row.id, parent_id: row.parent_id, name: row.name, slug: row.slug, image: imageUrl(row.image) };
}

// ---------------------------------------------------------------------------------------------
// Visibility

type CategoryLink = Pick<CategoryRow, 'id' | 'parent_id' | 'is_active'>;

/**
 * The categories whose products are shown: active ones whose every ancestor is active, found by
 * walking down from the active top-level categories, so a category under an inactive one (or in
 * a loop of parents) is never reached. With `within`, only that category and those below it, and
 * none at all when it is hidden itself.
 */
export function visibleCategories(categories: CategoryLink[], within?: number): Set<number> {
  const children = new Map<number | null, CategoryLink[]>();
  for (const c of categories) {
    const list = children.get(c.parent_id) ?? [];
    list.push(c);
    children.set(c.parent_id, list);
  }
  const walk = (from: CategoryLink[], keep: (c: CategoryLink) => boolean): Set<number> => {
    const found = new Set<number>();
    const queue = from.filter(keep);
    for (let c = queue.pop(); c; c = queue.pop()) {
      if (found.has(c.id)) continue;
      found.add(c.id);
      queue.push(...(children.get(c.id) ?? []).filter(keep));
    }
    return found;
  };
  const visible = walk(children.get(null) ?? [], (c) => c.is_active === 1);
  if (within === undefined) return visible;
  return walk(
    categories.filter((c) => c.id === within),
    (c) => visible.has(c.id),
  );
}

/** The condition "this product is shown" on the products table of a query (`p` when aliased). */
export type ProductFilter = (product?: 'products' | 'p') => Expression<SqlBool>;

/**
 * "This product is shown" (and, with `within`, sits in that category or below it): the product
 * is active and its category visible. Lists, search, the detail, the cart and order creation all
 * filter by this one condition. It reads the category tree first (a few rows) and gives a plain
 * condition, so the product query keeps its listing index: only the active flag while no category
 * is hidden, else the list of visible categories, which also lets a count read the category index
 * alone.
 */
export async function productVisibility(db: Kysely<Database>, within?: number): Promise<ProductFilter> {
  const categories = await db.selectFrom('categories').select(['id', 'parent_id', 'is_active']).execute();
  const visible = visibleCategories(categories, within);
  const everyCategory = within === undefined && visible.size === categories.length;
  return (product = 'products') => {
    const active = sql`${sql.ref(`${product}.is_active`)} = 1`;
    const category = sql.ref(`${product}.category_id`);
    if (everyCategory) return sql<SqlBool>`${active}`;
    if (visible.size === 0) return sql<SqlBool>`1 = 0`;
    return sql<SqlBool>`(${active} and ${category} in (${sql.join([...visible])}))`;
  };
}

// ---------------------------------------------------------------------------------------------
// Reading the catalogue

/** The visible categories, in their order; a category under an inactive one is left out too. */
export async function listCategories(db: Db, imageUrl: ImageUrl): Promise<CategoryJson[]> {
  const rows = await db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute();
  const visible = visibleCategories(rows);
  return rows.filter((r) => visible.has(r.id)).map((r) => categoryJson(r, imageUrl));
}

export async function listPromotions(
  db: Db,
  imageUrl: ImageUrl,
): Promise<{ id: number; title: string | null; image: string | null }[]> {
  const rows = await db
    .selectFrom('promotions')
    .select(['id', 'title', 'image'])
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, image: imageUrl(r.image) }));
}

export interface ProductQuery extends ProductFilterInput {
  categoryId?: number;
  search?: string;
  sort?: ProductSort;
  page?: number;
  perPage?: number;
  specialOnly?: boolean;
}

/** The customer's narrowing of a list: any of the sizes, any of the colours, a price range, flags. */
export interface ProductFilterInput {
  sizes?: string[];
  colors?: string[];
  priceMin?: number;
  priceMax?: number;
  inStock?: boolean;
  onSale?: boolean;
}

export interface ProductFilters {
  sizes: string[];
  colors: string[];
  priceMin: number | undefined;
  priceMax: number | undefined;
  inStock: boolean;
  onSale: boolean;
}

export interface Pagination {
  page: number;
  per_page: number;
  total: number;
  total_pages: number;
}

/** A list query in its one canonical form: page and size clamped, search reduced to its terms. */
export interface NormalProductQuery {
  categoryId: number | undefined;
  terms: string[];
  sort: ProductSort;
  page: number;
  perPage: number;
  specialOnly: boolean;
  filters: ProductFilters;
}

/** A label list in one order and without repeats, so equal choices share a cache key. */
const choiceList = (values: string[] | undefined) => [...new Set(values ?? [])].sort();

export function normalizeProductQuery(query: ProductQuery): NormalProductQuery {
  return {
    filters: {
      sizes: choiceList(query.sizes),
      colors: choiceList(query.colors),
      priceMin: query.priceMin,
      priceMax: query.priceMax,
      inStock: query.inStock === true,
      onSale: query.onSale === true,
    },
    categoryId: query.categoryId,
    terms: searchTerms(query.search),
    sort: query.sort ?? 'newest',
    page: Math.max(1, Math.floor(query.page ?? 1)),
    perPage: Math.min(MAX_PER_PAGE, Math.max(1, Math.floor(query.perPage ?? DEFAULT_PER_PAGE))),
    specialOnly: query.specialOnly === true,
  };
}

/**
 * Where a list may keep the count of each filter between requests (the catalogue cache).
 * `stock`: the count depends on stock, so an order's committed stock write must drop it.
 */
export interface CountStore {
  count(key: string, compute: () => Promise<number>, stock?: boolean): Promise<number>;
}

/** Whether a list or its facets read stock: the in-stock filter does. */
export function dependsOnStock(filters: ProductFilters): boolean {
  return filters.inStock;
}

/** The canonical text of a query without its page and sort: the cache key part lists and facets share. */
export function productQueryKey(n: NormalProductQuery): string {
  const f = n.filters;
  return [
    n.categoryId ?? '',
    n.specialOnly ? 1 : 0,
    n.terms.join(' '),
    JSON.stringify(f.sizes),
    JSON.stringify(f.colors),
    f.priceMin ?? '',
    f.priceMax ?? '',
    f.inStock ? 1 : 0,
    f.onSale ? 1 : 0,
  ].join('|');
}

const priceColumnOf = (tier: PriceTier) => `sort_price_${tier}` as const;

/**
 * The conditions of the customer's filters on the products table. A size matches when the
 * product has it (in stock, with the in-stock filter); a product without sizes keeps no stock
 * and so counts as in stock. Prices are the customer's own (their tier's sort column); on sale is
 * a shown discount, as the card marks it.
 */
function filterConditions(f: ProductFilters, tier: PriceTier): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = [];
  const inStock = sql`s.stock_quantity > 0`;
  if (f.sizes.length > 0) {
    out.push(sql<SqlBool>`exists (select 1 from product_sizes s where s.product_id = products.id
      and s.label in (${sql.join(f.sizes)})${f.inStock ? sql` and ${inStock}` : sql``})`);
  } else if (f.inStock) {
    out.push(sql<SqlBool>`(not exists (select 1 from product_sizes s where s.product_id = products.id)
      or exists (select 1 from product_sizes s where s.product_id = products.id and ${inStock}))`);
  }
  if (f.colors.length > 0) {
    out.push(sql<SqlBool>`exists (select 1 from product_colors c where c.product_id = products.id
      and c.name in (${sql.join(f.colors)}))`);
  }
  const price = sql.ref(`products.${priceColumnOf(tier)}`);
  if (f.priceMin !== undefined) out.push(sql<SqlBool>`${price} >= ${f.priceMin}`);
  if (f.priceMax !== undefined) out.push(sql<SqlBool>`${price} <= ${f.priceMax}`);
  if (f.onSale) {
    out.push(
      sql<SqlBool>`(products.discount_price is not null and products.discount_price < products.price)`,
    );
  }
  return out;
}

/**
 * The products of a query before paging, as a function of its filters, so that facets can ask the
 * same query with one filter changed: visibility, category (with sub-categories), offers, search.
 */
async function productSelection(db: Db, n: NormalProductQuery, tier: PriceTier) {
  const visible = await productVisibility(db, n.categoryId);
  let base = db.selectFrom('products').where(visible());
  if (n.specialOnly) base = base.where('is_special_offer', '=', 1);
  const trigramIndex = !isPostgres(db);
  // On SQLite the words the trigram index can answer go to it as one query ("a" AND "b"), which
  // intersects their matches inside the index instead of one sub-query per word.
  const indexed = trigramIndex ? n.terms.filter((t) => [...t].length >= 3) : [];
  if (indexed.length > 0) base = base.where(trigramMatch(indexed));
  for (const term of n.terms) {
    if (!indexed.includes(term)) base = base.where(searchCondition(term, trigramIndex));
  }
  return (filters: ProductFilters) => {
    let q = base;
    for (const c of filterConditions(filters, tier)) q = q.where(c);
    return q;
  };
}

export async function listProducts(
  db: Db,
  query: ProductQuery,
  viewer: Viewer,
  imageUrl: ImageUrl,
  counts?: CountStore,
): Promise<{ items: ProductListJson[]; pagination: Pagination }> {
  const n = normalizeProductQuery(query);
  const { page, perPage, sort } = n;
  const filtered = (await productSelection(db, n, viewer.tier))(n.filters);

  const countFiltered = async () =>
    Number((await filtered.select(countAll().as('total')).executeTakeFirstOrThrow()).total);
  // Prices filter on the tier's column: a price range's count is the tier's own.
  const priced = n.filters.priceMin !== undefined || n.filters.priceMax !== undefined;
  const countKey = `${productQueryKey(n)}${priced ? `|${viewer.tier}` : ''}`;
  const total = counts
    ? await counts.count(countKey, countFiltered, dependsOnStock(n.filters))
    : await countFiltered();

  let ordered = filtered.select(LIST_COLUMNS);
  const priceColumn = priceColumnOf(viewer.tier);
  switch (sort) {
    case 'price_asc':
      ordered = ordered.orderBy(priceColumn, 'asc').orderBy('id', 'asc');
      break;
    case 'price_desc':
      ordered = ordered.orderBy(priceColumn, 'desc').orderBy('id', 'desc');
      break;
    case 'popular':
      ordered = ordered.orderBy('view_count', 'desc').orderBy('id', 'desc');
      break;
    case 'rating':
      // Best average first, unrated last; among equal averages the more often rated.
      ordered = ordered
        .orderBy(sql`case when rating_count > 0 then rating_sum * 1.0 / rating_count else 0 end`, 'desc')
        .orderBy('rating_count', 'desc')
        .orderBy('id', 'desc');
      break;
    default:
      ordered = ordered.orderBy('created_at', 'desc').orderBy('id', 'desc');
  }
  const rows = await ordered
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();

  return {
    items: rows.map((r) => productListJson(r, viewer, imageUrl)),
    pagination: { page, per_page: perPage, total, total_pages: Math.ceil(total / perPage) },
  };
}

/** Choices a facet lists at most (replies are bounded; no filter sheet shows more). */
const MAX_FACET_CHOICES = 100;

export interface ProductFacetsJson {
  /** the products of the query as asked: the list's total */
  total: number;
  /** each size in the result without the size filter, with how many products choosing it alone leaves */
  sizes: { label: string; count: number }[];
  colors: { name: string; hex_code: string | null; count: number }[];
  /** the customer's lowest and highest price in the result without the price filter; null when empty */
  price: { min: number; max: number } | null;
  /** how many products the in-stock and on-sale filters leave, switched on */
  in_stock: number;
  on_sale: number;
}

/**
 * Counts for the filter sheet. Each filter's choices are counted on the query with that filter
 * changed and every other one kept, so a count is what the list would show after picking it.
 */
export async function productFacets(db: Db, query: ProductQuery, viewer: Viewer): Promise<ProductFacetsJson> {
  const n = normalizeProductQuery(query);
  const f = n.filters;
  const select = await productSelection(db, n, viewer.tier);
  const count = async (filters: ProductFilters) =>
    Number((await select(filters).select(countAll().as('total')).executeTakeFirstOrThrow()).total);
  const priceColumn = priceColumnOf(viewer.tier);

  const [total, sizes, colors, price, inStock, onSale] = await Promise.all([
    count(f),
    db
      .selectFrom('product_sizes as s')
      .select([
        's.label',
        sql<number>`min(s.sort_order)`.as('position'),
        sql<number>`count(distinct s.product_id)`.as('count'),
      ])
      .where('s.product_id', 'in', select({ ...f, sizes: [] }).select('products.id'))
      .$if(f.inStock, (q) => q.where('s.stock_quantity', '>', 0))
      .groupBy('s.label')
      .execute(),
    db
      .selectFrom('product_colors as c')
      .select([
        'c.name',
        sql<string | null>`max(c.hex_code)`.as('hex_code'),
        sql<number>`count(distinct c.product_id)`.as('count'),
      ])
      .where('c.product_id', 'in', select({ ...f, colors: [] }).select('products.id'))
      .groupBy('c.name')
      .execute(),
    select({ ...f, priceMin: undefined, priceMax: undefined })
      .select([
        sql<number | null>`min(${sql.ref(priceColumn)})`.as('min'),
        sql<number | null>`max(${sql.ref(priceColumn)})`.as('max'),
      ])
      .executeTakeFirstOrThrow(),
    count({ ...f, inStock: true }),
    count({ ...f, onSale: true }),
  ]);
  // Ordered here, not by the database, whose collations of Persian text differ.
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    total,
    sizes: sizes
      .map((z) => ({ label: z.label, position: Number(z.position), count: Number(z.count) }))
      .sort((a, b) => a.position - b.position || byText(a.label, b.label))
      .slice(0, MAX_FACET_CHOICES)
      .map(({ label, count }) => ({ label, count })),
    colors: colors
      .map((c) => ({ name: c.name, hex_code: c.hex_code, count: Number(c.count) }))
      .sort((a, b) => b.count - a.count || byText(a.name, b.name))
      .slice(0, MAX_FACET_CHOICES),
    price:
      price.min === null || price.max === null ? null : { min: Number(price.min), max: Number(price.max) },
    in_stock: inStock,
    on_sale: onSale,
  };
}

export type SizeJson = ProductDetailJson['sizes'][number];

/**
 * A product's sizes with their stock, in order: the part of a detail that every order changes,
 * which the catalogue cache keeps apart from the rest of the detail.
 */
export async function productSizes(db: Db, productId: number): Promise<SizeJson[]> {
  const rows = await db
    .selectFrom('product_sizes')
    .select(['id', 'label', 'stock_quantity'])
    .where('product_id', '=', productId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((s) => ({
    id: s.id,
    label: s.label,
    stock_quantity: s.stock_quantity,
    in_stock: s.stock_quantity > 0,
  }));
}

/** One visible product in its detail form (the route counts the view, see `ViewCounter`). */
export async function productDetail(
  db: Db,
  productId: number,
  viewer: Viewer,
  imageUrl: ImageUrl,
): Promise<ProductDetailJson> {
  const product = await db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', productId)
    .where((await productVisibility(db))())
    .executeTakeFirst();
  if (!product) throw new DomainError(404, catalogueMessages.productNotFound);

  const [images, sizes, colors, sizeGuide] = await Promise.all([
    db
      .selectFrom('product_images')
      .select('path')
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    productSizes(db, productId),
    db
      .selectFrom('product_colors')
      .select(['id', 'name', 'hex_code'])
      .where('product_id', '=', productId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    sizeGuideFor(db, product.category_id),
  ]);
  const detail: ProductDetailJson = {
    ...productListJson(product, viewer, imageUrl),
    full_description: product.full_description,
    tryon_flat_image: imageUrl(product.tryon_flat_image),
    images: images.map((i) => imageUrl(i.path)).filter((u): u is string => u !== null),
    sizes,
    colors: colors.map((c) => ({ id: c.id, name: c.name, hex_code: c.hex_code })),
    rating_average: ratingAverage(product.rating_count, product.rating_sum),
    rating_count: product.rating_count,
    size_guide: sizeGuide,
  };
  if (viewer.isStaff) detail.admin_all_prices = allTierPrices(product);
  return detail;
}
