import { sql } from 'kysely';
import { TIMESTAMP, addId, type TavroMigration } from './helpers.js';

/**
 * A category's size table: its measurement names and rows (a size label and one number in cm, or
 * none, per measurement) as JSON text, and a short note on how to measure. Products of the
 * category and of its sub-categories show it, the nearest category's table first. The product
 * detail carries it, so its writes raise the catalogue version as migration 015's tables do, and
 * every instance drops the replies it keeps.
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
    if (ctx.dialect === 'postgres') {
      await sql`create trigger size_guides_catalogue_version
        after insert or update or delete on size_guides
        for each statement execute function catalogue_version_bump()`.execute(db);
      return;
    }
    for (const op of ['insert', 'delete', 'update'] as const) {
      await sql`create trigger ${sql.id(`size_guides_catalogue_version_${op}`)}
        after ${sql.raw(op)} on size_guides
        begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db);
    }
  },
  async down(db) {
    await db.schema.dropTable('size_guides').execute();
  },
};
