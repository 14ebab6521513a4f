import type { FastifyInstance } from 'fastify';
import { ok, requireCustomer } from '../http.js';
import { listCurrentCards } from '../services/wallet.js';
import { imageUrlFor } from './catalogue.js';

/** The signed-in customer's wallet cards. */
export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', app.authenticate);

  app.get('/get.php', async (request) =>
    ok(await listCurrentCards(app.db, requireCustomer(request).id, imageUrlFor(app, request))),
  );
}
