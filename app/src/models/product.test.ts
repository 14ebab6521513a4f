/*
 * Runs product, size, colour, category and price-tier decoding on small JSON records and compares
 * the results with exact values. Two base records feed the product cases: a list record, and a
 * detail record built on top of it. A failure case spreads one changed key over a valid record, so
 * the `FormatError` it expects can only come from that key. Setting a key to `undefined` stands
 * for leaving it out. The records are shared between tests, so cases copy them instead of changing
 * them.
 */
import { Category } from './category';
import { FormatError } from './json';
import { priceTierLabel, priceTierLabels } from './price-tier';
import { Product, ProductColor, ProductSize } from './product';

const listJson = {
  id: 7,
  category_id: 3,
  name: 'پیراهن',
  slug: 'shirt',
  short_description: 'نخی',
  price: 1200000,
  discount_price: 990000,
  main_image: 'https://shop.example/a.jpg',
};

/**
 * Spreading `listJson` keeps `main_image` in this record, so the detail test can show that the key
 * is ignored and not merely absent.
 */
const detailJson = {
  ...listJson,
  full_description: 'بلند',
  tier_applied: 'wholesale',
  tier_unit_price: 900000,
  tier_savings: 300000,
  is_special_offer: true,
  supports_virtual_tryon: true,
  tryon_flat_image: 'https://shop.example/flat.png',
  images: ['https://shop.example/1.jpg'],
  sizes: [{ id: 1, label: 'M', stock_quantity: 4, in_stock: true }],
  colors: [{ id: 2, name: 'مشکی', hex_code: '#000000' }],
};

describe('Product.fromListJson', () => {
  it('reads the list form and leaves the detail-only fields empty', () => {
    const p = Product.fromListJson({ ...detailJson });
    // The input carries gallery, sizes, colours and long description, yet they come out empty
    // because `fromListJson` sets those fields itself. The tier fields survive, since both forms
    // read them through `_commonFields`.
    expect(p).toMatchObject({
      id: 7,
      categoryId: 3,
      name: 'پیراهن',
      slug: 'shirt',
      shortDescription: 'نخی',
      fullDescription: null,
      price: 1200000,
      discountPrice: 990000,
      tierApplied: 'wholesale',
      tierUnitPrice: 900000,
      tierSavings: 300000,
      adminAllPrices: null,
      isSpecialOffer: true,
      supportsVirtualTryon: true,
      tryonFlatImage: null,
      mainImage: 'https://shop.example/a.jpg',
      images: [],
      sizes: [],
      colors: [],
    });
  });

  // Mixes both ways of having no value: `tier_applied` and `tier_savings` are null, while
  // `discount_price` and `supports_virtual_tryon` are left out. The two must lead to the same
  // defaults.
  it('gives the defaults for absent or null optional keys', () => {
    const p = Product.fromListJson({
      id: 1,
      category_id: 2,
      name: 'n',
      slug: 's',
      price: 10,
      tier_applied: null,
      tier_savings: null,
      is_special_offer: null,
      main_image: null,
    });
    expect(p).toMatchObject({
      shortDescription: null,
      discountPrice: null,
      tierApplied: 'retail',
      tierUnitPrice: null,
      tierSavings: 0,
      isSpecialOffer: false,
      supportsVirtualTryon: false,
      mainImage: null,
    });
  });

  // Values that JavaScript could easily convert, such as "1200000", 1 or "true", must fail instead
  // of being coerced. Optional keys are no looser: null gives a default, but a wrong type is an
  // error.
  it.each([
    ['price as a string of digits', { price: '1200000' }],
    ['price with a fraction', { price: 12.5 }],
    ['id missing', { id: undefined }],
    ['category_id null', { category_id: null }],
    ['name as a number', { name: 5 }],
    ['slug missing', { slug: undefined }],
    ['discount_price as a string', { discount_price: '10' }],
    ['is_special_offer as 1', { is_special_offer: 1 }],
    ['supports_virtual_tryon as "true"', { supports_virtual_tryon: 'true' }],
    ['tier_applied as a number', { tier_applied: 2 }],
    ['main_image as an object', { main_image: {} }],
  ])('fails on %s', (_, change) => {
    // The call sits in an arrow function so that `toThrow` can catch the error; called directly,
    // it would throw before the matcher ran.
    expect(() => Product.fromListJson({ ...listJson, ...change })).toThrow(FormatError);
  });
});

describe('Product.fromDetailJson', () => {
  it('reads the detail form without the main image', () => {
    const p = Product.fromDetailJson(detailJson);
    expect(p.mainImage).toBeNull();
    expect(p.fullDescription).toBe('بلند');
    expect(p.tryonFlatImage).toBe('https://shop.example/flat.png');
    expect(p.images).toEqual(['https://shop.example/1.jpg']);
    expect(p.sizes).toEqual([new ProductSize(1, 'M', 4, true)]);
    expect(p.colors).toEqual([new ProductColor(2, 'مشکی', '#000000')]);
  });

  // Covers three routes to an empty list at once: `images` is null, `sizes` is absent and `colors`
  // is already empty.
  it('gives empty lists for null, absent and empty variant keys', () => {
    const p = Product.fromDetailJson({ ...listJson, images: null, colors: [] });
    expect([p.images, p.sizes, p.colors]).toEqual([[], [], []]);
  });

  it('writes image elements in their text form', () => {
    const p = Product.fromDetailJson({ ...listJson, images: [42, 'b.jpg'] });
    expect(p.images).toEqual(['42', 'b.jpg']);
  });

  it('keeps admin prices in the server order, null included', () => {
    const p = Product.fromDetailJson({ ...listJson, admin_all_prices: { retail: 1000, wholesale: null } });
    // Entries are spread into an array because the comparison then depends on order, which a
    // comparison of two Maps would not check. The null price must stay as an entry, not be
    // dropped.
    expect([...p.adminAllPrices!.entries()]).toEqual([
      ['retail', 1000],
      ['wholesale', null],
    ]);
  });

  // The failures arise at different depths: `colors` as a string is refused as a list, [1] is a
  // valid list with a bad element, and the size without a label fails inside
  // `ProductSize.fromJson`.
  it.each([
    ['admin_all_prices as an empty list', { admin_all_prices: [] }],
    ['admin_all_prices with a string price', { admin_all_prices: { retail: '1000' } }],
    ['images as an object', { images: { a: 1 } }],
    ['sizes holding a non-object', { sizes: [1] }],
    ['a size without a label', { sizes: [{ id: 1 }] }],
    ['colors as a string', { colors: 'red' }],
    ['a colour with a numeric hex code', { colors: [{ id: 1, name: 'x', hex_code: 0xff0000 }] }],
    ['full_description as a list', { full_description: [] }],
  ])('fails on %s', (_, change) => {
    expect(() => Product.fromDetailJson({ ...listJson, ...change })).toThrow(FormatError);
  });
});

describe('Product.hasTierPrice', () => {
  // An undefined tier reads as "retail", so a unit price of 800 alone is not enough. "vip" has no
  // label in `priceTierLabels` but still counts, because the getter only rules out "retail" and a
  // null unit price.
  it.each([
    [undefined, 800, false],
    ['retail', 800, false],
    ['wholesale', null, false],
    ['wholesale', 800, true],
    ['organizational', 800, true],
    ['vip', 800, true],
  ])('tier %s with unit price %s gives %s', (tier, unit, expected) => {
    const p = Product.fromListJson({ ...listJson, tier_applied: tier, tier_unit_price: unit });
    expect(p.hasTierPrice).toBe(expected);
  });
});

describe('ProductSize.fromJson', () => {
  it('is out of stock with no quantity when both keys are missing', () => {
    // The two keys default independently; `in_stock` is not worked out from the quantity.
    expect(ProductSize.fromJson({ id: 1, label: 'L' })).toEqual(new ProductSize(1, 'L', 0, false));
  });

  it.each([
    ['in_stock as 1', { in_stock: 1 }],
    ['stock_quantity as a string', { stock_quantity: '3' }],
    ['id missing', { id: undefined }],
  ])('fails on %s', (_, change) => {
    expect(() => ProductSize.fromJson({ id: 1, label: 'L', ...change })).toThrow(FormatError);
  });
});

describe('Category.fromJson', () => {
  const base = { id: 4, name: 'مردانه', slug: 'men' };

  // A parent id of 0 is kept as an id and is not top level. Only a null or missing parent makes a
  // category top level, so a plain truthiness test would break the third row.
  it.each([
    [{}, null, true],
    [{ parent_id: null }, null, true],
    [{ parent_id: 0 }, 0, false],
    [{ parent_id: 9 }, 9, false],
  ])('parent %j is top level: %s', (change, parentId, topLevel) => {
    const c = Category.fromJson({ ...base, ...change });
    expect(c.parentId).toBe(parentId);
    expect(c.isTopLevel).toBe(topLevel);
  });

  it('reads the image', () => {
    expect(Category.fromJson({ ...base, image: 'c.jpg' }).image).toBe('c.jpg');
  });

  it.each([
    ['parent_id as a string', { parent_id: '0' }],
    ['slug missing', { slug: undefined }],
    ['image as a number', { image: 1 }],
  ])('fails on %s', (_, change) => {
    expect(() => Category.fromJson({ ...base, ...change })).toThrow(FormatError);
  });
});

describe('priceTierLabels', () => {
  it('lists the three tiers in order', () => {
    // Comparing entries as an array pins the menu order as well as the labels; comparing the
    // objects would ignore key order.
    expect(Object.entries(priceTierLabels)).toEqual([
      ['retail', 'تک (عادی)'],
      ['wholesale', 'عمده'],
      ['organizational', 'سازمانی'],
    ]);
  });

  // "toString" exists on every ordinary object through its prototype, so this row fails if the
  // own-property check in `priceTierLabel` is replaced by a plain lookup.
  it.each([
    ['wholesale', 'عمده'],
    ['vip', null],
    ['toString', null],
  ])('labels %s as %s', (key, label) => {
    expect(priceTierLabel(key)).toBe(label);
  });
});
