import type { Generated, Selectable } from 'kysely';
import type { Money, Timestamp } from '../types.js';

/** Pieces of one category (and its sub-categories) a voucher card entitles its holder to. */
export interface VoucherEntitlementsTable {
  id: Generated<number>;
  card_id: number;
  category_id: number;
  quantity_total: number;
  /** written only by `postLedgerEntry`: the credits minus the debits of this entitlement */
  quantity_remaining: Generated<number>;
}

export type LedgerEntryType = 'credit' | 'debit';
export type LedgerUnit = 'toman' | 'count';

/** One movement of a card: money in toman, or voucher pieces ("count") of one entitlement. */
export interface WalletTransactionsTable {
  id: Generated<number>;
  card_id: number;
  type: LedgerEntryType;
  /** unsigned, above 0; the type gives the direction */
  amount: Money;
  unit: LedgerUnit;
  /** the card's balance after the movement; for pieces, the pieces left over all its entitlements */
  balance_after: Money;
  entitlement_id: number | null;
  /** what caused the movement, in Persian */
  source_label: string;
  /** e.g. an order number */
  reference: string | null;
  created_at: Timestamp;
}

export interface WalletTables {
  voucher_entitlements: VoucherEntitlementsTable;
  wallet_transactions: WalletTransactionsTable;
}

export type VoucherEntitlementRow = Selectable<VoucherEntitlementsTable>;
export type WalletTransactionRow = Selectable<WalletTransactionsTable>;
