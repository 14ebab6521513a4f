import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

export interface AuditLogTable {
  id: Generated<number>;
  /** the staff member who made the change */
  staff_id: number;
  /** what was done, e.g. "order.transition", "card.adjust" */
  action: string;
  /** the kind of record changed, e.g. "order", "wallet_card" */
  entity: string;
  entity_id: string | null;
  /** one Persian line for the log page */
  summary: string;
  /** JSON of the values before and after, for money and status changes */
  before_json: string | null;
  after_json: string | null;
  created_at: Timestamp;
}

export interface AuditTables {
  audit_log: AuditLogTable;
}

export type AuditLogRow = Selectable<AuditLogTable>;
