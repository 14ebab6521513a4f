import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * A category's size table: its measurement names and rows (a size label and one number in cm, or
 * none, per measurement) as JSON text, and a short note on how to measure. Products of the
 * category and of its sub-categories show it, the nearest category's table first.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await addId(db.schema.createTable('size_guides'), ctx)
      .addColumn('category_id', 'integer', (c) =>
        c.notNull().unique().references('categories.id').onDelete('cascade'),
      )
      .addColumn('columns_json', 'text', (c) => c.notNull())
      .addColumn('rows_json', 'text', (c) => c.notNull())
      .addColumn('how_to_measure', 'text', (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('size_guides').execute();
  },
};
