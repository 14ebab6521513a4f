import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Card-to-card transfer receipts: what the customer reports having transferred for an order, with
 * an optional picture kept in the private upload folder, and the staff's review of it.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('order_receipts'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('transfer_amount', MONEY, (c) => c.notNull())
      .addColumn('transfer_date', 'text', (c) => c.notNull())
      .addColumn('reference_note', 'text')
      .addColumn('image_file', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('admin_note', 'text')
      .addColumn('reviewed_by', 'integer', (c) => c.references('customers.id').onDelete('set null'))
      .addColumn('reviewed_at', TIMESTAMP)
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // The order's receipts newest first, and "does a receipt of this order await review?".
    await db.schema
      .createIndex('order_receipts_order_idx')
      .on('order_receipts')
      .columns(['order_id', 'status'])
      .execute();
    // The staff's queue of receipts awaiting review, oldest first.
    await db.schema
      .createIndex('order_receipts_status_idx')
      .on('order_receipts')
      .columns(['status', 'created_at'])
      .execute();
  },
};
