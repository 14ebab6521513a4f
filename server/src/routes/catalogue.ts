import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok } from '../http.js';
import {
  DEFAULT_CATALOGUE_CACHE,
  type CatalogueCache,
  type LiveSection,
} from '../services/catalogue-cache.js';
import { imageUrlFor, publicBaseUrl } from '../lib/public-url.js';
import { idField } from '../lib/validation.js';
import {
  ANONYMOUS,
  PRODUCT_SORTS,
  listCategories,
  listProducts,
  listPromotions,
  normalizeProductQuery,
  productDetail,
  productSizes,
  type Viewer,
} from '../services/catalogue.js';

export function viewerOf(request: FastifyRequest): Viewer {
  const c = request.customer;
  return c ? { tier: c.price_tier, isStaff: c.is_admin === 1 } : ANONYMOUS;
}

const listQuery = {
  type: 'object',
  properties: {
    category_id: idField('دسته‌بندی'),
    search: { type: 'string', maxLength: 100, title: 'عبارت جستجو' },
    sort: { type: 'string', enum: [...PRODUCT_SORTS], title: 'ترتیب نمایش' },
    // Bounded so that the row offset stays a safe integer; no catalogue has this many pages.
    page: { type: 'integer', minimum: 1, maximum: 100_000, title: 'شماره صفحه' },
    // Larger pages than the maximum are cut to it rather than refused.
    per_page: { type: 'integer', minimum: 1, title: 'تعداد در صفحه' },
    special_only: { type: 'string', enum: ['0', '1', 'true', 'false'], title: 'فقط فروش ویژه' },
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
      const query = {
        categoryId: q.category_id,
        search: q.search,
        sort: q.sort,
        page: q.page,
        perPage: q.per_page,
        specialOnly: q.special_only === '1' || q.special_only === 'true',
      };
      const n = normalizeProductQuery(query);
      const viewer = viewerOf(request);
      const imageUrl = imageUrlFor(app, request);
      const key = [
        'list',
        n.categoryId ?? '',
        n.terms.join(' '),
        n.sort,
        n.page,
        n.perPage,
        n.specialOnly ? 1 : 0,
        viewer.tier,
        publicBaseUrl(app, request),
      ].join('|');
      const text = await cache.reply(
        key,
        async () => ok(await listProducts(app.db, query, viewer, imageUrl, app.catalogue.cache)),
        n.sort === 'popular'
          ? (app.config.catalogueCache?.popularMaxAgeMs ?? DEFAULT_CATALOGUE_CACHE.popularMaxAgeMs)
          : undefined,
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
