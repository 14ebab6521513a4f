import { describe, expect, it } from 'vitest';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const TOO_MANY = 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.';
const MAX = 3;
const tight = { max: MAX, windowMs: 60_000 };
const generous = { max: 100_000, windowMs: 60_000 };

// Each body passes validation and is then refused by the service (no such order, card or cart),
// which the limits count as they count an accepted request.
const routes = [
  ['orders/create.php', { address_id: 999_999, payment_method: 'card_transfer' }],
  ['orders/submit_receipt.php', { order_id: 999_999 }],
  ['wallet/generate_pos_code.php', { wallet_id: 999_999 }],
  ['discounts/apply.php', { code: 'NO-SUCH-CODE' }],
] as const;

describe.each(testDatabases)('per-customer limits on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: {
        signIn: generous,
        otp: generous,
        passwordReset: generous,
        orders: tight,
        receipts: tight,
        posCodes: tight,
        discountChecks: tight,
      },
    },
  });
  let address = 0;

  it.each(routes)('%s counts one customer over every address', async (path, payload) => {
    const spreading = await signedInCustomer(server().db);
    const other = await signedInCustomer(server().db);
    const call = (token: string, remoteAddress: string) =>
      server().call({
        method: 'POST',
        url: `/shop/api/${path}`,
        payload,
        headers: bearer(token),
        remoteAddress,
      });
    // All at once, each from an address of its own: the customer's count alone stops them.
    const replies = await Promise.all(
      Array.from({ length: MAX + 2 }, (_, i) => call(spreading.token, `10.7.${++address % 250}.${i + 1}`)),
    );
    const refused = replies.filter((r) => r.status === 429);
    expect(replies.length - refused.length).toBe(MAX);
    expect(refused.map((r) => r.body.message)).toEqual([TOO_MANY, TOO_MANY]);
    expect(refused[0].body.data.retry_after).toBeGreaterThan(0);
    const fresh = `10.8.${++address % 250}.1`;
    expect((await call(spreading.token, fresh)).status).toBe(429);
    // The address itself is not spent: another customer from it is served.
    expect((await call(other.token, fresh)).status).not.toBe(429);
  });
});
