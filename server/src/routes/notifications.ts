import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import { listNotifications } from '../services/notifications.js';

/** The signed-in customer's notifications and the store's messages to everyone. */
export default async function notificationsRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', app.authenticate);

  app.get('/list.php', async (request) => ok(await listNotifications(app.db, requireCustomer(request).id)));
}
