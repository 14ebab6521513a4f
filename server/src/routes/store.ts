/*
 * Answers the store's status, combining database settings with configured payment methods.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.js';
import { methodsOff } from '../services/gateways/index.js';
import { storeStatus } from '../services/settings.js';

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  // Computed once at registration, then shared by requests.
  const off = methodsOff(app.config);
  app.get('/status.php', async () => ok(await storeStatus(app.db, off)));
}
