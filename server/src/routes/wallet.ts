/*
 * Registers the wallet routes: current and expired cards, a card's transactions, card order, the
 * default card, in-store codes and charge codes. One hook authenticates them all, and the customer
 * passed to each service comes from the request, so a `wallet_id` sent by the client arrives
 * together with the customer it must belong to.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { rateLimitOf } from '../config.js';
import { ok, requireCustomer } from '../http.js';
import { limitedPerAddressAndCustomer } from '../lib/route-limits.js';
import { idField } from '../lib/validation.js';
import { redeemChargeCode } from '../services/charge-codes.js';
import { generatePosCode } from '../services/pos-codes.js';
import {
  listCardTransactions,
  listCurrentCards,
  listExpiredCards,
  reorderCards,
  setDefaultCard,
} from '../services/wallet.js';
import { imageUrlFor } from '../lib/public-url.js';

const walletIdBody = {
  type: 'object',
  properties: { wallet_id: idField('کارت') },
  required: ['wallet_id'],
} as const;

/**
 * The same object checks the query string of one route and the bodies of two others, so a change
 * to it affects all three.
 */
const walletIdQuery = walletIdBody;

/** A customer holds far fewer cards than this. */
const MAX_ORDERED_CARDS = 100;

/**
 * The order of the array is the order asked for. An empty list, a repeated id or 101 ids are
 * refused before `reorderCards` runs.
 */
const reorderBody = {
  type: 'object',
  properties: {
    wallet_ids: {
      type: 'array',
      items: idField('کارت'),
      minItems: 1,
      maxItems: MAX_ORDERED_CARDS,
      uniqueItems: true,
      title: 'ترتیب کارت‌ها',
    },
  },
  required: ['wallet_ids'],
} as const;

/**
 * Length is counted as sent: 64 characters pass and 65 do not, surrounding spaces included.
 */
const chargeCodeBody = {
  type: 'object',
  properties: { code: { type: 'string', minLength: 1, maxLength: 64, title: 'کد شارژ' } },
  required: ['code'],
} as const;

/** The signed-in customer's wallet cards (lists, movements, order, default), in-store codes and charge codes. */
export default async function walletRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // The hook covers the routes of this plugin, so a route added here needs no authentication
  // option of its own.
  app.addHook('preValidation', app.authenticate);
  const posLimit = rateLimitOf(app.config, 'posCodes');

  app.get('/get.php', async (request) =>
    ok(await listCurrentCards(app.db, requireCustomer(request).id, imageUrlFor(app, request))),
  );

  // Same shape of call as `/get.php`, but for expired cards.
  app.get('/history.php', async (request) =>
    ok(await listExpiredCards(app.db, requireCustomer(request).id, imageUrlFor(app, request))),
  );

  app.get('/transactions.php', { schema: { querystring: walletIdQuery } }, async (request) =>
    ok(await listCardTransactions(app.db, requireCustomer(request).id, request.query.wallet_id)),
  );

  // The reply holds no data; the new order shows on the next read of the cards.
  app.post('/reorder.php', { schema: { body: reorderBody } }, async (request) => {
    await reorderCards(app.db, requireCustomer(request).id, request.body.wallet_ids);
    return ok(null);
  });

  app.post('/set_default.php', { schema: { body: walletIdBody } }, async (request) => {
    await setDefaultCard(app.db, requireCustomer(request).id, request.body.wallet_id);
    return ok(null);
  });

  // The rate limit is set on this route alone; the service receives the whole customer rather than
  // just the id.
  app.post(
    '/generate_pos_code.php',
    {
      ...limitedPerAddressAndCustomer(app, 'pos-code', posLimit),
      schema: { body: walletIdBody },
    },
    async (request) => ok(await generatePosCode(app.db, requireCustomer(request), request.body.wallet_id)),
  );

  // Wrong codes are limited by the service, per account and per address, in the database.
  app.post('/redeem_charge_code.php', { schema: { body: chargeCodeBody } }, async (request) =>
    ok(await redeemChargeCode(app.db, requireCustomer(request), request.body.code, request.ip)),
  );
}
