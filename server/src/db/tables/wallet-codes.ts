import type { Generated, Selectable } from 'kysely';
import type { Flag, Money, Timestamp } from '../types.js';

/**
 * An in-store code a card shows at the till: 12 digits kept only as their SHA-256, valid for a
 * minute and once. A card has at most one unused code; a new one replaces it.
 */
export interface PosCodesTable {
  id: Generated<number>;
  card_id: number;
  /** SHA-256 hex of the 12 digits */
  code_hash: string;
  expires_at: Timestamp;
  /** set once, by the till redemption that consumed it */
  used_at: Timestamp | null;
  /** the staff member who redeemed it */
  redeemed_by: number | null;
  created_at: Timestamp;
}

/** A charge code staff hand out; redeeming it credits the customer's personal card once. */
export interface ChargeCodesTable {
  id: Generated<number>;
  /** SHA-256 hex of the normalised code (ASCII digits, upper case, no dashes or spaces) */
  code_hash: string;
  /** toman credited */
  amount: Money;
  /** null: no deadline */
  expires_at: Timestamp | null;
  redeemed_by: number | null;
  /** the card it credited */
  redeemed_card_id: number | null;
  redeemed_at: Timestamp | null;
  /** set when staff voided it unredeemed; a voided code is never redeemed */
  voided_at: Timestamp | null;
  voided_by: number | null;
  created_at: Timestamp;
}

/**
 * One wrong charge code (unknown, used or expired) for a key: "customer:<id>" or "address:<ip>".
 * Written only by the charge-code recorder in services/charge-codes.ts.
 */
export interface ChargeCodeFailuresTable {
  id: Generated<number>;
  failure_key: string;
  created_at: Timestamp;
}

/** A printed voucher: the till registers each copy presented; the app only checks it. */
export interface PaperVouchersTable {
  id: Generated<number>;
  /** stored upper-case; compared after trimming, upper-casing and ASCII digits */
  code: string;
  description: string | null;
  quantity_printed: number;
  quantity_remaining: number;
  /** null: valid from its creation */
  valid_from: Timestamp | null;
  /** the last instant it holds; null: open-ended */
  valid_until: Timestamp | null;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

/**
 * An organization whose members get a card from its template by scanning its QR code
 * ("DODAVEDU:" + token) and typing a join code.
 */
export interface OrganizationsTable {
  id: Generated<number>;
  name: string;
  /** stored upper-case; unique */
  qr_token: string;
  card_label: string;
  /** the card's rules */
  card_description: string | null;
  /** toman credited to each new member's card */
  opening_amount: Money;
  /** the instant every member's card expires */
  card_expiry: Timestamp;
  color_hex: string | null;
  /** path under the upload directory */
  logo: string | null;
  /** basis points, as on cards */
  cashback_rate: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

/** A single-use 8-character join code of an organization, stored upper-case. */
export interface OrganizationJoinCodesTable {
  id: Generated<number>;
  organization_id: number;
  code: string;
  used_by: number | null;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

export interface OrganizationMembershipsTable {
  id: Generated<number>;
  organization_id: number;
  customer_id: number;
  /** the organization card the join opened */
  card_id: number | null;
  created_at: Timestamp;
}

/** One wrong join try of a customer; written only by the join recorder in services/organizations.ts. */
export interface OrganizationJoinFailuresTable {
  id: Generated<number>;
  customer_id: number;
  created_at: Timestamp;
}

export interface WalletCodeTables {
  pos_codes: PosCodesTable;
  charge_codes: ChargeCodesTable;
  charge_code_failures: ChargeCodeFailuresTable;
  paper_vouchers: PaperVouchersTable;
  organizations: OrganizationsTable;
  organization_join_codes: OrganizationJoinCodesTable;
  organization_memberships: OrganizationMembershipsTable;
  organization_join_failures: OrganizationJoinFailuresTable;
}

export type PosCodeRow = Selectable<PosCodesTable>;
export type ChargeCodeRow = Selectable<ChargeCodesTable>;
export type PaperVoucherRow = Selectable<PaperVouchersTable>;
export type OrganizationRow = Selectable<OrganizationsTable>;
