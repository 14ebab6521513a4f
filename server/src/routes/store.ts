/*
 * Answers one GET route with the store's current status, asking for no sign-in.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.js';
import { storeStatus } from '../services/settings.js';

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/status.php', async () => ok(await storeStatus(app.db)));
}
