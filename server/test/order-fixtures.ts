import type { Db } from '../src/db/index.js';
import { saveAddress, type AddressInput } from '../src/services/addresses.js';
import { addToCart } from '../src/services/cart.js';
import { insertProduct } from '../src/services/catalogue.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { loadCustomer, placeOrderCall } from './checkout-fixtures.js';
import type { TestServer } from './helpers.js';

let productCounter = 0;

export interface LineSpec {
  name: string;
  size: string;
  color: string;
  quantity: number;
  price?: number;
}

/** A product of its own with one size (stock 100) and one colour, for one order line. */
async function productFor(db: Db, categoryId: number, spec: LineSpec) {
  const n = ++productCounter;
  const productId = await insertProduct(db, {
    category_id: categoryId,
    name: spec.name,
    slug: `slip-product-${n}-${Date.now()}`,
    price: spec.price ?? 100_000,
  });
  const size = await db
    .insertInto('product_sizes')
    .values({ product_id: productId, label: spec.size, stock_quantity: 100 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const color = await db
    .insertInto('product_colors')
    .values({ product_id: productId, name: spec.color, hex_code: '#222222' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { productId, sizeId: size.id, colorId: color.id };
}

/**
 * An order placed through the API (card to card unless told, so it waits unpaid) by a new customer
 * with `address`, one product of its own per line.
 */
export async function placeOrderWith(
  server: TestServer,
  categoryId: number,
  address: AddressInput,
  lines: LineSpec[],
  method: 'card_transfer' | 'zarinpal' = 'card_transfer',
) {
  const db = server.db;
  const shopper = await signedInCustomer(db);
  const saved = await saveAddress(db, shopper.id, address);
  const customer = await loadCustomer(db, shopper.id);
  for (const line of lines) {
    const p = await productFor(db, categoryId, line);
    await addToCart(db, customer, { ...p, quantity: line.quantity });
  }
  const r = await placeOrderCall(server, shopper.token, {
    address_id: saved.id,
    payment_method: method,
  });
  if (r.status !== 200) throw new Error(`order not placed: ${r.body.message}`);
  return {
    customerId: shopper.id,
    token: shopper.token,
    orderId: r.body.data.order_id as number,
    orderNumber: r.body.data.order_number as string,
  };
}
