/*
 * Builds the catalogue and the customers that the tests run on. createFixture inserts categories
 * from the top down and then the products, since each row needs an id returned by an earlier
 * insert, and hands the ids back under short keys. Prices, dates and view counts are chosen so
 * that each sort order and each price rule has a row that tells it apart. signedInCustomer works
 * independently of the catalogue and returns a token ready for a request header.
 */
import { nowIso, type Db } from '../src/db/index.js';
import type { PriceTier } from '../src/db/tables/auth.js';
import { insertProduct, type ProductInput } from '../src/services/catalogue.js';
import { createCustomer } from '../src/services/customers.js';
import { createSession } from '../src/services/sessions.js';

/**
 * A small catalogue: men › men-shirts › men-formal, and women. Hidden beside it: an inactive
 * top-level sale › sale-kids › sale-kids-hats (both active below it), and women › women-old
 * (inactive) › women-old-coats, each with products that are active themselves.
 * Names use Arabic ي/ك and Persian digits on purpose, for the search normalisation.
 */
export interface Fixture {
  category: Record<
    'men' | 'shirts' | 'formal' | 'women' | 'sale' | 'saleKids' | 'saleHats' | 'womenOld' | 'womenOldCoats',
    number
  >;
  product: Record<
    'formalShirt' | 'trousers' | 'jacket' | 'manteau' | 'hidden' | 'saleScarf' | 'saleHat' | 'oldCoat',
    number
  >;
}

export async function createFixture(db: Db): Promise<Fixture> {
  // Returns the id alone, which the next level passes as parent. The image path is made from the
  // slug, so men gives categories/men.jpg.
  const cat = async (slug: string, name: string, parent: number | null, order: number, active = true) =>
    (
      await db
        .insertInto('categories')
        .values({
          slug,
          name,
          parent_id: parent,
          sort_order: order,
          image: `categories/${slug}.jpg`,
          is_active: active ? 1 : 0,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The sort orders 0 to 8 are unique across the whole tree, not per parent, so a flat list has
  // one possible order: men, women, shirts, formal for the visible ones.
  const men = await cat('men', 'مردانه', null, 0);
  const women = await cat('women', 'زنانه', null, 1);
  const shirts = await cat('men-shirts', 'پیراهن', men, 2);
  const formal = await cat('men-formal', 'رسمی', shirts, 3);
  // Only this category and women-old are inactive. Their descendants keep is_active 1, so nothing
  // but the state of an ancestor hides them.
  const sale = await cat('sale', 'حراج', null, 4, false);
  const saleKids = await cat('sale-kids', 'حراج بچگانه', sale, 5);
  const saleHats = await cat('sale-kids-hats', 'کلاه بچگانه', saleKids, 6);
  const womenOld = await cat('women-old', 'فصل گذشته', women, 7, false);
  const womenOldCoats = await cat('women-old-coats', 'کت فصل گذشته', womenOld, 8);

  const t0 = Date.parse('2025-01-01T00:00:00.000Z');
  // One hour apart from a fixed start, so newest first is settled by the argument: manteau (4),
  // jacket (3), trousers (2), formal shirt (1).
  const at = (hours: number) => new Date(t0 + hours * 3_600_000).toISOString();
  const product = (values: ProductInput) => insertProduct(db, values);

  // Ordinary customers pay the discount of 800 and wholesale customers 700. With no organizational
  // price, an organizational customer falls back to 800.
  const formalShirt = await product({
    category_id: formal,
    name: 'پیراهن رسمي',
    slug: 'formal-shirt',
    price: 1000,
    discount_price: 800,
    wholesale_price: 700,
    is_special_offer: 1,
    view_count: 5,
    main_image: 'products/formal-shirt-1.jpg',
    created_at: at(1),
  });
  // The one visible product with all three prices and no discount: 2000, 1400 and 1200. Its 50
  // views put it first in the popular order.
  const trousers = await product({
    category_id: men,
    name: 'شلوار ۴۲',
    slug: 'trousers',
    short_description: 'پارچه‌ای',
    price: 2000,
    wholesale_price: 1400,
    organizational_price: 1200,
    view_count: 50,
    created_at: at(2),
  });
  const jacket = await product({
    category_id: shirts,
    name: 'کت',
    slug: 'jacket',
    full_description: 'جنس كتان',
    price: 1500,
    // Equal to the price: no discount.
    discount_price: 1500,
    // Above the ordinary price: a wholesale customer pays the ordinary price instead.
    wholesale_price: 1600,
    is_special_offer: 1,
    view_count: 10,
    created_at: at(3),
  });
  // The "%" in the short description is there to be searched for: it is the only visible product
  // whose text contains one.
  const manteau = await product({
    category_id: women,
    name: 'مانتو',
    slug: 'manteau',
    short_description: 'نخ 100% پنبه',
    price: 500,
    // A "discount" above the price is no discount.
    discount_price: 600,
    view_count: 1,
    created_at: at(4),
  });
  // Inactive itself in a visible category, the reverse of the three products that follow.
  const hidden = await product({
    category_id: women,
    name: 'مانتو قدیمی',
    slug: 'old-manteau',
    price: 100,
    is_active: 0,
    created_at: at(5),
  });
  // Active products in hidden categories: directly, two levels below, and below a hidden middle.
  const saleScarf = await product({
    category_id: sale,
    name: 'شال حراجی',
    slug: 'sale-scarf',
    price: 300,
    created_at: at(6),
  });
  const saleHat = await product({
    category_id: saleHats,
    name: 'کلاه حراجی',
    slug: 'sale-hat',
    price: 200,
    created_at: at(7),
  });
  const oldCoat = await product({
    category_id: womenOldCoats,
    name: 'بافت زمستانی',
    slug: 'old-coat',
    price: 900,
    created_at: at(8),
  });

  await db
    .insertInto('product_images')
    .values([
      { product_id: formalShirt, path: 'products/formal-shirt-1.jpg', sort_order: 0 },
      { product_id: formalShirt, path: 'products/formal-shirt-2.jpg', sort_order: 1 },
    ])
    .execute();
  return {
    category: { men, shirts, formal, women, sale, saleKids, saleHats, womenOld, womenOldCoats },
    product: { formalShirt, trousers, jacket, manteau, hidden, saleScarf, saleHat, oldCoat },
  };
}

/**
 * Shared by all calls in this module, so customers made for different suites or databases get
 * different phone numbers.
 */
let phoneCounter = 0;

/** A new customer of `tier` with an open session. */
export async function signedInCustomer(
  db: Db,
  tier: PriceTier = 'retail',
  isAdmin = false,
): Promise<{ id: number; token: string }> {
  // Adding 10,000,000 and dropping the leading 1 pads the counter to seven digits: the first call
  // gives 10000001, then 0000001, and the phone 09350000001.
  const phone = `0935${String(10_000_000 + ++phoneCounter).slice(1)}`;
  const customer = await db.transaction().execute((trx) =>
    createCustomer(trx, {
      phone,
      email: null,
      full_name: 'مشتری آزمایشی',
      password_hash: null,
      price_tier: tier,
      is_admin: isAdmin ? 1 : 0,
      phone_verified_at: nowIso(),
    }),
  );
  // The session is created after the transaction has committed, so the customer row it refers to
  // is already visible through db.
  return { id: customer.id, token: await createSession(db, customer.id) };
}
