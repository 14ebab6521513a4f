import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../http.js';
import { publicBaseUrl } from '../lib/public-url.js';
import { idField } from '../lib/validation.js';
import {
  ANONYMOUS,
  PRODUCT_SORTS,
  imageUrlBuilder,
  listCategories,
  listProducts,
  listPromotions,
  productDetail,
  type ImageUrl,
  type ProductSort,
  type Viewer,
} from '../services/catalogue.js';

/**
 * Absolute image addresses for this request (see `publicBaseUrl`). Routes take it before they
 * change anything, since an unusable Host refuses the request.
 */
export function imageUrlFor(app: FastifyInstance, request: FastifyRequest): ImageUrl {
  return imageUrlBuilder(publicBaseUrl(app, request));
}

export function viewerOf(request: FastifyRequest): Viewer {
  const c = request.customer;
  return c ? { tier: c.price_tier, isStaff: c.is_admin === 1 } : ANONYMOUS;
}

interface ListQuery {
  category_id?: number;
  search?: string;
  sort?: ProductSort;
  page?: number;
  per_page?: number;
  special_only?: '0' | '1' | 'true' | 'false';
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

/** Categories, promotions and products; prices follow the signed-in customer's tier when a token comes. */
export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.get('/categories/list.php', async (request) =>
    ok(await listCategories(app.db, imageUrlFor(app, request))),
  );

  app.get('/promotions/list.php', async (request) =>
    ok(await listPromotions(app.db, imageUrlFor(app, request))),
  );

  app.get<{ Querystring: ListQuery }>(
    '/products/list.php',
    { schema: { querystring: listQuery }, preHandler: app.authenticateOptional },
    async (request) => {
      const q = request.query;
      const result = await listProducts(
        app.db,
        {
          categoryId: q.category_id,
          search: q.search,
          sort: q.sort,
          page: q.page,
          perPage: q.per_page,
          specialOnly: q.special_only === '1' || q.special_only === 'true',
        },
        viewerOf(request),
        imageUrlFor(app, request),
      );
      return ok(result);
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/products/detail.php',
    { schema: { querystring: detailQuery }, preHandler: app.authenticateOptional },
    async (request) =>
      ok(await productDetail(app.db, request.query.id, viewerOf(request), imageUrlFor(app, request))),
  );
}
