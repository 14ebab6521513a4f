/*
 * Checks how the filter counts of a product query are decoded from JSON. A single well-formed
 * record feeds all the cases: it is decoded whole once, then copied with some fields replaced to
 * show what is accepted as empty and what is refused.
 */
import { FormatError } from './json';
import { ProductFacets } from './product-facets';

const json = {
  total: 4,
  sizes: [{ label: 'M', count: 2 }],
  colors: [
    { name: 'مشکی', hex_code: '#000000', count: 3 },
    { name: 'طرح‌دار', hex_code: null, count: 1 },
  ],
  price: { min: 500000, max: 2000000 },
  in_stock: 3,
  on_sale: 1,
};

describe('ProductFacets.fromJson', () => {
  it('reads every count, a colour without a swatch value and the price range', () => {
    expect(ProductFacets.fromJson(json)).toEqual(
      new ProductFacets(
        4,
        [{ label: 'M', count: 2 }],
        [
          { name: 'مشکی', hexCode: '#000000', count: 3 },
          { name: 'طرح‌دار', hexCode: null, count: 1 },
        ],
        { min: 500000, max: 2000000 },
        3,
        1,
      ),
    );
  });

  // A null price must stay null rather than become a range of zeros.
  it('reads an empty result without a price range', () => {
    const f = ProductFacets.fromJson({ ...json, total: 0, sizes: [], colors: [], price: null });
    expect([f.total, f.price]).toEqual([0, null]);
  });

  // Each row spoils one field of the valid record, so the refusal can come only from that field.
  it.each([
    ['a count as text', { ...json, in_stock: '3' }],
    ['no total', { ...json, total: undefined }],
    ['sizes missing', { ...json, sizes: undefined }],
    ['a size without its count', { ...json, sizes: [{ label: 'M' }] }],
    ['a colour name as a number', { ...json, colors: [{ name: 1, hex_code: null, count: 1 }] }],
    ['a fractional price', { ...json, price: { min: 1.5, max: 2 } }],
    ['a price range without its end', { ...json, price: { min: 1 } }],
  ])('refuses %s', (_what, bad) => {
    // Decoding runs inside a function so that the matcher can catch the error.
    expect(() => ProductFacets.fromJson(bad as Record<string, unknown>)).toThrow(FormatError);
  });
});
