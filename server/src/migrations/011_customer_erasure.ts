import { TIMESTAMP, type TavroMigration } from './helpers.js';

/**
 * When a customer deleted their account. The row stays, stripped of what identified them, so that
 * their orders, ledgers and discount uses keep pointing at one customer.
 */
export const migration: TavroMigration = {
  async up(db) {
    await db.schema.alterTable('customers').addColumn('deleted_at', TIMESTAMP).execute();
  },
};
