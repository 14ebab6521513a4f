import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

export interface CartItemsTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  size_id: number | null;
  color_id: number | null;
  /**
   * "<product>:<size or 0>:<colour or 0>": unique per customer, so one variant is one line on both
   * databases (a unique index over nullable columns would let duplicate null variants through).
   */
  variant_key: string;
  quantity: number;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface CartTables {
  cart_items: CartItemsTable;
}

export type CartItemRow = Selectable<CartItemsTable>;
