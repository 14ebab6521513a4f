/*
 * Checks the product list and facets routes against one fixture: the same query goes to both, and
 * the list's products, its total and the facets' total must agree. The fixture is built once per
 * test database, and the tests share it because they send nothing but GET requests. The case
 * tables are built while the tests are being collected, before any fixture row exists, so they
 * name products and categories and the ids are looked up while a test runs. Signing in matters for
 * prices, since each tier is filtered by its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import type { PriceTier } from '../src/db/tables/auth.js';
import { filterMessages } from '../src/routes/catalogue.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

/**
 * Keys of the fixture's product map, so rows and expected lists can name a product whose id is not
 * known yet.
 */
type Product = keyof Fixture['product'];

/**
 * The catalogue fixture with sizes and colours. Visible: the formal shirt (800 retail, 700
 * wholesale, discounted; M of 2, L sold out; white, blue), the trousers (2000 / 1400 / 1200; 42
 * and 44 sold out; black), the jacket (1500 for every tier; no sizes, so never out of stock;
 * black) and the manteau (500; M of 3; black, white). The hidden scarf and the inactive manteau
 * have an in-stock M in black, which no count may include.
 */
async function createFilterFixture(db: Db): Promise<Fixture> {
  // The base fixture has to come first: the rows below need its product ids.
  const f = await createFixture(db);
  // Product, label, stock, sort order. The orders 0 to 3 are what the facets tests expect back as
  // M, L, 42, 44. M is on four products here, but the facets must count 2, as saleScarf and hidden
  // are not listed.
  const sizes: [Product, string, number, number][] = [
    ['formalShirt', 'M', 2, 0],
    ['formalShirt', 'L', 0, 1],
    ['trousers', '42', 0, 2],
    ['trousers', '44', 0, 3],
    ['manteau', 'M', 3, 0],
    ['saleScarf', 'M', 5, 0],
    ['hidden', 'M', 5, 0],
  ];
  await db
    .insertInto('product_sizes')
    .values(
      sizes.map(([p, label, stock, order]) => ({
        product_id: f.product[p],
        label,
        stock_quantity: stock,
        sort_order: order,
      })),
    )
    .execute();
  // Among the listed products black is on three, white on two and blue on one, which gives the
  // colour facet three different counts and so a definite order when no filter is set.
  const colors: [Product, string, string][] = [
    ['formalShirt', 'سفید', '#FFFFFF'],
    ['formalShirt', 'آبی', '#1E3A8A'],
    ['trousers', 'مشکی', '#000000'],
    ['jacket', 'مشکی', '#000000'],
    ['manteau', 'مشکی', '#000000'],
    ['manteau', 'سفید', '#FFFFFF'],
    ['saleScarf', 'مشکی', '#000000'],
    ['hidden', 'مشکی', '#000000'],
  ];
  await db
    .insertInto('product_colors')
    .values(colors.map(([p, name, hex_code]) => ({ product_id: f.product[p], name, hex_code })))
    .execute();
  return f;
}

/**
 * Query values as a case writes them; numbers are turned into strings when the URL is built.
 */
type Query = Record<string, string | number>;

describe.each(testDatabases)('product filters on %s', (kind) => {
  const server = useTestServer(kind);
  // Filled in beforeAll, so it can be read inside tests and helpers but not while the case tables
  // are being built.
  let f: Fixture;
  const tokens = {} as Record<PriceTier, string>;

  beforeAll(async () => {
    const db = server().db;
    f = await createFilterFixture(db);
    // One signed-in customer per tier, kept by tier name so that a case can pick its prices with a
    // single word.
    for (const tier of ['retail', 'wholesale', 'organizational'] as const) {
      tokens[tier] = (await signedInCustomer(db, tier)).token;
    }
  });

  // Without a tier the request carries no token and is priced as for a visitor, which the cases
  // expect to match retail prices.
  function get(s: TestServer, path: string, query: Query, tier?: PriceTier) {
    // URLSearchParams does the escaping, which the Persian colour names, commas and spaces in the
    // cases depend on.
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    return s.call({
      method: 'GET',
      url: `/shop/api/products/${path}?${qs}`,
      headers: tier ? bearer(tokens[tier]) : {},
    });
  }

  // Turns ids back into fixture names and sorts them, so expected lists must be written
  // alphabetically and the order of the reply is not checked here. An id outside the fixture makes
  // the lookup throw, which fails the test.
  const names = (ids: number[]) =>
    ids.map((id) => Object.entries(f.product).find(([, v]) => v === id)![0]).sort();

  // [what, query (categories by name), tier, products left]
  const cases: [string, Query, PriceTier | undefined, Product[]][] = [
    ['no filter', {}, undefined, ['formalShirt', 'jacket', 'manteau', 'trousers']],
    ['one size', { sizes: 'M' }, undefined, ['formalShirt', 'manteau']],
    ['any of two sizes', { sizes: 'M,42' }, undefined, ['formalShirt', 'manteau', 'trousers']],
    ['a size, spaced and repeated', { sizes: ' M , M' }, undefined, ['formalShirt', 'manteau']],
    ['a sold-out size', { sizes: 'L' }, undefined, ['formalShirt']],
    ['a sold-out size in stock', { sizes: 'L', in_stock: 1 }, undefined, []],
    ['a size in stock', { sizes: 'M,L', in_stock: 'true' }, undefined, ['formalShirt', 'manteau']],
    ['a size nobody has', { sizes: 'XXL' }, undefined, []],
    [
      'in stock (no sizes counts as in stock)',
      { in_stock: 1 },
      undefined,
      ['formalShirt', 'jacket', 'manteau'],
    ],
    ['in stock off', { in_stock: 0 }, undefined, ['formalShirt', 'jacket', 'manteau', 'trousers']],
    ['one colour', { colors: 'مشکی' }, undefined, ['jacket', 'manteau', 'trousers']],
    ['any of two colours', { colors: 'سفید,آبی' }, undefined, ['formalShirt', 'manteau']],
    ['from a price', { price_min: 800 }, undefined, ['formalShirt', 'jacket', 'trousers']],
    ['up to a price', { price_max: 800 }, undefined, ['formalShirt', 'manteau']],
    ['a price range', { price_min: 800, price_max: 1500 }, undefined, ['formalShirt', 'jacket']],
    ['a one-price range', { price_min: 500, price_max: 500 }, undefined, ['manteau']],
    ['on sale (a discount above the price is none)', { on_sale: 1 }, undefined, ['formalShirt']],
    [
      'colour, stock and price together',
      { colors: 'مشکی', in_stock: 1, price_max: 1500 },
      undefined,
      ['jacket', 'manteau'],
    ],
    ['special offers in black', { special_only: 1, colors: 'مشکی' }, undefined, ['jacket']],
    ['a search with a size', { search: 'مانتو', sizes: 'M' }, undefined, ['manteau']],
    ['wholesale prices', { price_max: 1400 }, 'wholesale', ['formalShirt', 'manteau', 'trousers']],
    ['wholesale prices from', { price_min: 1400 }, 'wholesale', ['jacket', 'trousers']],
    ['organizational prices', { price_max: 1200 }, 'organizational', ['formalShirt', 'manteau', 'trousers']],
    ['retail prices signed in', { price_max: 1400 }, 'retail', ['formalShirt', 'manteau']],
  ];

  // Asks for 50 a page, far above the four visible products, so the items on the first page are
  // the whole result and can be compared with the total. Price bounds include their ends:
  // price_min 800 and price_max 800 both keep the shirt at 800.
  it.each(cases)('lists %s, and the facets count as many', async (_what, query, tier, expected) => {
    const s = server();
    const list = await get(s, 'list.php', { ...query, per_page: 50 }, tier);
    expect(list.status).toBe(200);
    expect(names(list.body.data.items.map((p: { id: number }) => p.id))).toEqual(expected);
    expect(list.body.data.pagination.total).toBe(expected.length);
    const facets = await get(s, 'facets.php', query, tier);
    expect(facets.status).toBe(200);
    expect(facets.body.data.total).toBe(expected.length);
  });

  it.each([
    ['men', ['formalShirt']],
    ['shirts', ['formalShirt']],
    ['women', ['manteau']],
    ['sale', []],
  ] as const)(
    'takes a filter within the category %s and its sub-categories only',
    async (category, expected) => {
      const s = server();
      // Built inside the test because the category ids exist only after beforeAll.
      const query = { category_id: f.category[category], sizes: 'M' };
      const list = await get(s, 'list.php', query);
      expect(names(list.body.data.items.map((p: { id: number }) => p.id))).toEqual(expected);
      expect((await get(s, 'facets.php', query)).body.data.total).toBe(expected.length);
    },
  );

  it('pages and sorts a filtered list', async () => {
    const s = server();
    // One product a page, because names() sorts what it is given and would hide a wrong order on a
    // longer page.
    const query = { colors: 'مشکی', sort: 'price_desc', per_page: 1 };
    // The pages are fetched side by side, but Promise.all keeps them in the order asked. Black by
    // falling price gives trousers 2000, jacket 1500, manteau 500; page 4 lies past the end and
    // must be an empty list, not an error.
    const pages = await Promise.all(
      [1, 2, 3, 4].map(async (page) => (await get(s, 'list.php', { ...query, page })).body.data),
    );
    expect(pages.map((p) => names(p.items.map((i: { id: number }) => i.id)))).toEqual([
      ['trousers'],
      ['jacket'],
      ['manteau'],
      [],
    ]);
    expect(pages[0].pagination).toEqual({ page: 1, per_page: 1, total: 3, total_pages: 3 });
  });

  it('counts each choice as the list would show after picking it', async () => {
    const all = (await get(server(), 'facets.php', {})).body.data;
    // toEqual also compares the order of the arrays: sizes by their sort order, colours by falling
    // count. In stock is 3 because the jacket, having no sizes, counts beside the shirt and the
    // manteau.
    expect(all).toEqual({
      total: 4,
      sizes: [
        { label: 'M', count: 2 },
        { label: 'L', count: 1 },
        { label: '42', count: 1 },
        { label: '44', count: 1 },
      ],
      colors: [
        { name: 'مشکی', hex_code: '#000000', count: 3 },
        { name: 'سفید', hex_code: '#FFFFFF', count: 2 },
        { name: 'آبی', hex_code: '#1E3A8A', count: 1 },
      ],
      price: { min: 500, max: 2000 },
      in_stock: 3,
      on_sale: 1,
    });
  });

  // A facet ignores its own filter but obeys the others. With price_min 1000 the jacket and
  // trousers are left, so the sizes are 42 and 44 and one product is in stock, yet the price range
  // still runs from 500 to 2000. With XXL nothing is left and the price is null, while the sizes
  // stay on offer.
  it.each([
    [
      'a size keeps every size on offer and narrows the rest',
      { sizes: 'M' },
      undefined,
      {
        total: 2,
        sizes: ['M:2', 'L:1', '42:1', '44:1'],
        colors: ['سفید:2', 'آبی:1', 'مشکی:1'],
        price: { min: 500, max: 800 },
        in_stock: 2,
        on_sale: 1,
      },
    ],
    [
      'in stock counts sizes in stock only',
      { in_stock: 1 },
      undefined,
      {
        total: 3,
        sizes: ['M:2'],
        colors: ['سفید:2', 'مشکی:2', 'آبی:1'],
        price: { min: 500, max: 1500 },
        in_stock: 3,
        on_sale: 1,
      },
    ],
    [
      'a price range keeps the whole range on offer',
      { price_min: 1000 },
      undefined,
      {
        total: 2,
        sizes: ['42:1', '44:1'],
        colors: ['مشکی:2'],
        price: { min: 500, max: 2000 },
        in_stock: 1,
        on_sale: 0,
      },
    ],
    [
      'a wholesale customer sees their own price range',
      {},
      'wholesale',
      {
        total: 4,
        sizes: ['M:2', 'L:1', '42:1', '44:1'],
        colors: ['مشکی:3', 'سفید:2', 'آبی:1'],
        price: { min: 500, max: 1500 },
        in_stock: 3,
        on_sale: 1,
      },
    ],
    [
      'nothing left',
      { sizes: 'XXL' },
      undefined,
      { total: 0, sizes: ['M:2', 'L:1', '42:1', '44:1'], colors: [], price: null, in_stock: 0, on_sale: 0 },
    ],
  ] as [string, Query, PriceTier | undefined, object][])(
    'facets: %s',
    async (_what, query, tier, expected) => {
      const data = (await get(server(), 'facets.php', query, tier)).body.data;
      // Shortens each size and colour to "label:count" to keep the table readable. Array order and
      // the remaining fields are still compared; the hex codes are dropped here and checked in the
      // test above.
      expect({
        ...data,
        sizes: data.sizes.map((z: { label: string; count: number }) => `${z.label}:${z.count}`),
        colors: data.colors.map((c: { name: string; count: number }) => `${c.name}:${c.count}`),
      }).toEqual(expected);
    },
  );

  // A row with a message expects exactly that text; a row with undefined only needs a message that
  // quotes something between « and ».
  it.each([
    ['an empty size', { sizes: 'M,' }, filterMessages.badChoice('سایز')],
    ['only commas', { colors: ',' }, filterMessages.badChoice('رنگ')],
    [
      'too many sizes',
      { sizes: Array.from({ length: 21 }, (_, i) => `S${i}`).join(',') },
      filterMessages.badChoice('سایز'),
    ],
    ['a reversed price range', { price_min: 900, price_max: 800 }, filterMessages.priceRange],
    ['a negative price', { price_min: -1 }, undefined],
    ['a price in words', { price_max: 'ارزان' }, undefined],
    ['a fractional price', { price_max: '10.5' }, undefined],
    ['an unknown stock flag', { in_stock: 'yes' }, undefined],
    ['an unknown sale flag', { on_sale: '2' }, undefined],
    ['a size list too long', { sizes: 'x'.repeat(501) }, undefined],
  ] as [string, Query, string | undefined][])(
    'refuses %s with 400 on both routes',
    async (_what, query, message) => {
      for (const path of ['list.php', 'facets.php']) {
        const r = await get(server(), path, query);
        // The path is part of the compared value so that a failure shows which of the two routes
        // accepted the query.
        expect([path, r.status, r.body.success]).toEqual([path, 400, false]);
        if (message) expect(r.body.message).toBe(message);
        else expect(r.body.message).toMatch(/«.+»/);
      }
    },
  );
});
