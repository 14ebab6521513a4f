import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { migrations } from '../migrations/index.js';
import { dialectOf, type Db } from './index.js';

/**
 * Applies every migration not yet applied. Kysely's migrator records them in `kysely_migration`
 * and holds a lock meanwhile, so several instances starting at once migrate only once.
 * On PostgreSQL `schema` (when given) is created first and everything lives in it.
 */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  const dialect = dialectOf(db);
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    if (schema) await db.schema.createSchema(schema).ifNotExists().execute();
    // The bookkeeping tables must be looked up in this schema only, not in any schema of the database.
    const row = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = row.rows[0]?.s ?? schema ?? 'public';
  }

  const provider: MigrationProvider = {
    async getMigrations() {
      const list: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations))
        list[name] = { up: (trx) => m.up(trx, { dialect }) };
      return list;
    },
  };
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
