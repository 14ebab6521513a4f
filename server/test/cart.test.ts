/*
 * Drives the cart endpoints over HTTP on each database in testDatabases, covering merging,
 * pricing, stock limits, hidden products and refusals. One catalogue is built before the tests and
 * shared through f and v, while the tests sign in fresh customers so that they start from empty
 * carts. A test that changes a shared category or stock value puts it back in a finally block,
 * because later tests count on the original values. The last block switches the store off and
 * leaves it off, so it has to stay last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_LINE_QUANTITY, cartMessages } from '../src/services/cart.js';
import { catalogueMessages } from '../src/services/catalogue.js';
import { setSetting } from '../src/services/settings.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';

describe.each(testDatabases)('cart on %s', (kind) => {
  const server = useTestServer(kind);
  // Filled in beforeAll, as is v, so neither holds ids yet while the describe bodies and it.each
  // tables are evaluated. Tables therefore pass keys or functions that are read once a test runs.
  let f: Fixture;
  /** sizes and colours of the formal shirt (sizes and colours) and of the trousers (another product) */
  const v = {} as Record<
    'few' | 'soldOut' | 'plenty' | 'white' | 'black' | 'otherSize' | 'otherColor',
    number
  >;

  beforeAll(async () => {
    const db = server().db;
    f = await createFixture(db);
    const size = async (product: number, label: string, stock: number) =>
      (
        await db
          .insertInto('product_sizes')
          .values({ product_id: product, label, stock_quantity: stock })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const color = async (product: number, name: string, hex: string) =>
      (
        await db
          .insertInto('product_colors')
          .values({ product_id: product, name, hex_code: hex })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The stock of 3 is the number behind most limit checks below, such as notEnoughStock(3) and
    // the three successful parallel adds. Adding to a cart does not lower it: later customers can
    // still put 3 pieces of this size into their carts.
    v.few = await size(f.product.formalShirt, 'M', 3);
    v.soldOut = await size(f.product.formalShirt, 'L', 0);
    v.plenty = await size(f.product.formalShirt, 'XL', 100);
    v.white = await color(f.product.formalShirt, 'سفید', '#FFFFFF');
    v.black = await color(f.product.formalShirt, 'مشکی', '#1C1C1C');
    // These two belong to the trousers, so they are real ids that must still be refused for the
    // formal shirt. The size also serves as the ordinary way to add trousers.
    v.otherSize = await size(f.product.trousers, '42', 10);
    v.otherColor = await color(f.product.trousers, 'طوسی', '#8C8C8C');
  });

  const newCustomer = (tier: 'retail' | 'wholesale' = 'retail') => signedInCustomer(server().db, tier);

  function post(token: string, path: string, payload: object) {
    return server().call({ method: 'POST', url: `/shop/api/cart/${path}`, payload, headers: bearer(token) });
  }
  const add = (token: string, payload: object) => post(token, 'add.php', payload);
  const getCart = (token: string) =>
    server().call({ method: 'GET', url: '/shop/api/cart/get.php', headers: bearer(token) });

  it.each([
    ['GET', 'get.php'],
    ['POST', 'add.php'],
    ['POST', 'update.php'],
    ['POST', 'remove.php'],
  ] as const)('%s %s needs a signed-in customer', async (method, path) => {
    // The POST body is empty on purpose: a signed-in customer gets 400 for a missing product, so a
    // 401 here shows that the sign-in check comes before the body is validated.
    const r = await server().call({
      method,
      url: `/shop/api/cart/${path}`,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: NOT_SIGNED_IN, data: null });
  });

  it('merges the same variant, keeps other variants apart, and totals the lines', async () => {
    const { token } = await newCustomer();
    const shirt = { product_id: f.product.formalShirt, size_id: v.plenty, color_id: v.white };
    const first = await add(token, shirt);
    expect(first.status).toBe(200);
    // Same product, size and colour as the first add, so the quantities sum: 1 by default plus 2
    // gives 3. The merged line keeps the cart_item_id that the first add returned.
    await add(token, { ...shirt, quantity: 2 });
    await add(token, { ...shirt, color_id: v.black });
    await add(token, { product_id: f.product.jacket });
    // Explicit nulls mean the same variant as leaving the fields out, so both jacket adds end up
    // in one line with quantity 2.
    await add(token, { product_id: f.product.jacket, size_id: null, color_id: null });

    const r = await getCart(token);
    expect(r.status).toBe(200);
    // The shirt is listed at 1000 but charged at 800. The lines come to 3 × 800 + 1 × 800 + 2 ×
    // 1500 = 6200, and item_count counts pieces, 3 + 1 + 2 = 6, not the three lines.
    expect(r.body.data).toEqual({
      items: [
        {
          cart_item_id: first.body.data.cart_item_id,
          product_id: f.product.formalShirt,
          size_id: v.plenty,
          size_label: 'XL',
          color_id: v.white,
          color_name: 'سفید',
          color_hex: '#FFFFFF',
          name: 'پیراهن رسمي',
          main_image: 'http://localhost:80/shop/uploads/products/formal-shirt-1.jpg',
          price: 1000,
          unit_price: 800,
          tier_applied: 'retail',
          quantity: 3,
          line_total: 2400,
        },
        expect.objectContaining({ color_id: v.black, quantity: 1, line_total: 800 }),
        expect.objectContaining({
          product_id: f.product.jacket,
          size_id: null,
          size_label: null,
          color_id: null,
          color_name: null,
          main_image: null,
          quantity: 2,
          unit_price: 1500,
          line_total: 3000,
        }),
      ],
      subtotal: 6200,
      item_count: 6,
    });
  });

  it('caps a line of a product without sizes, which has no stock to stop it', async () => {
    const { token } = await newCustomer();
    const jacket = { product_id: f.product.jacket, quantity: 100 };
    // Fills the line to exactly the cap in steps of 100, which works only while MAX_LINE_QUANTITY
    // is a multiple of 100; otherwise the last step would overshoot and be refused. The single
    // extra piece then has to fail with 409 and leave the line at the cap.
    for (let i = 0; i < MAX_LINE_QUANTITY / 100; i++) expect((await add(token, jacket)).status).toBe(200);
    const over = await add(token, { ...jacket, quantity: 1 });
    expect([over.status, over.body.message]).toEqual([409, cartMessages.tooManyPieces]);
    expect((await getCart(token)).body.data.items).toEqual([
      expect.objectContaining({ product_id: f.product.jacket, quantity: MAX_LINE_QUANTITY }),
    ]);
  });

  it('prices lines at the customer tier', async () => {
    const { token } = await newCustomer('wholesale');
    await add(token, { product_id: f.product.trousers, size_id: v.otherSize, quantity: 2 });
    const r = await getCart(token);
    expect(r.body.data.items[0]).toMatchObject({
      price: 2000,
      unit_price: 1400,
      tier_applied: 'wholesale',
      line_total: 2800,
    });
    expect(r.body.data.subtotal).toBe(2800);
  });

  // Guards against the cart, the product list and the product detail working out different prices.
  // For each tier, the same four products are read from all three endpoints and compared.
  it.each(['retail', 'wholesale', 'organizational'] as const)(
    'charges a %s customer the price that the list and the detail show',
    async (tier) => {
      const s = server();
      const { token } = await signedInCustomer(s.db, tier);
      // Every line is added without a quantity, so each holds one piece. The subtotal check at the
      // end relies on this when it sums unit_price instead of line_total.
      const lines = [
        { product_id: f.product.formalShirt, size_id: v.plenty },
        { product_id: f.product.trousers, size_id: v.otherSize },
        { product_id: f.product.jacket },
        { product_id: f.product.manteau },
      ];
      for (const line of lines) expect((await add(token, line)).status).toBe(200);
      const cart = (await getCart(token)).body.data;
      const list = await s.call({
        method: 'GET',
        url: '/shop/api/products/list.php?per_page=50',
        headers: bearer(token),
      });
      for (const line of cart.items) {
        // The list is asked for 50 products per page so that all four are on the first page; a
        // product missing there would leave card undefined and break the test.
        const card = list.body.data.items.find((p: { id: number }) => p.id === line.product_id);
        const detail = await s.call({
          method: 'GET',
          url: `/shop/api/products/detail.php?id=${line.product_id}`,
          headers: bearer(token),
        });
        // What a card shows as the price to pay: the tier price, else the discount, else the price.
        const shown =
          card.tier_applied === 'retail' ? (card.discount_price ?? card.price) : card.tier_unit_price;
        // The second argument of expect is the product name, which is printed on failure and tells
        // which of the four lines differs.
        expect([line.unit_price, line.tier_applied, line.price], card.name).toEqual([
          shown,
          card.tier_applied,
          card.price,
        ]);
        expect(detail.body.data).toMatchObject({
          discount_price: card.discount_price,
          effective_price: line.unit_price,
          tier_applied: line.tier_applied,
        });
      }
      // The loop above checks only the lines the cart returned, so a dropped line would go
      // unnoticed without this count.
      expect(cart.items).toHaveLength(lines.length);
      expect(cart.subtotal).toBe(
        cart.items.reduce((sum: number, l: { unit_price: number }) => sum + l.unit_price, 0),
      );
    },
  );

  // Each row switches off one category higher in the same branch and names the products that stay
  // visible. Turning off formal hides only the formal shirt, shirts also hides the jacket, and men
  // hides the trousers too, leaving the manteau. The names follow the order in which the lines are
  // added, since the comparison is ordered.
  it.each([
    ['its own category', 'formal', ['trousers', 'jacket', 'manteau']],
    ['the parent of its category', 'shirts', ['trousers', 'manteau']],
    ['a top-level category two levels up', 'men', ['manteau']],
  ] as const)(
    'hides lines whose product sits under an inactive category (%s), and keeps them',
    async (_label, category, shown) => {
      const s = server();
      const { token, id } = await newCustomer();
      await add(token, { product_id: f.product.formalShirt, size_id: v.plenty, quantity: 2 });
      await add(token, { product_id: f.product.trousers, size_id: v.otherSize });
      await add(token, { product_id: f.product.jacket });
      await add(token, { product_id: f.product.manteau, quantity: 3 });
      const setActive = (active: 0 | 1) =>
        s.db
          .updateTable('categories')
          .set({ is_active: active })
          .where('id', '=', f.category[category])
          .execute();
      await setActive(0);
      try {
        const cart = (await getCart(token)).body.data;
        expect(cart.items.map((l: { product_id: number }) => l.product_id)).toEqual(
          shown.map((key) => f.product[key]),
        );
        // The totals must cover visible lines only. With formal off, for example, item_count is 1
        // + 1 + 3 = 5, without the 2 hidden shirts.
        expect(cart.subtotal).toBe(
          cart.items.reduce((sum: number, l: { line_total: number }) => sum + l.line_total, 0),
        );
        expect(cart.item_count).toBe(
          cart.items.reduce((sum: number, l: { quantity: number }) => sum + l.quantity, 0),
        );
        // Reads the table directly because the endpoint leaves hidden lines out. All four rows
        // must still exist, which is why the full cart returns once the category is active again.
        const stored = await s.db
          .selectFrom('cart_items')
          .select('id')
          .where('customer_id', '=', id)
          .execute();
        expect(stored).toHaveLength(4);
      } finally {
        // Runs even when an expectation fails, so that a failure here does not hide products from
        // the tests that follow.
        await setActive(1);
      }
      expect((await getCart(token)).body.data.items).toHaveLength(4);
    },
  );

  // Payloads are functions because f and v are still empty when this table is built. Malformed or
  // mismatched input gives 400, a stock conflict 409, and a product that is unknown, inactive or
  // under an inactive category 404 with one and the same message.
  it.each([
    [
      'no size for a product with sizes',
      () => ({ product_id: f.product.formalShirt, color_id: v.white }),
      400,
      cartMessages.sizeRequired,
    ],
    [
      'a size of another product',
      () => ({ product_id: f.product.formalShirt, size_id: v.otherSize }),
      400,
      cartMessages.sizeNotOfProduct,
    ],
    [
      'a size for a product without sizes',
      () => ({ product_id: f.product.jacket, size_id: v.few }),
      400,
      cartMessages.sizeNotOfProduct,
    ],
    [
      'a colour of another product',
      () => ({ product_id: f.product.formalShirt, size_id: v.few, color_id: v.otherColor }),
      400,
      cartMessages.colorNotOfProduct,
    ],
    [
      'a sold-out size',
      () => ({ product_id: f.product.formalShirt, size_id: v.soldOut }),
      409,
      cartMessages.outOfStock,
    ],
    [
      'more pieces than the size has',
      () => ({ product_id: f.product.formalShirt, size_id: v.few, quantity: 4 }),
      409,
      cartMessages.notEnoughStock(3),
    ],
    ['an unknown product', () => ({ product_id: 999_999 }), 404, catalogueMessages.productNotFound],
    ['an inactive product', () => ({ product_id: f.product.hidden }), 404, catalogueMessages.productNotFound],
    [
      'a product of an inactive category',
      () => ({ product_id: f.product.saleScarf }),
      404,
      catalogueMessages.productNotFound,
    ],
    [
      'a product two levels under an inactive category',
      () => ({ product_id: f.product.saleHat }),
      404,
      catalogueMessages.productNotFound,
    ],
    [
      'a product under an inactive middle category',
      () => ({ product_id: f.product.oldCoat }),
      404,
      catalogueMessages.productNotFound,
    ],
    ['a quantity of zero', () => ({ product_id: f.product.jacket, quantity: 0 }), 400, undefined],
    ['no product', () => ({ size_id: v.few }), 400, '«محصول» الزامی است.'],
  ])('refuses to add %s', async (_label, payload, status, message) => {
    const { token } = await newCustomer();
    const r = await add(token, payload());
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // The zero quantity row gives no message, so only its status and success flag are checked.
    if (message) expect(r.body.message).toBe(message);
    expect((await getCart(token)).body.data.items).toEqual([]);
  });

  it('never puts more than the stock of a size into the cart, even under twenty parallel adds', async () => {
    const { token } = await newCustomer();
    const payload = { product_id: f.product.formalShirt, size_id: v.few, color_id: v.white };
    // All twenty requests are sent before any reply is awaited, so the stock check and the write
    // must hold together under concurrency. With a stock of 3, exactly 3 adds pass and 17 get 409,
    // which also rules out any request failing in another way.
    const replies = await Promise.all(Array.from({ length: 20 }, () => add(token, payload)));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 409)).toHaveLength(17);
    const cart = await getCart(token);
    expect(cart.body.data.items).toHaveLength(1);
    expect(cart.body.data.items[0].quantity).toBe(3);
  });

  it('counts every line of a size against its stock, whatever the colour', async () => {
    const { token } = await newCustomer();
    const line = { product_id: f.product.formalShirt, size_id: v.few };
    expect((await add(token, { ...line, color_id: v.white, quantity: 2 })).status).toBe(200);
    const over = await add(token, { ...line, color_id: v.black, quantity: 2 });
    expect(over.status).toBe(409);
    // The 2 white pieces count against the black ones: 2 + 2 = 4 exceeds 3. The reply gives the
    // stock of the size and what the cart already holds of it, so in_cart is 2 although there is
    // no black line yet.
    expect(over.body.data).toEqual({ available: 3, in_cart: 2 });
    const black = await add(token, { ...line, color_id: v.black });
    expect(black.status).toBe(200);
    // The cart now holds 2 white and 1 black, the full stock of 3. Raising black to 2 would make
    // 4, so update has to count the other lines of the size as add does.
    const raise = await post(token, 'update.php', {
      cart_item_id: black.body.data.cart_item_id,
      quantity: 2,
    });
    expect(raise.status).toBe(409);
  });

  describe('update and remove', () => {
    // Gives each test its own customer with one line of the size that has a stock of 3. The
    // default of 2 leaves room to move the quantity both down and up.
    async function cartWithLine(quantity = 2) {
      const c = await newCustomer();
      const r = await add(c.token, {
        product_id: f.product.formalShirt,
        size_id: v.few,
        color_id: v.white,
        quantity,
      });
      return { ...c, line: r.body.data.cart_item_id as number };
    }

    // Update replaces the quantity rather than adding to it: the line starts at 2, and 3 gives 3.
    // Zero and negative values remove the line and still answer 200, whereas add refuses a
    // quantity of zero.
    it.each([
      [0, []],
      [-3, []],
      [1, [1]],
      [3, [3]],
    ])('sets quantity %i', async (quantity, expected) => {
      const { token, line } = await cartWithLine();
      const r = await post(token, 'update.php', { cart_item_id: line, quantity });
      expect(r.status).toBe(200);
      expect(r.body.data.items.map((l: { quantity: number }) => l.quantity)).toEqual(expected);
    });

    it('refuses a quantity above the stock and keeps the line', async () => {
      const { token, line } = await cartWithLine();
      const r = await post(token, 'update.php', { cart_item_id: line, quantity: 4 });
      expect(r.status).toBe(409);
      expect(r.body.message).toBe(cartMessages.notEnoughStock(3));
      expect((await getCart(token)).body.data.items[0].quantity).toBe(2);
    });

    it('allows lowering a line whose size has meanwhile sold out', async () => {
      const { token, line } = await cartWithLine(3);
      const db = server().db;
      await db.updateTable('product_sizes').set({ stock_quantity: 1 }).where('id', '=', v.few).execute();
      try {
        // With 3 in the cart and a stock of 1, going down to 2 is accepted even though 2 is still
        // above the stock. Going back up to 3 is an increase, so the stock check applies and
        // refuses it.
        expect((await post(token, 'update.php', { cart_item_id: line, quantity: 2 })).status).toBe(200);
        expect((await post(token, 'update.php', { cart_item_id: line, quantity: 3 })).status).toBe(409);
      } finally {
        await db.updateTable('product_sizes').set({ stock_quantity: 3 }).where('id', '=', v.few).execute();
      }
    });

    it('removes a line', async () => {
      const { token, line } = await cartWithLine();
      const r = await post(token, 'remove.php', { cart_item_id: line });
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual({ items: [], subtotal: 0, item_count: 0 });
    });

    // A line of another customer gets the same 404 and message as a line that is not found. Zero
    // is tried as well as 1 because it takes the removing path of update.
    it.each([
      ['update.php', { quantity: 1 }],
      ['update.php', { quantity: 0 }],
      ['remove.php', {}],
    ])("answers 404 to %s with another customer's line and leaves it alone", async (path, extra) => {
      const owner = await cartWithLine();
      const stranger = await newCustomer();
      const r = await post(stranger.token, path, { cart_item_id: owner.line, ...extra });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ success: false, message: cartMessages.lineNotFound, data: null });
      expect((await getCart(owner.token)).body.data.items[0].quantity).toBe(2);
    });
  });

  describe('while the store is disabled', () => {
    let c: { token: string; line: number };
    beforeAll(async () => {
      const customer = await newCustomer();
      // The line has to be added before the store is disabled, since add answers 409 afterwards.
      // Nothing in this suite enables the store again, so tests that change a cart belong above
      // this block.
      const r = await add(customer.token, { product_id: f.product.jacket });
      c = { token: customer.token, line: r.body.data.cart_item_id };
      await setSetting(server().db, 'is_store_enabled', false);
    });

    it.each([
      ['add.php', () => ({ product_id: f.product.jacket })],
      ['update.php', () => ({ cart_item_id: c.line, quantity: 5 })],
      ['remove.php', () => ({ cart_item_id: c.line })],
    ])('refuses %s with 409', async (path, payload) => {
      const r = await post(c.token, path, payload());
      expect(r.status).toBe(409);
      expect(r.body).toEqual({ success: false, message: 'فروشگاه در حال حاضر غیرفعال است.', data: null });
    });

    // Relies on the refusals just before it, which all used this same line. Had one taken effect,
    // the quantity would be 2 or 5, or the line would be gone.
    it('still shows the cart unchanged', async () => {
      const r = await getCart(c.token);
      expect(r.status).toBe(200);
      expect(r.body.data.items).toEqual([expect.objectContaining({ cart_item_id: c.line, quantity: 1 })]);
    });
  });
});
