/*
 * Selects the rows of `bank_cards` whose `is_active` is 1, at most 100 of them, and maps each to a
 * JSON shape whose card number has passed through `cardNumberDisplay`; rows with equal
 * `sort_order` fall back to id order.
 */
import type { Db } from '../db/index.js';
import { cardNumberDisplay } from './wallet.js';

export interface BankCardJson {
  id: number;
  bank_name: string;
  /** "6037 9911 2345 6789" */
  card_number_display: string;
  holder_name: string;
}

/** The store's active bank cards for card-to-card transfers, in staff's order. */
export async function listBankCards(db: Db): Promise<BankCardJson[]> {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'card_number', 'holder_name'])
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(100)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    bank_name: r.bank_name,
    card_number_display: cardNumberDisplay(r.card_number),
    holder_name: r.holder_name,
  }));
}
