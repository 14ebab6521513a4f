import type { FastifyInstance } from 'fastify';
import { DEFAULT_ORDER_RATE_LIMIT } from '../config.js';
import { ok, requireCustomer } from '../http.js';
import { idField, optionalIdField } from '../lib/validation.js';
import { publicBaseUrl } from '../lib/public-url.js';
import { defaultGateways } from '../services/gateways/index.js';
import { placeOrder, placedOrderJson } from '../services/orders.js';

interface CreateBody {
  address_id: number;
  discount_code?: string | null;
  payment_method: string;
  wallet_id?: number | null;
  allow_partial?: boolean | null;
  remainder_method?: string | null;
}

const createBody = {
  type: 'object',
  properties: {
    address_id: idField('آدرس'),
    discount_code: { type: ['string', 'null'], maxLength: 50, title: 'کد تخفیف' },
    payment_method: { type: 'string', minLength: 1, maxLength: 30, title: 'روش پرداخت' },
    wallet_id: optionalIdField('کارت پرداخت'),
    allow_partial: { type: ['boolean', 'null'], title: 'پرداخت ترکیبی' },
    remainder_method: { type: ['string', 'null'], maxLength: 30, title: 'روش پرداخت مابقی' },
  },
  required: ['address_id', 'payment_method'],
} as const;

/** The signed-in customer's orders. */
export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const gateways = defaultGateways(app.db, app.config);
  const limit = app.config.rateLimits.orders ?? DEFAULT_ORDER_RATE_LIMIT;

  // Before body validation, so that a visitor learns to sign in rather than about a field.
  app.addHook('preValidation', app.authenticate);

  app.post<{ Body: CreateBody }>(
    '/create.php',
    { config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } }, schema: { body: createBody } },
    async (request) => {
      const b = request.body;
      // Worked out first: a request whose links could not be built must not leave an order behind.
      const baseUrl = publicBaseUrl(app, request);
      const placed = await placeOrder(
        app.db,
        requireCustomer(request),
        {
          addressId: b.address_id,
          discountCode: b.discount_code,
          paymentMethod: b.payment_method,
          walletId: b.wallet_id,
          allowPartial: b.allow_partial === true,
          remainderMethod: b.remainder_method,
        },
        {
          gateways,
          baseUrl,
          onGatewayError: (error) => request.log.error({ err: error }, 'payment gateway start failed'),
        },
      );
      return ok(placedOrderJson(placed));
    },
  );
}
