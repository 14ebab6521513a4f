import type { Generated, Insertable, Selectable } from 'kysely';
import type { Money, Timestamp } from '../types.js';

/**
 * pending: awaits review; approved: the money arrived (the order became paid); rejected: staff
 * refused it; superseded: the customer sent a newer receipt for the order before this one was
 * reviewed (kept for the record, out of the review queue).
 */
export type ReceiptStatus = 'pending' | 'approved' | 'rejected' | 'superseded';

export interface OrderReceiptsTable {
  id: Generated<number>;
  order_id: number;
  customer_id: number;
  /** toman the customer says they transferred */
  transfer_amount: Money;
  /** the date and time of the transfer as the customer wrote it */
  transfer_date: string;
  /** the bank's reference number, when given */
  reference_note: string | null;
  /** the picture's path under PRIVATE_UPLOAD_DIR ("receipts/<32 hex>.jpg"), never served statically */
  image_file: string | null;
  status: ReceiptStatus;
  /** the staff's note, shown to the customer with a refusal */
  admin_note: string | null;
  /** the staff member who reviewed it */
  reviewed_by: number | null;
  reviewed_at: Timestamp | null;
  created_at: Timestamp;
}

export interface ReceiptTables {
  order_receipts: OrderReceiptsTable;
}

export type ReceiptRow = Selectable<OrderReceiptsTable>;
export type NewReceipt = Insertable<OrderReceiptsTable>;
