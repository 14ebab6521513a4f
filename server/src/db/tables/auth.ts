import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Flag, Money, Timestamp } from '../types.js';

export type PriceTier = 'retail' | 'wholesale' | 'organizational';

export interface CustomersTable {
  id: Generated<number>;
  /** "09" + 9 digits, unique when present */
  phone: string | null;
  /** lower-cased, unique when present */
  email: string | null;
  full_name: string | null;
  /** argon2id PHC string; null for accounts created by a one-time code */
  password_hash: string | null;
  /** Jalali date text such as "1370/05/12" */
  birthday_jalali: string | null;
  is_admin: Generated<Flag>;
  price_tier: Generated<PriceTier>;
  /**
   * When a one-time code first proved the phone this customer's; null while it never has. The first
   * proof ends whatever an unproven registrant set up: the password and the open sessions.
   */
  phone_verified_at: Timestamp | null;
  /** when the customer deleted the account; the row is kept, with nothing that identifies them */
  deleted_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SessionsTable {
  id: Generated<number>;
  customer_id: number;
  /** hex SHA-256 of the bearer token; the token itself is never stored */
  token_hash: string;
  created_at: Timestamp;
  last_used_at: Timestamp;
}

export type OtpPurpose = 'login' | 'reset';

export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: OtpPurpose;
  /** hex SHA-256 of phone, purpose and code */
  code_hash: string;
  attempts: Generated<number>;
  created_at: Timestamp;
  expires_at: Timestamp;
  consumed_at: Timestamp | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  body: string;
  /** what the message is for: "otp_login", "otp_reset", … */
  purpose: string;
  created_at: Timestamp;
}

export type WalletCardKind = 'personal' | 'organization' | 'gift' | 'voucher' | 'cashback';

export interface WalletCardsTable {
  id: Generated<number>;
  customer_id: number;
  kind: WalletCardKind;
  label: string;
  /** the card's rules, shown to the customer */
  description: string | null;
  /** the customer's own card, which charge codes credit */
  is_personal: Generated<Flag>;
  /** 16 digits, unique */
  card_number: string;
  /** the instant the card stops paying; every card has one */
  card_expiry: Timestamp;
  /** toman; written only by `postLedgerEntry`; 0 on voucher cards */
  balance: Generated<Money>;
  is_active: Generated<Flag>;
  is_default: Generated<Flag>;
  /** "#RRGGBB" replacing the kind's colour, or null */
  color_hex: string | null;
  /** path under the upload directory or an absolute address */
  logo: string | null;
  sort_order: Generated<number>;
  /** basis points of what the card pays that go to the cashback card (150 = 1.5 %) */
  cashback_rate: Generated<number>;
  organization_id: number | null;
  /** set when the card is closed for good (the account was deleted); closed cards are never listed */
  closed_at: Timestamp | null;
  created_at: Timestamp;
}

/**
 * One failed (or not yet checked) password sign-in for an account key: "customer:<id>" for a known
 * account, else the normalised phone or e-mail that was tried.
 */
export interface SignInFailuresTable {
  id: Generated<number>;
  account_key: string;
  /** the client address the attempt came from; null on rows written before addresses were kept */
  client_address: string | null;
  created_at: Timestamp;
}

/** One wrong one-time code for a phone, of either purpose; written only by `consumeCode`'s recorder. */
export interface OtpFailuresTable {
  id: Generated<number>;
  phone: string;
  created_at: Timestamp;
}

export interface AuthTables {
  customers: CustomersTable;
  sign_in_failures: SignInFailuresTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  otp_failures: OtpFailuresTable;
  sms_outbox: SmsOutboxTable;
  wallet_cards: WalletCardsTable;
}

export type CustomerRow = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type CustomerUpdate = Updateable<CustomersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type OtpCodeRow = Selectable<OtpCodesTable>;
export type WalletCardRow = Selectable<WalletCardsTable>;
