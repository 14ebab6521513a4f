import { sql, type Kysely } from 'kysely';
import { addId, TIMESTAMP, type MigrationContext, type TavroMigration } from './helpers.js';

/**
 * Buyers' reviews of products: one per customer and product (the unique pair makes parallel
 * saves end in one row), waiting for staff until approved. Products keep the count and the sum
 * of their approved ratings, rewritten with each approval change, so lists sort by the average
 * without a join and the catalogue's version rises with the average it shows.
 */
export const migration: TavroMigration & { down: TavroMigration['up'] } = {
  async up(db, ctx) {
    await addId(db.schema.createTable('product_reviews'), ctx)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('body', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('replied_at', TIMESTAMP)
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('product_reviews_product_customer', ['product_id', 'customer_id'])
      .execute();
    await db.schema
      .createIndex('product_reviews_product_status')
      .on('product_reviews')
      .columns(['product_id', 'status', 'updated_at'])
      .execute();
    await db.schema
      .createIndex('product_reviews_status_updated')
      .on('product_reviews')
      .columns(['status', 'updated_at'])
      .execute();
    await db.schema
      .createIndex('product_reviews_customer')
      .on('product_reviews')
      .column('customer_id')
      .execute();

    await db.schema
      .alterTable('products')
      .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('products')
      .addColumn('rating_sum', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await watchProductColumns(db, ctx);
  },
  async down(db, ctx) {
    await db.schema.dropTable('product_reviews').execute();
    if (ctx.dialect === 'sqlite') {
      await sql`drop trigger if exists products_catalogue_version_update`.execute(db);
    }
    await db.schema.alterTable('products').dropColumn('rating_sum').execute();
    await db.schema.alterTable('products').dropColumn('rating_count').execute();
    await watchProductColumns(db, ctx);
  },
};

/**
 * SQLite's update trigger of migration 015 names the product columns it watches; it is made again
 * over the columns there are now, so a change of the rating columns alone raises the version.
 * PostgreSQL's trigger compares whole rows and needs nothing.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function watchProductColumns(db: Kysely<any>, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect !== 'sqlite') return;
  await sql`drop trigger if exists products_catalogue_version_update`.execute(db);
  const columns = await sql<{ name: string }>`select name from pragma_table_info('products')`.execute(db);
  const watched = columns.rows.map((c) => c.name).filter((c) => c !== 'view_count');
  await sql`create trigger products_catalogue_version_update
    after update of ${sql.join(watched.map((c) => sql.id(c)))} on products
    begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db);
}
