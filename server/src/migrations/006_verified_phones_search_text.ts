import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DEMO_PHONES } from '../seed/accounts.js';
import { productDerivedColumns } from '../services/catalogue.js';
import { TIMESTAMP, type TavroMigration } from './helpers.js';

/**
 * Two hardening steps of accounts and search.
 *
 * `customers.phone_verified_at`: when a one-time code first proved the phone its owner's.
 * Registration with a phone and a password proves nothing, so until then a password set on the
 * account may be a stranger's. Accounts without a password can only have been opened by a code, so
 * they count as verified at their creation; so do the demo store's accounts, whose passwords are
 * printed for anyone trying the store.
 *
 * The search text now drops control and format characters (direction marks, the zero-width
 * joiner, NUL) instead of keeping them or reading them as spaces: the stored column of every
 * product it changes is rewritten, so stored text and queries are reduced alike.
 */
export const migration: TavroMigration = {
  async up(untyped) {
    await untyped.schema.alterTable('customers').addColumn('phone_verified_at', TIMESTAMP).execute();
    const db = untyped as Kysely<Database>;
    await db
      .updateTable('customers')
      .set((eb) => ({ phone_verified_at: eb.ref('created_at') }))
      .where('phone', 'is not', null)
      .where((eb) => eb.or([eb('password_hash', 'is', null), eb('phone', 'in', DEMO_PHONES)]))
      .execute();

    const products = await db.selectFrom('products').selectAll().execute();
    for (const p of products) {
      const text = productDerivedColumns(p).search_text;
      if (text !== p.search_text) {
        await db.updateTable('products').set({ search_text: text }).where('id', '=', p.id).execute();
      }
    }
  },
};
