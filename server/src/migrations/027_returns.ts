/*
 * Builds three tables in which a return request is the parent and its lines and pictures are
 * children holding its id. The parent is created first because both children reference it, and the
 * rollback runs the other way. Deleting an order cascades to its requests and from them to their
 * lines and pictures. Ids go through `addId`, the one step here that differs by dialect.
 */
import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * Returns of delivered lines: the customer's request (reason, text, pictures in the private upload
 * folder), the lines and quantities it takes back, and staff's steps through to the refund.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    // `customer_id` has no delete action, so an enforced foreign key blocks deleting a customer
    // who still has requests, while deleting the account in `handled_by` only clears that column.
    await addId(db.schema.createTable('return_requests'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('shipping_note', 'text')
      .addColumn('refusal_note', 'text')
      .addColumn('refund_method', 'text')
      .addColumn('refund_amount', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('handled_by', 'integer', (c) => c.references('customers.id').onDelete('set null'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // The order's returns, and the staff's queue by status, oldest first.
    await db.schema
      .createIndex('return_requests_order_idx')
      .on('return_requests')
      .column('order_id')
      .execute();
    await db.schema
      .createIndex('return_requests_status_idx')
      .on('return_requests')
      .columns(['status', 'created_at'])
      .execute();

    // `received_quantity` is nullable with no default, so a line with no count recorded stays
    // distinct from one where 0 pieces arrived.
    await addId(db.schema.createTable('return_items'), ctx)
      .addColumn('return_id', 'integer', (c) =>
        c.notNull().references('return_requests.id').onDelete('cascade'),
      )
      .addColumn('order_item_id', 'integer', (c) => c.notNull().references('order_items.id'))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('received_quantity', 'integer')
      .execute();
    // Neither database indexes a referencing column by itself; without this, each cascade from a
    // request would scan the whole table.
    await db.schema.createIndex('return_items_return_idx').on('return_items').column('return_id').execute();
    // Not unique, so one order line may appear in several returns, such as 1 piece now and 2
    // later.
    await db.schema
      .createIndex('return_items_order_item_idx')
      .on('return_items')
      .column('order_item_id')
      .execute();

    // The cascade removes rows only; it does not touch the files that `image_file` names.
    await addId(db.schema.createTable('return_pictures'), ctx)
      .addColumn('return_id', 'integer', (c) =>
        c.notNull().references('return_requests.id').onDelete('cascade'),
      )
      .addColumn('image_file', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('return_pictures_return_idx')
      .on('return_pictures')
      .column('return_id')
      .execute();
  },
  async down(db) {
    // Children come before the parent, since PostgreSQL refuses to drop a table that another
    // table's foreign key still references. The indexes go with their tables.
    for (const table of ['return_pictures', 'return_items', 'return_requests']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
