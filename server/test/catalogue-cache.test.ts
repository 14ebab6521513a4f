/*
 * Checks that the catalogue cache answers repeated reads from memory and still shows changes, on
 * each database in testDatabases. The suites cover which writes count as catalogue changes, reads
 * around each stale case, when committed writes are announced, writes that bypass the query
 * builder, and prices by asker. A suite with a fixture builds it once in beforeAll and its tests
 * share it, so rows and cached replies carry over from one test to the next. Two signals recur:
 * the stored catalogue version, which rises on a catalogue change but not for stock alone, and the
 * cache's own counters.
 */
import { sql } from 'kysely';
import { nowIso, onCommittedWrite } from '../src/db/index.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from '../src/services/settings.js';
import { insertProduct } from '../src/services/catalogue.js';
import { changesCatalogue, storedCatalogueVersion } from '../src/services/catalogue-cache.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { createCacheFixture, getData, staleCases, type CacheFixture } from './catalogue-cache-cases.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

describe('which writes change the catalogue', () => {
  // `columns` lists what an update sets, and null means no such list, as for an insert. A write is
  // let off only when all it sets is harmless: stock_quantity alone gives false, but together with
  // label it gives true, and null counts as a change for the catalogue tables.
  it.each([
    [{ table: 'products', columns: ['price', 'updated_at'] }, true],
    [{ table: 'products', columns: ['view_count'] }, false],
    [{ table: 'products', columns: null }, true],
    [{ table: 'product_sizes', columns: ['stock_quantity'] }, false],
    [{ table: 'product_sizes', columns: ['label', 'stock_quantity', 'sort_order'] }, true],
    [{ table: 'product_sizes', columns: null }, true],
    [{ table: 'categories', columns: ['is_active'] }, true],
    [{ table: 'promotions', columns: null }, true],
    [{ table: 'store_settings', columns: null }, true],
    [{ table: 'orders', columns: ['status'] }, false],
  ])('%o → %s', (write, expected) => {
    expect(changesCatalogue(write)).toBe(expected);
  });
});

describe.each(testDatabases)('catalogue cache on %s', (kind) => {
  const server = useTestServer(kind);
  let f: CacheFixture;

  beforeAll(async () => {
    // One fixture for the whole suite: the tests after the stale cases start from the stock and
    // prices those left behind.
    f = await createCacheFixture(server().db);
  });

  // Cases run in order on one fixture, each touching its own product, category or promotion.
  it.each(staleCases)('shows $name on the next read', async (c) => {
    const s = server();
    expect(await c.read(s, f)).toEqual(c.before);
    // The second read can be answered from the cache and must equal the first, so a reply that is
    // altered by being stored or reused fails here, before any write.
    expect(await c.read(s, f)).toEqual(c.before);
    // Without an entry in the cache the read after the write would be fresh anyway and the case
    // would prove nothing.
    expect(s.app.catalogue.cache.size).toBeGreaterThan(0);
    const version = await storedCatalogueVersion(s.db);
    await c.write(s.db, f);
    // A stock write that raised the version would count as a catalogue change on every order; a
    // catalogue write that left it alone would go unnoticed by anything that follows the stored
    // version.
    if (c.stockOnly) expect(await storedCatalogueVersion(s.db)).toBe(version);
    else expect(await storedCatalogueVersion(s.db)).toBeGreaterThan(version);
    expect(await c.read(s, f)).toEqual(c.after);
  });

  it('answers unrelated replies from memory through an order and its cancellation', async () => {
    const s = server();
    const paths = [
      'products/list.php?sort=newest',
      `products/list.php?category_id=${f.category.men}&sort=price_desc`,
      `products/detail.php?id=${f.product.trousers}`,
      `products/detail.php?id=${f.product.manteau}`,
    ];
    const readAll = () => Promise.all(paths.map((p) => getData(s, p)));
    // Fills the cache with all four replies; the manteau's detail is the fourth, the one whose
    // stock the order moves.
    const [, , , before] = await readAll();
    // Taken after the filling round, so the first four reads do not count in the differences
    // below.
    const stats = s.app.catalogue.cache.stats();
    // Reuses the writes of two stale cases by name, so renaming those cases breaks this lookup.
    // The cancellation needs the order id that the sale stores on the fixture, so the sale goes
    // first.
    const sold = staleCases.find((c) => c.name === 'stock an order took')!;
    const cancelled = staleCases.find((c) => c.name === 'stock a cancelled order gave back')!;
    const size = (detail: { sizes: { label: string; stock_quantity: number }[] }) =>
      detail.sizes.find((z) => z.label === 'L')?.stock_quantity;

    await sold.write(s.db, f);
    const [, , , afterOrder] = await readAll();
    // The check is relative because the stale cases have already moved L: it stands at 4 when they
    // have all run, so the order brings it to 2 and the cancellation back to 4.
    expect(size(afterOrder)).toBe(size(before)! - 2);
    await cancelled.write(s.db, f);
    const [, , , afterCancel] = await readAll();
    expect(size(afterCancel)).toBe(size(before));

    const now = s.app.catalogue.cache.stats();
    // Two rounds of four paths make 8 hits and no miss. The manteau's detail is among them, so its
    // new stock has to show without its cached reply being built again.
    expect([now.hits - stats.hits, now.misses - stats.misses]).toEqual([2 * paths.length, 0]);
    // An equal count of entries means the order neither dropped replies nor stored further copies
    // of them.
    expect(now.entries).toBe(stats.entries);
  });

  it('shows stock changed inside a transaction, as orders take it and cancellations give it back', async () => {
    const s = server();
    // Reads the first size, so the XL added below has to be the first one the trousers have. The
    // next test adds another size and therefore finds its own by id.
    const stock = async () =>
      (await getData(s, `products/detail.php?id=${f.product.trousers}`)).sizes[0].stock_quantity;
    const size = await s.db
      .insertInto('product_sizes')
      .values({ product_id: f.product.trousers, label: 'XL', stock_quantity: 5 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await stock()).toBe(5);
    // Takes 2 of 5 within a transaction, so the next read must show 3 although the write was not a
    // lone statement.
    await s.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('product_sizes')
        .set((eb) => ({ stock_quantity: eb('stock_quantity', '-', 2) }))
        .where('id', '=', size.id)
        .execute();
    });
    expect(await stock()).toBe(3);
  });

  it('keeps no stock read while a transaction that changes it is still open', async () => {
    const s = server();
    const size = await s.db
      .insertInto('product_sizes')
      .values({ product_id: f.product.trousers, label: 'S', stock_quantity: 6 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const stock = async () =>
      (
        (await getData(s, `products/detail.php?id=${f.product.trousers}`)).sizes as {
          id: number;
          stock_quantity: number;
        }[]
      ).find((z) => z.id === size.id)?.stock_quantity;
    expect(await stock()).toBe(6);
    // Declared outside the transaction so that the read started inside it can still be awaited
    // after the commit.
    let during: Promise<unknown> = Promise.resolve();
    await s.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('product_sizes')
        .set((eb) => ({ stock_quantity: eb('stock_quantity', '-', 4) }))
        .where('id', '=', size.id)
        .execute();
      // Started but not awaited here: on SQLite the read waits for the connection this transaction
      // holds, so awaiting it inside would never finish.
      during = stock();
      // PostgreSQL reads on another connection and sees the stock before the commit; SQLite's one
      // connection makes the read wait for the commit.
      if (kind === 'postgres') expect(await during).toBe(6);
    });
    // Lets the overlapping read finish before the last check. On PostgreSQL it saw 6; had that
    // number been kept, the next read would show 6 and not 2.
    await during;
    expect(await stock()).toBe(2);
  });

  it('serves an in-stock list from memory, and keeps none read while a sell-out is still open', async () => {
    const s = server();
    // A product of its own with a single piece, so the sell-out below does not depend on the stock
    // the earlier cases left.
    const product = await insertProduct(s.db, {
      category_id: f.category.women,
      name: 'کت مجلسی',
      slug: 'evening-jacket',
      price: 900,
    });
    const size = await s.db
      .insertInto('product_sizes')
      .values({ product_id: product, label: 'M', stock_quantity: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const listed = async () =>
      (
        (await getData(s, `products/list.php?category_id=${f.category.women}&in_stock=1`)).items as {
          id: number;
        }[]
      ).some((p) => p.id === product);
    expect(await listed()).toBe(true);
    // Counted after the first read has stored the list, so the second read must add exactly one
    // hit.
    const before = s.app.catalogue.cache.stats();
    expect(await listed()).toBe(true);
    expect(s.app.catalogue.cache.stats().hits).toBe(before.hits + 1);

    let during: Promise<unknown> = Promise.resolve();
    await s.db.transaction().execute(async (trx) => {
      // Taking the only piece to 0 should remove the product from the list, but just for readers
      // after the commit.
      await trx.updateTable('product_sizes').set({ stock_quantity: 0 }).where('id', '=', size.id).execute();
      during = listed();
      if (kind === 'postgres') expect(await during).toBe(true);
    });
    // The list read during the transaction may still hold the product. It has to be finished here,
    // so that the final read proves that reply was not kept.
    await during;
    expect(await listed()).toBe(false);
  });
});

describe.each(testDatabases)('writes told once committed on %s', (kind) => {
  const server = useTestServer(kind);

  it('tells a lone statement when it has run, a transaction at its commit, a rollback never', async () => {
    const db = server().db;
    const told: string[] = [];
    // Notes each write as table and columns, with "-" where there are none: an insert gives
    // "promotions:-" and an update of the title "promotions:title".
    const stop = onCommittedWrite(db, (w) => told.push(`${w.table}:${w.columns?.join(',') ?? '-'}`));
    const promotion = (title: string) =>
      db.insertInto('promotions').values({ title, image: null, created_at: nowIso() }).execute();
    try {
      await promotion('تنها');
      expect(told).toEqual(['promotions:-']);
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('promotions')
          .values({ title: 'در تراکنش', image: null, created_at: nowIso() })
          .execute();
        await trx.updateTable('promotions').set({ title: 'دوم' }).where('title', '=', 'در تراکنش').execute();
        // Both statements have run, yet the count is still the 1 from the lone insert; the two are
        // told after the commit, in the order they ran.
        expect(told).toHaveLength(1);
      });
      expect(told).toEqual(['promotions:-', 'promotions:-', 'promotions:title']);
      await expect(
        db.transaction().execute(async (trx) => {
          // The delete really runs before the throw, so there is a write to be held back. The rows
          // must survive too, as the one titled 'دوم' is looked up right after.
          await trx.deleteFrom('promotions').execute();
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect(told).toHaveLength(3);
      const row = await db
        .selectFrom('promotions')
        .select('id')
        .where('title', '=', 'دوم')
        .executeTakeFirstOrThrow();
      const ids: (number | undefined)[] = [];
      const stopIds = onCommittedWrite(db, (w) => ids.push(w.id));
      // Three updates that differ in their conditions: the id alone, the id together with a title,
      // and a range of ids. The first two can touch one row at most.
      await db.updateTable('promotions').set({ title: 'سوم' }).where('id', '=', row.id).execute();
      await db
        .updateTable('promotions')
        .set({ title: 'چهارم' })
        .where('title', '=', 'سوم')
        .where('id', '=', row.id)
        .execute();
      await db.updateTable('promotions').set({ title: 'پنجم' }).where('id', '>', 0).execute();
      stopIds();
      // An update pinned to one row names it; one that may touch others does not.
      expect(ids).toEqual([row.id, row.id, undefined]);
    } finally {
      // Runs even when a check fails, so this listener does not stay on the database.
      stop();
    }
  });
});

describe.each(testDatabases)('catalogue writes this process does not see on %s', (kind) => {
  const server = useTestServer(kind);
  let f: CacheFixture;

  beforeAll(async () => {
    f = await createCacheFixture(server().db);
  });

  it('follows a write in plain SQL through the stored version within the check interval', async () => {
    const s = server();
    const price = async () => (await getData(s, `products/detail.php?id=${f.product.jacket}`)).price;
    // Puts the reply with the old price in the cache; without it the later read would be fresh and
    // show 1700 in any case.
    expect(await price()).toBe(1500);
    const version = await storedCatalogueVersion(s.db);
    // Raw SQL passes the query builder's write watch by; only the triggers see it.
    await sql`update products set price = 1700 where id = ${f.product.jacket}`.execute(s.db);
    expect(await storedCatalogueVersion(s.db)).toBeGreaterThan(version);
    // The cache may serve 1500 for a while, so the price is asked for every 50 ms for up to 10
    // seconds. The loop only waits; the check after it is what fails if the new price never comes.
    const deadline = Date.now() + 10_000;
    while ((await price()) !== 1700 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await price()).toBe(1700);
  });

  it('raises the stored version on a settings write', async () => {
    const s = server();
    const version = await storedCatalogueVersion(s.db);
    // A setting can decide which products are shown, so it counts as a catalogue change though no
    // product row is written.
    await setSetting(s.db, 'hide_category_products_when_disabled', true);
    expect(await storedCatalogueVersion(s.db)).toBeGreaterThan(version);
  });
});

describe.each(testDatabases)('cached replies by who asks on %s', (kind) => {
  const server = useTestServer(kind);
  let f: CacheFixture;
  let tokens: Record<'retail' | 'wholesale' | 'staff', string>;

  beforeAll(async () => {
    const db = server().db;
    f = await createCacheFixture(db);
    // Staff is a retail customer with the staff flag set, so it should get retail prices plus the
    // fields meant for staff.
    tokens = {
      retail: (await signedInCustomer(db, 'retail')).token,
      wholesale: (await signedInCustomer(db, 'wholesale')).token,
      staff: (await signedInCustomer(db, 'retail', true)).token,
    };
  });

  // Without `who` no authorization header is sent, which makes the caller anonymous.
  const read = async (s: TestServer, path: string, who?: keyof typeof tokens) =>
    (await s.call({ method: 'GET', url: `/shop/api/${path}`, headers: who ? bearer(tokens[who]) : {} })).body
      .data;

  // Each order of askers fills the cache with the first one's reply before the others ask.
  it.each([
    [['anonymous', 'wholesale', 'retail', 'wholesale']],
    [['wholesale', 'anonymous', 'staff', 'retail']],
    [['staff', 'retail', 'wholesale', 'anonymous']],
  ] as const)('prices the trousers for each asker in the order %j', async (askers) => {
    const s = server();
    // Only wholesale has a price of its own, 1400 against 2000 for the others, so a reply shared
    // across that line shows as a wrong number.
    const expected = { anonymous: 2000, retail: 2000, staff: 2000, wholesale: 1400 };
    for (const who of askers) {
      const asker = who === 'anonymous' ? undefined : who;
      const detail = await read(s, `products/detail.php?id=${f.product.trousers}`, asker);
      // The asker is put into both sides of the comparison so that a failure names who got the
      // wrong reply.
      expect([who, detail.effective_price]).toEqual([who, expected[who]]);
      // Tests that the key is present, not what it holds: a staff reply handed to a customer would
      // carry it even if it were empty.
      expect([who, 'admin_all_prices' in detail]).toEqual([who, who === 'staff']);
      const list = await read(s, 'products/list.php?sort=price_asc', asker);
      const item = list.items.find((p: { id: number }) => p.id === f.product.trousers);
      // The list is checked along with the detail because it is a separate reply. Anonymous and
      // staff askers both count as the retail tier.
      expect([who, item.effective_price, item.tier_applied]).toEqual([
        who,
        expected[who],
        who === 'wholesale' ? 'wholesale' : 'retail',
      ]);
    }
  });

  it('counts views without changing the catalogue version or emptying the cache', async () => {
    const s = server();
    // Stores the detail first, so the size noted below already includes it.
    await read(s, `products/detail.php?id=${f.product.manteau}`);
    const version = await storedCatalogueVersion(s.db);
    const size = s.app.catalogue.cache.size;
    await read(s, `products/detail.php?id=${f.product.manteau}`, 'retail');
    // Waited for before the version is read, so that view counts written late cannot slip past the
    // check.
    await s.app.catalogue.views.flush();
    expect(await storedCatalogueVersion(s.db)).toBe(version);
    // An equal size covers two things: writing the views dropped no reply, and the retail
    // customer's read added no entry to those already there.
    expect(s.app.catalogue.cache.size).toBe(size);
  });
});
