import {
  decodeObjects,
  readInt,
  readOptionalArray,
  readOptionalBool,
  readOptionalInt,
  readOptionalObject,
  readOptionalString,
  readString,
  FormatError,
  type JsonObject,
} from './json';
import { SizeGuide } from './size-guide';

/** One size of a product. */
export class ProductSize {
  constructor(
    readonly id: number,
    /** The size as shown to the customer. */
    readonly label: string,
    readonly stockQuantity: number,
    readonly inStock: boolean,
  ) {}

  static fromJson(json: JsonObject): ProductSize {
    return new ProductSize(
      readInt(json, 'id'),
      readString(json, 'label'),
      readOptionalInt(json, 'stock_quantity') ?? 0,
      readOptionalBool(json, 'in_stock') ?? false,
    );
  }
}

/** One colour of a product. */
export class ProductColor {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Hexadecimal RGB, with or without a leading "#". */
    readonly hexCode: string | null,
  ) {}

  static fromJson(json: JsonObject): ProductColor {
    return new ProductColor(
      readInt(json, 'id'),
      readString(json, 'name'),
      readOptionalString(json, 'hex_code'),
    );
  }
}

/** Every field of a product, in record order. */
export interface ProductFields {
  id: number;
  categoryId: number;
  name: string;
  slug: string;
  shortDescription: string | null;
  fullDescription: string | null;
  price: number;
  discountPrice: number | null;
  tierApplied: string;
  tierUnitPrice: number | null;
  tierSavings: number;
  /** Staff only: every tier's price in the server's key order. */
  adminAllPrices: ReadonlyMap<string, number | null> | null;
  isSpecialOffer: boolean;
  supportsVirtualTryon: boolean;
  tryonFlatImage: string | null;
  mainImage: string | null;
  images: readonly string[];
  sizes: readonly ProductSize[];
  colors: readonly ProductColor[];
  /** The size table of the product's category (or an ancestor); detail form only. */
  sizeGuide: SizeGuide | null;
}

/** The fields both forms carry. */
function _commonFields(json: JsonObject) {
  return {
    id: readInt(json, 'id'),
    categoryId: readInt(json, 'category_id'),
    name: readString(json, 'name'),
    slug: readString(json, 'slug'),
    shortDescription: readOptionalString(json, 'short_description'),
    price: readInt(json, 'price'),
    discountPrice: readOptionalInt(json, 'discount_price'),
    tierApplied: readOptionalString(json, 'tier_applied') ?? 'retail',
    tierUnitPrice: readOptionalInt(json, 'tier_unit_price'),
    tierSavings: readOptionalInt(json, 'tier_savings') ?? 0,
    isSpecialOffer: readOptionalBool(json, 'is_special_offer') ?? false,
    supportsVirtualTryon: readOptionalBool(json, 'supports_virtual_tryon') ?? false,
  };
}

/** An image list element in its text form: strings as they are, numbers in decimal digits. */
function _imageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

function _adminPrices(json: JsonObject): Map<string, number | null> | null {
  const prices = readOptionalObject(json, 'admin_all_prices');
  if (prices === null) return null;
  // A Map keeps the insertion order of the decoded object, whatever the keys.
  const map = new Map<string, number | null>();
  for (const key of Object.keys(prices)) {
    const value = prices[key];
    if (value !== null && (typeof value !== 'number' || !Number.isSafeInteger(value))) {
      throw new FormatError(`"admin_all_prices.${key}" must be an integer or null`);
    }
    map.set(key, value);
  }
  return map;
}

function _sizeGuide(json: JsonObject): SizeGuide | null {
  const guide = readOptionalObject(json, 'size_guide');
  return guide === null ? null : SizeGuide.fromJson(guide);
}

/**
 * A product of the catalogue. The list form (product lists) carries the main
 * image but no descriptions, variants or gallery; the detail form carries
 * everything but the main image. Fields a form does not carry are empty.
 */
export class Product implements ProductFields {
  readonly id!: number;
  readonly categoryId!: number;
  readonly name!: string;
  readonly slug!: string;
  readonly shortDescription!: string | null;
  readonly fullDescription!: string | null;
  readonly price!: number;
  readonly discountPrice!: number | null;
  readonly tierApplied!: string;
  readonly tierUnitPrice!: number | null;
  readonly tierSavings!: number;
  readonly adminAllPrices!: ReadonlyMap<string, number | null> | null;
  readonly isSpecialOffer!: boolean;
  readonly supportsVirtualTryon!: boolean;
  readonly tryonFlatImage!: string | null;
  readonly mainImage!: string | null;
  readonly images!: readonly string[];
  readonly sizes!: readonly ProductSize[];
  readonly colors!: readonly ProductColor[];
  readonly sizeGuide!: SizeGuide | null;

  constructor(fields: ProductFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromListJson(json: JsonObject): Product {
    return new Product({
      ..._commonFields(json),
      fullDescription: null,
      adminAllPrices: null,
      tryonFlatImage: null,
      mainImage: readOptionalString(json, 'main_image'),
      images: [],
      sizes: [],
      colors: [],
      sizeGuide: null,
    });
  }

  static fromDetailJson(json: JsonObject): Product {
    return new Product({
      ..._commonFields(json),
      fullDescription: readOptionalString(json, 'full_description'),
      adminAllPrices: _adminPrices(json),
      tryonFlatImage: readOptionalString(json, 'tryon_flat_image'),
      mainImage: null,
      images: (readOptionalArray(json, 'images') ?? []).map(_imageText),
      sizes: decodeObjects(readOptionalArray(json, 'sizes') ?? [], 'sizes', ProductSize.fromJson),
      colors: decodeObjects(readOptionalArray(json, 'colors') ?? [], 'colors', ProductColor.fromJson),
      sizeGuide: _sizeGuide(json),
    });
  }

  /** A special tier applies and the backend priced it. */
  get hasTierPrice(): boolean {
    return this.tierApplied !== 'retail' && this.tierUnitPrice !== null;
  }

  /** A discount price is set and below the price. */
  get isDiscounted(): boolean {
    return this.discountPrice !== null && this.discountPrice < this.price;
  }

  /** What this customer pays for one piece: the tier price, else the discount, else the price. */
  get unitPrice(): number {
    return this.hasTierPrice ? this.tierUnitPrice! : (this.discountPrice ?? this.price);
  }
}
