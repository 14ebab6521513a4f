import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Notes staff keep about a customer (a size they always take, a complaint settled by phone): read
 * only in the panel, never sent by the API, and deleted with the customer's account.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('customer_notes'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('customer_notes_customer')
      .on('customer_notes')
      .columns(['customer_id', 'created_at'])
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('customer_notes').execute();
  },
};
