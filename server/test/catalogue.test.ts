/*
 * Tests the public catalogue: first the pure helpers for search text and category visibility, then
 * the API on each test database. The database tests share one fixture and one token per kind of
 * customer, made once in beforeAll, and compare whole lists of product names in order. Tests that
 * alter a fixture row which others rely on therefore restore it, in a finally block or an afterAll
 * hook. Rows that some tests add, such as promotions and sizes, stay in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PriceTier } from '../src/db/tables/auth.js';
import {
  catalogueMessages,
  containsPattern,
  normalizeSearchText,
  updateProduct,
  visibleCategories,
} from '../src/services/catalogue.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

/**
 * URLSearchParams encodes control characters, quotes and "%", so search terms reach the server
 * exactly as written. With no query the "?" is left out, and without a token the request is a
 * visitor's.
 */
function get(s: TestServer, path: string, query: Record<string, string | number> = {}, token?: string) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return s.call({
    method: 'GET',
    url: `/shop/api/${path}${qs ? `?${qs}` : ''}`,
    headers: token ? bearer(token) : {},
  });
}

describe('search text normalisation', () => {
  // Two rules are easy to mix up here. Controls, direction marks and the zero-width joiner vanish
  // without splitting a word, while the half-space, tab, line breaks and NEL become a space and do
  // split it. Runs of spaces shrink to one and the ends are trimmed.
  it.each([
    ['Arabic ye and kaf', 'پيراهن كتان', 'پیراهن کتان'],
    ['alef maksura, hamza alefs, teh marbuta', 'ى أ إ ة', 'ی ا ا ه'],
    ['Persian and Arabic-Indic digits', 'سایز ۴۲ و ٤٤', 'سایز 42 و 44'],
    ['half-spaces, diacritics, tatweel, case, spacing', '  تی‌شرت  مَـردانه COTTON ', 'تی شرت مردانه cotton'],
    ['NUL and other controls inside a word', 'پیرا\u0000هن\u0007 \u007fنخی\u0090', 'پیراهن نخی'],
    [
      'direction marks, isolates, joiners and BOM',
      '\ufeff\u200fمان\u200dتو\u200e \u2067نخی\u2069\u00ad',
      'مانتو نخی',
    ],
    ['tabs, line breaks and NEL separate words', 'مانتو\tنخی\r\nبلند\u0085کوتاه', 'مانتو نخی بلند کوتاه'],
  ])('%s', (_label, input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });

  it('escapes the LIKE wildcards and the escape character itself', () => {
    // "%", "_" and the backslash each get a backslash in front, and the result is wrapped in "%"
    // to match anywhere. In plain characters, 100%_a\b becomes %100\%\_a\\b%. If the backslash
    // were left alone, it would act as an escape for whatever follows it.
    expect(containsPattern('100%_a\\b')).toBe('%100\\%\\_a\\\\b%');
  });
});

describe('visible categories', () => {
  const c = (id: number, parent: number | null, active = true) => ({
    id,
    parent_id: parent,
    is_active: active ? (1 as const) : (0 as const),
  });
  // 1 › 2 › 3, 4 (inactive) › 5 › 6, and 7 ⇄ 8 whose parents form a loop.
  const tree = [c(1, null), c(2, 1), c(3, 2), c(4, null, false), c(5, 4), c(6, 5), c(7, 8), c(8, 7)];

  // The second value limits the answer to one subtree, yet the path above it still counts:
  // category 5 is active but gives nothing, because its parent 4 is not. The loop of 7 and 8 must
  // end with an empty answer, not run forever.
  it.each([
    ['the whole tree', undefined, [1, 2, 3]],
    ['a subtree', 2, [2, 3]],
    ['a leaf', 3, [3]],
    ['under an inactive top-level category', 5, []],
    ['an inactive category', 4, []],
    ['a loop of parents, never reached from the top', 7, []],
    ['an unknown category', 99, []],
  ])('%s', (_label, within, expected) => {
    // Sorted because the order of the result is not part of the check. The default sort compares
    // as text, which is enough for these one-digit ids.
    expect([...visibleCategories(tree, within)].sort()).toEqual(expected);
  });
});

describe.each(testDatabases)('catalogue on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  // Filled in beforeAll, as is f. The it.each tables below are evaluated earlier, during
  // collection, so they hold keys such as 'wholesale' or 'trousers', which each test turns into a
  // token or an id when it runs.
  const tokens = {} as Record<PriceTier | 'staff', string>;

  beforeAll(async () => {
    const s = server();
    f = await createFixture(s.db);
    for (const tier of ['retail', 'wholesale', 'organizational'] as const) {
      tokens[tier] = (await signedInCustomer(s.db, tier)).token;
    }
    // Staff is a retail customer with the admin flag, so price differences between the two come
    // from the flag alone.
    tokens.staff = (await signedInCustomer(s.db, 'retail', true)).token;
  });

  // Keeps the order of the reply, so comparing names also checks the sorting.
  const names = (body: { data: { items: { name: string }[] } }) => body.data.items.map((p) => p.name);

  it('lists categories as a tree with absolute image addresses', async () => {
    const r = await get(server(), 'categories/list.php');
    expect(r.status).toBe(200);
    // Equality on the whole array checks three things at once: the order by sort_order, the exact
    // fields, and the absence of the five categories that are inactive or lie below an inactive
    // one. The tree comes as a flat list linked by parent_id.
    expect(r.body.data).toEqual([
      {
        id: f.category.men,
        parent_id: null,
        name: 'مردانه',
        slug: 'men',
        image: 'http://localhost:80/shop/uploads/categories/men.jpg',
      },
      {
        id: f.category.women,
        parent_id: null,
        name: 'زنانه',
        slug: 'women',
        image: expect.stringMatching(/^http:\/\//),
      },
      {
        id: f.category.shirts,
        parent_id: f.category.men,
        name: 'پیراهن',
        slug: 'men-shirts',
        image: expect.any(String),
      },
      {
        id: f.category.formal,
        parent_id: f.category.shirts,
        name: 'رسمی',
        slug: 'men-formal',
        image: expect.any(String),
      },
    ]);
  });

  it('builds image addresses from PUBLIC_BASE_URL when it is set', async () => {
    const s = server();
    const original = { ...s.app.config };
    Object.assign(s.app.config, { publicBaseUrl: 'https://shop.example.ir', publicBaseUrlSet: true });
    try {
      const r = await get(s, 'products/list.php', { search: 'رسمی' });
      expect(r.body.data.items[0].main_image).toBe(
        'https://shop.example.ir/shop/uploads/products/formal-shirt-1.jpg',
      );
    } finally {
      Object.assign(s.app.config, original);
    }
  });

  it('lists active promotions', async () => {
    const s = server();
    // The fixture adds no promotions, so the reply can be compared as a whole. The hidden one has
    // the lower sort_order and would come first if is_active were ignored.
    await s.db
      .insertInto('promotions')
      .values([
        {
          title: 'حراج',
          image: 'promotions/a.jpg',
          sort_order: 1,
          is_active: 1,
          created_at: '2025-01-01T00:00:00.000Z',
        },
        { title: 'پنهان', image: null, sort_order: 0, is_active: 0, created_at: '2025-01-01T00:00:00.000Z' },
      ])
      .execute();
    const r = await get(s, 'promotions/list.php');
    expect(r.body.data).toEqual([
      { id: expect.any(Number), title: 'حراج', image: 'http://localhost:80/shop/uploads/promotions/a.jpg' },
    ]);
  });

  describe('search terms that are not plain words', () => {
    // Each term is reduced to what remains after normalisation. If nothing remains, as with a NUL
    // alone, the search counts as blank and lists all four visible products. If letters remain,
    // they must match: "abc" with a NUL finds nothing, while the two letters "تو" are found inside
    // "مانتو".
    it.each([
      ['a NUL after a long term', 'مانتو\u0000', ['مانتو']],
      ['a NUL after a two-letter term', 'تو\u0000', ['مانتو']],
      ['a NUL alone', '\u0000', ['مانتو', 'کت', 'شلوار ۴۲', 'پیراهن رسمي']],
      ['a NUL inside a word, which it does not split', 'مان\u0000تو', ['مانتو']],
      ['three characters and a NUL', 'abc\u0000', []],
      ['C1 controls and DEL', '\u0085رسمی\u009f\u007f', ['پیراهن رسمي']],
      ['direction marks and isolates around and inside a word', '\u200fمان\u200eتو\u2066', ['مانتو']],
      ['a zero-width joiner and a byte-order mark', '\ufeffمان\u200dتو', ['مانتو']],
      ['a tab between two words', 'رسمی\tپیراهن', ['پیراهن رسمي']],
      ['only invisible characters', '\u200f\u0000\u202e', ['مانتو', 'کت', 'شلوار ۴۲', 'پیراهن رسمي']],
    ])('%s', async (_label, search, expected) => {
      const r = await get(server(), 'products/list.php', { search });
      expect(r.status).toBe(200);
      expect(names(r.body)).toEqual(expected);
    });

    describe('full-text and LIKE syntax is matched literally', () => {
      beforeAll(async () => {
        // One visible product gets a text full of search operators, so each term below either
        // occurs in it literally or does not. It is set back to null afterwards, so that later
        // searches do not find these words.
        await updateProduct(server().db, f.product.manteau, {
          full_description: 'طرح "A*B" (C:D) ^E -F NEAR G AND H OR I \\ 50_50 100% x1y',
        });
      });
      afterAll(async () => {
        await updateProduct(server().db, f.product.manteau, { full_description: null });
      });

      // The false rows are terms that would match if their syntax were obeyed. As a prefix, x1*
      // would find x1y, and so would x_y or x%y as wildcards, but none of them occurs literally.
      // "مانتو OR رسمی" would return two products with OR as an operator; as three plain words, no
      // single product has them all.
      it.each([
        ['a quoted phrase', '"a*b"', true],
        ['a star', 'a*b', true],
        ['a star as a prefix operator', 'x1*', false],
        ['a lone quote', '"', true],
        ['a quote in a short term', 'b"', true],
        ['a colon and brackets', '(c:d)', true],
        ['an unclosed bracket', '(c:d', true],
        ['a caret', '^e', true],
        ['a caret as a first-token operator', '^مانتو', false],
        ['a leading minus', '-f', true],
        ['NEAR', 'NEAR', true],
        ['NEAR as a group operator', 'NEAR(g', false],
        ['AND and OR as words', 'AND OR', true],
        ['OR between words of different products', 'مانتو OR رسمی', false],
        ['a backslash', '\\', true],
        ['a backslash before a wildcard', '\\%', false],
        ['an underscore', '50_50', true],
        ['an underscore as a wildcard', 'x_y', false],
        ['a percent sign as a wildcard', 'x%y', false],
      ])('%s: %s', async (_label, search, found) => {
        const r = await get(server(), 'products/list.php', { search });
        expect(r.status).toBe(200);
        expect(names(r.body)).toEqual(found ? ['مانتو'] : []);
      });
    });
  });

  describe('products of hidden categories', () => {
    // The three products active in themselves but placed under sale or women-old, whether directly
    // or further down.
    const hiddenNames = ['شال حراجی', 'کلاه حراجی', 'بافت زمستانی'];

    it.each([
      ['the whole list', {}, ['مانتو', 'کت', 'شلوار ۴۲', 'پیراهن رسمي']],
      ['a visible category with a hidden sub-category', { category: 'women' }, ['مانتو']],
      ['an inactive category', { category: 'sale' }, []],
      ['an active category under an inactive one', { category: 'saleKids' }, []],
      ['an active category two levels under an inactive one', { category: 'saleHats' }, []],
      ['an active category under an inactive middle one', { category: 'womenOldCoats' }, []],
      ['a search for their names', { search: 'حراجی' }, []],
      ['a search for a product below a hidden middle category', { search: 'بافت' }, []],
      ['price order', { sort: 'price_asc' }, ['مانتو', 'پیراهن رسمي', 'کت', 'شلوار ۴۲']],
    ] as const)('are left out of %s', async (_label, q, expected) => {
      // The keys in the table become ids only here, since the fixture did not exist when the table
      // was built. The "in" checks are needed because each row carries different fields.
      const query: Record<string, string | number> = { per_page: 50 };
      if ('category' in q) query.category_id = f.category[q.category];
      if ('search' in q) query.search = q.search;
      if ('sort' in q) query.sort = q.sort;
      const r = await get(server(), 'products/list.php', query);
      expect(names(r.body)).toEqual(expected);
      // The total must leave hidden products out as well. Dropping them only from the page would
      // give the right names with a wrong count.
      expect(r.body.data.pagination.total).toBe(expected.length);
    });

    // The product's own is_active is 1 here, so the detail has to check the categories above it
    // too. The reply is the same as for an unknown id.
    it.each(['saleScarf', 'saleHat', 'oldCoat'] as const)('answer 404 to the detail of %s', async (key) => {
      const r = await get(server(), 'products/detail.php', { id: f.product[key] });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ success: false, message: catalogueMessages.productNotFound, data: null });
    });

    it('leave the category list with their categories', async () => {
      const r = await get(server(), 'categories/list.php');
      const ids = r.body.data.map((c: { id: number }) => c.id);
      for (const key of ['sale', 'saleKids', 'saleHats', 'womenOld', 'womenOldCoats'] as const) {
        expect(ids).not.toContain(f.category[key]);
      }
    });

    it('come back, with their categories, when the categories are active again', async () => {
      const s = server();
      // Only the two inactive categories are switched. Everything below them is already active, so
      // this alone must bring back all three products and the nested categories.
      const setActive = (active: 0 | 1) =>
        s.db
          .updateTable('categories')
          .set({ is_active: active })
          .where('id', 'in', [f.category.sale, f.category.womenOld])
          .execute();
      await setActive(1);
      try {
        const list = await get(s, 'products/list.php', { per_page: 50 });
        // The usual four products are in the list too, so it only has to contain these names.
        expect(names(list.body)).toEqual(expect.arrayContaining(hiddenNames));
        const detail = await get(s, 'products/detail.php', { id: f.product.saleHat });
        expect(detail.status).toBe(200);
        const categories = (await get(s, 'categories/list.php')).body.data.map((c: { id: number }) => c.id);
        expect(categories).toEqual(expect.arrayContaining([f.category.saleHats, f.category.womenOldCoats]));
      } finally {
        // Runs even when an expectation fails; otherwise the categories would stay visible and
        // spoil the later full-list comparisons.
        await setActive(0);
      }
    });
  });

  describe('product list', () => {
    it('gives the list form with JSON integers and booleans', async () => {
      const r = await get(server(), 'products/list.php', { search: 'رسمی' });
      // Exact equality, so an added or missing field fails. Flags stored as 0 and 1 must arrive as
      // booleans, and unset values as null instead of being left out.
      expect(r.body.data.items).toEqual([
        {
          id: f.product.formalShirt,
          category_id: f.category.formal,
          name: 'پیراهن رسمي',
          slug: 'formal-shirt',
          short_description: null,
          price: 1000,
          discount_price: 800,
          effective_price: 800,
          tier_applied: 'retail',
          tier_unit_price: null,
          tier_savings: 0,
          is_special_offer: true,
          supports_virtual_tryon: false,
          main_image: 'http://localhost:80/shop/uploads/products/formal-shirt-1.jpg',
        },
      ]);
      expect(r.body.data.pagination).toEqual({ page: 1, per_page: 20, total: 1, total_pages: 1 });
    });

    it.each([
      [
        'a top-level category with sub-categories of two levels',
        'men',
        {},
        ['کت', 'شلوار ۴۲', 'پیراهن رسمي'],
      ],
      ['a middle category', 'shirts', {}, ['کت', 'پیراهن رسمي']],
      ['a leaf category', 'formal', {}, ['پیراهن رسمي']],
      ['a category without its inactive products', 'women', {}, ['مانتو']],
      ['special offers only', null, { special_only: 1 }, ['کت', 'پیراهن رسمي']],
      ['special offers of one category', 'formal', { special_only: 'true' }, ['پیراهن رسمي']],
      [
        'everything active, newest first',
        null,
        { special_only: 0 },
        ['مانتو', 'کت', 'شلوار ۴۲', 'پیراهن رسمي'],
      ],
    ] as const)('filters by %s', async (_label, category, extra, expected) => {
      // Copied because rows of the table are read-only constants. The flag special_only works as 1
      // or as "true", and 0 means no filter, not "ordinary products only".
      const query: Record<string, string | number> = { ...extra };
      if (category) query.category_id = f.category[category];
      const r = await get(server(), 'products/list.php', query);
      expect(r.status).toBe(200);
      expect(names(r.body)).toEqual(expected);
    });

    it('answers an empty page for an unknown category', async () => {
      const r = await get(server(), 'products/list.php', { category_id: 999_999 });
      // An unknown category is an empty result, not an error, and zero rows give zero pages
      // instead of one empty page.
      expect(r.body.data).toEqual({
        items: [],
        pagination: { page: 1, per_page: 20, total: 0, total_pages: 0 },
      });
    });

    // Stored names and search terms are normalised alike, so a term in Persian letters finds a
    // name stored with Arabic ones, while the reply still shows the name as stored. Words may
    // stand in any order, but one product has to contain them all.
    it.each([
      ['Persian ye matches a stored Arabic ye', 'رسمی', ['پیراهن رسمي']],
      ['Arabic ye matches as well', 'رسمي', ['پیراهن رسمي']],
      ['Persian kaf matches a stored Arabic kaf in a description', 'کتان', ['کت']],
      ['ASCII digits match stored Persian digits', '42', ['شلوار ۴۲']],
      ['Persian digits', '۴۲', ['شلوار ۴۲']],
      ['Arabic-Indic digits', '٤٢', ['شلوار ۴۲']],
      ['every word must match, in any order', 'رسمی  پیراهن', ['پیراهن رسمي']],
      ['words of different products match nothing', 'رسمی شلوار', []],
      ['a short description', 'پارچه‌ای', ['شلوار ۴۲']],
      ['"%" is a literal character', '%', ['مانتو']],
      ['"_" is a literal character', '_', []],
      ['a long term with "%" matches it literally', '100%', ['مانتو']],
      ['a long term with a quote matches nothing rather than failing', '100"%', []],
      ['a two-letter term still matches inside words', 'تو', ['مانتو']],
      ['inactive products are never found', 'قدیمی', []],
      ['blank search lists everything', '   ', ['مانتو', 'کت', 'شلوار ۴۲', 'پیراهن رسمي']],
    ])('search: %s', async (_label, search, expected) => {
      const r = await get(server(), 'products/list.php', { search });
      expect(names(r.body)).toEqual(expected);
    });

    it('follows a product edit: the new name is found, the old one no longer, prices re-sorted', async () => {
      const s = server();
      const search = async (text: string) =>
        names((await get(s, 'products/list.php', { search: text })).body);
      // The discount must be cleared along with the new price. The old 600 was ignored at a price
      // of 500, but at 5000 it would become a real discount, and the product would sort at 600
      // instead of first.
      await updateProduct(s.db, f.product.manteau, {
        name: 'بارانی بلند',
        price: 5000,
        discount_price: null,
      });
      try {
        expect(await search('بارانی')).toEqual(['بارانی بلند']);
        expect(await search('مانتو')).toEqual([]);
        const dearest = await get(s, 'products/list.php', { sort: 'price_desc', per_page: 1 });
        expect(names(dearest.body)).toEqual(['بارانی بلند']);
      } finally {
        // Restores name, price and discount together for the tests that follow. The search after
        // it shows that the old name is found again.
        await updateProduct(s.db, f.product.manteau, { name: 'مانتو', price: 500, discount_price: 600 });
      }
      expect(await search('مانتو')).toEqual(['مانتو']);
    });

    // An undefined tier means a visitor. Popular follows the fixture's view counts of 50, 10, 5
    // and 1. The price orders use what the asker would pay, so the trousers come last for a
    // visitor at 2000 but before the jacket for a wholesale customer, at 1400 against 1500.
    it.each([
      ['newest', undefined, ['مانتو', 'کت', 'شلوار ۴۲', 'پیراهن رسمي']],
      // 500 (a "discount" above the price is ignored), 800 (discount), 1500, 2000
      ['price_asc', undefined, ['مانتو', 'پیراهن رسمي', 'کت', 'شلوار ۴۲']],
      ['price_desc', undefined, ['شلوار ۴۲', 'کت', 'پیراهن رسمي', 'مانتو']],
      ['popular', undefined, ['شلوار ۴۲', 'کت', 'پیراهن رسمي', 'مانتو']],
      // wholesale: 500, 700, 1400, 1500 (its wholesale price is above the ordinary one)
      ['price_asc', 'wholesale', ['مانتو', 'پیراهن رسمي', 'شلوار ۴۲', 'کت']],
      // organizational: 500, 800, 1200, 1500
      ['price_desc', 'organizational', ['کت', 'شلوار ۴۲', 'پیراهن رسمي', 'مانتو']],
    ] as const)('sorts by %s for %s customers', async (sort, tier, expected) => {
      const r = await get(server(), 'products/list.php', { sort }, tier ? tokens[tier] : undefined);
      expect(names(r.body)).toEqual(expected);
    });

    // Four visible products at three per page make two pages, the second with one item. A page
    // past the end is no error: it keeps its number 7, has no items and still reports the true
    // totals.
    it.each([
      ['the first page', { per_page: 3, page: 1 }, 3, { page: 1, per_page: 3, total: 4, total_pages: 2 }],
      [
        'the last, partial page',
        { per_page: 3, page: 2 },
        1,
        { page: 2, per_page: 3, total: 4, total_pages: 2 },
      ],
      [
        'a page past the end',
        { per_page: 3, page: 7 },
        0,
        { page: 7, per_page: 3, total: 4, total_pages: 2 },
      ],
      [
        'per_page above 50, cut to 50',
        { per_page: 500 },
        4,
        { page: 1, per_page: 50, total: 4, total_pages: 1 },
      ],
    ])('pages: %s', async (_label, query, count, pagination) => {
      const r = await get(server(), 'products/list.php', query);
      expect(r.body.data.items).toHaveLength(count);
      expect(r.body.data.pagination).toEqual(pagination);
    });

    // The huge page number consists of digits only, so a check for digits would let it through.
    // Its row offset lies far beyond the largest integer a JavaScript number holds exactly, which
    // is why it is refused like page 0.
    it.each([
      ['page 0', { page: 0 }, '«شماره صفحه»'],
      ['a page that is not a number', { page: 'x' }, '«شماره صفحه»'],
      ['a page past every safe row offset', { page: '100000000000000000000' }, '«شماره صفحه»'],
      ['an unknown sort', { sort: 'cheapest' }, '«ترتیب نمایش»'],
      ['a category that is not a number', { category_id: 'men' }, '«دسته‌بندی»'],
    ])('refuses %s with a message naming the field', async (_label, query, field) => {
      const r = await get(server(), 'products/list.php', query);
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
      expect(r.body.message).toContain(field);
    });
  });

  describe('tier prices', () => {
    // Savings are counted from the ordinary price, not from the discount: the formal shirt costs
    // 1000, so a wholesale price of 700 saves 300 although a visitor pays 800. When the tier price
    // is missing or higher than the ordinary one, the reply looks like a visitor's, with
    // tier_applied "retail" and no unit price.
    it.each([
      [
        'a visitor',
        undefined,
        'formalShirt',
        { effective_price: 800, tier_applied: 'retail', tier_unit_price: null, tier_savings: 0 },
      ],
      [
        'a retail customer',
        'retail',
        'trousers',
        { effective_price: 2000, tier_applied: 'retail', tier_unit_price: null, tier_savings: 0 },
      ],
      [
        'a wholesale customer',
        'wholesale',
        'formalShirt',
        { effective_price: 700, tier_applied: 'wholesale', tier_unit_price: 700, tier_savings: 300 },
      ],
      [
        'a wholesale customer',
        'wholesale',
        'trousers',
        { effective_price: 1400, tier_applied: 'wholesale', tier_unit_price: 1400, tier_savings: 600 },
      ],
      [
        'a wholesale customer, tier price above the ordinary one',
        'wholesale',
        'jacket',
        { effective_price: 1500, tier_applied: 'retail', tier_unit_price: null, tier_savings: 0 },
      ],
      [
        'an organizational customer',
        'organizational',
        'trousers',
        { effective_price: 1200, tier_applied: 'organizational', tier_unit_price: 1200, tier_savings: 800 },
      ],
      [
        'an organizational customer, no tier price',
        'organizational',
        'formalShirt',
        { effective_price: 800, tier_applied: 'retail', tier_unit_price: null, tier_savings: 0 },
      ],
    ] as const)('%s (%s) on %s', async (_label, tier, product, expected) => {
      const token = tier ? tokens[tier] : undefined;
      const list = await get(server(), 'products/list.php', { per_page: 50 }, token);
      const fromList = list.body.data.items.find((p: { id: number }) => p.id === f.product[product]);
      expect(fromList).toMatchObject(expected);
      // The same expectation is applied to the detail, so the list and the product page cannot
      // disagree on a price.
      const detail = await get(server(), 'products/detail.php', { id: f.product[product] }, token);
      expect(detail.body.data).toMatchObject(expected);
    });

    // Only a discount strictly below the price counts. The manteau's 600 on 500 and the jacket's
    // 1500 on 1500 are both reported as null, and the full price applies.
    it.each([
      ['a discount below the price', 'formalShirt', 800, 800],
      ['a "discount" above the price', 'manteau', null, 500],
      ['a "discount" equal to the price', 'jacket', null, 1500],
      ['no discount', 'trousers', null, 2000],
    ] as const)('discount_price for %s (%s)', async (_label, product, discount, effective) => {
      const expected = { discount_price: discount, effective_price: effective };
      const list = await get(server(), 'products/list.php', { per_page: 50 });
      const fromList = list.body.data.items.find((p: { id: number }) => p.id === f.product[product]);
      expect(fromList).toMatchObject(expected);
      const detail = await get(server(), 'products/detail.php', { id: f.product[product] });
      expect(detail.body.data).toMatchObject(expected);
    });

    it('prices an invalid token as a visitor', async () => {
      // A bad token must not block browsing: the answer is 200 with visitor prices, not a refusal.
      const r = await get(server(), 'products/detail.php', { id: f.product.trousers }, 'not-a-session');
      expect(r.status).toBe(200);
      expect(r.body.data.tier_applied).toBe('retail');
    });
  });

  describe('product detail', () => {
    beforeAll(async () => {
      const s = server();
      // Inserted against their sort order, L with 1 before M with 0. The expected M, L therefore
      // shows that sort_order decides, not the order of insertion. The stock of 0 gives a size
      // that is listed but not in stock.
      await s.db
        .insertInto('product_sizes')
        .values([
          { product_id: f.product.formalShirt, label: 'L', stock_quantity: 4, sort_order: 1 },
          { product_id: f.product.formalShirt, label: 'M', stock_quantity: 0, sort_order: 0 },
        ])
        .execute();
      await s.db
        .insertInto('product_colors')
        .values({ product_id: f.product.formalShirt, name: 'سفید', hex_code: '#FFFFFF' })
        .execute();
    });

    it('gives the detail form with sizes, colours and images in order', async () => {
      const r = await get(server(), 'products/detail.php', { id: f.product.formalShirt });
      expect(r.status).toBe(200);
      const d = r.body.data;
      expect(d).toMatchObject({
        id: f.product.formalShirt,
        category_id: f.category.formal,
        slug: 'formal-shirt',
        full_description: null,
        tryon_flat_image: null,
        supports_virtual_tryon: false,
        is_special_offer: true,
        images: [
          'http://localhost:80/shop/uploads/products/formal-shirt-1.jpg',
          'http://localhost:80/shop/uploads/products/formal-shirt-2.jpg',
        ],
        sizes: [
          { id: expect.any(Number), label: 'M', stock_quantity: 0, in_stock: false },
          { id: expect.any(Number), label: 'L', stock_quantity: 4, in_stock: true },
        ],
        colors: [{ id: expect.any(Number), name: 'سفید', hex_code: '#FFFFFF' }],
      });
      // Checked separately because toMatchObject ignores extra fields and would not notice this
      // one.
      expect(d).not.toHaveProperty('admin_all_prices');
    });

    it('counts a view once per client in each window, written when the window ends', async () => {
      const s = server();
      const views = async () =>
        (
          await s.db
            .selectFrom('products')
            .select('view_count')
            .where('id', '=', f.product.manteau)
            .executeTakeFirstOrThrow()
        ).view_count;
      // Ends the current window first: views made by earlier tests may still be waiting, and would
      // otherwise be added to this count.
      await s.app.catalogue.views.flush();
      const before = await views();
      // Calls the server directly because get has no way to set the client address, which is what
      // tells one viewer from another here.
      const view = (remoteAddress: string) =>
        s.call({
          method: 'GET',
          url: `/shop/api/products/detail.php?id=${f.product.manteau}`,
          remoteAddress,
        });
      await view('10.1.0.1');
      await view('10.1.0.1');
      await view('10.1.0.2');
      expect(await views()).toBe(before);
      await s.app.catalogue.views.flush();
      expect(await views()).toBe(before + 2);
      // The flush opened a new window, so the same address counts again and the total rises to 3.
      await view('10.1.0.1');
      await s.app.catalogue.views.flush();
      expect(await views()).toBe(before + 3);
    });

    it.each([
      ['staff', 'staff', { retail: 2000, wholesale: 1400, organizational: 1200 }],
      ['a wholesale customer', 'wholesale', undefined],
      ['a visitor', undefined, undefined],
    ] as const)('"admin_all_prices" for %s', async (_label, who, expected) => {
      const r = await get(
        server(),
        'products/detail.php',
        { id: f.product.trousers },
        who ? tokens[who] : undefined,
      );
      expect(r.body.data.admin_all_prices).toEqual(expected);
      // toEqual ignores the order of keys, so the order is compared on its own. For the other
      // askers expected is undefined and there are no keys to read.
      if (expected)
        expect(Object.keys(r.body.data.admin_all_prices)).toEqual(['retail', 'wholesale', 'organizational']);
    });

    it('gives staff null for a missing price list', async () => {
      const r = await get(server(), 'products/detail.php', { id: f.product.jacket }, tokens.staff);
      // Staff see the stored prices, not the applied ones: 1600 is shown for wholesale although
      // such a customer pays 1500 for the jacket.
      expect(r.body.data.admin_all_prices).toEqual({ retail: 1500, wholesale: 1600, organizational: null });
    });

    it.each([
      ['an unknown product', () => 999_999, 404],
      ['an inactive product', () => f.product.hidden, 404],
    ])('answers 404 for %s', async (_label, id, status) => {
      // The ids come as functions because the fixture is not yet built when the table is
      // evaluated; calling id() here reads it at run time.
      const r = await get(server(), 'products/detail.php', { id: id() });
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ success: false, message: catalogueMessages.productNotFound, data: null });
    });

    it('refuses a request without an id', async () => {
      const r = await get(server(), 'products/detail.php');
      expect(r.status).toBe(400);
      // The message must name the field in Persian, as the list does for its own parameters.
      expect(r.body.message).toContain('«شناسه محصول»');
    });
  });
});
