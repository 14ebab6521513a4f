/*
 * Serves the store's about page and its branch list, each read from the database by the service on
 * request and wrapped with `ok`.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.js';
import { aboutPage, listBranches } from '../services/store-info.js';
import { imageUrlFor } from '../lib/public-url.js';

/** The store's about page and its branches; public. */
export default async function storeInfoRoutes(app: FastifyInstance): Promise<void> {
  // `imageUrlFor` takes the request, so the function that makes image URLs is built per call.
  app.get('/about/get.php', async (request) => ok(await aboutPage(app.db, imageUrlFor(app, request))));
  app.get('/branches/list.php', async () => ok(await listBranches(app.db)));
}
