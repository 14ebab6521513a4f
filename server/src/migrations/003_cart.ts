/*
 * Creates the cart table, whose lines disappear with their customer, product, size or colour.
 */
import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/** Cart lines: one per customer and variant. */
export const migration: TavroMigration = {
  async up(db, ctx) {
    // Uniqueness rests on variant_key because size_id and color_id may be null, and nulls count as
    // different in a unique constraint: two lines without size or colour would both be accepted.
    await addId(db.schema.createTable('cart_items'), ctx)
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('size_id', 'integer', (c) => c.references('product_sizes.id').onDelete('cascade'))
      .addColumn('color_id', 'integer', (c) => c.references('product_colors.id').onDelete('cascade'))
      .addColumn('variant_key', 'text', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('cart_items_variant_unique', ['customer_id', 'variant_key'])
      .execute();
  },
};
