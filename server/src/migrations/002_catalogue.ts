/*
 * Creates the catalogue tables in dependency order: categories, then products, then the images,
 * sizes and colours that belong to a product, with promotions standing alone. Deleting a product
 * takes its images, sizes and colours with it, while deleting a category is gentler on its
 * subcategories, which stay. Lists that are arranged by hand carry a sort_order that defaults to
 * 0, so rows left at the default tie and need a second sort key for a stable order.
 */
import { MONEY, TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/** Categories, products with their images, sizes and colours, and promotions. */
export const migration: TavroMigration = {
  async up(db, ctx) {
    // The parent reference points back into the same table and may be null, which marks a
    // top-level category. Deleting a parent sets its children's parent_id to null, so they move to
    // the top level instead of vanishing.
    await addId(db.schema.createTable('categories'), ctx)
      .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('image', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('categories_parent_idx').on('categories').column('parent_id').execute();

    // The category reference has no delete rule, so with foreign keys enforced a category that
    // still has products cannot be deleted; move the products first. The discount, wholesale and
    // organizational prices may be null, but the three sort_price columns and search_text may not.
    // Whoever inserts a product must therefore work out a sort price for each tier, even when that
    // tier has no price of its own, and keep it in step when prices change.
    await addId(db.schema.createTable('products'), ctx)
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('short_description', 'text')
      .addColumn('full_description', 'text')
      .addColumn('price', MONEY, (c) => c.notNull())
      .addColumn('discount_price', MONEY)
      .addColumn('wholesale_price', MONEY)
      .addColumn('organizational_price', MONEY)
      .addColumn('is_special_offer', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('supports_virtual_tryon', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tryon_flat_image', 'text')
      .addColumn('main_image', 'text')
      .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('sort_price_retail', MONEY, (c) => c.notNull())
      .addColumn('sort_price_wholesale', MONEY, (c) => c.notNull())
      .addColumn('sort_price_organizational', MONEY, (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    // Each listing order has an index led by the active flag, so a page reads only its rows.
    const productIndexes: Record<string, string[]> = {
      products_category_idx: ['category_id', 'is_active', 'created_at'],
      products_newest_idx: ['is_active', 'created_at'],
      products_popular_idx: ['is_active', 'view_count'],
      products_special_idx: ['is_active', 'is_special_offer', 'created_at'],
      products_price_retail_idx: ['is_active', 'sort_price_retail'],
      products_price_wholesale_idx: ['is_active', 'sort_price_wholesale'],
      products_price_organizational_idx: ['is_active', 'sort_price_organizational'],
    };
    // An index serves a listing when its leading columns are matched exactly and the last one
    // gives the order. For products_price_retail_idx, is_active = 1 picks one continuous stretch
    // already sorted by sort_price_retail, so the first 20 rows are read without sorting the rest.
    // products_category_idx puts category_id first for the same reason, to keep one category's
    // rows together.
    for (const [name, columns] of Object.entries(productIndexes)) {
      await db.schema.createIndex(name).on('products').columns(columns).execute();
    }

    await addId(db.schema.createTable('product_images'), ctx)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Serves both reading one product's images and the cascade when that product is deleted; the
    // size and colour indexes below do the same for their tables.
    await db.schema
      .createIndex('product_images_product_idx')
      .on('product_images')
      .column('product_id')
      .execute();

    // Stock is counted here, per size; colours have no quantity, so the schema cannot hold
    // separate stock for one size in two colours.
    await addId(db.schema.createTable('product_sizes'), ctx)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('stock_quantity', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('product_sizes_product_idx')
      .on('product_sizes')
      .column('product_id')
      .execute();

    // The colour's name is required but hex_code may be null, so readers must cope with a colour
    // that has no code.
    await addId(db.schema.createTable('product_colors'), ctx)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('hex_code', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('product_colors_product_idx')
      .on('product_colors')
      .column('product_id')
      .execute();

    // Title and image may both be null, and nothing here links a promotion to a product or
    // category.
    await addId(db.schema.createTable('promotions'), ctx)
      .addColumn('title', 'text')
      .addColumn('image', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .execute();
  },
};
