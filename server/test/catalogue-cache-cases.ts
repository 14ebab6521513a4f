/*
 * Supplies the shared fixture, a read helper and a table of write cases for checking that
 * catalogue answers follow the database. Each case reads through the HTTP API but writes straight
 * to the database, and states the value expected on either side of the write. Reads take a Caller,
 * so one table serves anything that answers API calls. The cases alter fixture rows and put
 * nothing back, so a run needs a freshly built fixture and the order of the table matters.
 */
import type { InjectOptions } from 'fastify';
import type { Db } from '../src/db/index.js';
import { nowIso } from '../src/db/index.js';
import { updateProduct } from '../src/services/catalogue.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import type { Envelope } from './helpers.js';

/** Anything that answers API calls: a test server, or one of two instances. */
export interface Caller {
  call(options: InjectOptions): Promise<{ status: number; body: Envelope }>;
}

export interface CacheFixture extends Fixture {
  sizeId: number;
  promotionId: number;
}

/** The catalogue fixture, a size of 3 pieces on the manteau and one promotion. */
export async function createCacheFixture(db: Db): Promise<CacheFixture> {
  const f = await createFixture(db);
  // The base fixture has no sizes, so this row is what sizes[0] of the manteau's detail refers to
  // in the stock case.
  const size = await db
    .insertInto('product_sizes')
    .values({ product_id: f.product.manteau, label: 'M', stock_quantity: 3 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const promotion = await db
    .insertInto('promotions')
    .values({ title: 'حراج تابستانه', image: 'promotions/summer.jpg', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...f, sizeId: size.id, promotionId: promotion.id };
}

export async function getData(s: Caller, path: string) {
  const r = await s.call({ method: 'GET', url: `/shop/api/${path}` });
  // A failed request yields its status in place of the data, so a field read from it is undefined
  // and the comparison fails.
  return r.status === 200 ? r.body.data : { status: r.status };
}

/**
 * Four products of the fixture are visible at first, so one page of 50 holds them all and an id
 * absent from it is hidden, not on a later page.
 */
const listIds = async (s: Caller) =>
  ((await getData(s, 'products/list.php?per_page=50')).items as { id: number }[]).map((p) => p.id);

/**
 * Catalogue writes, each with the read that must show it: the read runs before the write (filling
 * the cache) and after it, and the second answer must carry the change.
 */
export interface StaleCase {
  name: string;
  read(s: Caller, f: CacheFixture): Promise<unknown>;
  write(db: Db, f: CacheFixture): Promise<void>;
  before: unknown;
  after: unknown;
}

export const staleCases: StaleCase[] = [
  {
    name: 'a price in the detail',
    read: async (s, f) => (await getData(s, `products/detail.php?id=${f.product.manteau}`)).price,
    write: (db, f) => updateProduct(db, f.product.manteau, { price: 450, discount_price: null }),
    before: 500,
    after: 450,
  },
  {
    name: 'a discount in the list',
    read: async (s, f) =>
      (
        (await getData(s, 'products/list.php?per_page=50')).items as { id: number; discount_price: number }[]
      ).find((p) => p.id === f.product.trousers)?.discount_price,
    // 1500 is below the trousers' price of 2000. A discount at or above the price would be
    // reported as null, and the case would show no change.
    write: (db, f) => updateProduct(db, f.product.trousers, { discount_price: 1500 }),
    before: null,
    after: 1500,
  },
  {
    name: 'stock down to 0',
    read: async (s, f) =>
      (await getData(s, `products/detail.php?id=${f.product.manteau}`)).sizes?.[0]?.in_stock,
    write: async (db, f) => {
      await db.updateTable('product_sizes').set({ stock_quantity: 0 }).where('id', '=', f.sizeId).execute();
    },
    before: true,
    after: false,
  },
  {
    name: 'a product deactivated',
    read: async (s, f) => (await listIds(s)).includes(f.product.formalShirt),
    // Has to run before the category case: the formal shirt's category lies below shirts, so once
    // shirts is inactive the "before" value here would already be false.
    write: (db, f) => updateProduct(db, f.product.formalShirt, { is_active: 0 }),
    before: true,
    after: false,
  },
  {
    name: 'a category deactivated',
    read: async (s, f) => (await listIds(s)).includes(f.product.jacket),
    write: async (db, f) => {
      // The jacket row itself stays untouched. It leaves the list because its category is hidden,
      // so a write to one table must refresh answers built from another.
      await db.updateTable('categories').set({ is_active: 0 }).where('id', '=', f.category.shirts).execute();
    },
    before: true,
    after: false,
  },
  {
    name: 'a promotion changed',
    read: async (s) => ((await getData(s, 'promotions/list.php')) as { title: string }[]).map((p) => p.title),
    write: async (db, f) => {
      await db
        .updateTable('promotions')
        .set({ title: 'حراج پاییزه' })
        .where('id', '=', f.promotionId)
        .execute();
    },
    before: ['حراج تابستانه'],
    after: ['حراج پاییزه'],
  },
];
