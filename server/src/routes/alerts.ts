/*
 * Puts HTTP routes in front of the stock-alert service. A plugin-wide hook authenticates the
 * request, a POST body is checked for its size, and the handler then acts for the customer
 * attached to the request, so the client never names whose alerts it wants. Both changes are
 * awaited before the list is read again for the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { ok, requireCustomer } from '../http.js';
import { idField } from '../lib/validation.js';
import { imageUrlFor } from '../lib/public-url.js';
import { listStockAlerts, subscribeStockAlert, unsubscribeStockAlert } from '../services/stock-alerts.js';

const sizeBody = {
  type: 'object',
  properties: { size_id: idField('سایز') },
  required: ['size_id'],
} as const;

/** The signed-in customer's back-in-stock alerts; each change answers the open alerts afterwards. */
export default async function alertsRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // Runs ahead of body validation, so a failed sign-in is answered before anything is said about
  // size_id.
  app.addHook('preValidation', app.authenticate);

  app.get('/list.php', async (request) =>
    ok(await listStockAlerts(app.db, requireCustomer(request).id, imageUrlFor(app, request))),
  );

  app.post('/subscribe.php', { schema: { body: sizeBody } }, async (request) => {
    const customer = requireCustomer(request);
    await subscribeStockAlert(app.db, customer.id, request.body.size_id);
    return ok(await listStockAlerts(app.db, customer.id, imageUrlFor(app, request)));
  });

  app.post('/unsubscribe.php', { schema: { body: sizeBody } }, async (request) => {
    const customer = requireCustomer(request);
    await unsubscribeStockAlert(app.db, customer.id, request.body.size_id);
    return ok(await listStockAlerts(app.db, customer.id, imageUrlFor(app, request)));
  });
}
