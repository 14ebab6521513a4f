/*
 * Grows a seeded catalogue to a target size with products computed from a running number, so equal
 * starting rows give equal names, prices and flags. The existing products are read once as models.
 * Each batch then inserts its products first and uses the returned ids for their image, size and
 * color rows.
 */
import type { Db } from '../src/db/index.js';
import type { NewProduct } from '../src/db/tables/catalogue.js';
import { productInsertValues } from '../src/services/catalogue.js';

const WORDS = ['کلاسیک', 'روزمره', 'مجلسی', 'اسپرت', 'تابستانی', 'زمستانی', 'نخی', 'کتان', 'جین', 'بافت'];
const SIZES = ['S', 'M', 'L', 'XL'];
const COLORS: [string, string][] = [
  ['مشکی', '#1C1C1C'],
  ['سرمه‌ای', '#1F2A44'],
  ['کرم', '#E8DCC4'],
  ['زرشکی', '#7B1E2B'],
];

/**
 * Adds generated products, modelled on the demo products already present, until the catalogue
 * holds `target` products. They reuse the demo pictures, so nothing new is drawn.
 */
export async function fillCatalogue(db: Db, target: number): Promise<number> {
  const models = await db
    .selectFrom('products')
    .select([
      'category_id',
      'name',
      'short_description',
      'full_description',
      'price',
      'discount_price',
      'wholesale_price',
      'organizational_price',
      'main_image',
    ])
    .orderBy('id')
    .execute();
  const have = models.length;
  // With no models, n % have would be NaN and every lookup undefined.
  if (have === 0) throw new Error('seed the demo catalogue first');
  const start = Date.parse('2024-01-01T00:00:00.000Z');

  const batch = 250;
  for (let from = have; from < target; from += batch) {
    // A product and its dependent rows commit together, so a failure leaves earlier batches
    // complete.
    await db.transaction().execute(async (trx) => {
      const rows: NewProduct[] = [];
      // Numbering continues from the row count; 40 products and a target of 300 give batches
      // 40–289 and 290–299.
      for (let n = from; n < Math.min(target, from + batch); n++) {
        const m = models[n % have];
        const step = 1 + (n % 7) / 10;
        // Scales by 1.0 to 1.6 and rounds to 10,000: for n = 10 the step is 1.3, so 240,000
        // becomes 310,000. Null stays null.
        const round = (v: number | null) => (v === null ? null : Math.round((v * step) / 10_000) * 10_000);
        rows.push(
          productInsertValues({
            category_id: m.category_id,
            name: `${m.name} ${WORDS[n % WORDS.length]} مدل ${n}`,
            slug: `bench-${n}`,
            short_description: m.short_description,
            full_description: m.full_description,
            price: round(m.price)!,
            discount_price: n % 3 === 0 ? round(m.discount_price) : null,
            wholesale_price: round(m.wholesale_price),
            organizational_price: round(m.organizational_price),
            is_special_offer: n % 11 === 0 ? 1 : 0,
            supports_virtual_tryon: 0,
            main_image: m.main_image,
            view_count: (n * 7919) % 1000,
            created_at: new Date(start + n * 60_000).toISOString(),
          }),
        );
      }
      const ids = await trx.insertInto('products').values(rows).returning('id').execute();
      // Ids and rows are paired by position, which relies on ids returning in insert order.
      await trx
        .insertInto('product_images')
        .values(ids.map(({ id }, i) => ({ product_id: id, path: rows[i].main_image!, sort_order: 0 })))
        .execute();
      // Stock runs from 0 to 8, with at most one size at zero: id 8 gets 8, 0, 1, 2.
      await trx
        .insertInto('product_sizes')
        .values(
          ids.flatMap(({ id }) =>
            SIZES.map((label, order) => ({
              product_id: id,
              label,
              stock_quantity: (id + order) % 9,
              sort_order: order,
            })),
          ),
        )
        .execute();
      await trx
        .insertInto('product_colors')
        .values(
          ids.flatMap(({ id }) =>
            [0, 1].map((k) => {
              // Neighbouring entries give two different colors; id 7 takes the last, then the
              // first.
              const [name, hex] = COLORS[(id + k) % COLORS.length];
              return { product_id: id, name, hex_code: hex, sort_order: k };
            }),
          ),
        )
        .execute();
    });
  }
  return Math.max(0, target - have);
}
