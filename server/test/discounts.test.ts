import { beforeAll, describe, expect, it } from 'vitest';
import { isoAgo, isoIn } from '../src/db/index.js';
import type { DiscountCodeRow } from '../src/db/tables/discounts.js';
import { DomainError } from '../src/errors.js';
import {
  discountFor,
  discountMessages,
  insertDiscountCode,
  recordDiscountUse,
  releaseDiscountUse,
} from '../src/services/discounts.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const HOUR = 60 * 60 * 1000;
const generous = { max: 10_000, windowMs: 60_000 };

describe('discountFor', () => {
  const code = (values: Partial<DiscountCodeRow>) =>
    ({ discount_type: 'percent', value: 10, max_discount: null, ...values }) as DiscountCodeRow;

  it.each([
    ['a percent of the subtotal', code({ value: 10 }), 3_000, 300],
    ['a percent, floored', code({ value: 7 }), 1_999, 139],
    ['a percent cut to its cap', code({ value: 10, max_discount: 1_000 }), 15_000, 1_000],
    ['a percent under its cap', code({ value: 10, max_discount: 1_000 }), 9_000, 900],
    ['the whole subtotal at 100 percent', code({ value: 100 }), 2_500, 2_500],
    ['a fixed amount', code({ discount_type: 'fixed', value: 500 }), 3_000, 500],
    [
      'a fixed amount, never above the subtotal',
      code({ discount_type: 'fixed', value: 5_000 }),
      3_000,
      3_000,
    ],
  ])('takes %s', (_label, row, subtotal, expected) => {
    expect(discountFor(row, subtotal)).toBe(expected);
  });
});

describe.each(testDatabases)('discount codes on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: { signIn: generous, otp: generous, passwordReset: generous, discountChecks: generous },
    },
  });
  let f: Fixture;
  const codes = {} as Record<string, number>;
  let otherCustomer: { id: number; token: string };

  const code = (values: Parameters<typeof insertDiscountCode>[1]) => insertDiscountCode(server().db, values);

  beforeAll(async () => {
    const db = server().db;
    f = await createFixture(db);
    otherCustomer = await signedInCustomer(db);
    codes.pct = await code({ code: 'pct10', discount_type: 'percent', value: 10, max_discount: 1_000 });
    codes.fixed = await code({ code: 'OFF500', discount_type: 'fixed', value: 500, min_subtotal: 3_000 });
    await code({ code: 'SLEEPING', discount_type: 'fixed', value: 500, is_active: 0 });
    await code({ code: 'THEIRS', discount_type: 'fixed', value: 500, owner_customer_id: otherCustomer.id });
    await code({ code: 'LATER', discount_type: 'fixed', value: 500, starts_at: isoIn(HOUR) });
    await code({ code: 'GONE', discount_type: 'fixed', value: 500, ends_at: isoAgo(1) });
    await code({
      code: 'WINDOW',
      discount_type: 'fixed',
      value: 700,
      starts_at: isoAgo(HOUR),
      ends_at: isoIn(HOUR),
    });
    codes.once = await code({ code: 'ONCE', discount_type: 'fixed', value: 500, max_uses: 1 });
    await db.transaction().execute((trx) => recordDiscountUse(trx, otherCustomer, 'ONCE', 5_000, 1));
  });

  /** A new customer whose cart holds `jackets` jackets of 1,500 toman. */
  async function customerWithCart(jackets: number) {
    const c = await signedInCustomer(server().db);
    if (jackets > 0) {
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/cart/add.php',
        payload: { product_id: f.product.jacket, quantity: jackets },
        headers: bearer(c.token),
      });
      expect(r.status).toBe(200);
    }
    return c;
  }
  const apply = (token: string | null, payload: object) =>
    server().call({
      method: 'POST',
      url: '/shop/api/discounts/apply.php',
      payload,
      headers: token ? bearer(token) : {},
    });
  const usesOf = (codeId: number) =>
    server().db.selectFrom('discount_uses').selectAll().where('discount_code_id', '=', codeId).execute();

  it('needs a signed-in customer', async () => {
    const r = await apply(null, { code: 'PCT10' });
    expect(r.status).toBe(401);
  });

  it.each([
    ['PCT10', 2, 'PCT10', 300],
    ['  pct10 ', 2, 'PCT10', 300],
    ['Pct۱۰', 2, 'PCT10', 300],
    ['pct١٠', 20, 'PCT10', 1_000],
    ['off500', 2, 'OFF500', 500],
    ['window', 1, 'WINDOW', 700],
  ])('applies %j to a cart of %i jackets', async (typed, jackets, stored, amount) => {
    const { token } = await customerWithCart(jackets);
    const r = await apply(token, { code: typed });
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual({ code: stored, discount_amount: amount, subtotal: 1_500 * jackets });
  });

  it('reserves nothing when it answers', async () => {
    const { token } = await customerWithCart(2);
    expect((await apply(token, { code: 'PCT10' })).status).toBe(200);
    expect((await apply(token, { code: 'PCT10' })).status).toBe(200);
    expect(await usesOf(codes.pct)).toEqual([]);
  });

  it("applies a customer's own personal code", async () => {
    const r = await server().call({
      method: 'POST',
      url: '/shop/api/cart/add.php',
      payload: { product_id: f.product.jacket },
      headers: bearer(otherCustomer.token),
    });
    expect(r.status).toBe(200);
    const applied = await apply(otherCustomer.token, { code: 'theirs' });
    expect(applied.body.data).toEqual({ code: 'THEIRS', discount_amount: 500, subtotal: 1_500 });
  });

  it.each([
    ['an unknown code', 'NOPE', 2, 404, discountMessages.invalid],
    ['a code of spaces', '   ', 2, 404, discountMessages.invalid],
    ['a code holding a NUL', 'PCT10\u0000', 2, 404, discountMessages.invalid],
    ['a code holding a direction mark', '\u200fPCT10', 2, 404, discountMessages.invalid],
    ['an inactive code', 'SLEEPING', 2, 404, discountMessages.invalid],
    ["another customer's personal code", 'THEIRS', 2, 404, discountMessages.invalid],
    ['a code not started yet', 'LATER', 2, 409, discountMessages.outsideWindow],
    ['an ended code', 'GONE', 2, 409, discountMessages.outsideWindow],
    ['an empty cart', 'PCT10', 0, 409, discountMessages.cartEmpty],
    ['a cart below the minimum', 'OFF500', 1, 409, 'حداقل مبلغ سبد خرید برای این کد ۳٬۰۰۰ تومان است.'],
    ['a code whose uses are taken', 'ONCE', 2, 409, discountMessages.exhausted],
    ['an empty code', '', 2, 400, '«کد تخفیف» الزامی است.'],
  ])('refuses %s', async (_label, typed, jackets, status, message) => {
    const { token } = await customerWithCart(jackets);
    const r = await apply(token, { code: typed });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, message, data: null });
  });

  it.each([
    ['a number', { code: 10 }],
    ['no code', {}],
  ])('refuses %s as the code', async (_label, payload) => {
    const { token } = await customerWithCart(1);
    const r = await apply(token, payload);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });

  describe('uses', () => {
    async function recordFor(customer: { id: number }, typed: string, orderId: number | null) {
      try {
        return await server()
          .db.transaction()
          .execute((trx) => recordDiscountUse(trx, customer, typed, 5_000, orderId));
      } catch (error) {
        if (error instanceof DomainError) return error;
        throw error;
      }
    }

    it('refuses to record a use of a code that cannot be one', async () => {
      const c = await customerWithCart(1);
      const refusal = await recordFor(c, 'PCT10\u0000', null);
      expect(refusal).toBeInstanceOf(DomainError);
      expect((refusal as DomainError).message).toBe(discountMessages.invalid);
    });

    it('counts a use against the customer until its order releases it', async () => {
      const c = await customerWithCart(2);
      const id = await code({ code: 'MINE1', discount_type: 'percent', value: 20 });
      expect(await recordFor(c, 'mine1', 77)).toEqual({
        discountId: id,
        code: 'MINE1',
        discountAmount: 1_000,
      });
      expect(await usesOf(id)).toEqual([
        expect.objectContaining({ customer_id: c.id, order_id: 77, code: 'MINE1', released_at: null }),
      ]);

      const again = await apply(c.token, { code: 'MINE1' });
      expect([again.status, again.body.message]).toEqual([409, discountMessages.alreadyUsed]);

      await server()
        .db.transaction()
        .execute((trx) => releaseDiscountUse(trx, 77));
      expect((await apply(c.token, { code: 'MINE1' })).status).toBe(200);
    });

    it.each([
      ['20 customers on a code of one use', { max_uses: 1 }, true, discountMessages.exhausted],
      ['one customer 20 times on a code of one use each', {}, false, discountMessages.alreadyUsed],
    ])('records exactly one of parallel uses by %s', async (_label, limits, manyCustomers, message) => {
      const db = server().db;
      const typed = `RACE${manyCustomers ? 'A' : 'B'}`;
      const id = await code({ code: typed, discount_type: 'fixed', value: 500, ...limits });
      const single = await signedInCustomer(db);
      const customers = await Promise.all(
        Array.from({ length: 20 }, () => (manyCustomers ? signedInCustomer(db) : single)),
      );
      const results = await Promise.all(customers.map((c, i) => recordFor(c, typed, 1_000 + i)));
      expect(results.filter((r) => !(r instanceof DomainError))).toHaveLength(1);
      const refusals = results.filter((r): r is DomainError => r instanceof DomainError);
      expect(refusals.map((e) => [e.status, e.message])).toEqual(Array(19).fill([409, message]));
      expect(await usesOf(id)).toHaveLength(1);
    });
  });
});

describe.each(testDatabases)('discount checks rate limit on %s', (kind) => {
  const server = useTestServer(kind);

  it('answers 429 to the eleventh check in a minute from one client', async () => {
    const { token } = await signedInCustomer(server().db);
    const check = () =>
      server().call({
        method: 'POST',
        url: '/shop/api/discounts/apply.php',
        payload: { code: 'ANY' },
        headers: bearer(token),
      });
    for (let i = 0; i < 10; i++) expect((await check()).status).toBe(404);
    const r = await check();
    expect(r.status).toBe(429);
    expect(r.body.message).toBe('تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.');
  });
});
