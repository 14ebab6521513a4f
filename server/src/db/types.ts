/**
 * Column conventions shared by every table, chosen so that one schema and one set of queries serve
 * SQLite and PostgreSQL alike:
 * - Timestamp: ISO 8601 text in UTC with milliseconds ("2025-01-31T08:15:00.000Z", from `nowIso()`);
 *   fixed width, so text comparison and ordering follow time on both databases.
 * - Flag: integer 0 or 1 (better-sqlite3 cannot bind JS booleans); convert with `flag()` / `=== 1`.
 * - Money: whole toman in a `bigint` column (INTEGER affinity on SQLite), read back as a JS number
 *   (the PostgreSQL pool parses int8).
 */
export type Timestamp = string;
export type Flag = 0 | 1;
export type Money = number;

export function nowIso(date: Date = new Date()): Timestamp {
  return date.toISOString();
}

/** The instant `ms` milliseconds before now (or before `from`). */
export function isoAgo(ms: number, from: Date = new Date()): Timestamp {
  return new Date(from.getTime() - ms).toISOString();
}

export function isoIn(ms: number, from: Date = new Date()): Timestamp {
  return new Date(from.getTime() + ms).toISOString();
}

export function flag(value: boolean): Flag {
  return value ? 1 : 0;
}
