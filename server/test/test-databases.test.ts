/*
 * Checks createTestDb itself on PostgreSQL: each call must hand out a separate database that is
 * already migrated, and its drop must remove it again. The tests are skipped unless DATABASE_URL
 * holds a postgres address, and they open connections of their own to that server.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATION_LOCK_KEY, migrateToLatest } from '../src/db/migrate.js';
import { createTestDb } from './helpers.js';

const postgresUrl = process.env.DATABASE_URL;

/**
 * Reads pg_database, which lists the databases of the whole server, so it can ask about one
 * database while connected to another, even after the named one is gone.
 */
async function databaseExists(name: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    const { rows } = await client.query('select 1 from pg_database where datname = $1', [name]);
    return rows.length > 0;
  } finally {
    await client.end();
  }
}

/** The test databases themselves: each file gets its own without waiting for the others' migrations. */
describe.runIf(postgresUrl?.startsWith('postgres'))('test databases on PostgreSQL', () => {
  it('gives a migrated database of its own while the migration lock of DATABASE_URL is held', async () => {
    const holder = new pg.Client({ connectionString: postgresUrl });
    await holder.connect();
    try {
      // Shared, so that runs at once do not wait for each other here; a migration there would.
      await holder.query('select pg_advisory_lock_shared($1)', [MIGRATION_LOCK_KEY]);
      // This would hang if it needed the exclusive migration lock on DATABASE_URL, because the
      // holder keeps its shared lock until its connection ends.
      const { db, database, drop } = await createTestDb('postgres');
      try {
        expect(database.kind === 'postgres' && new URL(database.url).pathname).not.toBe(
          new URL(postgresUrl!).pathname,
        );
        // An empty list means that no migration was left to apply.
        expect(await migrateToLatest(db)).toEqual([]);
        expect(await db.selectFrom('customers').select('id').execute()).toEqual([]);
      } finally {
        await drop();
      }
    } finally {
      await holder.end();
    }
  });

  it('drops the copy when it is closed', async () => {
    const { database, drop } = await createTestDb('postgres');
    const name = database.kind === 'postgres' ? new URL(database.url).pathname.slice(1) : '';
    expect(await databaseExists(name)).toBe(true);
    await drop();
    expect(await databaseExists(name)).toBe(false);
  });
});
