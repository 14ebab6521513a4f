import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../db/index.js';

/**
 * Migrations use Kysely's schema builder only, with these portable column types
 * (see db/types.ts for the conventions behind them):
 * - ids: `integer primary key autoincrement` on SQLite, `serial primary key` on PostgreSQL (addId);
 * - money: `bigint`; flags: `integer` 0/1; timestamps: `text` holding ISO 8601 UTC.
 */
export interface MigrationContext {
  dialect: DialectName;
}

export interface TavroMigration {
  up(db: Kysely<any>, ctx: MigrationContext): Promise<void>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** undoes `up`, for the few migrations that can be taken back (the store itself only goes forward) */
  down?(db: Kysely<any>, ctx: MigrationContext): Promise<void>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export function addId<T extends string>(
  table: CreateTableBuilder<T, never>,
  ctx: MigrationContext,
): CreateTableBuilder<T, 'id'> {
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const MONEY = 'bigint';
export const TIMESTAMP = 'text';
