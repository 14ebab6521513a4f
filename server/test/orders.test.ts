/*
 * Places orders through the create endpoint and checks both the answer and what is left in the
 * database: stock, cart, cards, ledger, discount uses and notifications. Refusals are checked by
 * comparing a snapshot taken just before the request with one taken after it. Later groups cover
 * the total that the checkout showed and many orders sent at the same moment. The tests of a suite
 * share one database and fixture, so they keep apart by creating their own customers, sizes or
 * products, and a changed setting has to be put back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { countAll } from '../src/db/index.js';
import type { StoreSettings } from '../src/services/settings.js';
import { setSetting, settingDefaults } from '../src/services/settings.js';
import { cartMessages, visibleCartLines } from '../src/services/cart.js';
import { insertDiscountCode } from '../src/services/discounts.js';
import type { PaymentGateway, PaymentGateways } from '../src/services/gateways/index.js';
import { CALLBACK_PAGES } from '../src/services/gateways/index.js';
import { toPersianDigits } from '../src/lib/normalize.js';
import { ORDER_STATUS_LABELS } from '../src/services/order-status.js';
import { orderMessages, placeOrder } from '../src/services/orders.js';
import { walletMessages } from '../src/services/wallet.js';
import { insertProduct } from '../src/services/catalogue.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import {
  cardBalance,
  ledgerBalance,
  loadCustomer,
  moneyCard,
  ordersOf,
  placeOrderCall,
  shopperWithCart,
  staffReprices,
  stockOf,
  newSize,
  voucherCard,
  type Shopper,
} from './checkout-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

const SHIPPING = settingDefaults.shipping_cost;
/**
 * Spelled out here instead of imported, so the tests fix the exact wording a customer reads.
 */
const SHORT_BALANCE = 'موجودی این کارت برای پرداخت این سفارش کافی نیست.';

/** What a refused order must leave exactly as it was. */
async function snapshot(db: Db, shopper: Shopper, sizeId: number) {
  // Sorted by id, as are the other lists, so two snapshots differ only when the data does and not
  // because rows came back in another order.
  const cards = await db
    .selectFrom('wallet_cards')
    .select(['id', 'balance'])
    .where('customer_id', '=', shopper.id)
    .orderBy('id')
    .execute();
  // Gives one comparable value per table: a number of rows for most, a text of remaining pieces
  // for vouchers.
  const count = async (
    table: 'wallet_transactions' | 'discount_uses' | 'notifications' | 'voucher_entitlements',
  ) => {
    if (table === 'wallet_transactions') {
      // The `[0]` keeps the IN list from being empty when a customer has no cards, since an empty
      // list is not valid SQL everywhere.
      const r = await db
        .selectFrom('wallet_transactions')
        .select(countAll().as('n'))
        .where('card_id', 'in', cards.length ? cards.map((c) => c.id) : [0])
        .executeTakeFirstOrThrow();
      return r.n;
    }
    if (table === 'voucher_entitlements') {
      // A voucher payment lowers quantities without adding or removing entitlement rows, so a row
      // count would miss it. Entitlements with 2 and 1 pieces left give the text "2,1".
      const r = await db
        .selectFrom('voucher_entitlements')
        .select('quantity_remaining')
        .where('card_id', 'in', cards.length ? cards.map((c) => c.id) : [0])
        .orderBy('id')
        .execute();
      return r.map((e) => e.quantity_remaining).join(',');
    }
    // These two tables carry the customer's id themselves, so they need no detour through the
    // cards.
    const r = await db
      .selectFrom(table)
      .select(countAll().as('n'))
      .where('customer_id', '=', shopper.id)
      .executeTakeFirstOrThrow();
    return r.n;
  };
  // Stock is read for the given size only. A scenario that should prove untouched stock must
  // therefore order that size.
  return {
    stock: await stockOf(db, sizeId),
    cart: await db
      .selectFrom('cart_items')
      .select(['product_id', 'size_id', 'color_id', 'quantity'])
      .where('customer_id', '=', shopper.id)
      .orderBy('id')
      .execute(),
    orders: (await ordersOf(db, shopper.id)).length,
    cards,
    ledger: await count('wallet_transactions'),
    pieces: await count('voucher_entitlements'),
    discountUses: await count('discount_uses'),
    notifications: await count('notifications'),
  };
}

/**
 * `start` rejects, as an unreachable bank would, instead of returning some answer. That drives
 * `placeOrder` into its path for gateway errors.
 */
function failingGateway(): PaymentGateway {
  return {
    start: async () => {
      throw new Error('gateway unreachable');
    },
    verify: async () => ({ status: 'refused' }),
  };
}

describe.each(testDatabases)('orders on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  // Gives each shirt size its own label. The gateway order test also reads it back to know the
  // label of the size it has just made.
  let sizeCounter = 0;
  /** a fresh size of the formal shirt (800 toman, 1000 before its discount; category formal) */
  const shirtSize = (stock = 50) => newSize(db, f.product.formalShirt, `S${++sizeCounter}`, stock);

  beforeAll(async () => {
    db = server().db;
    f = await createFixture(db);
    // Ten percent with no limit on uses, so the many tests sending this code cannot exhaust it for
    // one another.
    await insertDiscountCode(db, { code: 'OFF10', discount_type: 'percent', value: 10, max_uses: null });
  });

  const s = (): TestServer => server();

  // Runs `run` with some settings changed. Afterwards they go back to the defaults, not to what
  // they were before, so nesting two calls on the same key would lose the outer value.
  async function withSettings<T>(settings: Partial<StoreSettings>, run: () => Promise<T>): Promise<T> {
    // `Object.entries` loses the link between a key and the type of its value, hence the casts.
    for (const [key, value] of Object.entries(settings))
      await setSetting(db, key as keyof StoreSettings, value as never);
    // The `finally` runs even when `run` throws, so a failure while the store is closed does not
    // leave it closed for the tests that follow.
    try {
      // The `await` matters: returning the bare promise would restore the settings while the
      // request was still under way.
      return await run();
    } finally {
      for (const key of Object.keys(settings)) {
        const k = key as keyof StoreSettings;
        await setSetting(db, k, settingDefaults[k] as never);
      }
    }
  }

  it('needs a signed-in customer', async () => {
    const r = await s().call({ method: 'POST', url: '/shop/api/orders/create.php', payload: {} });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: 'لطفا ابتدا وارد حساب کاربری شوید.', data: null });
  });

  describe('refusals change nothing', () => {
    interface Case {
      /** cart lines of the scenario's size; default two pieces */
      pieces?: number;
      settings?: Partial<StoreSettings>;
      /**
       * Runs inside the test, after the shopper and cart exist and before the snapshot. It may
       * therefore create cards or change stock as well as build the request.
       */
      body: (c: Shopper, sizeId: number) => Promise<object>;
      status: number;
      message: string;
      data?: unknown;
    }
    // A request that would otherwise succeed; each case spoils one thing in it through `extra`,
    // which is spread last and wins.
    const base = (c: Shopper, extra: object = {}) => ({
      address_id: c.addressId,
      payment_method: 'zarinpal',
      ...extra,
    });
    const wallet = (c: Shopper, walletId: number, extra: object = {}) =>
      base(c, { payment_method: 'wallet', wallet_id: walletId, ...extra });
    const voucher = (c: Shopper, walletId: number) =>
      base(c, { payment_method: 'voucher', wallet_id: walletId });

    // Each entry is a title and its scenario. The fixture is used only inside the `body`
    // functions, because `f` and `db` are not yet set when this table is built.
    const cases: [string, Case][] = [
      [
        'while the store is closed',
        {
          settings: { is_store_enabled: false },
          body: async (c) => base(c),
          status: 409,
          message: cartMessages.storeDisabled,
        },
      ],
      [
        'an unknown payment method',
        {
          // An unknown method and a disabled one get the same status and message.
          body: async (c) => base(c, { payment_method: 'bitcoin' }),
          status: 409,
          message: orderMessages.methodUnavailable,
        },
      ],
      [
        'a disabled payment method',
        {
          settings: { payment_methods_enabled: ['zarinpal', 'wallet'] },
          body: async (c) => base(c, { payment_method: 'card_transfer' }),
          status: 409,
          message: orderMessages.methodUnavailable,
        },
      ],
      [
        "another customer's address",
        {
          // The second shopper is created only for the address, which exists but belongs to
          // somebody else. The answer is 404, as if there were no such address.
          body: async (c) => base(c, { address_id: (await shopperWithCart(db, [])).addressId }),
          status: 404,
          message: orderMessages.addressNotFound,
        },
      ],
      [
        'an empty cart',
        { pieces: 0, body: async (c) => base(c), status: 409, message: orderMessages.cartEmpty },
      ],
      [
        'a cart holding only hidden products',
        {
          pieces: 0,
          // The row is written straight into the table, past `addToCart`. The key is product, size
          // and colour, with 0 where there is none. Since the snapshot reads the raw cart rows,
          // the hidden line must also still be there after the refusal.
          body: async (c) => {
            const now = new Date().toISOString();
            await db
              .insertInto('cart_items')
              .values({
                customer_id: c.id,
                product_id: f.product.saleHat,
                size_id: null,
                color_id: null,
                variant_key: `${f.product.saleHat}:0:0`,
                quantity: 1,
                created_at: now,
                updated_at: now,
              })
              .execute();
            return base(c);
          },
          status: 409,
          message: orderMessages.cartEmpty,
        },
      ],
      [
        'more pieces than the size has left',
        {
          // The cart already holds two pieces when the stock falls to one, as when another
          // customer buys first. The valid code is sent along so that a discount use left behind
          // by the refused order would show in the snapshot.
          body: async (c, sizeId) => {
            await db
              .updateTable('product_sizes')
              .set({ stock_quantity: 1 })
              .where('id', '=', sizeId)
              .execute();
            return base(c, { discount_code: 'OFF10' });
          },
          status: 409,
          message: orderMessages.notEnoughStock('پیراهن رسمي'),
        },
      ],
      [
        'an unknown discount code',
        {
          body: async (c) => base(c, { discount_code: 'NOPE' }),
          status: 404,
          message: 'کد تخفیف نامعتبر است.',
        },
      ],
      [
        'a wallet order without a card',
        {
          // Leaving out the card is a fault of the request itself (400), unlike a card that exists
          // but cannot pay (409 or 402).
          body: async (c) => base(c, { payment_method: 'wallet' }),
          status: 400,
          message: orderMessages.cardRequired,
        },
      ],
      [
        "a wallet order with another customer's card",
        {
          // The card holds plenty of money, so ownership is the only reason to refuse. It is
          // reported as not found.
          body: async (c) => {
            const other = await shopperWithCart(db, []);
            return wallet(c, await moneyCard(db, other.id, 1_000_000));
          },
          status: 404,
          message: walletMessages.cardNotFound,
        },
      ],
      [
        'a wallet order with a voucher card',
        {
          // Five pieces for men would cover the two shirts, so the refusal comes from the kind of
          // card and not from its contents.
          body: async (c) =>
            wallet(c, (await voucherCard(db, c.id, [{ categoryId: f.category.men, quantity: 5 }])).cardId),
          status: 409,
          message: walletMessages.wrongKind,
        },
      ],
      [
        'a wallet order with an inactive card',
        {
          // The card is switched off after it was filled, so its balance would have been enough.
          body: async (c) => {
            const card = await moneyCard(db, c.id, 1_000_000);
            await db.updateTable('wallet_cards').set({ is_active: 0 }).where('id', '=', card).execute();
            return wallet(c, card);
          },
          status: 409,
          message: walletMessages.inactive,
        },
      ],
      [
        'a wallet order with an expired card',
        {
          body: async (c) => wallet(c, await moneyCard(db, c.id, 1_000_000, { expired: true })),
          status: 409,
          message: walletMessages.expired,
        },
      ],
      [
        'a wallet order the balance cannot cover (402, with the shortfall)',
        {
          // Two shirts at 800 make 1600, less ten percent 1440, plus shipping; the card's 1000
          // comes off that to give the shortfall. The valid code must not count as used.
          body: async (c) => wallet(c, await moneyCard(db, c.id, 1000), { discount_code: 'OFF10' }),
          status: 402,
          message: SHORT_BALANCE,
          // 2 × 800 − 10 % + shipping
          data: { shortfall: 1440 + SHIPPING - 1000, wallet_balance: 1000 },
        },
      ],
      [
        'a split whose remainder method never settles a rest',
        {
          // The card is short and a split is allowed, so the order fails only on the choice of
          // remainder method.
          body: async (c) =>
            wallet(c, await moneyCard(db, c.id, 1000), {
              allow_partial: true,
              remainder_method: 'aqayepardakht',
            }),
          status: 409,
          message: orderMessages.remainderUnavailable,
        },
      ],
      [
        'a split whose remainder method is disabled',
        {
          settings: { payment_methods_enabled: ['zarinpal', 'wallet'] },
          // The method named for the rest is missing from the enabled list, so the split is
          // refused although wallet itself is enabled.
          body: async (c) =>
            wallet(c, await moneyCard(db, c.id, 1000), { allow_partial: true, remainder_method: 'snappay' }),
          status: 409,
          message: orderMessages.remainderUnavailable,
        },
      ],
      [
        'a split from an empty card',
        {
          // With a balance of 0 the card would contribute nothing, so this is not accepted as a
          // split even though the remainder method is a usable one.
          body: async (c) =>
            wallet(c, await moneyCard(db, c.id, 0), { allow_partial: true, remainder_method: 'zarinpal' }),
          status: 409,
          message: orderMessages.remainderUnavailable,
        },
      ],
      [
        'a voucher order with a money card',
        {
          // The mirror of the wallet order with a voucher card: enough money, wrong kind.
          body: async (c) => voucher(c, await moneyCard(db, c.id, 1_000_000)),
          status: 409,
          message: walletMessages.wrongKind,
        },
      ],
      [
        'a voucher that covers no line of the cart',
        {
          // There are more than enough pieces, but in a category the shirts do not belong to.
          body: async (c) =>
            voucher(c, (await voucherCard(db, c.id, [{ categoryId: f.category.women, quantity: 9 }])).cardId),
          status: 409,
          message: orderMessages.voucherNotCovering,
        },
      ],
      [
        'a voucher one piece short, whose pieces stay',
        {
          // One piece for two shirts: the voucher does not pay a part of the order. The snapshot
          // holds the remaining pieces, so it shows that the one piece was not taken.
          body: async (c) =>
            voucher(
              c,
              (await voucherCard(db, c.id, [{ categoryId: f.category.formal, quantity: 1 }])).cardId,
            ),
          status: 409,
          message: orderMessages.voucherNotCovering,
        },
      ],
      [
        'no address',
        { body: async () => ({ payment_method: 'zarinpal' }), status: 400, message: '«آدرس» الزامی است.' },
      ],
      [
        'a card id sent as text',
        {
          // The id is the shopper's own card, only sent as a string. It is refused for its type
          // instead of being converted.
          body: async (c) => base(c, { payment_method: 'wallet', wallet_id: String(c.personalCardId) }),
          status: 400,
          message: 'نوع مقدار «کارت پرداخت» نادرست است.',
        },
      ],
    ];

    // The order of steps matters: cart, request body, snapshot, request, snapshot again.
    it.each(cases)('%s', async (_label, c) => {
      const sizeId = await shirtSize();
      // `??` and not `||`, because 0 is a real choice here and means an empty cart.
      const pieces = c.pieces ?? 2;
      const shopper = await shopperWithCart(
        db,
        pieces > 0 ? [{ productId: f.product.formalShirt, sizeId, quantity: pieces }] : [],
      );
      // Has to come before the snapshot, since building the body may add cards or lower the stock.
      // Taken earlier, the snapshot would blame those changes on the refused order.
      const payload = await c.body(shopper, sizeId);
      const before = await snapshot(db, shopper, sizeId);
      // The settings are changed only around the request, so filling the cart and preparing the
      // body happen in an open store.
      const r = await withSettings(c.settings ?? {}, () => placeOrderCall(s(), shopper.token, payload));
      expect([r.status, r.body.message]).toEqual([c.status, c.message]);
      expect(r.body.success).toBe(false);
      // Only cases that name their data check it, so `undefined` means not compared.
      if (c.data !== undefined) expect(r.body.data).toEqual(c.data);
      expect(await snapshot(db, shopper, sizeId)).toEqual(before);
    });
  });

  it('places a gateway order from the cart: stock taken, lines and address copied, cart emptied', async () => {
    const sizeId = await shirtSize(10);
    const shopper = await shopperWithCart(db, [
      { productId: f.product.formalShirt, sizeId, quantity: 2 },
      { productId: f.product.jacket, quantity: 1 },
    ]);
    // Taken before the request, so the expiry measured from it can come out slightly longer than
    // the allowed time but hardly shorter.
    const before = Date.now();
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'zarinpal',
    });
    expect(r.status).toBe(200);
    const total = 2 * 800 + 1500 + SHIPPING;
    expect(r.body.data).toEqual({
      order_id: expect.any(Number),
      order_number: expect.stringMatching(/^\d{7}$/),
      status: 'pending_payment',
      payment_method: 'zarinpal',
      total_amount: total,
      amount_due: total,
      remainder_amount: null,
      payment_url: expect.stringMatching(/^http:\/\/localhost:80\/shop\/sandbox\/pay\/[0-9a-f]{32}$/),
      bank_cards: null,
      cashback_earned: 0,
    });
    // Cutting off the shared `/shop/` prefix leaves the page's own path. The customer must be sent
    // to the payment page and not straight to a page that the gateway calls back.
    for (const page of Object.values(CALLBACK_PAGES)) {
      expect(r.body.data.payment_url).not.toContain(page.slice('/shop/'.length));
    }

    const [order] = await ordersOf(db, shopper.id);
    expect(order).toMatchObject({
      id: r.body.data.order_id,
      status: 'pending_payment',
      payment_method: 'zarinpal',
      payment_gateway: 'zarinpal',
      subtotal: 3100,
      shipping_cost: SHIPPING,
      discount_amount: 0,
      // The sale price is what a retail customer pays: no savings beyond what the total shows.
      total_savings: 0,
      price_tier_applied: 'retail',
      address_title: 'خانه',
      address_line: 'خیابان ولیعصر، پلاک ۱۲',
      address_postal_code: '1234567890',
      address_receiver_name: 'مشتری آزمایشی',
      paid_at: null,
      refund_due: 0,
    });
    const expires = Date.parse(order.expires_at!) - before;
    // Thirty minutes to pay, with a second of slack below for rounding and up to a minute above
    // for a slow run.
    expect(expires).toBeGreaterThanOrEqual(30 * 60_000 - 1000);
    expect(expires).toBeLessThan(31 * 60_000);

    const items = await db
      .selectFrom('order_items')
      .selectAll()
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    // Both unit prices are 800 although the shirt costs 1000 before its discount: a retail line
    // takes the sale price as its regular price, hence no savings on the order. The image is
    // stored as a relative path.
    expect(items).toEqual([
      expect.objectContaining({
        product_id: f.product.formalShirt,
        size_id: sizeId,
        category_id: f.category.formal,
        product_name: 'پیراهن رسمي',
        size_label: `S${sizeCounter}`,
        main_image: 'products/formal-shirt-1.jpg',
        unit_price: 800,
        regular_unit_price: 800,
        price_tier_applied: 'retail',
        quantity: 2,
        line_total: 1600,
      }),
      expect.objectContaining({ product_id: f.product.jacket, size_id: null, unit_price: 1500, quantity: 1 }),
    ]);
    // Stock goes down when the order is placed, before any payment: 10 less 2.
    expect(await stockOf(db, sizeId)).toBe(8);
    expect(await visibleCartLines(db, shopper.id)).toEqual([]);
    const events = await db
      .selectFrom('order_status_events')
      .select(['status', 'actor'])
      .where('order_id', '=', order.id)
      .execute();
    expect(events).toEqual([{ status: 'pending_payment', actor: 'customer' }]);
    const payment = await db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    // The payment waits as initiated for the same amount the answer asked for, and its authority
    // is part of the payment URL. That ties the page to this one payment.
    expect(payment).toMatchObject({ gateway: 'zarinpal', amount: total, status: 'initiated' });
    expect(r.body.data.payment_url).toContain(payment.authority);
  });

  it('gives a transfer order the store bank cards and 48 hours to pay', async () => {
    // Nothing removes this card afterwards, so transfer orders in later tests of the suite list it
    // too. That is why the split test accepts any array.
    await db
      .insertInto('bank_cards')
      .values({
        bank_name: 'بانک ملت',
        card_number: '6037991123456789',
        holder_name: 'فروشگاه تاورو',
        created_at: new Date().toISOString(),
      })
      .execute();
    const shopper = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }]);
    const before = Date.now();
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'card_transfer',
    });
    expect(r.status).toBe(200);
    // The card number is stored as sixteen plain digits and returned in groups of four. There is
    // no payment URL because the customer pays outside the shop.
    expect(r.body.data).toMatchObject({
      status: 'pending_payment',
      payment_method: 'card_transfer',
      amount_due: 1500 + SHIPPING,
      payment_url: null,
      bank_cards: [
        {
          id: expect.any(Number),
          bank_name: 'بانک ملت',
          card_number_display: '6037 9911 2345 6789',
          holder_name: 'فروشگاه تاورو',
        },
      ],
    });
    const [order] = await ordersOf(db, shopper.id);
    expect(Date.parse(order.expires_at!) - before).toBeGreaterThanOrEqual(48 * 3_600_000 - 1000);
    // A transfer starts no gateway, so no payment row may exist for the order.
    expect(await db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute()).toEqual(
      [],
    );
  });

  // The trousers cost 2000 at retail and 1400 at wholesale, so the order records 600 saved.
  it('charges a wholesale customer the tier price and says so', async () => {
    const shopper = await shopperWithCart(db, [{ productId: f.product.trousers, quantity: 1 }], 'wholesale');
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'card_transfer',
    });
    expect(r.body.data.total_amount).toBe(1400 + SHIPPING);
    const [order] = await ordersOf(db, shopper.id);
    expect(order).toMatchObject({ price_tier_applied: 'wholesale', total_savings: 600, subtotal: 1400 });
  });

  it('takes a discount off the subtotal, never the shipping, and records its use by the order', async () => {
    const sizeId = await shirtSize();
    const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]);
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'card_transfer',
      discount_code: ' off10 ',
    });
    // Ten percent of 1600 is 160. Had shipping been discounted too, the total would be lower.
    expect(r.body.data.total_amount).toBe(1600 - 160 + SHIPPING);
    const [order] = await ordersOf(db, shopper.id);
    expect(order).toMatchObject({ discount_code: 'OFF10', discount_amount: 160 });
    const uses = await db
      .selectFrom('discount_uses')
      .selectAll()
      .where('customer_id', '=', shopper.id)
      .execute();
    // `released_at` is null while the use counts. It is filled in when the order is cancelled, as
    // the failed gateway test shows.
    expect(uses).toEqual([
      expect.objectContaining({ order_id: order.id, released_at: null, discount_amount: 160 }),
    ]);
  });

  // A card that covers the total pays in full either way. The permission to split and the
  // remainder method then have no effect.
  it.each([
    ['without allow_partial', {}],
    ['even with allow_partial', { allow_partial: true, remainder_method: 'zarinpal' }],
  ])('lets a card that covers the total pay alone and at once, %s, with cashback', async (_label, extra) => {
    const shopper = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 2 }]);
    const total = 3000 + SHIPPING;
    const card = await moneyCard(db, shopper.id, 100_000, { cashbackRate: 150 });
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'wallet',
      wallet_id: card,
      ...extra,
    });
    // The rate is in hundredths of a percent: 150 out of 10,000 is 1.5 percent, or 1,500 on a
    // total of 100,000. Fractions are dropped.
    const cashback = Math.floor((total * 150) / 10_000);
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      status: 'paid',
      payment_method: 'wallet',
      total_amount: total,
      amount_due: 0,
      remainder_amount: null,
      payment_url: null,
      bank_cards: null,
      cashback_earned: cashback,
    });
    // The stored balance and the sum of the ledger are checked separately, because the two have to
    // move together.
    expect(await cardBalance(db, card)).toBe(100_000 - total);
    expect(await ledgerBalance(db, card)).toBe(100_000 - total);
    // The reward goes to a card of its own kind and not back to the paying card, whose balance
    // above fell by the full total.
    const cashbackCard = await db
      .selectFrom('wallet_cards')
      .selectAll()
      .where('customer_id', '=', shopper.id)
      .where('kind', '=', 'cashback')
      .executeTakeFirstOrThrow();
    expect([cashbackCard.label, cashbackCard.balance]).toEqual(['کارت پاداش', cashback]);
    const [order] = await ordersOf(db, shopper.id);
    // Both entries carry the order number as their reference. In id order the payment comes before
    // the reward it earned.
    const labels = await db
      .selectFrom('wallet_transactions')
      .select('source_label')
      .where('card_id', 'in', [card, cashbackCard.id])
      .where('reference', '=', order.order_number)
      .orderBy('id')
      .execute();
    const persianNumber = toPersianDigits(order.order_number);
    expect(labels.map((l) => l.source_label)).toEqual([
      `پرداخت سفارش ${persianNumber}`,
      `پاداش خرید سفارش ${persianNumber}`,
    ]);
    // Paid at once, so there is no deadline left, and the wallet itself stands as the gateway.
    expect(order).toMatchObject({
      wallet_card_id: card,
      wallet_amount: total,
      payment_gateway: 'wallet',
      expires_at: null,
    });
    expect(order.paid_at).not.toBeNull();
    const notes = await db
      .selectFrom('notifications')
      .select(['type', 'title', 'body', 'order_id'])
      .where('customer_id', '=', shopper.id)
      .execute();
    // The whole list is compared, so placing and paying in one step must produce a single
    // notification.
    expect(notes).toEqual([
      {
        type: 'order',
        title: `وضعیت سفارش ${toPersianDigits(order.order_number)}: ${ORDER_STATUS_LABELS.paid}`,
        body: 'پرداخت شما دریافت شد و سفارش به‌زودی آماده‌سازی می‌شود.',
        order_id: order.id,
      },
    ]);
  });

  it.each([
    ['zarinpal', { payment_url: expect.stringContaining('/shop/sandbox/pay/'), bank_cards: null }],
    ['card_transfer', { payment_url: null, bank_cards: expect.any(Array) }],
  ])('splits a payment: the card gives its whole balance and %s settles the rest', async (rest, expected) => {
    const shopper = await shopperWithCart(db, [{ productId: f.product.jacket, quantity: 1 }]);
    const card = await moneyCard(db, shopper.id, 20_000);
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'wallet',
      wallet_id: card,
      allow_partial: true,
      remainder_method: rest,
    });
    const remainder = 1500 + SHIPPING - 20_000;
    expect(r.status).toBe(200);
    // The answer names the method the customer still has to use, while the stored order keeps
    // wallet as its method and the other one as its gateway. There is no cashback as long as the
    // order waits.
    expect(r.body.data).toMatchObject({
      status: 'pending_payment',
      payment_method: rest,
      amount_due: remainder,
      remainder_amount: remainder,
      cashback_earned: 0,
      ...expected,
    });
    // The card is emptied when the order is placed, before the rest has been paid.
    expect(await cardBalance(db, card)).toBe(0);
    expect(await ledgerBalance(db, card)).toBe(0);
    const [order] = await ordersOf(db, shopper.id);
    expect(order).toMatchObject({ payment_method: 'wallet', payment_gateway: rest, wallet_amount: 20_000 });
  });

  it('lets a voucher pay every piece, from its own category first and then the nearest ancestor, shipping included', async () => {
    const sizeId = await shirtSize();
    // The shirt is in men › shirts › formal, the trousers in men.
    const shopper = await shopperWithCart(db, [
      { productId: f.product.formalShirt, sizeId, quantity: 2 },
      { productId: f.product.trousers, quantity: 1 },
    ]);
    // Listed with the wider category first, so taking entitlements in stored order would go wrong:
    // men would pay both shirts, and the one left for formal cannot pay the trousers.
    const v = await voucherCard(db, shopper.id, [
      { categoryId: f.category.men, quantity: 2 },
      { categoryId: f.category.formal, quantity: 1 },
      { categoryId: f.category.women, quantity: 4 },
    ]);
    const r = await placeOrderCall(s(), shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'voucher',
      wallet_id: v.cardId,
      discount_code: 'OFF10',
    });
    expect(r.status).toBe(200);
    // The total still shows goods at retail, 3600, plus shipping, but nothing is due: the voucher
    // settles the shipping as well.
    expect(r.body.data).toMatchObject({
      status: 'paid',
      payment_method: 'voucher',
      total_amount: 1600 + 2000 + SHIPPING,
      amount_due: 0,
      cashback_earned: 0,
    });
    const left = await db
      .selectFrom('voucher_entitlements')
      .select(['id', 'quantity_remaining'])
      .where('card_id', '=', v.cardId)
      .orderBy('id')
      .execute();
    // Formal pays the first shirt, men the second shirt and the trousers, and women is left alone
    // with its 4.
    expect(left.map((e) => e.quantity_remaining)).toEqual([0, 0, 4]);
    const debits = await db
      .selectFrom('wallet_transactions')
      .select(['entitlement_id', 'amount', 'unit'])
      .where('card_id', '=', v.cardId)
      .where('type', '=', 'debit')
      .orderBy('entitlement_id')
      .execute();
    // One debit per entitlement and not per cart line: the 2 pieces from men cover a shirt and the
    // trousers together. Amounts are counted in pieces, not in money.
    expect(debits).toEqual([
      { entitlement_id: v.entitlements[0], amount: 2, unit: 'count' },
      { entitlement_id: v.entitlements[1], amount: 1, unit: 'count' },
    ]);
    // The code is neither applied nor used up.
    const [order] = await ordersOf(db, shopper.id);
    expect(order).toMatchObject({ discount_amount: 0, discount_code: null, payment_gateway: 'voucher' });
    expect(
      await db.selectFrom('discount_uses').select('id').where('customer_id', '=', shopper.id).execute(),
    ).toEqual([]);
  });

  // Calls `placeOrder` directly instead of the endpoint, because that lets the test hand in
  // gateways that fail.
  it('cancels an order whose gateway cannot start, and puts everything back: 502', async () => {
    const sizeId = await shirtSize(10);
    const shopper = await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]);
    // Too little for the total, so the split needs the gateway. By the time that fails, the stock,
    // the cart, the card and the discount use all have something to undo.
    const card = await moneyCard(db, shopper.id, 20_000);
    const cartBefore = await visibleCartLines(db, shopper.id);
    const failing = failingGateway();
    const gateways: PaymentGateways = { zarinpal: failing, snappay: failing, aqayepardakht: failing };
    const errors: unknown[] = [];
    // Not awaited here, so that the rejection can be examined in the expectation below.
    const attempt = placeOrder(
      db,
      await loadCustomer(db, shopper.id),
      {
        addressId: shopper.addressId,
        discountCode: 'OFF10',
        paymentMethod: 'wallet',
        walletId: card,
        allowPartial: true,
        remainderMethod: 'zarinpal',
      },
      { gateways, baseUrl: 'http://store.test', onGatewayError: (e) => errors.push(e) },
    );
    await expect(attempt).rejects.toMatchObject({ status: 502, message: orderMessages.gatewayUnreachable });
    // The customer sees only the general 502 message; the original error reaches the caller
    // through `onGatewayError`, once.
    expect(errors).toHaveLength(1);

    // The order is not deleted. It stays behind as cancelled, with both steps in its history.
    const [order] = await ordersOf(db, shopper.id);
    expect(order.status).toBe('cancelled');
    expect(await stockOf(db, sizeId)).toBe(10);
    expect(await cardBalance(db, card)).toBe(20_000);
    expect(await ledgerBalance(db, card)).toBe(20_000);
    const uses = await db
      .selectFrom('discount_uses')
      .select('released_at')
      .where('order_id', '=', order.id)
      .execute();
    // The use is kept but marked as released, so the record of the attempt survives.
    expect(uses).toEqual([{ released_at: expect.any(String) }]);
    const after = await visibleCartLines(db, shopper.id);
    // Only what the customer chose is compared. The lines may come back as new rows, so an id is
    // no sign of a fault.
    const lineOf = (l: {
      product_id: number;
      size_id: number | null;
      color_id: number | null;
      quantity: number;
    }) => ({
      product_id: l.product_id,
      size_id: l.size_id,
      color_id: l.color_id,
      quantity: l.quantity,
    });
    expect(after.map(lineOf)).toEqual(cartBefore.map(lineOf));
    const events = await db
      .selectFrom('order_status_events')
      .select('status')
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute();
    expect(events.map((e) => e.status)).toEqual(['pending_payment', 'cancelled']);
  });

  describe('the total the checkout showed', () => {
    // The price before and after the clerk's change, far enough apart that no discount or rounding
    // could hide it.
    const COAT = 320_000;
    const RAISED = 420_000;
    let staffId: number;
    let coats = 0;

    beforeAll(async () => {
      // The third argument makes this account the staff member in whose name prices are changed.
      staffId = (await signedInCustomer(db, 'retail', true)).id;
    });

    /** A coat of its own (men, 320,000 toman, one size), so that repricing it touches no other test. */
    async function coat(stock = 10) {
      // The slug is numbered because the suite creates many coats in one database. With no
      // discount and no tier prices, `price` alone decides what a customer pays.
      const productId = await insertProduct(db, {
        category_id: f.category.men,
        name: 'کت پاییزه',
        slug: `autumn-coat-${++coats}`,
        short_description: null,
        full_description: null,
        price: COAT,
        discount_price: null,
        wholesale_price: null,
        organizational_price: null,
        tryon_flat_image: null,
        tryon_placement: null,
        main_image: null,
      });
      return { productId, sizeId: await newSize(db, productId, 'L', stock) };
    }

    /** The subtotal the cart screen shows: what the checkout's preview starts from. */
    async function shownSubtotal(shopper: Shopper): Promise<number> {
      // Asks the cart endpoint instead of computing the figure, so the expected total starts from
      // what a customer really sees.
      const r = await s().call({
        method: 'GET',
        url: '/shop/api/cart/get.php',
        headers: bearer(shopper.token),
      });
      return r.body.data.subtotal;
    }

    interface Case {
      body: (c: Shopper) => Promise<object>;
      /** the discount the checkout showed and the order's, at the coat's price then */
      discount: (price: number) => number;
      /**
       * What happens between the checkout page being shown and the order being sent.
       */
      change: (productId: number) => Promise<void>;
      /** the order's figures after the change, for the data of the refusal */
      after: { subtotal: number; shipping: number };
    }
    // Goes through the staff's way of changing a price and not straight to the table.
    const raise = (productId: number) => staffReprices(db, staffId, productId, { price: RAISED });
    const none = () => 0;
    // For one coat: 32,000 off at the old price, 42,000 at the new one. The discount follows the
    // price, so the refusal has to work it out again.
    const tenth = (price: number) => Math.floor(price / 10);
    const cases: [string, Case][] = [
      [
        'a gateway order after a clerk raised the price',
        {
          body: async (c) => ({ address_id: c.addressId, payment_method: 'zarinpal' }),
          discount: none,
          change: raise,
          after: { subtotal: RAISED, shipping: SHIPPING },
        },
      ],
      [
        'a wallet order with a discount after a clerk raised the price',
        {
          // The card covers both the old and the new total, so the changed total is the only
          // reason to refuse.
          body: async (c) => ({
            address_id: c.addressId,
            discount_code: 'OFF10',
            payment_method: 'wallet',
            wallet_id: await moneyCard(db, c.id, 1_000_000),
          }),
          discount: tenth,
          change: raise,
          after: { subtotal: RAISED, shipping: SHIPPING },
        },
      ],
      [
        'a split wallet order after a clerk raised the price',
        {
          // The card holds less than the price, so the order is a real split. The refusal must
          // leave the 100,000 on it.
          body: async (c) => ({
            address_id: c.addressId,
            payment_method: 'wallet',
            wallet_id: await moneyCard(db, c.id, 100_000),
            allow_partial: true,
            remainder_method: 'zarinpal',
          }),
          discount: none,
          change: raise,
          after: { subtotal: RAISED, shipping: SHIPPING },
        },
      ],
      [
        'a voucher order (its code unused) after a clerk raised the price',
        {
          // The code is sent but takes nothing off, so both totals are without discount. The
          // voucher could pay the coat at any price, and the changed total is still refused.
          body: async (c) => ({
            address_id: c.addressId,
            discount_code: 'OFF10',
            payment_method: 'voucher',
            wallet_id: (await voucherCard(db, c.id, [{ categoryId: f.category.men, quantity: 2 }])).cardId,
          }),
          discount: none,
          change: raise,
          after: { subtotal: RAISED, shipping: SHIPPING },
        },
      ],
      [
        'an order after a clerk cut the price',
        {
          body: async (c) => ({ address_id: c.addressId, payment_method: 'card_transfer' }),
          discount: none,
          // A lower total is refused as well. The check asks whether the figure is the same, not
          // whether the customer would pay more.
          change: (productId) => staffReprices(db, staffId, productId, { discount_price: 300_000 }),
          after: { subtotal: 300_000, shipping: SHIPPING },
        },
      ],
      [
        'an order after the shipping cost changed',
        {
          body: async (c) => ({ address_id: c.addressId, payment_method: 'card_transfer' }),
          discount: none,
          // Changes the whole shop and not just one product, which is why the test puts the
          // shipping cost back in its `finally`.
          change: () => setSetting(db, 'shipping_cost', 70_000),
          after: { subtotal: COAT, shipping: 70_000 },
        },
      ],
    ];

    it.each(cases)(
      'refuses %s with the new figures, changes nothing, and takes the new total when sent again',
      async (_label, c) => {
        const { productId, sizeId } = await coat();
        const shopper = await shopperWithCart(db, [{ productId, sizeId, quantity: 1 }]);
        // Built once and used for both requests, so the second attempt differs only in its
        // expected total and pays from the same card.
        const body = await c.body(shopper);
        const subtotal = await shownSubtotal(shopper);
        expect(subtotal).toBe(COAT);
        // With the ten percent code: 320,000 less 32,000 plus shipping.
        const shown = subtotal - c.discount(subtotal) + SHIPPING;
        try {
          await c.change(productId);
          // Taken after the change, so that only traces of the refused order can make the two
          // snapshots differ.
          const before = await snapshot(db, shopper, sizeId);
          const r = await placeOrderCall(s(), shopper.token, { ...body, expected_total: shown });
          const discount = c.discount(c.after.subtotal);
          // With the code and the raised price: 420,000 less 42,000 is 378,000 plus shipping. The
          // refusal carries these figures so that the checkout can show them.
          const total = c.after.subtotal - discount + c.after.shipping;
          expect([r.status, r.body]).toEqual([
            409,
            {
              success: false,
              message: orderMessages.totalChanged,
              data: {
                total_amount: total,
                subtotal: c.after.subtotal,
                shipping_cost: c.after.shipping,
                discount_amount: discount,
              },
            },
          ]);
          expect(await snapshot(db, shopper, sizeId)).toEqual(before);

          // Sending the total from the refusal is enough to go through, which also shows that the
          // cart, the card and the voucher were left usable.
          const again = await placeOrderCall(s(), shopper.token, { ...body, expected_total: total });
          expect([again.status, again.body.data?.total_amount]).toEqual([200, total]);
          expect(await stockOf(db, sizeId)).toBe(before.stock - 1);
        } finally {
          // Runs for each case, although only one changes the shipping; a failed expectation must
          // not carry 70,000 over into later tests.
          await setSetting(db, 'shipping_cost', SHIPPING);
        }
      },
    );

    it.each([
      ['a gateway order with a discount', 'zarinpal', tenth(COAT)],
      ['a wallet order with a discount', 'wallet', tenth(COAT)],
      // A voucher pays for pieces: the code takes nothing off, so the total has no discount.
      ['a voucher order sent with a code', 'voucher', 0],
    ])('places %s whose total is the one the checkout showed', async (_label, method, discount) => {
      const { productId, sizeId } = await coat();
      const shopper = await shopperWithCart(db, [{ productId, sizeId, quantity: 2 }]);
      const card =
        method === 'wallet'
          ? await moneyCard(db, shopper.id, 1_000_000)
          : method === 'voucher'
            ? (await voucherCard(db, shopper.id, [{ categoryId: f.category.men, quantity: 2 }])).cardId
            : null;
      // `discount` is per coat, so with the code two coats come to 640,000 less 64,000 plus
      // shipping.
      const total = 2 * COAT - 2 * discount + SHIPPING;
      // `wallet_id` is left out, not sent as null, when the method needs no card.
      const r = await placeOrderCall(s(), shopper.token, {
        address_id: shopper.addressId,
        discount_code: 'OFF10',
        payment_method: method,
        ...(card !== null ? { wallet_id: card } : {}),
        expected_total: total,
      });
      expect([r.status, r.body.data.total_amount]).toEqual([200, total]);
      if (method === 'wallet') expect(await cardBalance(db, card!)).toBe(1_000_000 - total);
    });

    it.each([
      ['left out', {}],
      ['sent as null', { expected_total: null }],
    ])('charges the current price, as before, with the expected total %s', async (_label, extra) => {
      const { productId, sizeId } = await coat();
      const shopper = await shopperWithCart(db, [{ productId, sizeId, quantity: 1 }]);
      // Raised after the coat went into the cart. Without an expected total there is nothing to
      // compare, so the order goes through at the new price.
      await raise(productId);
      const r = await placeOrderCall(s(), shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'card_transfer',
        ...extra,
      });
      expect([r.status, r.body.data.total_amount]).toEqual([200, RAISED + SHIPPING]);
    });

    it.each([
      ['text', '"370000"', 'نوع مقدار «مبلغ قابل پرداخت» نادرست است.'],
      ['a fraction', '370000.5', 'نوع مقدار «مبلغ قابل پرداخت» نادرست است.'],
      ['a negative amount', '-1', 'مقدار «مبلغ قابل پرداخت» نامعتبر است.'],
      ['beyond exact integers', '9007199254740993', 'مقدار «مبلغ قابل پرداخت» نامعتبر است.'],
    ])('refuses an expected total sent as %s by name', async (_label, json, message) => {
      const { productId, sizeId } = await coat();
      const shopper = await shopperWithCart(db, [{ productId, sizeId, quantity: 1 }]);
      // The JSON is written by hand because a JavaScript number cannot hold 9007199254740993,
      // which is 2^53 + 1. Building an object would round it before it was sent.
      const r = await s().call({
        method: 'POST',
        url: '/shop/api/orders/create.php',
        payload: `{"address_id": ${shopper.addressId}, "payment_method": "zarinpal", "expected_total": ${json}}`,
        headers: { ...bearer(shopper.token), 'content-type': 'application/json' },
      });
      // A value that is not a whole number is a wrong type; a whole number out of range is an
      // invalid value. The two messages keep them apart.
      expect([r.status, r.body.message]).toEqual([400, message]);
      expect(await ordersOf(db, shopper.id)).toEqual([]);
    });

    it('accepts only orders at the total each customer saw while a clerk raises the price among them', async () => {
      // A stock of 100 for 20 customers, so a refusal can only come from the price.
      const { productId, sizeId } = await coat(100);
      const shoppers: Shopper[] = [];
      for (let i = 0; i < 20; i++) {
        shoppers.push(await shopperWithCart(db, [{ productId, sizeId, quantity: 1 }]));
      }
      const shown = COAT + SHIPPING;
      // The requests start here, before the price change is called in the next statement. How many
      // get in before it is up to timing, so the test fixes no number.
      const orders = shoppers.map((c) =>
        placeOrderCall(s(), c.token, {
          address_id: c.addressId,
          payment_method: 'card_transfer',
          expected_total: shown,
        }),
      );
      const [replies] = await Promise.all([Promise.all(orders), raise(productId)]);
      const accepted = replies.filter((r) => r.status === 200);
      const refused = replies.filter((r) => r.status === 409);
      // Every reply has to be one or the other; an error of another kind would make the sum fall
      // short.
      expect(accepted.length + refused.length).toBe(shoppers.length);
      // An accepted order must never carry the raised price, and a refusal must already name the
      // new total.
      for (const r of accepted) expect(r.body.data.total_amount).toBe(shown);
      for (const r of refused) {
        expect([r.body.message, r.body.data.total_amount]).toEqual([
          orderMessages.totalChanged,
          RAISED + SHIPPING,
        ]);
      }
      // Replies stand in the order of the shoppers, so the index links a reply to its customer.
      // What is stored must agree with what that customer was told.
      for (const [i, r] of replies.entries()) {
        const placed = await ordersOf(db, shoppers[i].id);
        expect(placed.map((o) => o.total_amount)).toEqual(r.status === 200 ? [shown] : []);
        expect((await visibleCartLines(db, shoppers[i].id)).length).toBe(r.status === 200 ? 0 : 1);
      }
      expect(await stockOf(db, sizeId)).toBe(100 - accepted.length);
    });
  });

  describe('at once', () => {
    it('sells the last 3 pieces to exactly 3 of 50 customers ordering together', async () => {
      const sizeId = await shirtSize(3);
      const shoppers: Shopper[] = [];
      for (let i = 0; i < 50; i++) {
        // Putting a piece in the cart does not reserve it, so fifty carts can each hold one of
        // three pieces.
        shoppers.push(await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 1 }]));
      }
      const replies = await Promise.all(
        shoppers.map((c) =>
          placeOrderCall(s(), c.token, { address_id: c.addressId, payment_method: 'card_transfer' }),
        ),
      );
      const ok = replies.filter((r) => r.status === 200);
      const refused = replies.filter((r) => r.status === 409);
      // Both counts are fixed: fewer than 3 sales would mean customers turned away while stock
      // remained, more would mean overselling.
      expect([ok.length, refused.length]).toEqual([3, 47]);
      for (const r of refused) expect(r.body.message).toBe(orderMessages.notEnoughStock('پیراهن رسمي'));
      expect(await stockOf(db, sizeId)).toBe(0);
      const orders = await db
        .selectFrom('order_items')
        .select(countAll().as('n'))
        .where('size_id', '=', sizeId)
        .executeTakeFirstOrThrow();
      // Each order has one line for this size, so counting lines counts sales. This checks the
      // stored rows and not just the replies.
      expect(orders.n).toBe(3);
      // The refused carts are still there to try again.
      for (const [i, r] of replies.entries()) {
        expect((await visibleCartLines(db, shoppers[i].id)).length).toBe(r.status === 200 ? 0 : 1);
      }
    });

    it('makes one order of a cart sent twice at once (ten customers doing so together)', async () => {
      const sizeId = await shirtSize(100);
      const shoppers: Shopper[] = [];
      for (let i = 0; i < 10; i++) {
        shoppers.push(await shopperWithCart(db, [{ productId: f.product.formalShirt, sizeId, quantity: 2 }]));
      }
      const replies = await Promise.all(
        shoppers.flatMap((c) => {
          // The same body twice for the same customer, like a double click. `flatMap` puts the two
          // replies side by side at 2i and 2i + 1.
          const body = { address_id: c.addressId, payment_method: 'card_transfer' };
          return [placeOrderCall(s(), c.token, body), placeOrderCall(s(), c.token, body)];
        }),
      );
      for (let i = 0; i < shoppers.length; i++) {
        const pair = [replies[2 * i], replies[2 * i + 1]];
        // Either request may win, so the statuses are sorted before comparing. The loser finds the
        // cart already emptied and is refused for that reason.
        expect(pair.map((r) => r.status).sort()).toEqual([200, 409]);
        expect(pair.find((r) => r.status === 409)!.body.message).toBe(orderMessages.cartEmpty);
        expect(await ordersOf(db, shoppers[i].id)).toHaveLength(1);
      }
      // Ten carts of two pieces taken once each: 100 less 20 leaves 80. A doubled order would
      // leave less.
      expect(await stockOf(db, sizeId)).toBe(100 - 2 * shoppers.length);
    });

    it('never overdraws a card under 100 wallet orders sent together, each after refilling the cart', async () => {
      // One card pays only its owner's orders, and an order takes the whole cart, so 100 orders on
      // one card need the cart refilled in between: 100 clients each add a piece and then order at
      // once, while the next client is already adding. The card holds about ten one-piece orders;
      // each order pays what the cart holds at its moment, or is refused whole.
      const shopper = await shopperWithCart(db, []);
      // Ten orders of one piece leave 700, too little for another. An order that catches several
      // pieces costs more in goods but pays shipping once, so the number of orders varies from run
      // to run.
      const start = 10 * (1500 + SHIPPING) + 700;
      const card = await moneyCard(db, shopper.id, start);
      const order = { address_id: shopper.addressId, payment_method: 'wallet', wallet_id: card };
      const add = () =>
        s().call({
          method: 'POST',
          url: '/shop/api/cart/add.php',
          payload: { product_id: f.product.jacket, quantity: 1 },
          headers: bearer(shopper.token),
        });
      // Chains the adds one after another, while each order starts as soon as its own add is done.
      // Orders therefore overlap with one another and with later adds.
      let previousAdd: Promise<unknown> = Promise.resolve();
      const pending = Array.from({ length: 100 }, () => {
        const added = previousAdd.then(add);
        previousAdd = added;
        // The chain continues from `added` and not from this promise, so no add waits for an order
        // to finish.
        return added.then((r) => {
          expect(r.status).toBe(200);
          return placeOrderCall(s(), shopper.token, order);
        });
      });
      const creates = await Promise.all(pending);
      for (const r of creates) {
        // 402 is a balance too small for the cart at that moment; 409 means that another order had
        // already taken the cart. Any other status is a failure.
        expect([200, 402, 409]).toContain(r.status);
        if (r.status === 402) expect(r.body.message).toBe(SHORT_BALANCE);
        if (r.status === 409) expect(r.body.message).toBe(orderMessages.cartEmpty);
      }

      const orders = await ordersOf(db, shopper.id);
      expect(orders.length).toBe(creates.filter((r) => r.status === 200).length);
      // The card really was paid from by several orders at once.
      expect(orders.length).toBeGreaterThan(1);
      const balance = await cardBalance(db, card);
      expect(balance).toBeGreaterThanOrEqual(0);
      // A lost update between two orders would leave the stored balance and the ledger apart, even
      // with a balance above zero.
      expect(balance).toBe(await ledgerBalance(db, card));
      // All the money that left the card must be found in the orders, so no refused request may
      // have kept any.
      expect(start - balance).toBe(orders.reduce((sum, o) => sum + o.wallet_amount, 0));
      // A wallet order without a split is paid whole or not placed, so the amount taken equals the
      // order's total.
      for (const o of orders) expect(o).toMatchObject({ status: 'paid', wallet_amount: o.total_amount });
      // Every piece added is either in an order or still in the cart.
      const ordered = await db
        .selectFrom('order_items')
        .select('quantity')
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        .execute();
      const inCart = (await visibleCartLines(db, shopper.id)).reduce((sum, l) => sum + l.quantity, 0);
      // One hundred pieces were added in all. A smaller sum would mean pieces lost when an add and
      // an order met, a larger one pieces sold twice.
      expect(ordered.reduce((sum, l) => sum + l.quantity, 0) + inCart).toBe(100);
    });
  });
});
