/*
 * Checks the favourites and recently viewed lists by calling the shop's HTTP endpoints and then,
 * where the answer alone proves too little, reading the tables behind them. The catalogue fixture
 * and the `many` products are created once per database and shared, while the tests sign in new
 * customers, so the lists start empty. A test that hides a shared product has to show it again for
 * the tests after it. Product views may be written later than the request that caused them, which
 * is why the account test calls flush around the deletion.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueMessages, insertProduct, updateProduct } from '../src/services/catalogue.js';
import { FAVORITE_LIMIT, favoriteMessages } from '../src/services/favorites.js';
import { RECENT_VIEWS_KEPT, RECENT_VIEWS_SHOWN } from '../src/services/recent-views.js';
import { nowIso } from '../src/db/types.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

/**
 * Asks the visitor to sign in to their account first.
 */
const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';

describe.each(testDatabases)('favourites and recently viewed on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  /** FAVORITE_LIMIT + 20 plain visible products, for the limit and the recently viewed trim */
  let many: number[];

  beforeAll(async () => {
    const db = server().db;
    f = await createFixture(db);
    many = [];
    // The recently viewed test takes RECENT_VIEWS_KEPT + 5 of these, so the list must be at least
    // that long. Inserting one at a time keeps the ids ascending, which that test also relies on.
    for (let i = 0; i < FAVORITE_LIMIT + 20; i++) {
      many.push(
        await insertProduct(db, {
          category_id: f.category.men,
          name: `کالای ${i}`,
          slug: `many-${i}`,
          price: 100 + i,
          created_at: nowIso(),
        }),
      );
    }
  });

  const customer = (tier: 'retail' | 'wholesale' = 'retail') => signedInCustomer(server().db, tier);
  // Sends the wanted state, not a flip, so repeating the same call must leave the same result.
  const toggle = (token: string, productId: number, isFavorite: boolean) =>
    server().call({
      method: 'POST',
      url: '/shop/api/favorites/toggle.php',
      payload: { product_id: productId, is_favorite: isFavorite },
      headers: bearer(token),
    });
  const get = (token: string, path: string) =>
    server().call({ method: 'GET', url: `/shop/api/${path}`, headers: bearer(token) });
  const favorites = async (token: string) => (await get(token, 'favorites/list.php')).body.data.items;
  const ids = async (token: string): Promise<number[]> =>
    (await get(token, 'favorites/ids.php')).body.data.product_ids;
  // Reads the table directly, so it also sees favourites that the endpoints leave out, such as
  // those of hidden products.
  const rows = async (customerId: number) =>
    server().db.selectFrom('favorites').selectAll().where('customer_id', '=', customerId).execute();

  it.each([
    ['GET', 'favorites/list.php'],
    ['GET', 'favorites/ids.php'],
    ['POST', 'favorites/toggle.php'],
    ['GET', 'recently_viewed/list.php'],
  ] as const)('%s %s needs a signed-in customer', async (method, path) => {
    // The POST body is empty on purpose: the 401 must come before any complaint about missing
    // fields.
    const r = await server().call({
      method,
      url: `/shop/api/${path}`,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: NOT_SIGNED_IN, data: null });
  });

  // The products are given as functions because this table is built while tests are being
  // collected, before beforeAll has filled `f`; reading f.product here directly would throw.
  it.each([
    ['an unknown product', () => 999_999],
    ['an inactive product', () => f.product.hidden],
    ['a product in a hidden category', () => f.product.saleScarf],
    ['a product below a hidden category', () => f.product.oldCoat],
  ])('refuses to add %s', async (_, product) => {
    const c = await customer();
    const r = await toggle(c.token, product(), true);
    expect(r.status).toBe(404);
    // Hidden and unknown products get the same answer, so the reply does not reveal that a hidden
    // one exists.
    expect(r.body.message).toBe(catalogueMessages.productNotFound);
    expect(await rows(c.id)).toEqual([]);
  });

  it('ends in the state sent, however many taps arrive at once', async () => {
    const c = await customer();
    // Twenty equal adds race for one row. Each must answer 200, including those that find the
    // favourite already there, and a single row may remain.
    const adds = await Promise.all(
      Array.from({ length: 20 }, () => toggle(c.token, f.product.trousers, true)),
    );
    expect(adds.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(adds[0]!.body).toEqual({
      success: true,
      message: favoriteMessages.added,
      data: { product_id: f.product.trousers, is_favorite: true },
    });
    expect(await rows(c.id)).toHaveLength(1);

    // Removing works the same way: the calls that find nothing left to remove still succeed.
    const removes = await Promise.all(
      Array.from({ length: 20 }, () => toggle(c.token, f.product.trousers, false)),
    );
    expect(removes.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(removes[0]!.body.message).toBe(favoriteMessages.removed);
    expect(await rows(c.id)).toEqual([]);
  });

  it("keeps each customer's favourites apart", async () => {
    const a = await customer();
    const b = await customer();
    await toggle(a.token, f.product.jacket, true);
    // B taking the same product off their own list leaves A's alone.
    expect((await toggle(b.token, f.product.jacket, false)).status).toBe(200);
    // Had the removal matched on the product alone, A's list would be empty here.
    expect(await ids(a.token)).toEqual([f.product.jacket]);
    expect(await ids(b.token)).toEqual([]);
    expect(await favorites(b.token)).toEqual([]);
  });

  it('lists favourites newest first with availability and the price change for the tier', async () => {
    const db = server().db;
    // Has both prices, so the wholesale customer below adds it at 2500, not 3000.
    const own = await insertProduct(db, {
      category_id: f.category.men,
      name: 'پالتو',
      slug: 'favourite-coat',
      price: 3000,
      wholesale_price: 2500,
      created_at: nowIso(),
    });
    // Has no wholesale price, so the ordinary 900 applies to a wholesale customer too.
    const soldOut = await insertProduct(db, {
      category_id: f.category.men,
      name: 'بافت',
      slug: 'favourite-knit',
      price: 900,
      created_at: nowIso(),
    });
    // A size with zero stock is what makes this product sold out; a product without any sizes
    // counts as available, as the jacket shows.
    await db
      .insertInto('product_sizes')
      .values({ product_id: soldOut, label: 'M', stock_quantity: 0 })
      .execute();
    await db.insertInto('product_sizes').values({ product_id: own, label: 'L', stock_quantity: 2 }).execute();
    const c = await customer('wholesale');
    // Added one after another, so the expected list is the reverse: jacket, coat, knit.
    await toggle(c.token, soldOut, true);
    await toggle(c.token, own, true);
    await toggle(c.token, f.product.jacket, true);

    // Prices move after the products were added, so the list has to compare against the remembered
    // price: 2500 to 2200 is down with a drop of 300, and 900 to 1000 is up with a drop of 0,
    // never a negative one.
    await updateProduct(db, own, { wholesale_price: 2200 });
    await updateProduct(db, soldOut, { price: 1000 });

    const items = await favorites(c.token);
    expect(
      items.map((i: Record<string, unknown>) => [
        i.id,
        i.in_stock,
        i.price_when_added,
        i.effective_price,
        i.price_change,
        i.price_drop,
      ]),
    ).toEqual([
      // the jacket has no sizes, so nothing to run out of; a wholesale price above the ordinary one is not used
      [f.product.jacket, true, 1500, 1500, 'same', 0],
      [own, true, 2500, 2200, 'down', 300],
      [soldOut, false, 900, 1000, 'up', 0],
    ]);
    // The tier is reported per item: a wholesale customer still sees "retail" where the ordinary
    // price was the one used.
    expect(items[0].tier_applied).toBe('retail');
    expect(items[1].tier_applied).toBe('wholesale');
    expect(items[0].favorited_at_jalali).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);

    // Hidden since it was added: left out, and back once shown again.
    await updateProduct(db, own, { is_active: 0 });
    // The limit of what hiding does: the coat disappears from both endpoints while its row stays.
    expect((await favorites(c.token)).map((i: { id: number }) => i.id)).toEqual([f.product.jacket, soldOut]);
    expect(await ids(c.token)).toEqual([f.product.jacket, soldOut]);
    // ... and can still be taken off the list.
    await toggle(c.token, own, false);
    // Shown again before looking, because a hidden product would be missing from the ids anyway;
    // now its absence proves that the removal took effect.
    await updateProduct(db, own, { is_active: 1 });
    expect(await ids(c.token)).toEqual([f.product.jacket, soldOut]);
  });

  it('stops at the limit, also when the last places are taken at once', async () => {
    const c = await customer();
    // Leaves exactly two free places. The rows go straight into the table, which avoids a request
    // for each.
    const keep = many.slice(0, FAVORITE_LIMIT - 2);
    await server()
      .db.insertInto('favorites')
      .values(
        keep.map((p) => ({ customer_id: c.id, product_id: p, price_when_added: 100, created_at: nowIso() })),
      )
      .execute();
    // The remaining 22 products, (limit + 20) - (limit - 2), compete for those two places.
    const rest = many.slice(FAVORITE_LIMIT - 2);
    const replies = await Promise.all(rest.map((p) => toggle(c.token, p, true)));
    // Two succeed and the other 20 get a 409 with the "full" message. If the count and the insert
    // were not kept together, several requests could each see a free place and push the list past
    // the limit.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    const refused = replies.filter((r) => r.status !== 200);
    expect(refused.map((r) => [r.status, r.body.message])).toEqual(
      Array(rest.length - 2).fill([409, favoriteMessages.full]),
    );
    expect(await rows(c.id)).toHaveLength(FAVORITE_LIMIT);
    // One already on the list is no new place: adding it again still answers yes.
    expect((await toggle(c.token, keep[0]!, true)).status).toBe(200);
  });

  describe('recently viewed', () => {
    // Without a token the product page is opened as a signed-out visitor.
    const open = (productId: number, token?: string) =>
      server().call({
        method: 'GET',
        url: `/shop/api/products/detail.php?id=${productId}`,
        headers: token ? bearer(token) : {},
      });
    const recent = async (token: string): Promise<number[]> =>
      (await get(token, 'recently_viewed/list.php')).body.data.items.map((i: { id: number }) => i.id);

    it("lists the customer's opened products newest first, each once, hidden ones left out", async () => {
      const c = await customer();
      const other = await customer();
      // The trousers are opened twice, before and after the jacket. The second view must move them
      // ahead of it without adding a second entry, giving manteau, trousers, jacket.
      for (const p of [f.product.trousers, f.product.jacket, f.product.trousers, f.product.manteau]) {
        expect((await open(p, c.token)).status).toBe(200);
      }
      await open(f.product.jacket); // signed out: not counted for anyone
      await open(f.product.jacket, other.token);
      expect(await recent(c.token)).toEqual([f.product.manteau, f.product.trousers, f.product.jacket]);
      expect(await recent(other.token)).toEqual([f.product.jacket]);

      await updateProduct(server().db, f.product.manteau, { is_active: 0 });
      // The manteau is shared with later tests, so it is shown again even when the expectation
      // fails.
      try {
        expect(await recent(c.token)).toEqual([f.product.trousers, f.product.jacket]);
      } finally {
        await updateProduct(server().db, f.product.manteau, { is_active: 1 });
      }
    });

    it('shows the newest few and keeps only a bounded number of rows', async () => {
      const c = await customer();
      const opened = many.slice(0, RECENT_VIEWS_KEPT + 5);
      // Opened one at a time, since the order of the views decides what is shown and what is
      // dropped.
      for (const p of opened) await open(p, c.token);
      // The last RECENT_VIEWS_SHOWN opened, reversed so that the newest comes first.
      expect(await recent(c.token)).toEqual(opened.slice(-RECENT_VIEWS_SHOWN).reverse());
      const stored = await server()
        .db.selectFrom('recent_views')
        .select('product_id')
        .where('customer_id', '=', c.id)
        .execute();
      // The five oldest views are gone from the table itself, not just from the list. The query
      // sets no order, so the ids are sorted before comparing with the ascending slice.
      expect(stored.map((r) => r.product_id).sort((a, b) => a - b)).toEqual(opened.slice(-RECENT_VIEWS_KEPT));
    });
  });

  it('erases favourites and recently viewed with the account, also views not yet written', async () => {
    const c = await customer();
    await toggle(c.token, f.product.trousers, true);
    await server().call({
      method: 'GET',
      url: `/shop/api/products/detail.php?id=${f.product.jacket}`,
      headers: bearer(c.token),
    });
    // Puts the jacket view into the table. The manteau view that follows gets no flush, so it can
    // still be waiting when the account is deleted.
    await server().app.catalogue.recent.flush();
    await server().call({
      method: 'GET',
      url: `/shop/api/products/detail.php?id=${f.product.manteau}`,
      headers: bearer(c.token),
    });

    const r = await server().call({
      method: 'POST',
      url: '/shop/api/profile/delete_account.php',
      payload: { confirm: 'DELETE' },
      headers: bearer(c.token),
    });
    expect(r.status).toBe(200);
    // Lets any view still waiting be written now; one that survived the deletion would bring back
    // a row for the erased customer and fail the last check.
    await server().app.catalogue.recent.flush();
    expect(await rows(c.id)).toEqual([]);
    expect(
      await server().db.selectFrom('recent_views').select('id').where('customer_id', '=', c.id).execute(),
    ).toEqual([]);
  });
});
