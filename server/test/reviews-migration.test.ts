/*
 * Takes the product reviews migration through a full cycle on each test database kind: up over a
 * database that already holds a product, down, then up again. The product is inserted at an
 * earlier schema, so the rating columns have to get their values on a row that existed before
 * them. A catalogue version read after the upgrade is the base for the later version checks, which
 * makes the order of the steps matter.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb, nowIso, type Db } from '../src/db/index.js';
import { migrateToLatest, migrateUpTo, underMigrationLock } from '../src/db/migrate.js';
import { migration as productReviews } from '../src/migrations/028_product_reviews.js';
import { storedCatalogueVersion } from '../src/services/catalogue-cache.js';
import { insertProduct } from '../src/services/catalogue.js';
import { newTestSchema, testDatabases, type TestDbKind } from './helpers.js';

/** A database migrated up to `name` only, as one that was running before the later migrations. */
async function databaseAt(kind: TestDbKind, name: string): Promise<{ db: Db; schema?: string }> {
  let db: Db;
  let schema: string | undefined;
  if (kind === 'sqlite') {
    // An in-memory SQLite database lives only as long as its connection, so destroying the db is
    // all the cleanup it needs.
    db = createDb({ kind: 'sqlite', path: ':memory:' });
  } else {
    const target = newTestSchema();
    schema = target.schema;
    db = createDb({ kind: 'postgres', url: target.url, schema }, { poolSize: 2 });
    // The schema has to exist before the migrations create tables in it.
    await db.schema.createSchema(schema).execute();
  }
  await migrateUpTo(db, name, schema);
  return { db, schema };
}

describe.each(testDatabases)('the reviews migration on %s', (kind) => {
  it('gives stored products an empty rating, raises the catalogue version on a rating change, and goes back down', async () => {
    const { db, schema } = await databaseAt(kind, '021_audit_action_names');
    try {
      const category = await db
        .insertInto('categories')
        .values({ slug: 'men', name: 'مردانه', parent_id: null, image: null, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = await insertProduct(db, { category_id: category.id, name: 'کت', slug: 'coat', price: 1000 });
      await migrateToLatest(db, schema);

      const rating = () =>
        db
          .selectFrom('products')
          .select(['rating_count', 'rating_sum'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      expect(await rating()).toEqual({ rating_count: 0, rating_sum: 0 });
      const before = await storedCatalogueVersion(db);
      await db.updateTable('products').set({ rating_count: 1, rating_sum: 4 }).where('id', '=', id).execute();
      // One update that touches both rating columns counts as one change, so the version moves by
      // 1 and not by 2.
      expect(await storedCatalogueVersion(db)).toBe(before + 1);
      // A view count alone still leaves the version as it was.
      await db.updateTable('products').set({ view_count: 9 }).where('id', '=', id).execute();
      expect(await storedCatalogueVersion(db)).toBe(before + 1);

      const dialect = kind === 'sqlite' ? 'sqlite' : 'postgres';
      // Schema changes take their turn with every other migration of the database (see migrate.ts).
      await underMigrationLock(db, () => productReviews.down(db, { dialect }));
      await expect(sql`select * from product_reviews`.execute(db)).rejects.toThrow();
      await expect(sql`select rating_count from products`.execute(db)).rejects.toThrow();
      await expect(sql`select rating_sum from products`.execute(db)).rejects.toThrow();
      // The other product columns still raise the version.
      await db.updateTable('products').set({ name: 'کت زمستانی' }).where('id', '=', id).execute();
      // The 2 is made up of the rating update and this rename; neither the view count nor the way
      // down added to it.
      expect(await storedCatalogueVersion(db)).toBe(before + 2);

      await underMigrationLock(db, () => productReviews.up(db, { dialect }));
      // The count of 1 and sum of 4 set earlier went away with the dropped columns, so the product
      // starts from zero again.
      expect(await rating()).toEqual({ rating_count: 0, rating_sum: 0 });
    } finally {
      await db.destroy();
    }
  });
});
