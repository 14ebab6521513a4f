/*
 * Registers three review routes: a public list of a product's reviews, and two where the signed-in
 * customer reads or saves their own. Each handler passes schema-checked input and `app.db` to the
 * reviews service and wraps the result with `ok`.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import { idField } from '../lib/validation.js';
import {
  MAX_REVIEWS_PER_PAGE,
  REVIEW_BODY_MAX_LENGTH,
  listReviews,
  ownReview,
  reviewMessages,
  saveReview,
} from '../services/reviews.js';

/**
 * `page` and `per_page` may be left out; they then reach `listReviews` as undefined, so any
 * default is the service's to choose.
 */
const listQuery = {
  type: 'object',
  properties: {
    product_id: idField('شناسه محصول'),
    page: { type: 'integer', minimum: 1, maximum: 100_000, title: 'شماره صفحه' },
    per_page: { type: 'integer', minimum: 1, maximum: MAX_REVIEWS_PER_PAGE, title: 'تعداد در صفحه' },
  },
  required: ['product_id'],
} as const;

const mineQuery = {
  type: 'object',
  properties: { product_id: idField('شناسه محصول') },
  required: ['product_id'],
} as const;

// The body's length is counted by the service after trimming; the schema only bounds the request.
const saveBody = {
  type: 'object',
  properties: {
    product_id: idField('شناسه محصول'),
    rating: { type: 'integer', minimum: 1, maximum: 5, title: 'امتیاز' },
    body: { type: ['string', 'null'], maxLength: REVIEW_BODY_MAX_LENGTH * 4, title: 'متن نظر' },
  },
  required: ['product_id', 'rating'],
} as const;

/**
 * Buyers' reviews: a product's approved ones (public), what the product's page offers the signed-in
 * customer, and the customer's own review written or rewritten.
 */
export default async function reviewsRoutes(instance: FastifyInstance): Promise<void> {
  // Same instance, retyped: request types are inferred from the `as const` schemas.
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();

  app.get('/list.php', { schema: { querystring: listQuery } }, async (request) => {
    const q = request.query;
    return ok(await listReviews(app.db, q.product_id, { page: q.page, perPage: q.per_page }));
  });

  // Fastify runs preValidation before the schema check, so the customer is settled before
  // `product_id` is looked at.
  app.get(
    '/mine.php',
    { schema: { querystring: mineQuery }, preValidation: app.authenticate },
    async (request) => ok(await ownReview(app.db, requireCustomer(request), request.query.product_id)),
  );

  // A `rating` of 0 or 6 is refused before the handler, while `body` may be null or absent.
  app.post('/save.php', { schema: { body: saveBody }, preValidation: app.authenticate }, async (request) =>
    ok(await saveReview(app.db, requireCustomer(request), request.body), reviewMessages.saved),
  );
}
