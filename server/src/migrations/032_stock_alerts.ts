import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * A customer's wish to be told when a sold-out size has stock again: one row per customer and
 * size while it is open. The stock write that raises the size above zero deletes the rows and
 * writes one notification for each, in its own transaction.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('stock_alerts'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('size_id', 'integer', (c) => c.notNull().references('product_sizes.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('stock_alerts_customer_size', ['customer_id', 'size_id'])
      .execute();
    await db.schema.createIndex('stock_alerts_size').on('stock_alerts').column('size_id').execute();
  },
  async down(db) {
    await db.schema.dropTable('stock_alerts').execute();
  },
};
