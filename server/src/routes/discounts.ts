/*
 * Works out what a discount code is worth on the customer's current cart and lists their personal
 * codes. The client sends only the code: the subtotal it is checked against comes from the cart as
 * the server reads it, never from the request.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { rateLimitOf } from '../config.js';
import { ok, requireCustomer } from '../http.js';
import { limitedPerAddressAndCustomer } from '../lib/route-limits.js';
import { getCart } from '../services/cart.js';
import { checkDiscount, listPersonalCodes } from '../services/discounts.js';
import { imageUrlFor } from '../lib/public-url.js';

const applyBody = {
  type: 'object',
  properties: { code: { type: 'string', minLength: 1, maxLength: 64, title: 'کد تخفیف' } },
  required: ['code'],
} as const;

/** Discount codes: what a code takes off the signed-in customer's cart, and their personal codes. */
export default async function discountsRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.addHook('preValidation', app.authenticate);
  // Read once at registration, so the same rule holds for as long as the plugin runs.
  const rule = rateLimitOf(app.config, 'discountChecks');

  // Reserves nothing: the order re-checks the code and records its use.
  app.post(
    '/apply.php',
    { ...limitedPerAddressAndCustomer(app, 'discount-check', rule), schema: { body: applyBody } },
    async (request) => {
      const customer = requireCustomer(request);
      const cart = await getCart(app.db, customer, imageUrlFor(app, request));
      // The reply repeats the very subtotal used here, so the two amounts fit together even if the
      // cart changes meanwhile.
      const result = await checkDiscount(app.db, customer, request.body.code, cart.subtotal);
      return ok({ code: result.code, discount_amount: result.discountAmount, subtotal: cart.subtotal });
    },
  );

  app.get('/my_codes.php', async (request) =>
    ok(await listPersonalCodes(app.db, requireCustomer(request).id)),
  );
}
