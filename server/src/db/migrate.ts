import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { migrations } from '../migrations/index.js';
import { dialectOf, type Db } from './index.js';

/** Key of the PostgreSQL advisory lock under which every schema of one database migrates. */
export const MIGRATION_LOCK_KEY = 7_240_311;

/**
 * Runs `work` while this database's migrations take turns. Kysely's migrator looks for its
 * bookkeeping table by listing the tables and columns of every schema, and DDL of another schema
 * running at that moment (a renamed or dropped column) fails the listing; so on PostgreSQL all
 * migrations of one database, whatever their schema, hold one advisory lock. The lock lives on a
 * connection of its own, so the pool needs room for a second one. SQLite serialises writers anyway.
 */
export async function underMigrationLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work();
  return db.connection().execute(async (lockConnection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(lockConnection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(lockConnection);
    }
  });
}

async function migratorFor(db: Db, schema?: string): Promise<Migrator> {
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
      for (const [name, m] of Object.entries(migrations)) {
        const down = m.down;
        list[name] = {
          up: (trx) => m.up(trx, { dialect }),
          ...(down ? { down: (trx: Kysely<any>) => down(trx, { dialect }) } : {}), // eslint-disable-line @typescript-eslint/no-explicit-any
        };
      }
      return list;
    },
  };
  return new Migrator({ db, provider, migrationTableSchema });
}

/**
 * Applies the migrations not yet applied, up to `target` (a migration name) or all of them.
 * Kysely's migrator records them in `kysely_migration` and holds a lock meanwhile, so several
 * instances starting at once migrate only once. On PostgreSQL `schema` (when given) is created
 * first and everything lives in it.
 */
async function migrate(db: Db, schema: string | undefined, target?: string): Promise<string[]> {
  return underMigrationLock(db, async () => {
    const migrator = await migratorFor(db, schema);
    const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`, { cause: error });
    }
    return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  });
}

/** Applies every migration not yet applied; returns the names it applied. */
export function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  return migrate(db, schema);
}

/**
 * Applies the migrations up to and including `name` (tests of a migration start from the one
 * before it); on a database already past it, undoes the later ones that have a `down`.
 */
export function migrateUpTo(db: Db, name: string, schema?: string): Promise<string[]> {
  if (!(name in migrations)) throw new Error(`no migration named "${name}"`);
  return migrate(db, schema, name);
}
