import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { MIGRATION_LOCK_KEY } from '../src/db/migrate.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of every PostgreSQL schema this run creates. */
    postgresSchemaPrefix: string;
  }
}

/**
 * Test files run in parallel, and Kysely's migrator looks at every schema of the database while it
 * checks for its own table; a schema dropped by another file at that moment fails the check with
 * "schema does not exist". So no file drops its schemas: they all go here, once the run is over.
 */
export default function setup(project: TestProject): (() => Promise<void>) | void {
  const prefix = `test_${randomBytes(5).toString('hex')}_`;
  project.provide('postgresSchemaPrefix', prefix);
  const url = process.env.DATABASE_URL;
  if (!url?.startsWith('postgres')) return;

  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Dropping a schema while a migration elsewhere in the database lists every schema's tables
      // fails that listing, so the drops wait their turn like migrations do.
      await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where starts_with(nspname, $1)',
        [prefix],
      );
      for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`);
    } finally {
      await client.end();
    }
  };
}
