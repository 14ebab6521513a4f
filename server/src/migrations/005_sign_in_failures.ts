import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Failed password sign-ins per account key (normalised phone or e-mail, known or not), so that
 * guessing one account's password is limited however many addresses the guesses come from.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('sign_in_failures'), ctx)
      .addColumn('account_key', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_failures_key_idx')
      .on('sign_in_failures')
      .columns(['account_key', 'created_at'])
      .execute();
  },
};
