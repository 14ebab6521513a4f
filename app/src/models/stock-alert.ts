import { readInt, readString, type JsonObject } from './json';

/** An open back-in-stock alert of the customer: one size of one product. */
export class StockAlert {
  constructor(
    readonly id: number,
    readonly productId: number,
    readonly productName: string,
    readonly sizeId: number,
    readonly sizeLabel: string,
  ) {}

  static fromJson(json: JsonObject): StockAlert {
    return new StockAlert(
      readInt(json, 'id'),
      readInt(json, 'product_id'),
      readString(json, 'product_name'),
      readInt(json, 'size_id'),
      readString(json, 'size_label'),
    );
  }
}
