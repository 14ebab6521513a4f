import { FormatError, readBool, readInt, readString, type JsonObject } from './json';
import { Product } from './product';

/** How the price the customer pays now compares with the price when they added the product. */
export type PriceChange = 'down' | 'up' | 'same';

const PRICE_CHANGES: readonly PriceChange[] = ['down', 'up', 'same'];

/** One product of «علاقه‌مندی‌ها», with what changed since it was added. */
export class Favorite {
  constructor(
    readonly product: Product,
    /** some size has stock */
    readonly inStock: boolean,
    readonly priceWhenAdded: number,
    readonly priceChange: PriceChange,
    /** toman the price fell by; 0 unless it fell */
    readonly priceDrop: number,
  ) {}

  static fromJson(json: JsonObject): Favorite {
    const change = readString(json, 'price_change');
    if (!PRICE_CHANGES.includes(change as PriceChange)) {
      throw new FormatError(`price_change: unknown value ${change}`);
    }
    return new Favorite(
      Product.fromListJson(json),
      readBool(json, 'in_stock'),
      readInt(json, 'price_when_added'),
      change as PriceChange,
      readInt(json, 'price_drop'),
    );
  }
}
