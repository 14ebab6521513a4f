/*
 * Inserts the demo bank cards in a single statement within the seeder's transaction, with
 * `sort_order` giving their sequence.
 */
import { nowIso } from '../db/index.js';
import type { Seeder } from './index.js';

/** The store's two bank cards for card-to-card transfers. */
export const seedBankCards: Seeder = async (trx) => {
  // Read once, so both rows carry the same creation time.
  const now = nowIso();
  await trx
    .insertInto('bank_cards')
    .values([
      {
        bank_name: 'بانک ملت',
        card_number: '6104337812345678',
        holder_name: 'فروشگاه پوشاک تاورو',
        sort_order: 0,
        created_at: now,
      },
      {
        bank_name: 'بانک ملی',
        card_number: '6037991198765432',
        holder_name: 'فروشگاه پوشاک تاورو',
        sort_order: 1,
        created_at: now,
      },
    ])
    .execute();
};
