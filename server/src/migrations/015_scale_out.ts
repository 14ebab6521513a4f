import { sql } from 'kysely';
import type { TavroMigration } from './helpers.js';

/** Tables whose every change can change a catalogue reply (products' own updates are narrowed below). */
const CATALOGUE_TABLES = [
  'categories',
  'product_images',
  'product_sizes',
  'product_colors',
  'promotions',
  'store_settings',
];

/**
 * Scaling out to several instances on one database:
 * - `catalogue_version`: one row whose number every catalogue write raises, in the writing
 *   transaction, by triggers (so no writer can forget it). Each instance compares it with the
 *   number its reply cache was filled under. A product's view count alone does not raise it.
 * - `rate_limit_counters`: per-address request counters shared by the instances (PostgreSQL).
 * - PostgreSQL only, optional: a pg_trgm index for `search_text LIKE '%term%'`. Creating the
 *   extension needs a privilege a hosted database may withhold; then the index is skipped with a
 *   log line and search keeps scanning.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute();

    await db.schema
      .createTable('rate_limit_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_limit_counters_reset_at')
      .on('rate_limit_counters')
      .column('reset_at')
      .execute();

    if (ctx.dialect === 'postgres') {
      await sql`create function catalogue_version_bump() returns trigger language plpgsql as $$
        begin
          update catalogue_version set version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      for (const table of CATALOGUE_TABLES) {
        await sql`create trigger ${sql.id(`${table}_catalogue_version`)}
          after insert or update or delete on ${sql.table(table)}
          for each statement execute function catalogue_version_bump()`.execute(db);
      }
      await sql`create trigger products_catalogue_version_rows
        after insert or delete on products
        for each statement execute function catalogue_version_bump()`.execute(db);
      await sql`create trigger products_catalogue_version_update
        after update on products for each row
        when ((to_jsonb(old) - 'view_count') is distinct from (to_jsonb(new) - 'view_count'))
        execute function catalogue_version_bump()`.execute(db);
      await trigramIndex(db);
      return;
    }

    const bump = sql`update catalogue_version set version = version + 1 where id = 1;`;
    for (const table of [...CATALOGUE_TABLES, 'products']) {
      for (const op of ['insert', 'delete', 'update'] as const) {
        if (table === 'products' && op === 'update') continue;
        await sql`create trigger ${sql.id(`${table}_catalogue_version_${op}`)}
          after ${sql.raw(op)} on ${sql.table(table)} begin ${bump} end`.execute(db);
      }
    }
    // SQLite names the columns an update trigger watches: every product column but the view count.
    const columns = await sql<{ name: string }>`select name from pragma_table_info('products')`.execute(db);
    const watched = columns.rows.map((c) => c.name).filter((c) => c !== 'view_count');
    await sql`create trigger products_catalogue_version_update
      after update of ${sql.join(watched.map((c) => sql.id(c)))} on products
      begin ${bump} end`.execute(db);
  },
};

async function trigramIndex(db: Parameters<TavroMigration['up']>[0]): Promise<void> {
  // The migration runs in a transaction: a refused extension must not abort the rest of it.
  await sql`savepoint trigram`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm schema public`.execute(db);
    await sql`release savepoint trigram`.execute(db);
  } catch (error) {
    await sql`rollback to savepoint trigram`.execute(db);
    console.warn(
      `migration 015: pg_trgm could not be created (${(error as Error).message}); search stays without a trigram index`,
    );
    return;
  }
  // The operator class lives where the extension was installed, whatever this connection's schema.
  const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  const schema = found.rows[0]?.schema ?? 'public';
  await sql`create index products_search_trgm on products
    using gin (search_text ${sql.id(schema)}.gin_trgm_ops)`.execute(db);
}
