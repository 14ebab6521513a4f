/*
 * Serves reading, adding to, updating and removing from a cart over HTTP. Each handler takes the
 * customer from the request and leaves the work to the cart service. A change is awaited before
 * getCart runs, because the reply is built from that second read; if the change fails, no cart is
 * sent.
 */
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { ok, requireCustomer } from '../http.js';
import { idField, optionalIdField } from '../lib/validation.js';
import {
  addToCart,
  getCart,
  MAX_LINE_QUANTITY,
  removeFromCart,
  updateCartQuantity,
} from '../services/cart.js';
import { imageUrlFor } from '../lib/public-url.js';

/**
 * A body with just a product_id is valid and asks for one piece, as quantity is filled in with 1.
 */
const addBody = {
  type: 'object',
  properties: {
    product_id: idField('محصول'),
    size_id: optionalIdField('سایز'),
    color_id: optionalIdField('رنگ'),
    quantity: { type: 'integer', minimum: 1, maximum: 100, default: 1, title: 'تعداد' },
  },
  required: ['product_id'],
} as const;

/**
 * Zero and negative quantities pass on purpose of the range, which is symmetric around zero; what
 * they do to the line is decided in updateCartQuantity.
 */
const updateBody = {
  type: 'object',
  properties: {
    cart_item_id: idField('کالای سبد خرید'),
    quantity: { type: 'integer', minimum: -MAX_LINE_QUANTITY, maximum: MAX_LINE_QUANTITY, title: 'تعداد' },
  },
  required: ['cart_item_id', 'quantity'],
} as const;

const removeBody = {
  type: 'object',
  properties: { cart_item_id: idField('کالای سبد خرید') },
  required: ['cart_item_id'],
} as const;

/** The signed-in customer's cart; every reply carries the whole cart as it stands afterwards. */
export default async function cartRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  // Before body validation, so that a visitor learns to sign in rather than about a field.
  app.addHook('preValidation', app.authenticate);

  app.get('/get.php', async (request) =>
    ok(await getCart(app.db, requireCustomer(request), imageUrlFor(app, request))),
  );

  app.post('/add.php', { schema: { body: addBody } }, async (request) => {
    const customer = requireCustomer(request);
    // Prepared before the write, so that an error here leaves the cart unchanged.
    const imageUrl = imageUrlFor(app, request);
    const b = request.body;
    const cartItemId = await addToCart(app.db, customer, {
      productId: b.product_id,
      sizeId: b.size_id,
      colorId: b.color_id,
      quantity: b.quantity,
    });
    const cart = await getCart(app.db, customer, imageUrl);
    // The id is known from addToCart and is set after the spread, so it stands even beside a cart
    // field of the same name.
    return ok({ ...cart, cart_item_id: cartItemId }, 'به سبد خرید اضافه شد.');
  });

  app.post('/update.php', { schema: { body: updateBody } }, async (request) => {
    const customer = requireCustomer(request);
    const imageUrl = imageUrlFor(app, request);
    await updateCartQuantity(app.db, customer, request.body.cart_item_id, request.body.quantity);
    return ok(await getCart(app.db, customer, imageUrl));
  });

  app.post('/remove.php', { schema: { body: removeBody } }, async (request) => {
    const customer = requireCustomer(request);
    const imageUrl = imageUrlFor(app, request);
    await removeFromCart(app.db, customer, request.body.cart_item_id);
    return ok(await getCart(app.db, customer, imageUrl));
  });
}
