import { TIMESTAMP, type TavroMigration } from './helpers.js';

/**
 * Staff can void a charge code nobody has redeemed yet (a printed sheet lost, a batch made by
 * mistake): the code keeps its row for the list, and redemption refuses it like an unknown code.
 */
export const migration: TavroMigration = {
  async up(db) {
    await db.schema.alterTable('charge_codes').addColumn('voided_at', TIMESTAMP).execute();
    await db.schema
      .alterTable('charge_codes')
      .addColumn('voided_by', 'integer', (c) => c.references('customers.id'))
      .execute();
  },
};
