import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok } from '../http.js';
import {
  DEFAULT_CATALOGUE_CACHE,
  type CatalogueCache,
  type LiveSection,
} from '../services/catalogue-cache.js';
import { imageUrlFor, publicBaseUrl } from '../lib/public-url.js';
import { DomainError } from '../errors.js';
import { withoutControlCodes } from '../lib/normalize.js';
import { idField } from '../lib/validation.js';
import {
  ANONYMOUS,
  PRODUCT_SORTS,
  listCategories,
  dependsOnStock,
  listProducts,
  listPromotions,
  normalizeProductQuery,
  productDetail,
  productFacets,
  productQueryKey,
  productSizes,
  type ProductQuery,
  type Viewer,
} from '../services/catalogue.js';

export function viewerOf(request: FastifyRequest): Viewer {
  const c = request.customer;
  return c ? { tier: c.price_tier, isStaff: c.is_admin === 1 } : ANONYMOUS;
}

const flag = (title: string) => ({ type: 'string', enum: ['0', '1', 'true', 'false'], title }) as const;
const isOn = (value: string | undefined) => value === '1' || value === 'true';

/** The query fields of a list and of its facets: what the list holds, before paging and sorting. */
const filterFields = {
  category_id: idField('دسته‌بندی'),
  search: { type: 'string', maxLength: 100, title: 'عبارت جستجو' },
  special_only: flag('فقط فروش ویژه'),
  // Comma-separated labels and names, as the facets give them.
  sizes: { type: 'string', maxLength: 500, title: 'سایز' },
  colors: { type: 'string', maxLength: 500, title: 'رنگ' },
  price_min: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, title: 'حداقل قیمت' },
  price_max: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, title: 'حداکثر قیمت' },
  in_stock: flag('فقط کالاهای موجود'),
  on_sale: flag('فقط تخفیف‌دار'),
} as const;

export const filterMessages = {
  badChoice: (field: string) => `مقدار «${field}» نامعتبر است.`,
  priceRange: 'حداقل قیمت نباید از حداکثر قیمت بیشتر باشد.',
} as const;

const MAX_CHOICES = 20;

/**
 * "M,L" → ["M", "L"]: each label trimmed, none empty or longer than a label, at most 20. Control
 * codes go, as no stored label holds one (and PostgreSQL refuses a NUL); half-spaces stay.
 */
function choices(text: string | undefined, field: string): string[] | undefined {
  if (text === undefined) return undefined;
  const list = withoutControlCodes(text)
    .split(',')
    .map((c) => c.trim());
  if (list.length > MAX_CHOICES || list.some((c) => c.length === 0 || c.length > 100)) {
    throw new DomainError(400, filterMessages.badChoice(field));
  }
  return list;
}

interface FilterQuery {
  category_id?: number;
  search?: string;
  special_only?: string;
  sizes?: string;
  colors?: string;
  price_min?: number;
  price_max?: number;
  in_stock?: string;
  on_sale?: string;
}

function productQueryOf(q: FilterQuery): ProductQuery {
  if (q.price_min !== undefined && q.price_max !== undefined && q.price_min > q.price_max) {
    throw new DomainError(400, filterMessages.priceRange);
  }
  return {
    categoryId: q.category_id,
    search: q.search,
    specialOnly: isOn(q.special_only),
    sizes: choices(q.sizes, 'سایز'),
    colors: choices(q.colors, 'رنگ'),
    priceMin: q.price_min,
    priceMax: q.price_max,
    inStock: isOn(q.in_stock),
    onSale: isOn(q.on_sale),
  };
}

const facetsQuery = { type: 'object', properties: filterFields } as const;

const listQuery = {
  type: 'object',
  properties: {
    ...filterFields,
    sort: { type: 'string', enum: [...PRODUCT_SORTS], title: 'ترتیب نمایش' },
    // Bounded so that the row offset stays a safe integer; no catalogue has this many pages.
    page: { type: 'integer', minimum: 1, maximum: 100_000, title: 'شماره صفحه' },
    // Larger pages than the maximum are cut to it rather than refused.
    per_page: { type: 'integer', minimum: 1, title: 'تعداد در صفحه' },
  },
} as const;

const detailQuery = {
  type: 'object',
  properties: { id: idField('شناسه محصول') },
  required: ['id'],
} as const;

/** Sends a reply that is already JSON (from the catalogue cache). */
function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * Categories, promotions and products; prices follow the signed-in customer's tier when a token
 * comes. Replies come from the catalogue cache, keyed by everything they depend on: the query in
 * its canonical form, the price tier (and, for a detail, whether staff ask), and the image base.
 * A detail's sizes carry stock, which every order changes: they are kept apart, as a live part.
 */
export default async function catalogueRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // Read at request time: the plugin may be registered before (or without) the server's decorations.
  const cache = {
    reply: (...args: Parameters<CatalogueCache['reply']>) => app.catalogue.cache.reply(...args),
    replyWithLive: <T>(key: string, build: (slot: string) => Promise<unknown>, live: LiveSection<T>) =>
      app.catalogue.cache.replyWithLive(key, build, live),
  };

  app.get('/categories/list.php', async (request, reply) => {
    const imageUrl = imageUrlFor(app, request);
    const text = await cache.reply(`categories|${publicBaseUrl(app, request)}`, async () =>
      ok(await listCategories(app.db, imageUrl)),
    );
    return sendJson(reply, text);
  });

  app.get('/promotions/list.php', async (request, reply) => {
    const imageUrl = imageUrlFor(app, request);
    const text = await cache.reply(`promotions|${publicBaseUrl(app, request)}`, async () =>
      ok(await listPromotions(app.db, imageUrl)),
    );
    return sendJson(reply, text);
  });

  app.get(
    '/products/list.php',
    { schema: { querystring: listQuery }, preHandler: app.authenticateOptional },
    async (request, reply) => {
      const q = request.query;
      const query = { ...productQueryOf(q), sort: q.sort, page: q.page, perPage: q.per_page };
      const n = normalizeProductQuery(query);
      const viewer = viewerOf(request);
      const imageUrl = imageUrlFor(app, request);
      const key = [
        'list',
        productQueryKey(n),
        n.sort,
        n.page,
        n.perPage,
        viewer.tier,
        publicBaseUrl(app, request),
      ].join('|');
      const text = await cache.reply(
        key,
        async () => ok(await listProducts(app.db, query, viewer, imageUrl, app.catalogue.cache)),
        n.sort === 'popular'
          ? (app.config.catalogueCache?.popularMaxAgeMs ?? DEFAULT_CATALOGUE_CACHE.popularMaxAgeMs)
          : undefined,
        dependsOnStock(n.filters),
      );
      return sendJson(reply, text);
    },
  );

  // The counts always include the in-stock one, so facets are kept as replies that read stock.
  app.get(
    '/products/facets.php',
    { schema: { querystring: facetsQuery }, preHandler: app.authenticateOptional },
    async (request, reply) => {
      const query = productQueryOf(request.query);
      const viewer = viewerOf(request);
      const key = `facets|${productQueryKey(normalizeProductQuery(query))}|${viewer.tier}`;
      const text = await cache.reply(
        key,
        async () => ok(await productFacets(app.db, query, viewer)),
        undefined,
        true,
      );
      return sendJson(reply, text);
    },
  );

  app.get(
    '/products/detail.php',
    { schema: { querystring: detailQuery }, preHandler: app.authenticateOptional },
    async (request, reply) => {
      const id = request.query.id;
      const viewer = viewerOf(request);
      const imageUrl = imageUrlFor(app, request);
      const key = `detail|${id}|${viewer.tier}|${viewer.isStaff ? 1 : 0}|${publicBaseUrl(app, request)}`;
      const text = await cache.replyWithLive(
        key,
        async (slot) => ok({ ...(await productDetail(app.db, id, viewer, imageUrl)), sizes: slot }),
        { key: `sizes|${id}`, read: () => productSizes(app.db, id), rows: (sizes) => sizes.map((z) => z.id) },
      );
      app.catalogue.views.record(id, request.customer ? `c${request.customer.id}` : `a${request.ip}`);
      if (request.customer) app.catalogue.recent.record(request.customer.id, id);
      return sendJson(reply, text);
    },
  );
}
