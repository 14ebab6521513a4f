/*
 * Checks what the wallet migration does to rows that already exist, on each kind of test database.
 * The database is stopped one migration short, filled with a customer and two cards in the old
 * layout, then migrated to the latest version and read back through the current types. The rows
 * must go in before that last step, or the conversion would never touch them.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/index.js';
import { migrateToLatest, migrateUpTo } from '../src/db/migrate.js';
import { migrations } from '../src/migrations/index.js';
import { newTestSchema, testDatabases, type TestDbKind } from './helpers.js';

/** A database migrated up to the migration before the wallet's, as one running before it came. */
async function databaseBeforeWallet(kind: TestDbKind): Promise<{ db: Db; schema?: string }> {
  let schema: string | undefined;
  let db: Db;
  if (kind === 'sqlite') {
    db = createDb({ kind: 'sqlite', path: ':memory:' });
  } else {
    const target = newTestSchema();
    schema = target.schema;
    db = createDb({ kind: 'postgres', url: target.url, schema }, { poolSize: 2 });
    // The connection names this schema, but it has to exist before the migrations can create
    // tables in it.
    await db.schema.createSchema(schema).execute();
  }
  const names = Object.keys(migrations);
  // Takes the key just before the wallet's, so it relies on the migrations being listed in the
  // order they are applied. Were the name not found, indexOf would give -1 and `before` would be
  // undefined.
  const before = names[names.indexOf('007_wallet_addresses_discounts') - 1];
  await migrateUpTo(db, before, schema);
  return { db, schema };
}

describe.each(testDatabases)('wallet migration on %s', (kind) => {
  it('gives undated cards an expiry ten years after their creation and marks personal cards', async () => {
    const { db, schema } = await databaseBeforeWallet(kind);
    try {
      // The tables as they stood before the wallet's columns existed.
      const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      // Ten years on from here is 2034-02-10T08:30:00.000Z, the expiry expected for the undated
      // card; the gift card has a date and must keep it.
      const at = '2024-02-10T08:30:00.000Z';
      const customer = await old
        .insertInto('customers')
        .values({ phone: '09121111111', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const card = (kind: string, card_number: string, expires_at: string | null) => ({
        customer_id: customer.id,
        kind,
        label: 'کارت',
        card_number,
        expires_at,
        created_at: at,
      });
      await old
        .insertInto('wallet_cards')
        .values([
          card('personal', '9000000000000001', null),
          card('gift', '9000000000000002', '2025-06-01T00:00:00.000Z'),
        ])
        .execute();

      await migrateToLatest(db, schema);
      const cards = await db
        .selectFrom('wallet_cards')
        .select(['kind', 'card_expiry', 'is_personal', 'cashback_rate', 'closed_at'])
        .orderBy('id')
        .execute();
      expect(cards).toEqual([
        {
          kind: 'personal',
          card_expiry: '2034-02-10T08:30:00.000Z',
          is_personal: 1,
          cashback_rate: 0,
          closed_at: null,
        },
        {
          kind: 'gift',
          card_expiry: '2025-06-01T00:00:00.000Z',
          is_personal: 0,
          cashback_rate: 0,
          closed_at: null,
        },
      ]);
    } finally {
      // Runs after a failed expectation too, so no connection stays open.
      await db.destroy();
    }
  });
});
