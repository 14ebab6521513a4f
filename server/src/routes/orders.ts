/*
 * Serves a customer's orders: placing one, paying again, cancelling, listing, reading the detail,
 * and sending or viewing a receipt. A preValidation hook authenticates first; each handler then
 * passes the customer or their id to a service with the checked input and answers with the result.
 * Where links are needed, the base address is worked out before the service stores anything.
 * Receipts are submitted through a child plugin that takes JSON or a multipart form and brings
 * both to the same input for submitReceipt.
 */
import { join } from 'node:path';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { rateLimitOf } from '../config.js';
import { DomainError } from '../errors.js';
import { ok, requireCustomer } from '../http.js';
import { limitedPerAddressAndCustomer } from '../lib/route-limits.js';
import { MAX_ID, idField, optionalIdField } from '../lib/validation.js';
import { imageUrlFor, publicBaseUrl } from '../lib/public-url.js';
import { defaultGateways } from '../services/gateways/index.js';
import {
  findOrderInScope,
  listOrders,
  orderDetail,
  receiptJson,
  type ReceiptImageUrl,
} from '../services/order-queries.js';
import { placeOrder, placedOrderJson } from '../services/orders.js';
import { RECEIPT_FOLDER, openReceiptImage, submitReceipt, type ReceiptInput } from '../services/receipts.js';
import { cancelUnpaidOrder, payAgain } from '../services/unpaid-orders.js';
import { orderReturns } from '../services/returns.js';
import { acceptImageUploads, receiveImageForm } from '../services/uploads.js';
import { returnPictureUrl } from './returns.js';

/**
 * Only address_id and payment_method must be present; the rest may be left out. The method texts
 * are checked for length alone, so an unknown method name passes the schema and goes on to
 * placeOrder.
 */
const createBody = {
  type: 'object',
  properties: {
    address_id: idField('آدرس'),
    discount_code: { type: ['string', 'null'], maxLength: 50, title: 'کد تخفیف' },
    payment_method: { type: 'string', minLength: 1, maxLength: 30, title: 'روش پرداخت' },
    wallet_id: optionalIdField('کارت پرداخت'),
    allow_partial: { type: ['boolean', 'null'], title: 'پرداخت ترکیبی' },
    remainder_method: { type: ['string', 'null'], maxLength: 30, title: 'روش پرداخت مابقی' },
    // toman; integers beyond 2^53 are refused by the body validator
    expected_total: { type: ['integer', 'null'], minimum: 0, title: 'مبلغ قابل پرداخت' },
  },
  required: ['address_id', 'payment_method'],
} as const;

const orderIdBody = {
  type: 'object',
  properties: { order_id: idField('سفارش') },
  required: ['order_id'],
} as const;

const ORDER_CANCELLED = 'سفارش لغو شد.';

/**
 * The title names the id in the schema, so one shape serves both orders and receipts. `as const`
 * keeps the literal types from which the type provider infers request.query.id.
 */
const idQuery = (title: string) =>
  ({ type: 'object', properties: { id: idField(title) }, required: ['id'] }) as const;

// Only the JSON form is checked by schema; a multipart form's texts are checked by `multipartReceipt`.
const receiptBody = {
  type: 'object',
  properties: {
    order_id: idField('سفارش'),
    transfer_amount: { type: ['string', 'null'], maxLength: 100, title: 'مبلغ واریزی' },
    transfer_date: { type: ['string', 'null'], maxLength: 1000, title: 'تاریخ و ساعت واریز' },
    reference_note: { type: ['string', 'null'], maxLength: 1000, title: 'شماره پیگیری بانکی' },
  },
  required: ['order_id'],
} as const;

const RECEIPT_SAVED = 'رسید شما ثبت شد.';

/** The order id of a multipart form: decimal text, refused as the JSON schema refuses it. */
function multipartOrderId(text: string | undefined): number {
  if (text === undefined || text.trim() === '') throw new DomainError(400, '«سفارش» الزامی است.');
  const value = text.trim();
  // Digits only, after trimming: " 42 " gives 42 and "007" gives 7, while "-3", "1.5" and "1e5"
  // stop here. Ten digits at most also keeps Number exact.
  if (!/^\d{1,10}$/.test(value)) throw new DomainError(400, 'نوع مقدار «سفارش» نادرست است.');
  const id = Number(value);
  // The pattern still lets "0" and ten-digit values above MAX_ID through, so the range is checked
  // on the number.
  if (id < 1 || id > MAX_ID) throw new DomainError(400, 'مقدار «سفارش» نامعتبر است.');
  return id;
}

/**
 * Only the order id is converted and checked here. The other texts are handed on as they came,
 * undefined when the form lacks the field.
 */
function multipartReceipt(fields: Record<string, string>): ReceiptInput {
  return {
    orderId: multipartOrderId(fields.order_id),
    transferAmount: fields.transfer_amount,
    transferDate: fields.transfer_date,
    referenceNote: fields.reference_note,
  };
}

/** The signed-in customer's orders. */
export default async function orderRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // Built once when the plugin registers and shared by create and pay_again, so both start
  // payments through the same gateways.
  const gateways = defaultGateways(app.db, app.config);
  const limit = rateLimitOf(app.config, 'orders');

  // Before body validation, so that a visitor learns to sign in rather than about a field.
  app.addHook('preValidation', app.authenticate);

  app.post(
    '/create.php',
    { ...limitedPerAddressAndCustomer(app, 'order-create', limit), schema: { body: createBody } },
    async (request) => {
      const b = request.body;
      // Worked out first: a request whose links could not be built must not leave an order behind.
      const baseUrl = publicBaseUrl(app, request);
      // allow_partial counts only when it is exactly true; false, null and a missing field all
      // become false. The other optional fields keep the difference between null and undefined.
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
          expectedTotal: b.expected_total,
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

  app.post(
    '/pay_again.php',
    { ...limitedPerAddressAndCustomer(app, 'order-pay-again', limit), schema: { body: orderIdBody } },
    async (request) => {
      // Worked out first: a payment whose way back could not be built must not be started.
      const baseUrl = publicBaseUrl(app, request);
      // The order id comes from the body but the customer from the request, so the service gets
      // both and can tie one to the other.
      const restart = await payAgain(app.db, requireCustomer(request), request.body.order_id, {
        gateways,
        baseUrl,
        onGatewayError: (error) => request.log.error({ err: error }, 'payment gateway start failed'),
      });
      return ok({
        order_id: restart.order.id,
        order_number: restart.order.order_number,
        status: restart.order.status,
        payment_method: restart.order.payment_gateway,
        amount_due: restart.order.amount_due,
        payment_url: restart.paymentUrl,
      });
    },
  );

  app.post(
    '/cancel.php',
    { ...limitedPerAddressAndCustomer(app, 'order-cancel', limit), schema: { body: orderIdBody } },
    async (request) => {
      const order = await cancelUnpaidOrder(app.db, requireCustomer(request), request.body.order_id);
      return ok(
        { order_id: order.id, order_number: order.order_number, status: order.status },
        ORDER_CANCELLED,
      );
    },
  );

  // Worked out before anything is stored: a request whose links cannot be built changes nothing.
  const receiptImageUrl = (request: FastifyRequest): ReceiptImageUrl => {
    // The base is computed when receiptImageUrl is called, not when a link is made, so a failure
    // shows up early. The returned function only fills in the id: 7 ends in
    // receipt_image.php?id=7.
    const base = publicBaseUrl(app, request);
    return (id) => `${base}/shop/api/orders/receipt_image.php?id=${id}`;
  };

  app.get('/list.php', async (request) => ok(await listOrders(app.db, requireCustomer(request).id)));

  app.get('/detail.php', { schema: { querystring: idQuery('سفارش') } }, async (request) => {
    const scope = { customerId: requireCustomer(request).id };
    const detail = await orderDetail(app.db, request.query.id, scope, {
      imageUrl: imageUrlFor(app, request),
      receiptImageUrl: receiptImageUrl(request),
    });
    // orderReturns needs the order itself rather than the detail, so it is looked up under the
    // same scope. The assertion relies on orderDetail having just found that order.
    const order = (await findOrderInScope(app.db, detail.id, scope))!;
    // The returns are spread last, so a key present in both objects takes its value from
    // orderReturns.
    return ok({ ...detail, ...(await orderReturns(app.db, order, returnPictureUrl(app, request))) });
  });

  app.get('/receipt_image.php', { schema: { querystring: idQuery('رسید') } }, async (request, reply) => {
    const image = await openReceiptImage(
      app.db,
      request.query.id,
      { customerId: requireCustomer(request).id },
      app.storage.private,
    );
    // The length is declared from the stored size because the body is a stream. no-store keeps a
    // customer's receipt out of caches, and the sandbox policy stops it from acting as a page if
    // opened directly.
    return reply
      .type('image/jpeg')
      .header('content-length', image.size)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(image.stream);
  });

  // Multipart forms are taken by this route alone.
  await app.register(async (uploads) => {
    // Called on the child instance, not on app, to keep upload handling within this scope. The
    // authentication hook above is inherited, so it still runs for this route.
    await acceptImageUploads(uploads);
    const receiptLimit = rateLimitOf(app.config, 'receipts');
    // The schema sits under a content type, which the type provider does not read through.
    uploads.post<{ Body: FromSchema<typeof receiptBody> | undefined }>(
      '/submit_receipt.php',
      {
        ...limitedPerAddressAndCustomer(app, 'receipt-submit', receiptLimit),
        schema: { body: { content: { 'application/json': { schema: receiptBody } } } },
      },
      async (request) => {
        // Customer and links come before the form is received: a request that fails on either
        // leaves no uploaded file to clean up.
        const customer = requireCustomer(request);
        const links = receiptImageUrl(request);
        const privateDir = app.config.privateUploadDir;
        const store = app.storage.private;
        if (!request.isMultipart()) {
          const b = request.body;
          // The schema is chosen by content type, so a request without a body can arrive here
          // unchecked; it gets the same message as a form without an order id.
          if (!b) throw new DomainError(400, '«سفارش» الزامی است.');
          const input = {
            orderId: b.order_id,
            transferAmount: b.transfer_amount,
            transferDate: b.transfer_date,
            referenceNote: b.reference_note,
          };
          // The null stands for the image: the JSON form carries texts only.
          const receipt = await submitReceipt(app.db, customer, input, null, { store });
          return ok(receiptJson(receipt, links), RECEIPT_SAVED);
        }
        const form = await receiveImageForm(request, {
          fileField: 'receipt',
          workDir: join(privateDir, RECEIPT_FOLDER),
        });
        // The try starts once the form exists; if receiveImageForm itself throws, there is no form
        // here to discard.
        try {
          const input = multipartReceipt(form.fields);
          const receipt = await submitReceipt(app.db, customer, input, form.image, { store });
          return ok(receiptJson(receipt, links), RECEIPT_SAVED);
        } finally {
          // Runs after success and failure alike, including a refused order id. submitReceipt is
          // awaited above, so it has settled before the form is discarded.
          await form.discard();
        }
      },
    );
  });
}
