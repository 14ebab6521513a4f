import type { Generated, Selectable } from 'kysely';
import type { Money, Timestamp } from '../types.js';

/**
 * requested: awaits staff; approved: the customer was told how to send the items back; received:
 * the items arrived and their stock is back; refunded: the money went back (closed); refused:
 * staff turned it down with a note the customer reads (closed).
 */
export type ReturnStatus = 'requested' | 'approved' | 'received' | 'refunded' | 'refused';

export type ReturnReason = 'size' | 'not_as_pictured' | 'defective' | 'changed_mind' | 'other';

/** card: a ledger credit to the customer's personal card; bank: paid back by hand outside the app. */
export type RefundMethod = 'card' | 'bank';

export interface ReturnRequestsTable {
  id: Generated<number>;
  order_id: number;
  customer_id: number;
  status: ReturnStatus;
  reason: ReturnReason;
  /** the customer's own words, when given */
  description: string | null;
  /** how to send the items back, as staff wrote it on approval */
  shipping_note: string | null;
  /** why staff refused, shown to the customer */
  refusal_note: string | null;
  refund_method: RefundMethod | null;
  /** toman given back; 0 until refunded */
  refund_amount: Generated<Money>;
  /** the staff member who took the last step */
  handled_by: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ReturnItemsTable {
  id: Generated<number>;
  return_id: number;
  order_item_id: number;
  quantity: number;
  /** pieces that arrived back, set on receipt (at most `quantity`) */
  received_quantity: number | null;
}

export interface ReturnPicturesTable {
  id: Generated<number>;
  return_id: number;
  /** path under PRIVATE_UPLOAD_DIR ("returns/<32 hex>.jpg"), never served statically */
  image_file: string;
  created_at: Timestamp;
}

export interface ReturnTables {
  return_requests: ReturnRequestsTable;
  return_items: ReturnItemsTable;
  return_pictures: ReturnPicturesTable;
}

export type ReturnRequestRow = Selectable<ReturnRequestsTable>;
export type ReturnItemRow = Selectable<ReturnItemsTable>;
