import { FormatError, readOptionalString, readString, type JsonObject } from '@/models/json';

/**
 * A whole number from a cart line. The backend sometimes writes numbers as
 * strings, so a JSON integer is taken as is and anything else is read from its
 * text form as a decimal integer ("3" gives 3; 3.5, "3.0", true and a missing
 * value fail).
 */
function _asInt(value: unknown, key: string): number {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value;
    throw new FormatError(`Invalid integer for "${key}": ${value}`);
  }
  // Only a string's text form can read as an integer: true, lists and objects never do.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'nothing');
  if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(text)) {
    const parsed = Number(text);
    // Zero is written without a sign; "-0" still means 0.
    if (Number.isSafeInteger(parsed)) return parsed === 0 ? 0 : parsed;
  }
  throw new FormatError(`Invalid radix-10 number for "${key}": ${text}`);
}

function _asIntOrNull(value: unknown, key: string): number | null {
  return value == null ? null : _asInt(value, key);
}

/** One line of the customer's cart, as the backend reports it. */
export class CartItem {
  constructor(
    readonly id: number,
    readonly productId: number,
    readonly sizeId: number | null,
    readonly sizeLabel: string | null,
    readonly colorId: number | null,
    readonly colorName: string | null,
    readonly colorHex: string | null,
    readonly name: string,
    readonly mainImage: string | null,
    readonly unitPrice: number,
    readonly quantity: number,
    readonly lineTotal: number,
  ) {}

  /** Decodes one line; throws a `FormatError` when a field breaks its rule. */
  static fromJson(json: JsonObject): CartItem {
    return new CartItem(
      _asInt(json['cart_item_id'], 'cart_item_id'),
      _asInt(json['product_id'], 'product_id'),
      _asIntOrNull(json['size_id'], 'size_id'),
      readOptionalString(json, 'size_label'),
      _asIntOrNull(json['color_id'], 'color_id'),
      readOptionalString(json, 'color_name'),
      readOptionalString(json, 'color_hex'),
      readString(json, 'name'),
      readOptionalString(json, 'main_image'),
      _asInt(json['unit_price'], 'unit_price'),
      _asInt(json['quantity'], 'quantity'),
      _asInt(json['line_total'], 'line_total'),
    );
  }

  /** "سایز M - مشکی", only the parts that are set, or "" for a line without variant. */
  get variantText(): string {
    const parts: string[] = [];
    if (this.sizeLabel != null) parts.push('سایز ' + this.sizeLabel);
    if (this.colorName != null) parts.push(this.colorName);
    return parts.join(' - ');
  }
}
