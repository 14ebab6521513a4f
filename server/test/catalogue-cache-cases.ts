/*
 * Supplies the rows, reads and writes that show whether a cached shop catalogue follows its
 * database. createCacheFixture adds two sizes, a dress and a promotion to the plain catalogue
 * fixture and returns their ids; each entry of staleCases then pairs a read through the API with a
 * write made by a service or a direct update. The entries share that one fixture object and must
 * run from top to bottom: the stock one case leaves is where a later one starts, and an order id
 * stored by a selling case is what the cancelling case needs.
 */
import type { InjectOptions } from 'fastify';
import type { Db } from '../src/db/index.js';
import { nowIso } from '../src/db/index.js';
import { insertProduct, updateProduct } from '../src/services/catalogue.js';
import { updateProductSize } from '../src/services/catalogue-admin/parts.js';
import { transitionOrder } from '../src/services/order-status.js';
import { saveSizeGuide } from '../src/services/size-guides.js';
import { createOrder } from '../src/services/orders.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { loadCustomer, shopperWithCart } from './checkout-fixtures.js';
import type { Envelope } from './helpers.js';

/** Anything that answers API calls: a test server, or one of two instances. */
export interface Caller {
  /**
   * The cases read through this one method, so they see what an API client gets and know nothing
   * of how the reply was cached.
   */
  call(options: InjectOptions): Promise<{ status: number; body: Envelope }>;
}

export interface CacheFixture extends Fixture {
  sizeId: number;
  /** the manteau's size "L" of 5 pieces, which the order cases sell and give back */
  soldSizeId: number;
  promotionId: number;
  /** the order the order case placed, for the cancellation case after it */
  orderId?: number;
  /** a dress in women with one size "S" of one piece, which the in-stock cases sell out and give back */
  dress: number;
  dressSizeId: number;
  /**
   * Unset until the case that sells the dress has run; the facets case after it cancels this
   * order.
   */
  dressOrderId?: number;
}

/** The catalogue fixture, sizes of 3 and 5 pieces on the manteau, a one-piece dress and one promotion. */
export async function createCacheFixture(db: Db): Promise<CacheFixture> {
  const f = await createFixture(db);
  const size = await db
    .insertInto('product_sizes')
    .values({ product_id: f.product.manteau, label: 'M', stock_quantity: 3 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // L gets sort_order 1 to stand behind M: the "stock down to 0" case reads the first size of the
  // detail and expects M there.
  const sold = await db
    .insertInto('product_sizes')
    .values({ product_id: f.product.manteau, label: 'L', stock_quantity: 5, sort_order: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A second product in women beside the manteau, so that selling it out takes the in-stock total
  // from 2 to 1 and the list still has something to show.
  const dress = await insertProduct(db, {
    category_id: f.category.women,
    name: 'پیراهن مجلسی',
    slug: 'evening-dress',
    price: 700,
  });
  const dressSize = await db
    .insertInto('product_sizes')
    .values({ product_id: dress, label: 'S', stock_quantity: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const promotion = await db
    .insertInto('promotions')
    .values({ title: 'حراج تابستانه', image: 'promotions/summer.jpg', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    ...f,
    sizeId: size.id,
    soldSizeId: sold.id,
    promotionId: promotion.id,
    dress,
    dressSizeId: dressSize.id,
  };
}

/** A new shopper's order (by card transfer) for `quantity` pieces of one size; its id. */
async function placeOrderFor(db: Db, productId: number, sizeId: number, quantity: number): Promise<number> {
  const shopper = await shopperWithCart(db, [{ productId, sizeId, quantity }]);
  const customer = await loadCustomer(db, shopper.id);
  // The order and the stock it takes commit together, so a reader on another connection sees
  // neither before the commit, and a failure leaves neither behind.
  const { order } = await db
    .transaction()
    .execute((trx) =>
      createOrder(trx, customer, { addressId: shopper.addressId, paymentMethod: 'card_transfer' }),
    );
  return order.id;
}

async function cancelOrder(db: Db, orderId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // transitionOrder is handed the status the order has now, so it is read in the same
    // transaction as the change. An unknown id throws here and rolls back.
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    await transitionOrder(trx, order, 'cancelled', 'customer');
  });
}

/** Whether the dress is in the women's in-stock list, and that list's total. */
const inStockWomen = async (s: Caller, f: CacheFixture) => {
  // The items and the total come from one reply; checking both catches a list whose rows were
  // refreshed while its count was not.
  const list = await getData(s, `products/list.php?category_id=${f.category.women}&in_stock=1`);
  return [(list.items as { id: number }[]).some((p) => p.id === f.dress), list.pagination.total];
};

export async function getData(s: Caller, path: string) {
  const r = await s.call({ method: 'GET', url: `/shop/api/${path}` });
  // Any status but 200 comes back as an object with just the status, so a failed request shows up
  // as a wrong value or a missing `items` in the case that made it, not as an empty result.
  return r.status === 200 ? r.body.data : { status: r.status };
}

/**
 * Asks for 50 per page so that the fixture's products fit on one page; a product pushed to a
 * second page would look deactivated.
 */
const listIds = async (s: Caller) =>
  ((await getData(s, 'products/list.php?per_page=50')).items as { id: number }[]).map((p) => p.id);

/** The pieces of the manteau's size "L" in its detail, and whether it shows as in stock. */
const soldStock = async (s: Caller, f: CacheFixture) => {
  const sizes = (await getData(s, `products/detail.php?id=${f.product.manteau}`)).sizes as {
    label: string;
    stock_quantity: number;
    in_stock: boolean;
  }[];
  // Looked up by label because M is in the same list. Without an L the pair is two undefined
  // values, which equals none of the expected pairs.
  const size = sizes.find((z) => z.label === 'L');
  return [size?.stock_quantity, size?.in_stock];
};

/**
 * Catalogue writes, each with the read that must show it: the read runs before the write (filling
 * the cache) and after it, and the second answer must carry the change. `stockOnly`: a write that
 * changes nothing but stock, which must leave the shared catalogue version alone.
 */
export interface StaleCase {
  name: string;
  /**
   * Called twice before the write and once after it, so it must not change what it reads.
   */
  read(s: Caller, f: CacheFixture): Promise<unknown>;
  /**
   * May store an id on the fixture for a later case, as the two ordering cases do.
   */
  write(db: Db, f: CacheFixture): Promise<void>;
  /**
   * Compared deeply with what `read` returns, and here null and undefined differ: null means the
   * field was there and empty.
   */
  before: unknown;
  after: unknown;
  stockOnly?: boolean;
}

/**
 * The stock carries through the list: M goes 3, 0; L goes 5, 3, 5, 0, 4; the dress goes 1, 0, 1,
 * 0. Adding, dropping or moving a case that writes stock shifts the `before` values of the cases
 * below it.
 */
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
    // If the trousers were missing from the list this would give undefined, which does not equal
    // the expected null, so the case cannot pass on an absent product.
    read: async (s, f) =>
      (
        (await getData(s, 'products/list.php?per_page=50')).items as { id: number; discount_price: number }[]
      ).find((p) => p.id === f.product.trousers)?.discount_price,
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
    stockOnly: true,
  },
  {
    name: 'stock an order took',
    read: soldStock,
    write: async (db, f) => {
      // Two of the five pieces go, leaving 3, so the number must change while in_stock stays true.
      f.orderId = await placeOrderFor(db, f.product.manteau, f.soldSizeId, 2);
    },
    before: [5, true],
    after: [3, true],
    stockOnly: true,
  },
  {
    name: 'stock a cancelled order gave back',
    read: soldStock,
    // Needs the order placed by the case above; run alone, there is no id to cancel.
    write: (db, f) => cancelOrder(db, f.orderId!),
    before: [3, true],
    after: [5, true],
    stockOnly: true,
  },
  {
    name: 'stock a clerk set to 0 in the panel',
    read: soldStock,
    write: async (db, f) => {
      const clerk = await signedInCustomer(db, 'retail', true);
      // The draft repeats the label and sort order L already has, so stock is the one value that
      // differs and the catalogue version must stay put even though the panel sends the whole row.
      await db.transaction().execute((trx) =>
        updateProductSize(trx, clerk, {
          productId: f.product.manteau,
          sizeId: f.soldSizeId,
          draft: { label: 'L', stock_quantity: 0, sort_order: 1 },
        }),
      );
    },
    before: [5, true],
    after: [0, false],
    stockOnly: true,
  },
  {
    name: 'a list without the in-stock filter around an order (it reads no stock)',
    // `before` and `after` are equal on purpose: the manteau is listed with or without stock, so
    // what this case adds is the check that the version does not move.
    read: async (s, f) => {
      const list = await getData(s, `products/list.php?category_id=${f.category.women}&sort=price_asc`);
      return (list.items as { id: number }[]).map((p) => p.id).includes(f.product.manteau);
    },
    write: async (db, f) => {
      // Brings L from the clerk's 0 to 4. The in-stock case below relies on it, since M is at 0
      // too and the manteau would otherwise have no stock at all.
      await db
        .updateTable('product_sizes')
        .set((eb) => ({ stock_quantity: eb('stock_quantity', '+', 4) }))
        .where('id', '=', f.soldSizeId)
        .execute();
    },
    before: true,
    after: true,
    stockOnly: true,
  },
  {
    name: 'an in-stock list after an order sold the last piece',
    read: inStockWomen,
    // Takes the dress's single piece: it leaves the list and the total drops from 2 to 1.
    write: async (db, f) => {
      f.dressOrderId = await placeOrderFor(db, f.dress, f.dressSizeId, 1);
    },
    before: [true, 2],
    after: [false, 1],
    stockOnly: true,
  },
  {
    name: 'the in-stock count of the facets after a cancellation gave the piece back',
    // With sizes=S the total stays 1, as the dress matches whether or not it has stock; just the
    // in-stock count goes from 0 to 1.
    read: async (s, f) => {
      const facets = await getData(s, `products/facets.php?category_id=${f.category.women}&sizes=S`);
      return [facets.total, facets.in_stock];
    },
    write: (db, f) => cancelOrder(db, f.dressOrderId!),
    before: [1, 0],
    after: [1, 1],
    stockOnly: true,
  },
  {
    name: 'in-stock facets after a clerk sold out a size in the panel',
    // Starts with the piece the cancellation above gave back, so S is offered; once it is gone, no
    // in-stock product in women may still bring the label S into the facets.
    read: async (s, f) => {
      const facets = await getData(s, `products/facets.php?category_id=${f.category.women}&in_stock=1`);
      return (facets.sizes as { label: string }[]).map((z) => z.label).includes('S');
    },
    write: async (db, f) => {
      await db
        .updateTable('product_sizes')
        .set({ stock_quantity: 0 })
        .where('id', '=', f.dressSizeId)
        .execute();
    },
    before: true,
    after: false,
    stockOnly: true,
  },
  {
    name: 'a product deactivated',
    read: async (s, f) => (await listIds(s)).includes(f.product.formalShirt),
    write: (db, f) => updateProduct(db, f.product.formalShirt, { is_active: 0 }),
    before: true,
    after: false,
  },
  {
    name: 'a category deactivated',
    // Only the category row is written and the jacket's own row stays as it was, so the cached
    // list has to react to the categories table as well as to products.
    read: async (s, f) => (await listIds(s)).includes(f.product.jacket),
    write: async (db, f) => {
      await db.updateTable('categories').set({ is_active: 0 }).where('id', '=', f.category.shirts).execute();
    },
    before: true,
    after: false,
  },
  {
    name: 'a promotion changed',
    // The whole list of titles is compared, so the fixture's promotion has to be the only one
    // shown.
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
  {
    name: 'a size table a clerk saved for the category',
    read: async (s, f) => (await getData(s, `products/detail.php?id=${f.product.manteau}`)).size_guide,
    write: async (db, f) => {
      const clerk = await signedInCustomer(db, 'retail', true);
      // The clerk types the cell in Persian digits, and the detail gives it back as a number: '۹۲'
      // is read as 92 under `values`.
      await db.transaction().execute((trx) =>
        saveSizeGuide(trx, clerk, {
          categoryId: f.category.women,
          columns: ['باسن'],
          rows: [{ label: 'S', cells: ['۹۲'] }],
          howToMeasure: '',
        }),
      );
    },
    before: null,
    after: { columns: ['باسن'], rows: [{ label: 'S', values: [92] }], how_to_measure: '' },
  },
];
