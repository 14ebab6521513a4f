import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

/** A note staff keep about a customer: the panel's only, never part of an API reply. */
export interface CustomerNotesTable {
  id: Generated<number>;
  customer_id: number;
  /** the staff member who wrote it */
  staff_id: number;
  body: string;
  created_at: Timestamp;
}

export interface CustomerNoteTables {
  customer_notes: CustomerNotesTable;
}

export type CustomerNoteRow = Selectable<CustomerNotesTable>;
