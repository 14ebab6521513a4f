import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import { imageUrlFor } from '../lib/public-url.js';
import { recentlyViewed } from '../services/recent-views.js';
import { viewerOf } from './catalogue.js';

/** The products the signed-in customer opened lately (counted by the detail route). */
export default async function recentlyViewedRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', app.authenticate);

  app.get('/list.php', async (request) => {
    const customer = requireCustomer(request);
    // This instance's unwritten views first, so the product just opened is in the row.
    await app.catalogue.recent.flush();
    return ok({
      items: await recentlyViewed(app.db, customer.id, viewerOf(request), imageUrlFor(app, request)),
    });
  });
}
