import { sql } from 'kysely';
import type { MigrationContext, TavroMigration } from './helpers.js';

type Migrating = Parameters<TavroMigration['up']>[0];

const bump = sql`update catalogue_version set version = version + 1 where id = 1;`;

/** Every column of product_sizes but the stock (SQLite names them in the trigger's condition). */
async function catalogueColumns(db: Migrating): Promise<string[]> {
  const columns = await sql<{ name: string }>`select name from pragma_table_info('product_sizes')`.execute(
    db,
  );
  return columns.rows.map((c) => c.name).filter((c) => c !== 'stock_quantity');
}

/**
 * A size's stock leaves the shared catalogue version: every order takes stock and every
 * cancellation gives it back, so with migration 015's trigger each of those transactions updated
 * the one `catalogue_version` row (on PostgreSQL, all of them queued on its lock) and emptied
 * every instance's reply cache. Replies read stock live, so an update that changes nothing but
 * `stock_quantity` no longer raises the version; inserts, deletes and any other change of a size
 * (label, order, product) still do.
 */
export const migration: TavroMigration = {
  async up(db, ctx) {
    if (ctx.dialect === 'postgres') {
      await sql`drop trigger product_sizes_catalogue_version on product_sizes`.execute(db);
      await sql`create trigger product_sizes_catalogue_version_rows
        after insert or delete on product_sizes
        for each statement execute function catalogue_version_bump()`.execute(db);
      await sql`create trigger product_sizes_catalogue_version_update
        after update on product_sizes for each row
        when ((to_jsonb(old) - 'stock_quantity') is distinct from (to_jsonb(new) - 'stock_quantity'))
        execute function catalogue_version_bump()`.execute(db);
      return;
    }
    const changed = (await catalogueColumns(db)).map((c) => sql`old.${sql.id(c)} is not new.${sql.id(c)}`);
    await sql`drop trigger product_sizes_catalogue_version_update`.execute(db);
    await sql`create trigger product_sizes_catalogue_version_update
      after update on product_sizes when ${sql.join(changed, sql` or `)}
      begin ${bump} end`.execute(db);
  },

  /** Back to migration 015's triggers: every write of a size raises the version. */
  async down(db: Migrating, ctx: MigrationContext) {
    if (ctx.dialect === 'postgres') {
      await sql`drop trigger product_sizes_catalogue_version_update on product_sizes`.execute(db);
      await sql`drop trigger product_sizes_catalogue_version_rows on product_sizes`.execute(db);
      await sql`create trigger product_sizes_catalogue_version
        after insert or update or delete on product_sizes
        for each statement execute function catalogue_version_bump()`.execute(db);
      return;
    }
    await sql`drop trigger product_sizes_catalogue_version_update`.execute(db);
    await sql`create trigger product_sizes_catalogue_version_update
      after update on product_sizes begin ${bump} end`.execute(db);
  },
};
