import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from '../types.js';

/** A staff member's session of the panel, carried by an HttpOnly cookie. */
export interface AdminSessionsTable {
  id: Generated<number>;
  customer_id: number;
  /** hex SHA-256 of the cookie token; the token itself is never stored */
  token_hash: string;
  /** the session's form token: every form of the panel carries it in a hidden field */
  csrf_token: string;
  /** a notice shown once on the next page (e.g. after a redirect), then cleared */
  flash: string | null;
  created_at: Timestamp;
  /** the session ends eight hours after this */
  last_used_at: Timestamp;
}

/** A token printed into one form and accepted once, so a form sent twice applies once. */
export interface AdminFormTokensTable {
  id: Generated<number>;
  session_id: number;
  token: string;
  created_at: Timestamp;
}

export interface AdminTables {
  admin_sessions: AdminSessionsTable;
  admin_form_tokens: AdminFormTokensTable;
}

export type AdminSessionRow = Selectable<AdminSessionsTable>;
