import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Flag, Money, Timestamp } from '../types.js';

export interface CategoriesTable {
  id: Generated<number>;
  /** null marks a top-level category */
  parent_id: number | null;
  name: string;
  slug: string;
  /** path under the upload directory ("categories/men.jpg") or an absolute address */
  image: string | null;
  sort_order: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

export interface ProductsTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  slug: string;
  short_description: string | null;
  full_description: string | null;
  price: Money;
  discount_price: Money | null;
  wholesale_price: Money | null;
  organizational_price: Money | null;
  is_special_offer: Generated<Flag>;
  supports_virtual_tryon: Generated<Flag>;
  /** the garment picture the try-on renderer lays over a photo */
  tryon_flat_image: string | null;
  /** where the garment sits on a photo: JSON {"x", "y", "width"}, fractions (see services/tryon) */
  tryon_placement: string | null;
  /** the first gallery image, kept here so that lists need no join */
  main_image: string | null;
  view_count: Generated<number>;
  /** approved reviews and the sum of their ratings, kept by services/reviews.ts */
  rating_count: Generated<number>;
  rating_sum: Generated<number>;
  is_active: Generated<Flag>;
  /**
   * Derived columns, rewritten by `productDerivedColumns` on every insert and update:
   * the normalised text that search matches, and each tier's effective unit price for sorting.
   */
  search_text: string;
  sort_price_retail: Money;
  sort_price_wholesale: Money;
  sort_price_organizational: Money;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ProductImagesTable {
  id: Generated<number>;
  product_id: number;
  /** path under the upload directory or an absolute address */
  path: string;
  sort_order: Generated<number>;
}

export interface ProductSizesTable {
  id: Generated<number>;
  product_id: number;
  label: string;
  stock_quantity: Generated<number>;
  sort_order: Generated<number>;
}

export interface ProductColorsTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  /** "#RRGGBB" */
  hex_code: string | null;
  sort_order: Generated<number>;
}

export interface PromotionsTable {
  id: Generated<number>;
  title: string | null;
  image: string | null;
  sort_order: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

export interface CatalogueTables {
  categories: CategoriesTable;
  products: ProductsTable;
  product_images: ProductImagesTable;
  product_sizes: ProductSizesTable;
  product_colors: ProductColorsTable;
  promotions: PromotionsTable;
}

export type CategoryRow = Selectable<CategoriesTable>;
export type ProductRow = Selectable<ProductsTable>;
export type NewProduct = Insertable<ProductsTable>;
export type ProductUpdate = Updateable<ProductsTable>;
export type ProductSizeRow = Selectable<ProductSizesTable>;
export type ProductColorRow = Selectable<ProductColorsTable>;
export type PromotionRow = Selectable<PromotionsTable>;
