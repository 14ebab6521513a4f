import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

/** A category's size table (see migration 031). */
export interface SizeGuidesTable {
  id: Generated<number>;
  category_id: number;
  /** JSON: the measurement names, in order */
  columns_json: string;
  /** JSON: [{ label, values }], one number in cm or null per measurement */
  rows_json: string;
  how_to_measure: string;
  updated_at: Timestamp;
}

/** An open back-in-stock wish of a customer for one size (see migration 032). */
export interface StockAlertsTable {
  id: Generated<number>;
  customer_id: number;
  size_id: number;
  created_at: Timestamp;
}

export interface SizeGuideTables {
  size_guides: SizeGuidesTable;
  stock_alerts: StockAlertsTable;
}

export type SizeGuideRow = Selectable<SizeGuidesTable>;
