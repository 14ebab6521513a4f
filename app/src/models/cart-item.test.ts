/*
 * Sets out which cart lines `CartItem.fromJson` accepts and how `variantText` words the chosen
 * size and colour. The cases start from one complete `line` and override single keys or a few, so
 * each result traces back to that change.
 */
import { CartItem } from './cart-item';

const line = {
  cart_item_id: 7,
  product_id: 12,
  size_id: 3,
  size_label: 'M',
  color_id: 4,
  color_name: 'مشکی',
  color_hex: '#000000',
  name: 'پیراهن کتان',
  main_image: 'https://shop.example/img/1.jpg',
  unit_price: 450000,
  quantity: 2,
  line_total: 900000,
};

describe('CartItem.fromJson', () => {
  it('decodes every field of a full line', () => {
    // Spreading copies the instance's own fields into a plain object, so a field added to the
    // class with a value fails here until it is listed.
    expect({ ...CartItem.fromJson(line) }).toEqual({
      id: 7,
      productId: 12,
      sizeId: 3,
      sizeLabel: 'M',
      colorId: 4,
      colorName: 'مشکی',
      colorHex: '#000000',
      name: 'پیراهن کتان',
      mainImage: 'https://shop.example/img/1.jpg',
      unitPrice: 450000,
      quantity: 2,
      lineTotal: 900000,
    });
  });

  // `toBe` tells 2 from "2", so the text must really become a number. The price of -120 shows that
  // a minus sign is read and no lower bound applied.
  it.each<[string, string, keyof CartItem, number]>([
    ['quantity', '2', 'quantity', 2],
    ['cart_item_id', '15', 'id', 15],
    ['unit_price', '-120', 'unitPrice', -120],
    ['size_id', '9', 'sizeId', 9],
  ])('reads %s written as the string %j', (key, value, field, expected) => {
    expect(CartItem.fromJson({ ...line, [key]: value })[field]).toBe(expected);
  });

  it('leaves optional ids, texts and image as none when missing or null', () => {
    const item = CartItem.fromJson({
      ...line,
      size_id: null,
      size_label: undefined,
      color_id: undefined,
      color_name: null,
      color_hex: null,
      main_image: null,
    });
    // Inside an array `toEqual` tells null from undefined, so both a missing key and a null one
    // must come out as null.
    expect([
      item.sizeId,
      item.sizeLabel,
      item.colorId,
      item.colorName,
      item.colorHex,
      item.mainImage,
    ]).toEqual([null, null, null, null, null, null]);
  });

  // Plain `Number()` would be too lenient: it turns "3.0" into 3, true into 1 and [7] into 7.
  // Optional keys may be absent, but a wrong value such as colour id 1.5 is still refused.
  it.each([
    ['a missing cart_item_id', { cart_item_id: undefined }],
    ['a null quantity', { quantity: null }],
    ['a fractional quantity', { quantity: 3.5 }],
    ['the string "3.0"', { quantity: '3.0' }],
    ['a boolean price', { unit_price: true }],
    ['a list as id', { cart_item_id: [7] }],
    ['Persian digits in a string', { quantity: '۲' }],
    ['a number as size label', { size_label: 42 }],
    ['a missing name', { name: undefined }],
    ['a number as image', { main_image: 5 }],
    ['a fractional colour id', { color_id: 1.5 }],
  ])('refuses %s', (_, patch) => {
    expect(() => CartItem.fromJson({ ...line, ...patch })).toThrow();
  });
});

describe('CartItem.variantText', () => {
  // The separator appears only when both parts exist, and the size alone gets a leading word; with
  // neither the text is empty, not null.
  it.each([
    ['size and colour', 'M', 'مشکی', 'سایز M - مشکی'],
    ['only a colour', null, 'مشکی', 'مشکی'],
    ['only a size', 'XL', null, 'سایز XL'],
    ['neither', null, null, ''],
  ])('with %s', (_, size_label, color_name, expected) => {
    expect(CartItem.fromJson({ ...line, size_label, color_name }).variantText).toBe(expected);
  });
});
