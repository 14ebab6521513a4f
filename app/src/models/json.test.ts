/*
 * Feeds one malformed record to each model decoder and inspects the error that comes out. Every
 * case must yield a `FormatError` whose screen text is the general Persian message, while the
 * offending key survives in `detail`. The tests therefore hold the readers of several models to
 * one failure contract.
 */
import { failureText, INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import { CartItem } from './cart-item';
import { Category } from './category';
import { asJsonArray, FormatError } from './json';
import { Product } from './product';

const product = { id: 7, category_id: 3, name: 'پیراهن', slug: 'shirt', price: 1200000 };

function thrown(decode: () => unknown): unknown {
  try {
    decode();
  } catch (e) {
    return e;
  }
  // Sits outside the `try`, so a decode that succeeds fails the test instead of being returned as
  // the caught error.
  throw new Error('decoded without a failure');
}

describe('decoding failures', () => {
  it.each<[string, () => unknown, string]>([
    ['a price sent as text', () => Product.fromListJson({ ...product, price: '100' }), '"price"'],
    [
      'a flag sent as a number',
      () => Product.fromDetailJson({ ...product, is_special_offer: 1 }),
      '"is_special_offer"',
    ],
    [
      'a list in place of the tier prices',
      () => Product.fromDetailJson({ ...product, admin_all_prices: [] }),
      'admin_all_prices',
    ],
    ['a category without a name', () => Category.fromJson({ id: 1, slug: 'x' }), '"name"'],
    [
      'a cart quantity that is not a number',
      () =>
        CartItem.fromJson({
          cart_item_id: 1,
          product_id: 2,
          name: 'x',
          unit_price: 1,
          quantity: 'two',
          line_total: 1,
        }),
      'quantity',
    ],
    ['an object in place of a list', () => asJsonArray({}, 'items'), '"items"'],
  ])('show the Persian invalid-response text for %s and keep the cause in detail', (_, decode, key) => {
    const e = thrown(decode);
    expect(e).toBeInstanceOf(FormatError);
    expect(failureText(e)).toBe(INVALID_RESPONSE_TEXT);
    // Only the key is matched, since the cart decoder words its message differently from the
    // shared readers.
    expect((e as FormatError).detail).toContain(key);
  });
});
