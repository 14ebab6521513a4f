import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { createDb } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of every PostgreSQL database and schema this run creates. */
    postgresRunPrefix: string;
  }
}

/** `url` with its database replaced by `name`. */
export function postgresDatabaseUrl(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** The migrated database that every test database of the run is copied from. */
export const templateName = (prefix: string) => `${prefix}template`;

/** The empty database in which tests that migrate step by step make their own schemas. */
export const schemasDatabaseName = (prefix: string) => `${prefix}schemas`;

/** Runs `text` on a connection of its own to the database of `url`. */
export async function runStatement(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * On PostgreSQL the run migrates one template database here, and every test database is a copy
 * of it (helpers.ts). A copy takes a fraction of a second and no lock; migrating a schema per
 * test took turns under the database-wide migration lock (src/db/migrate.ts), and in a full
 * parallel run on a loaded machine files queued behind each other into their time-outs.
 * Whatever databases of the run are left are dropped once it is over.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const prefix = `test_${randomBytes(5).toString('hex')}_`;
  project.provide('postgresRunPrefix', prefix);
  const url = process.env.DATABASE_URL;
  if (!url?.startsWith('postgres')) return;

  const dropAll = async () => {
    const { rows } = await runStatement(
      url,
      `select datname as name from pg_database where starts_with(datname, '${prefix}')`,
    );
    // The template goes last, after the copies; FORCE ends connections a failed test left open.
    const template = templateName(prefix);
    const names = (rows as { name: string }[])
      .map((r) => r.name)
      .sort((a, b) => Number(a === template) - Number(b === template));
    for (const name of names) await runStatement(url, `drop database if exists "${name}" with (force)`);
  };

  try {
    await runStatement(url, `create database "${templateName(prefix)}" template template0`);
    await runStatement(url, `create database "${schemasDatabaseName(prefix)}" template template0`);
    const template = createDb({ kind: 'postgres', url: postgresDatabaseUrl(url, templateName(prefix)) });
    try {
      await migrateToLatest(template);
    } finally {
      await template.destroy();
    }
    // A copy fails while anyone is connected to its source, so nobody may connect any more.
    await runStatement(url, `alter database "${templateName(prefix)}" with allow_connections false`);
  } catch (error) {
    await dropAll();
    throw error;
  }
  return dropAll;
}
