import type { FastifyInstance } from 'fastify';
import { ok } from '../http.js';
import { listBankCards } from '../services/bank-cards.js';

/** Payment details the app shows: the store's bank cards for card-to-card transfers. */
export default async function paymentsRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', app.authenticate);

  app.get('/bank_cards.php', async () => ok(await listBankCards(app.db)));
}
