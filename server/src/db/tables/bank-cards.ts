import type { Generated, Selectable } from 'kysely';
import type { Flag, Timestamp } from '../types.js';

/** The store's own bank cards, which customers paying by card-to-card transfer send money to. */
export interface BankCardsTable {
  id: Generated<number>;
  bank_name: string;
  /** 16 digits, no spaces */
  card_number: string;
  holder_name: string;
  sort_order: Generated<number>;
  is_active: Generated<Flag>;
  created_at: Timestamp;
}

export interface BankCardTables {
  bank_cards: BankCardsTable;
}

export type BankCardRow = Selectable<BankCardsTable>;
