import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

/** pending: written or edited, waiting for staff; approved: shown and counted; hidden: neither */
export type ReviewStatus = 'pending' | 'approved' | 'hidden';

export interface ProductReviewsTable {
  id: Generated<number>;
  product_id: number;
  customer_id: number;
  /** 1–5 */
  rating: number;
  /** as typed, trimmed and without control codes; null when left empty */
  body: string | null;
  status: ReviewStatus;
  /** the store's answer, shown under the review */
  reply: string | null;
  replied_at: Timestamp | null;
  created_at: Timestamp;
  /** the customer's last write (first or an edit): what "newest first" orders by */
  updated_at: Timestamp;
}

export interface ReviewTables {
  product_reviews: ProductReviewsTable;
}

export type ProductReviewRow = Selectable<ProductReviewsTable>;
