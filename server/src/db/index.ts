import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.js';
import type { Database } from './schema.js';
import { TableWriteWatcher, tellingCommits, type TableWriteListener } from './table-writes.js';

export type { Database } from './schema.js';
export * from './types.js';

export type Db = Kysely<Database>;
/**
 * An open transaction. Helpers whose checks and writes must commit together take this type, so a
 * call with the bare database does not compile.
 */
export type Trx = Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

const INT8_OID = 20;

/** Quoted-identifier-free schema names only: they end up inside the connection's search_path. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Prepared SQLite statements kept per connection, by their text; the oldest goes past this many. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, preparing each distinct statement text once
 * and reusing it on later calls (preparing costs about as much as running a small read). A
 * statement is only ever run to completion (`all`/`run`), so one prepared copy is never busy twice.
 */
function reusingStatements(database: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string): SQLite.Statement {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = database.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

const writeWatchers = new WeakMap<Kysely<Database>, TableWriteWatcher>();

/** Calls `listener` after every write through `db` (or its transactions); returns the way to stop. */
export function onTableWrite(db: Db, listener: TableWriteListener): () => void {
  const watcher = writeWatchers.get(db);
  return watcher ? watcher.listen(listener) : () => {};
}

/** Whether writes through `db` reach `onTableWrite` listeners (a root handle, not a transaction). */
export function watchesWrites(db: Db): boolean {
  return writeWatchers.has(db);
}

const commitListeners = new WeakMap<Kysely<Database>, Set<TableWriteListener>>();

/**
 * Calls `listener` for every write through `db` once it is committed (see `tellingCommits`);
 * returns the way to stop.
 */
export function onCommittedWrite(db: Db, listener: TableWriteListener): () => void {
  const listeners = commitListeners.get(db);
  if (!listeners) return () => {};
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function watchedKysely(dialect: SqliteDialect | PostgresDialect, pool: () => PoolStats): Db {
  const watcher = new TableWriteWatcher();
  const listeners = new Set<TableWriteListener>();
  const db = new Kysely<Database>({
    dialect: tellingCommits(dialect, (write) => {
      for (const listener of listeners) listener(write);
    }),
    plugins: [watcher],
  });
  writeWatchers.set(db, watcher);
  poolReaders.set(db, pool);
  commitListeners.set(db, listeners);
  return db;
}

/** Connections of a database handle: how many it may hold, hold now for a query or transaction, and wait for. */
export interface PoolStats {
  size: number;
  inUse: number;
  waiting: number;
}

const poolReaders = new WeakMap<Kysely<Database>, () => PoolStats>();

/** The connection counts of a handle made by `createDb` (zeros for any other). */
export function poolStats(db: Db): PoolStats {
  return poolReaders.get(db)?.() ?? { size: 0, inUse: 0, waiting: 0 };
}

/**
 * SQLite's one connection, counted: Kysely hands it to one query or transaction at a time, so the
 * others wait behind a transaction, and that queue is what the count shows.
 */
class CountedSqliteDialect extends SqliteDialect {
  readonly counts = { size: 1, inUse: 0, waiting: 0 };

  override createDriver(): Driver {
    const inner = super.createDriver();
    const counts = this.counts;
    const driver: Driver = {
      init: () => inner.init(),
      async acquireConnection(): Promise<DatabaseConnection> {
        counts.waiting++;
        try {
          const connection = await inner.acquireConnection();
          counts.inUse++;
          return connection;
        } finally {
          counts.waiting--;
        }
      },
      beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      async releaseConnection(connection) {
        counts.inUse--;
        await inner.releaseConnection(connection);
      },
      destroy: () => inner.destroy(),
    };
    if (inner.savepoint) driver.savepoint = inner.savepoint.bind(inner);
    if (inner.rollbackToSavepoint) driver.rollbackToSavepoint = inner.rollbackToSavepoint.bind(inner);
    if (inner.releaseSavepoint) driver.releaseSavepoint = inner.releaseSavepoint.bind(inner);
    return driver;
  }
}

export function createDb(config: DatabaseConfig, options: { poolSize?: number } = {}): Db {
  if (config.kind === 'sqlite') {
    if (config.path !== ':memory:') mkdirSync(dirname(config.path), { recursive: true });
    const database = new SQLite(config.path);
    if (config.path !== ':memory:') database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    // Refreshes the planner's statistics where they are missing or stale, so that a search is
    // driven from its trigram matches rather than by scanning the listing index (SQLite's advice
    // for long-lived connections).
    if (config.path !== ':memory:') database.pragma('optimize = 0x10002');
    const dialect = new CountedSqliteDialect({ database: reusingStatements(database) });
    return watchedKysely(dialect, () => ({ ...dialect.counts }));
  }

  if (config.schema !== undefined && !SCHEMA_NAME.test(config.schema)) {
    throw new Error(`database schema name "${config.schema}" is not a plain lower-case identifier`);
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    max: options.poolSize ?? 10,
    // Money columns are bigint: read them back as numbers (whole toman stays far below 2^53).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
    options: config.schema ? `-c search_path=${config.schema}` : undefined,
  });
  return watchedKysely(new PostgresDialect({ pool }), () => ({
    size: pool.options.max,
    inUse: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  }));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return dialectOf(db) === 'postgres';
}

/** `count(*)` as a plain integer on both databases (PostgreSQL would answer int8 text). */
export function countAll(): RawBuilder<number> {
  return sql<number>`cast(count(*) as integer)`;
}

/**
 * Serialises transactions that share `key` (e.g. one phone number) until the surrounding
 * transaction ends. PostgreSQL takes a transaction-level advisory lock; SQLite needs nothing,
 * its write transactions already run one at a time on the single connection.
 */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** Is this error a unique-constraint violation of either database? */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
