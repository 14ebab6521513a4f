import type { Generated, Selectable } from 'kysely';
import type { Flag, Money, Timestamp } from '../types.js';

export type DiscountType = 'percent' | 'fixed';

export interface DiscountCodesTable {
  id: Generated<number>;
  /** stored upper-case; compared after trimming, upper-casing and ASCII digits */
  code: string;
  discount_type: DiscountType;
  /** percent (1–100) or toman */
  value: Money;
  /** the most a percent code takes off, in toman; null for no cap */
  max_discount: Money | null;
  /** the cart subtotal the code needs, in toman */
  min_subtotal: Generated<Money>;
  /** valid from this instant (inclusive) until `ends_at` (exclusive); null for open-ended */
  starts_at: Timestamp | null;
  ends_at: Timestamp | null;
  /** uses over all customers; null for no limit */
  max_uses: number | null;
  max_uses_per_customer: Generated<number>;
  /** the only customer who may use a personal code */
  owner_customer_id: number | null;
  label: string | null;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

/** One use of a code by an order; a cancelled order releases it, and released uses count no more. */
export interface DiscountUsesTable {
  id: Generated<number>;
  /** null once a deleted personal code is gone; `code` keeps its text */
  discount_code_id: number | null;
  code: string;
  customer_id: number;
  order_id: number | null;
  discount_amount: Money;
  created_at: Timestamp;
  released_at: Timestamp | null;
}

export interface DiscountTables {
  discount_codes: DiscountCodesTable;
  discount_uses: DiscountUsesTable;
}

export type DiscountCodeRow = Selectable<DiscountCodesTable>;
export type DiscountUseRow = Selectable<DiscountUsesTable>;
