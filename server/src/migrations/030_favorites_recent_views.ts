import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * A customer's favourites, with the price they would pay when they added one (their tier's
 * price then), so the list can say the price fell; and the products they opened lately, one row
 * per product with the last time, kept to the newest few by the writer.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('favorites'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('price_when_added', MONEY, (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('favorites_customer_product', ['customer_id', 'product_id'])
      .execute();
    await addId(db.schema.createTable('recent_views'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('viewed_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('recent_views_customer_product', ['customer_id', 'product_id'])
      .execute();
    await db.schema
      .createIndex('recent_views_customer_time')
      .on('recent_views')
      .columns(['customer_id', 'viewed_at'])
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('recent_views').execute();
    await db.schema.dropTable('favorites').execute();
  },
};
