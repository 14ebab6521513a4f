/*
 * Exercises product reviews from the customer's save to the public list, the product average and
 * the staff panel, on each test database kind. Customers act over HTTP, staff decisions mostly run
 * the service commands directly in a transaction, and the panel tests post the forms found on its
 * pages. The tests share one server and database, so those that count or average create a product
 * of their own. The usual path is a delivered order, a save that leaves the review pending, then
 * an approval that brings it into the list and the average.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso, type Db } from '../src/db/index.js';
import type { OrderStatus } from '../src/db/tables/orders.js';
import type { ReviewStatus } from '../src/db/tables/reviews.js';
import { storedCatalogueVersion } from '../src/services/catalogue-cache.js';
import { catalogueMessages, insertProduct } from '../src/services/catalogue.js';
import { approveReview, hideReview, replyToReview, reviewMessages } from '../src/services/reviews.js';
import { account, formFields, signedInStaff, type Visitor } from './admin-fixtures.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';
/**
 * Markup used as review text and as part of a reply: the JSON list must give it back unchanged,
 * while the panel's HTML must never contain it unescaped.
 */
const HOSTILE = '<script>alert(1)</script>';

/**
 * Kept at module level so that order numbers go on rising across all the tests of both database
 * kinds: the first order gets 8000001, the next 8000002.
 */
let orderCounter = 0;

/** An order of the customer in `status` with one line of each product. */
async function orderOf(
  db: Db,
  customerId: number,
  status: OrderStatus,
  productIds: number[],
): Promise<number> {
  const now = nowIso();
  // The amounts are fixed (1000 + 50,000 shipping = 51,000) however many products are passed; what
  // the review tests vary is the status and the product lines.
  const order = await db
    .insertInto('orders')
    .values({
      order_number: String(8_000_000 + ++orderCounter),
      customer_id: customerId,
      status,
      payment_method: 'card_transfer',
      payment_gateway: 'card_transfer',
      subtotal: 1000,
      shipping_cost: 50_000,
      total_amount: 51_000,
      amount_due: 0,
      price_tier_applied: 'retail',
      address_line: 'تهران',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An empty `productIds` would leave an order without lines.
  for (const productId of productIds) {
    await db
      .insertInto('order_items')
      .values({
        order_id: order.id,
        product_id: productId,
        product_name: 'کالا',
        unit_price: 1000,
        regular_unit_price: 1000,
        price_tier_applied: 'retail',
        quantity: 1,
        line_total: 1000,
      })
      .execute();
  }
  return order.id;
}

describe.each(testDatabases)('reviews on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let staffId: number;

  beforeAll(async () => {
    // Made once and shared by the tests below, which is why they add to this data and don't count
    // on the tables being empty.
    f = await createFixture(server().db);
    staffId = (await account(server().db, { staff: true })).id;
  });

  /** A signed-in customer with a delivered line of each of `products`. */
  async function buyer(products: number[], name = 'سارا محمدی') {
    // The name is written straight to the customer row because the list test checks how it is
    // shortened for the public. Each call makes a new customer, so several buyers can review one
    // product.
    const db = server().db;
    const c = await signedInCustomer(db);
    await db.updateTable('customers').set({ full_name: name }).where('id', '=', c.id).execute();
    await orderOf(db, c.id, 'delivered', products);
    return c;
  }

  // With a null token no authorization header is sent at all, which is the signed-out case.
  const save = (token: string | null, payload: object) =>
    server().call({
      method: 'POST',
      url: '/shop/api/reviews/save.php',
      payload,
      headers: token ? bearer(token) : {},
    });
  // `query` is appended as it stands, so it must begin with `&`, as in `&page=2&per_page=2`.
  const list = (productId: number, query = '') =>
    server().call({ method: 'GET', url: `/shop/api/reviews/list.php?product_id=${productId}${query}` });
  const mine = (token: string, productId: number) =>
    server().call({
      method: 'GET',
      url: `/shop/api/reviews/mine.php?product_id=${productId}`,
      headers: bearer(token),
    });

  /** A new product of its own, so counts and averages start from nothing. */
  let productCounter = 0;
  // The counter keeps names and slugs distinct between calls. The category matters too: the
  // sorting test lists this same category to find its products.
  async function newProduct(): Promise<number> {
    productCounter++;
    return insertProduct(server().db, {
      category_id: f.category.women,
      name: `محصول نظر ${productCounter}`,
      slug: `review-product-${productCounter}`,
      price: 1000,
      short_description: null,
      full_description: null,
      discount_price: null,
      wholesale_price: null,
      organizational_price: null,
      tryon_flat_image: null,
      tryon_placement: null,
      main_image: null,
    });
  }

  // Checks the status itself, so a failed save stops the test here and not at a later, less clear
  // assertion. The review it returns is still pending; callers approve it with `staffDo` when they
  // need it counted.
  async function written(productId: number, token: string, rating: number, body?: string) {
    const r = await save(token, { product_id: productId, rating, body });
    expect(r.status).toBe(200);
    return r.body.data.id as number;
  }
  // Each call opens its own transaction, so a command that rejects is rolled back alone, and calls
  // started together really compete with each other. Any command passed here must take the same
  // input as `approveReview`, a review id and nothing more.
  const staffDo = (command: typeof approveReview, reviewId: number) =>
    server()
      .db.transaction()
      .execute((trx) => command(trx, { id: staffId }, { reviewId }));
  const statusOf = async (id: number): Promise<ReviewStatus> =>
    (
      await server()
        .db.selectFrom('product_reviews')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;

  describe('who may review', () => {
    // The second column picks the setup in the test body. Every row but the first has a signed-in
    // customer, so what differs between those is only the order they hold.
    it.each([
      ['no token', 'none', 401, NOT_SIGNED_IN],
      ['a customer who never bought it', 'stranger', 403, reviewMessages.notBuyer],
      ['a buyer whose order is only shipped', 'shipped', 403, reviewMessages.notBuyer],
      ['a buyer whose order was cancelled', 'cancelled', 403, reviewMessages.notBuyer],
      ['a buyer of another product only', 'other', 403, reviewMessages.notBuyer],
    ] as const)('refuses %s', async (_, who, status, message) => {
      const db = server().db;
      const product = await newProduct();
      let token: string | null = null;
      if (who !== 'none') {
        const c = await signedInCustomer(db);
        token = c.token;
        // These two values of `who` are order statuses themselves, so they are passed on directly
        // as the status of the order.
        if (who === 'shipped' || who === 'cancelled') await orderOf(db, c.id, who, [product]);
        // Here the status is right and the product is wrong, which shows that a delivered order
        // opens only the products on its lines.
        if (who === 'other') await orderOf(db, c.id, 'delivered', [f.product.jacket]);
      }
      const r = await save(token, { product_id: product, rating: 5 });
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ success: false, message });
      // A refusal must also leave nothing behind; the product is new, so any row found would come
      // from this save.
      expect(
        await db.selectFrom('product_reviews').selectAll().where('product_id', '=', product).execute(),
      ).toEqual([]);
    });

    it('answers 404 for a product that is not shown, even to its buyer', async () => {
      // The delivered order rules out the not-a-buyer refusal, so the 404 can only come from the
      // product being hidden.
      const c = await buyer([f.product.hidden]);
      const r = await save(c.token, { product_id: f.product.hidden, rating: 4 });
      expect(r.status).toBe(404);
      expect(r.body.message).toBe(catalogueMessages.productNotFound);
    });

    // The customer is a real buyer in each case, so the fields alone cause the refusal. The values
    // sit just outside the limits: 0 and 6 around the range 1 to 5, and 1001 characters against a
    // limit of 1000. The text '5' shows that ratings are not converted from strings.
    it.each([
      ['a rating of 0', { rating: 0 }],
      ['a rating of 6', { rating: 6 }],
      ['a rating of 2.5', { rating: 2.5 }],
      ['a rating as text', { rating: '5' }],
      ['no rating', {}],
      ['a text of 1001 characters', { rating: 5, body: 'خ'.repeat(1001) }],
    ])('refuses %s with 400', async (_, fields) => {
      const product = await newProduct();
      const c = await buyer([product]);
      const r = await save(c.token, { product_id: product, ...fields });
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
    });

    it('stores the text trimmed, control codes removed and line breaks kept; 1000 characters after trimming pass', async () => {
      const product = await newProduct();
      const c = await buyer([product]);
      const r = await save(c.token, {
        product_id: product,
        rating: 4,
        body: '  خوب\u0000 بود\r\nمی‌ارزد\u0007  ',
      });
      // The NUL and BEL codes are gone, CR LF has become a single LF, and the outer spaces are
      // trimmed. The zero-width non-joiner inside the last word stays, as Persian spelling needs
      // it.
      expect(r.body.data).toMatchObject({ rating: 4, body: 'خوب بود\nمی‌ارزد', status: 'pending' });
      // 1004 characters are sent, but the limit applies to the 1000 left after trimming.
      const long = await save(c.token, { product_id: product, rating: 4, body: `  ${'خ'.repeat(1000)}  ` });
      expect(long.status).toBe(200);
      // The right-to-left mark is invisible yet not whitespace to JavaScript's `trim`, so a plain
      // trim would leave a one-character text. Such a body has to count as no text and is stored
      // as null.
      const blank = await save(c.token, { product_id: product, rating: 3, body: ' \u200f ' });
      expect(blank.body.data.body).toBeNull();
    });

    it('tells the product page whether the customer may review and how their review stands', async () => {
      const product = await newProduct();
      const stranger = await signedInCustomer(server().db);
      // Not being a buyer is an ordinary answer here, not the 403 that a save gives, so the page
      // can simply leave out the form.
      expect((await mine(stranger.token, product)).body.data).toEqual({ can_review: false, review: null });
      const c = await buyer([product]);
      expect((await mine(c.token, product)).body.data).toEqual({ can_review: true, review: null });
      const id = await written(product, c.token, 5, 'عالی');
      await staffDo(approveReview, id);
      // `can_review` stays true once a review exists, because the customer may still edit it.
      expect((await mine(c.token, product)).body.data).toMatchObject({
        can_review: true,
        review: { id, rating: 5, body: 'عالی', status: 'approved', status_label: 'تایید شده' },
      });
      expect(
        (await server().call({ method: 'GET', url: `/shop/api/reviews/mine.php?product_id=${product}` }))
          .status,
      ).toBe(401);
    });

    it('keeps one review per customer and product when many saves come at once', async () => {
      const product = await newProduct();
      const c = await buyer([product]);
      // The saves run together, so several may find no review yet. Ratings go 1 to 5, 1 to 5, then
      // 1 and 2; which one is stored last is not fixed, so the test leaves the final rating
      // unchecked.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => save(c.token, { product_id: product, rating: (i % 5) + 1 })),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
      const rows = await server()
        .db.selectFrom('product_reviews')
        .selectAll()
        .where('product_id', '=', product)
        .execute();
      expect(rows).toHaveLength(1);
      // Each reply must name the one stored row: a save that loses the race has to update that row
      // and return its id, not fail or report another.
      expect(new Set(replies.map((r) => r.body.data.id))).toEqual(new Set([rows[0].id]));
    });
  });

  describe('approval, the list and the average', () => {
    it('lists and counts only approved reviews, newest first, paged, with the average and the buyer badge flag', async () => {
      const product = await newProduct();
      const a = await buyer([product], 'سارا محمدی');
      const b = await buyer([product], 'رضا');
      const c = await buyer([product], 'مینا کریمی');
      const d = await buyer([product]);
      // The reviews are written one after another so that their order is known; the list is later
      // expected in reverse.
      const ra = await written(product, a.token, 5, 'عالی');
      const rb = await written(product, b.token, 4, HOSTILE);
      const rc = await written(product, c.token, 2);
      const rd = await written(product, d.token, 1, 'بد');
      expect((await list(product)).body.data).toMatchObject({ average: null, count: 0, items: [] });

      for (const id of [ra, rb, rc]) await staffDo(approveReview, id);
      // This one is hidden straight from pending: a hide needs no approval before it.
      await staffDo(hideReview, rd);
      const all = (await list(product)).body.data;
      // (5 + 4 + 2) / 3 = 3.666…, rounded to one decimal. The hidden rating of 1 is left out; with
      // it the average would be 3 over 4 reviews.
      expect(all).toMatchObject({ average: 3.7, count: 3 });
      expect(all.items.map((i: { id: number }) => i.id)).toEqual([rc, rb, ra]);
      expect(all.items[1]).toMatchObject({ rating: 4, body: HOSTILE, author_name: 'رضا', is_buyer: true });
      // A full name is cut to the first name and an initial for the public list, while the single
      // name in the item above is shown whole.
      expect(all.items[2].author_name).toBe('سارا م.');

      const second = (await list(product, '&page=2&per_page=2')).body.data;
      expect(second.items.map((i: { id: number }) => i.id)).toEqual([ra]);
      // Three approved reviews at two a page make two pages, and the second holds only the oldest.
      // The total counts approved reviews alone, so the hidden one adds no page.
      expect(second.pagination).toEqual({ page: 2, per_page: 2, total: 3, total_pages: 2 });

      const detail = await server().call({
        method: 'GET',
        url: `/shop/api/products/detail.php?id=${product}`,
      });
      expect(detail.body.data).toMatchObject({ rating_average: 3.7, rating_count: 3 });
    });

    it('takes an edited review back to waiting and out of the average until approved again', async () => {
      const product = await newProduct();
      const a = await buyer([product]);
      const b = await buyer([product]);
      const ra = await written(product, a.token, 5);
      const rb = await written(product, b.token, 3);
      await staffDo(approveReview, ra);
      await staffDo(approveReview, rb);
      expect((await list(product)).body.data).toMatchObject({ average: 4, count: 2 });
      const detail = async () =>
        (await server().call({ method: 'GET', url: `/shop/api/products/detail.php?id=${product}` })).body
          .data;
      // Reading the detail before the edit gives the cache a chance to hold the old average, so
      // the later read would expose a stale entry.
      expect(await detail()).toMatchObject({ rating_average: 4, rating_count: 2 });

      const edited = await save(a.token, { product_id: product, rating: 1, body: 'پشیمان شدم' });
      // The id is unchanged: an edit rewrites the customer's existing review and sends it back to
      // pending. The average then falls from (5 + 3) / 2 = 4 to 3 / 1 = 3.
      expect(edited.body.data).toMatchObject({ id: ra, status: 'pending', rating: 1 });
      const after = (await list(product)).body.data;
      expect(after).toMatchObject({ average: 3, count: 1 });
      expect(after.items.map((i: { id: number }) => i.id)).toEqual([rb]);
      // The cached detail follows the edit too.
      expect(await detail()).toMatchObject({ rating_average: 3, rating_count: 1 });
      await staffDo(approveReview, ra);
      // The new rating counts now, not the one approved first: (1 + 3) / 2 = 2.
      expect((await list(product)).body.data).toMatchObject({ average: 2, count: 2 });
    });

    it('refuses to approve twice or hide twice (409) and an unknown review (404)', async () => {
      const product = await newProduct();
      const a = await buyer([product]);
      const id = await written(product, a.token, 4);
      await staffDo(approveReview, id);
      // A second approval has to fail instead of passing quietly, since adding the same rating
      // again would spoil the product's count and sum.
      await expect(staffDo(approveReview, id)).rejects.toMatchObject({
        status: 409,
        message: reviewMessages.alreadyApproved,
      });
      await staffDo(hideReview, id);
      await expect(staffDo(hideReview, id)).rejects.toMatchObject({ status: 409 });
      // An id far above those these tests create, so no review has it.
      await expect(staffDo(approveReview, 2_000_000)).rejects.toMatchObject({ status: 404 });
    });

    it('keeps the count and the average exact when many approvals of one product come at once', async () => {
      const product = await newProduct();
      const ids: number[] = [];
      for (let i = 0; i < 8; i++)
        ids.push(await written(product, (await buyer([product])).token, (i % 5) + 1));
      // The reviews are written in turn but approved in overlapping transactions on one product
      // row. If two approvals read the same old totals and both wrote back, one rating would be
      // lost and the count would end below 8.
      await Promise.all(ids.map((id) => staffDo(approveReview, id)));
      const row = await server()
        .db.selectFrom('products')
        .select(['rating_count', 'rating_sum'])
        .where('id', '=', product)
        .executeTakeFirstOrThrow();
      // Eight ratings of `(i % 5) + 1` give 1 to 5 and then 1 to 3, a sum of 21.
      expect(row).toEqual({ rating_count: 8, rating_sum: 1 + 2 + 3 + 4 + 5 + 1 + 2 + 3 });
    });

    it('answers 404 for the reviews of a product that is not shown', async () => {
      const r = await list(f.product.hidden);
      expect(r.status).toBe(404);
    });
  });

  describe('sorting lists by rating', () => {
    it('puts the best average first and unrated last, and a cached list follows an approval', async () => {
      const top = await newProduct();
      const low = await newProduct();
      const unrated = await newProduct();
      const later = await newProduct();
      const approve = async (product: number, rating: number) =>
        staffDo(approveReview, await written(product, (await buyer([product])).token, rating));
      await approve(top, 5);
      await approve(low, 2);
      // Other tests add products to this category as well. The large page keeps these four on the
      // first page, and the filter below drops the rest without changing the order.
      const url = `/shop/api/products/list.php?category_id=${f.category.women}&sort=rating&per_page=50`;
      const order = async () =>
        ((await server().call({ method: 'GET', url })).body.data.items as { id: number }[])
          .map((i) => i.id)
          .filter((id) => [top, low, unrated, later].includes(id));
      // Neither of the last two has a rating yet; of those, the one created later comes first.
      expect(await order()).toEqual([top, low, later, unrated]);
      // The same list again comes from the cache; an approval must drop it.
      expect(await order()).toEqual([top, low, later, unrated]);
      await approve(later, 4);
      // An average of 4 moves the product from the unrated ones to between 5 and 2.
      expect(await order()).toEqual([top, later, low, unrated]);
      const detail = async (id: number) =>
        (await server().call({ method: 'GET', url: `/shop/api/products/detail.php?id=${id}` })).body.data;
      expect(await detail(later)).toMatchObject({ rating_average: 4, rating_count: 1 });
      // Without reviews the average is null and not 0, so a client can tell "unrated" from a low
      // rating.
      expect(await detail(unrated)).toMatchObject({ rating_average: null, rating_count: 0 });
    });

    it('raises the stored catalogue version when an approval changes the average, so other instances drop theirs', async () => {
      const product = await newProduct();
      const id = await written(product, (await buyer([product])).token, 4);
      // Read after the review is saved, so that a rise can only come from the approval.
      const before = await storedCatalogueVersion(server().db);
      await staffDo(approveReview, id);
      expect(await storedCatalogueVersion(server().db)).toBeGreaterThan(before);
    });

    it('refuses a sort value it does not know', async () => {
      const r = await server().call({ method: 'GET', url: '/shop/api/products/list.php?sort=stars' });
      expect(r.status).toBe(400);
    });
  });

  it('deletes the customer’s reviews with the account and takes them out of the average', async () => {
    const product = await newProduct();
    const a = await buyer([product]);
    const b = await buyer([product]);
    await staffDo(approveReview, await written(product, a.token, 1));
    await staffDo(approveReview, await written(product, b.token, 5));
    // (1 + 5) / 2 = 3. Erasing the first customer must take away both their rating and their place
    // in the count, which leaves 5 / 1 = 5.
    expect((await list(product)).body.data).toMatchObject({ average: 3, count: 2 });
    const erased = await server().call({
      method: 'POST',
      url: '/shop/api/profile/delete_account.php',
      payload: { confirm: 'DELETE' },
      headers: bearer(a.token),
    });
    expect(erased.status).toBe(200);
    expect(
      await server().db.selectFrom('product_reviews').select('id').where('customer_id', '=', a.id).execute(),
    ).toEqual([]);
    expect((await list(product)).body.data).toMatchObject({ average: 5, count: 1 });
  });

  describe('the panel page', () => {
    let visitor: Visitor;
    beforeAll(async () => {
      // One staff session serves all the panel tests in this block.
      ({ visitor } = await signedInStaff(server));
    });

    // Cuts one review's section out of the page, so that form fields are not taken from another
    // review. The closing quote in the search text keeps id 1 from matching id 12. If the review
    // is not on the page, the second `split` is called on undefined and the test fails there.
    const reviewCard = (page: string, id: number) =>
      page.split(`id="review-${id}"`)[1]!.split('</section>')[0]!;

    it('approves, replies and hides through its forms, each audited, the text always escaped', async () => {
      const product = await newProduct();
      const a = await buyer([product]);
      const id = await written(product, a.token, 3, HOSTILE);
      const page = await visitor.get('reviews.php?status=pending');
      expect(page.status).toBe(200);
      expect(page.body).toContain('نظرات');
      expect(page.body).not.toContain(HOSTILE);
      expect(reviewCard(page.body, id)).toContain('&lt;script&gt;');

      // The fields come from the rendered form, so the post carries the token the page issued with
      // it.
      const approve = formFields(reviewCard(page.body, id), 'approve');
      const approved = await visitor.post('reviews.php', approve);
      expect(approved.status).toBe(303);
      expect(await statusOf(id)).toBe('approved');
      // The same form sent again applies nothing.
      expect((await visitor.post('reviews.php', approve)).status).toBe(303);

      // The page is fetched again because the reply form is taken from the card as it stands after
      // the approval, this time without the pending filter.
      const replyForm = formFields(reviewCard((await visitor.get('reviews.php')).body, id), 'reply');
      const empty = await visitor.post('reviews.php', { ...replyForm, reply: '   ' });
      expect(empty.status).toBe(400);
      expect(empty.body).toContain(reviewMessages.replyRequired);
      // A refused reply keeps its token for the corrected form.
      const replied = await visitor.post('reviews.php', { ...replyForm, reply: `ممنون از شما ${HOSTILE}` });
      expect(replied.status).toBe(303);
      const shown = (await list(product)).body.data.items[0];
      // The API returns the reply as typed; escaping is the work of whatever renders it, which the
      // panel page checked next does for itself.
      expect(shown.reply).toBe(`ممنون از شما ${HOSTILE}`);
      expect((await visitor.get('reviews.php')).body).not.toContain(HOSTILE);

      const hide = formFields(reviewCard((await visitor.get('reviews.php')).body, id), 'hide');
      expect((await visitor.post('reviews.php', hide)).status).toBe(303);
      expect(await statusOf(id)).toBe('hidden');
      expect((await list(product)).body.data).toMatchObject({ count: 0, items: [] });

      const audit = await server()
        .db.selectFrom('audit_log')
        .select(['action', 'before_json', 'after_json'])
        .where('entity', '=', 'review')
        .where('entity_id', '=', String(id))
        .orderBy('id')
        .execute();
      // Five forms were posted but only three took effect: the repeated approval and the blank
      // reply must leave no audit entry.
      expect(audit.map((r) => r.action)).toEqual(['review.approve', 'review.reply', 'review.hide']);
      expect(JSON.parse(audit[0].after_json!)).toEqual({ status: 'approved' });
    });

    it('shows a conflict over the list when the review was approved meanwhile', async () => {
      const product = await newProduct();
      const id = await written(product, (await buyer([product])).token, 4);
      const page = await visitor.get('reviews.php');
      // Approving through the service leaves the token in the loaded page unused. The stale form
      // therefore reaches the approval itself and gets a 409, unlike the repeated form in the test
      // above, whose token was spent and which got a plain redirect.
      await staffDo(approveReview, id);
      // An approve form from before the approval, with its own still unused token.
      const stale = formFields(reviewCard(page.body, id), 'approve');
      const r = await visitor.post('reviews.php', stale);
      expect(r.status).toBe(409);
      expect(r.body).toContain(reviewMessages.alreadyApproved);
    });

    it('is in the catalogue part of the menu', async () => {
      const page = await visitor.get('index.php');
      expect(page.body).toContain('href="reviews.php"');
    });
  });

  it('writes the reply through the service only for a known review', async () => {
    await expect(
      server()
        .db.transaction()
        .execute((trx) => replyToReview(trx, { id: staffId }, { reviewId: 2_000_000, reply: 'سلام' })),
    ).rejects.toMatchObject({ status: 404 });
  });
});
