import type { Kysely } from 'kysely';
import type { TavroMigration } from './helpers.js';

/**
 * The wallet, code and organization pages logged their changes as "pos_redeem", "card_adjust"…
 * beside every other page's "area.change". Stored rows take the dotted names, so one spelling
 * names a kind of change wherever it was logged. Written out here, not read from the services,
 * so the migration keeps doing what it did when the names move on.
 */
export const AUDIT_ACTION_RENAMES: readonly (readonly [before: string, after: string])[] = [
  ['card_adjust', 'card.adjust'],
  ['charge_code_void', 'charge_code.void'],
  ['charge_codes_issue', 'charge_codes.issue'],
  ['gift_card_issue', 'gift_card.issue'],
  ['join_codes_issue', 'join_codes.issue'],
  ['organization_create', 'organization.create'],
  ['organization_update', 'organization.update'],
  ['pos_redeem', 'pos.redeem'],
  ['voucher_create', 'voucher.create'],
  ['voucher_register', 'voucher.register'],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rename(db: Kysely<any>, pairs: readonly (readonly [string, string])[]): Promise<void> {
  for (const [from, to] of pairs) {
    await db.updateTable('audit_log').set({ action: to }).where('action', '=', from).execute();
  }
}

export const migration: TavroMigration & {
  /** gives stored rows their underscore names back, for a server rolled back past this one */
  down: TavroMigration['up'];
} = {
  async up(db) {
    await rename(db, AUDIT_ACTION_RENAMES);
  },
  async down(db) {
    await rename(
      db,
      AUDIT_ACTION_RENAMES.map(([before, after]) => [after, before] as const),
    );
  },
};
