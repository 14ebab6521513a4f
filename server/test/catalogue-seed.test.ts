/*
 * Seeds a test database with the demo catalogue and checks it from both sides: through the API for
 * what a visitor can browse, and in the tables for pictures and stock. All checks form one test
 * because they depend on the same single seeding.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/seed/index.js';
import { testDatabases, useTestServer } from './helpers.js';

describe.each(testDatabases)('demo catalogue on %s', (kind) => {
  const server = useTestServer(kind);

  it('seeds a browsable store whose pictures all exist', async () => {
    const s = server();
    // The result true confirms that seeding took place. The empty log function keeps its messages
    // out of the test output.
    expect(await seedIfEmpty(s.db, { config: s.config, log: () => {} })).toBe(true);

    const categories = (await s.call({ method: 'GET', url: '/shop/api/categories/list.php' })).body.data;
    const top = categories.filter((c: { parent_id: number | null }) => c.parent_id === null);
    expect(top.map((c: { name: string }) => c.name)).toEqual(['مردانه', 'زنانه', 'بچگانه']);
    expect(categories.length).toBeGreaterThan(top.length);

    const list = (await s.call({ method: 'GET', url: '/shop/api/products/list.php?per_page=50' })).body.data;
    expect(list.pagination.total).toBeGreaterThanOrEqual(40);
    expect(list.items.some((p: { is_special_offer: boolean }) => p.is_special_offer)).toBe(true);
    // Counted on a single page of at most 50 items, so a try-on product pushed beyond that page
    // would make the count fall short.
    expect(
      list.items.filter((p: { supports_virtual_tryon: boolean }) => p.supports_virtual_tryon),
    ).toHaveLength(6);

    const promotions = (await s.call({ method: 'GET', url: '/shop/api/promotions/list.php' })).body.data;
    expect(promotions.length).toBeGreaterThanOrEqual(3);

    // Read from the tables, not the API, so rows that a visitor would not see are covered too.
    // Flat images are taken only from products with try-on, as a null from any other would count
    // as missing.
    const paths = [
      ...(await s.db.selectFrom('product_images').select('path').execute()).map((r) => r.path),
      ...(await s.db.selectFrom('categories').select('image').execute()).map((r) => r.image),
      ...(await s.db.selectFrom('promotions').select('image').execute()).map((r) => r.image),
      ...(
        await s.db
          .selectFrom('products')
          .select('tryon_flat_image')
          .where('supports_virtual_tryon', '=', 1)
          .execute()
      ).map((r) => r.tryon_flat_image),
    ];
    // An empty or null path counts as missing as well, so each selected row must have a picture.
    const missing = paths.filter((p) => !p || !existsSync(join(s.config.uploadDir, p)));
    expect(missing).toEqual([]);

    const sizes = await s.db.selectFrom('product_sizes').select('stock_quantity').execute();
    expect(sizes.some((z) => z.stock_quantity === 0)).toBe(true);
    // The list gives absolute addresses, and inject needs only the path within the app.
    const served = await s.app.inject({ method: 'GET', url: new URL(list.items[0].main_image).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });
});
