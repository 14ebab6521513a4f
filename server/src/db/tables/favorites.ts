import type { Generated } from 'kysely';
import type { Money, Timestamp } from '../types.js';

/** A product a customer keeps in «علاقه‌مندی‌ها»; one row per customer and product. */
export interface FavoritesTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  /** what this customer paid for one piece (their tier's price) when they added it */
  price_when_added: Money;
  created_at: Timestamp;
}

/** The last time a customer opened a product; the writer keeps only each customer's newest rows. */
export interface RecentViewsTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  viewed_at: Timestamp;
}

export interface FavoriteTables {
  favorites: FavoritesTable;
  recent_views: RecentViewsTable;
}
