import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Wrong one-time codes per phone, across codes and purposes, so that requesting a fresh code does
 * not buy a fresh set of guesses; and the client address of each failed password sign-in, so that
 * wrong passwords from one address lock that address out of the account, not its owner.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('otp_failures'), ctx)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('otp_failures_phone_idx')
      .on('otp_failures')
      .columns(['phone', 'created_at'])
      .execute();
    await db.schema.alterTable('sign_in_failures').addColumn('client_address', 'text').execute();
  },
};
