import {
  asJsonArray,
  decodeObjects,
  readInt,
  readOptionalObject,
  readOptionalString,
  readString,
  type JsonObject,
} from './json';

/** A size on offer in a list, with how many products choosing it leaves. */
export interface SizeFacet {
  label: string;
  count: number;
}

/** A colour on offer in a list: its swatch value and how many products choosing it leaves. */
export interface ColorFacet {
  name: string;
  hexCode: string | null;
  count: number;
}

/** The counts of the filter sheet for one product query (products/facets.php). */
export class ProductFacets {
  constructor(
    /** the products of the query as asked */
    readonly total: number,
    readonly sizes: readonly SizeFacet[],
    readonly colors: readonly ColorFacet[],
    /** the customer's lowest and highest price without the price filter; null when nothing is left */
    readonly price: { min: number; max: number } | null,
    readonly inStock: number,
    readonly onSale: number,
  ) {}

  static fromJson(json: JsonObject): ProductFacets {
    const price = readOptionalObject(json, 'price');
    return new ProductFacets(
      readInt(json, 'total'),
      decodeObjects(asJsonArray(json['sizes'], 'sizes'), 'sizes', (s) => ({
        label: readString(s, 'label'),
        count: readInt(s, 'count'),
      })),
      decodeObjects(asJsonArray(json['colors'], 'colors'), 'colors', (c) => ({
        name: readString(c, 'name'),
        hexCode: readOptionalString(c, 'hex_code'),
        count: readInt(c, 'count'),
      })),
      price === null ? null : { min: readInt(price, 'min'), max: readInt(price, 'max') },
      readInt(json, 'in_stock'),
      readInt(json, 'on_sale'),
    );
  }
}
