import type { Insertable, Kysely } from 'kysely';
import { countAll, isoAgo, nowIso, type Trx } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** The tables of wrong tries (passwords, one-time codes, charge codes): one row a try, when it came. */
export type FailureTable = 'sign_in_failures' | 'otp_failures' | 'charge_code_failures';

type FailureColumn<T extends FailureTable> = Exclude<keyof Database[T] & string, 'created_at' | 'id'>;

/** The tables as rows of text columns, so one query serves each of them. */
type FailureTables = Kysely<Record<string, Record<string, string>>>;

/** Writes wrong tries now, one row each; the caller holds the keys' locks. */
export async function writeFailures<T extends FailureTable>(
  trx: Trx,
  table: T,
  rows: Omit<Insertable<Database[T]>, 'created_at'>[],
): Promise<void> {
  const createdAt = nowIso();
  await (trx as unknown as FailureTables)
    .insertInto(table as string)
    .values(rows.map((row) => ({ ...(row as Record<string, string>), created_at: createdAt })))
    .execute();
}

/**
 * The wrong tries of the last `windowMs` whose `key` column is one of `keys`, counted by the
 * `by` column; older tries of those keys are deleted first, as they no longer count. The caller
 * holds the keys' locks, so a check and the write after it see the same count.
 */
export async function recentFailures<T extends FailureTable>(
  trx: Trx,
  table: T,
  key: FailureColumn<T>,
  keys: readonly string[],
  by: FailureColumn<T>,
  windowMs: number,
): Promise<Map<string, number>> {
  const db = trx as unknown as FailureTables;
  await db
    .deleteFrom(table as string)
    .where(key as string, 'in', [...keys])
    .where('created_at', '<', isoAgo(windowMs))
    .execute();
  const rows = await db
    .selectFrom(table as string)
    .select([by as string, countAll().as('n')])
    .where(key as string, 'in', [...keys])
    .groupBy(by)
    .execute();
  return new Map(rows.map((row) => [String(row[by]), Number(row.n)]));
}
