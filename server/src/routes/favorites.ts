/*
 * Lets a customer read their favourites, as full items or as bare product ids, and set the state
 * of one product. The customer comes from the authenticated request in all three routes, so a body
 * or query cannot point at someone else's list.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { ok, requireCustomer } from '../http.js';
import { imageUrlFor } from '../lib/public-url.js';
import { idField } from '../lib/validation.js';
import { favoriteMessages, favoriteProductIds, listFavorites, setFavorite } from '../services/favorites.js';
import { viewerOf } from './catalogue.js';

/**
 * is_favorite is the state wanted afterwards, not a request to flip it, so sending the same body
 * twice asks for the same result.
 */
const toggleBody = {
  type: 'object',
  properties: {
    product_id: idField('محصول'),
    is_favorite: { type: 'boolean', title: 'علاقه‌مندی' },
  },
  required: ['product_id', 'is_favorite'],
} as const;

/**
 * The signed-in customer's favourites. Kept out of the shared catalogue replies: the app reads
 * the ids once and marks the hearts itself, so the cached lists stay the same for everyone.
 */
export default async function favoritesRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('preValidation', app.authenticate);

  app.get('/list.php', async (request) => {
    const customer = requireCustomer(request);
    // Adds the customer's id to the price tier and staff flag, which alone do not say whose
    // favourites to list.
    const viewer = { ...viewerOf(request), customerId: customer.id };
    return ok({ items: await listFavorites(app.db, viewer, imageUrlFor(app, request)) });
  });

  app.get('/ids.php', async (request) =>
    ok({ product_ids: await favoriteProductIds(app.db, requireCustomer(request).id) }),
  );

  app.post('/toggle.php', { schema: { body: toggleBody } }, async (request) => {
    const customer = requireCustomer(request);
    const { product_id: productId, is_favorite: isFavorite } = request.body;
    await setFavorite(app.db, customer, productId, isFavorite);
    // Echoes the requested state without reading it back; a rejected setFavorite skips this reply.
    return ok(
      { product_id: productId, is_favorite: isFavorite },
      isFavorite ? favoriteMessages.added : favoriteMessages.removed,
    );
  });
}
