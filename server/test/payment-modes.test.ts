/*
 * Checks how the payment sandbox switch and the gateway credentials together decide which payment
 * methods a shop offers. The first suite calls the config loader and the mode function directly,
 * with no server. The second runs a server against each test database with a fake Zarinpal
 * configured and the sandbox off, then follows the result through the store status, order
 * placement and the sandbox pages. Its tests share one server and one fake gateway per database,
 * so those that place orders through a cart create their own size and shopper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { gatewayModes, type GatewaySettings } from '../src/services/gateways/index.js';
import { orderMessages } from '../src/services/orders.js';
import { getSetting } from '../src/services/settings.js';
import { FAKE_AQAYEPARDAKHT_PIN } from './aqayepardakht-fake.js';
import { moneyCard, newSize, placeOrderCall, shopperWithCart } from './checkout-fixtures.js';
import { placeGatewayOrder, useGatewayServer } from './gateway-fixtures.js';
import { testDatabases } from './helpers.js';
import { FAKE_MERCHANT_ID, startFakeZarinpal, type FakeZarinpal } from './zarinpal-fake.js';

const LIVE = { NODE_ENV: 'production', PUBLIC_BASE_URL: 'https://shop.example.ir' };

describe('payment sandbox setting', () => {
  // An unset PAYMENT_SANDBOX falls back to a default that depends on the environment: on for an
  // empty one, off for LIVE. An explicit value wins in both directions, so LIVE with '1' still
  // turns the sandbox on.
  it.each([
    [{}, true],
    [LIVE, false],
    [{ PAYMENT_SANDBOX: '0' }, false],
    [{ PAYMENT_SANDBOX: 'false' }, false],
    [{ ...LIVE, PAYMENT_SANDBOX: '1' }, true],
    [{ ...LIVE, PAYMENT_SANDBOX: 'true' }, true],
  ])('reads %j as sandbox %s', (env, on) => {
    expect(loadConfig(env).paymentSandbox).toBe(on);
  });

  // Matching the variable's name in the error ensures that a failed start tells the operator which
  // setting to correct.
  it('refuses a value that is no switch', () => {
    expect(() => loadConfig({ PAYMENT_SANDBOX: 'sometimes' })).toThrow(/PAYMENT_SANDBOX/);
  });

  const zarinpal = { merchantId: FAKE_MERCHANT_ID, baseUrl: 'https://payment.zarinpal.com' };
  const aqayepardakht = { pin: FAKE_AQAYEPARDAKHT_PIN, baseUrl: 'https://panel.aqayepardakht.ir' };
  const none: GatewaySettings = { zarinpal: null, snappay: null, aqayepardakht: null, paymentSandbox: false };
  // Credentials take precedence over the sandbox, method by method. With Zarinpal configured and
  // paymentSandbox true, zarinpal is 'live' while the two methods without credentials become
  // 'sandbox'; with paymentSandbox false those two are 'off'.
  it.each([
    [
      { ...none, paymentSandbox: true },
      { zarinpal: 'sandbox', snappay: 'sandbox', aqayepardakht: 'sandbox' },
    ],
    [none, { zarinpal: 'off', snappay: 'off', aqayepardakht: 'off' }],
    [
      { ...none, zarinpal },
      { zarinpal: 'live', snappay: 'off', aqayepardakht: 'off' },
    ],
    [
      { ...none, zarinpal, paymentSandbox: true },
      { zarinpal: 'live', snappay: 'sandbox', aqayepardakht: 'sandbox' },
    ],
    [
      { ...none, aqayepardakht },
      { zarinpal: 'off', snappay: 'off', aqayepardakht: 'live' },
    ],
  ] as const)('gives each method its mode: %j', (settings, modes) => {
    expect(gatewayModes(settings)).toEqual(modes);
  });
});

describe.each(testDatabases)('payment methods without a gateway on %s', (kind) => {
  let zarinpal: FakeZarinpal;
  beforeAll(async () => {
    zarinpal = await startFakeZarinpal();
  });
  // The optional call keeps a failed startup from being followed by a second error here, since
  // zarinpal is then still undefined.
  afterAll(() => zarinpal?.close());
  // Production-like: Zarinpal is live, the sandbox is off, so SnapPay and AqayePardakht are off.
  const s = useGatewayServer(kind, () => ({
    zarinpal: { merchantId: FAKE_MERCHANT_ID, baseUrl: zarinpal.baseUrl },
    paymentSandbox: false,
  }));

  // Unavailable methods are filtered from the response, not removed from the stored setting, so
  // snappay must still be found in the database.
  it('leaves them out of the store status, while the stored setting keeps what staff saved', async () => {
    const r = await s().server.call({ method: 'GET', url: '/shop/api/store/status.php' });
    expect(r.body.data.payment_methods_enabled).toEqual(['zarinpal', 'card_transfer', 'wallet', 'voucher']);
    expect(await getSetting(s().db, 'payment_methods_enabled')).toContain('snappay');
  });

  // Five pieces in stock against a quantity of one rule out a stock shortage as the reason for the
  // 409.
  it.each(['snappay', 'aqayepardakht'])('refuses a %s order, changing nothing', async (method) => {
    const sizeId = await newSize(s().db, s().f.product.formalShirt, `M-${method}`, 5);
    const shopper = await shopperWithCart(s().db, [
      { productId: s().f.product.formalShirt, sizeId, quantity: 1 },
    ]);
    const r = await placeOrderCall(s().server, shopper.token, {
      address_id: shopper.addressId,
      payment_method: method,
    });
    expect([r.status, r.body.message]).toEqual([409, orderMessages.methodUnavailable]);
    // Filtering by this shopper keeps orders placed by other tests out of the count.
    const orders = await s()
      .db.selectFrom('orders')
      .select('id')
      .where('customer_id', '=', shopper.id)
      .execute();
    expect(orders).toEqual([]);
  });

  // The remainder method is checked separately from the main one: wallet is allowed here, yet the
  // order fails with its own message because of snappay.
  it('refuses SnapPay as the remainder of a split', async () => {
    const sizeId = await newSize(s().db, s().f.product.formalShirt, 'M-split', 5);
    const shopper = await shopperWithCart(s().db, [
      { productId: s().f.product.formalShirt, sizeId, quantity: 1 },
    ]);
    const r = await placeOrderCall(s().server, shopper.token, {
      address_id: shopper.addressId,
      payment_method: 'wallet',
      wallet_id: await moneyCard(s().db, shopper.id, 10_000),
      allow_partial: true,
      remainder_method: 'snappay',
    });
    expect([r.status, r.body.message]).toEqual([409, orderMessages.remainderUnavailable]);
  });

  it('sends a zarinpal order to Zarinpal itself', async () => {
    const o = await placeGatewayOrder(s(), 'zarinpal');
    expect(o.paymentUrl.startsWith(`${zarinpal.baseUrl}/pg/StartPay/`)).toBe(true);
  });

  // Only the POST case carries a form body, and both verbs must give 404 while the sandbox is off.
  it.each(['GET', 'POST'] as const)('has no sandbox pages (%s answers 404)', async (method) => {
    const r = await s().app.inject({
      method,
      url: '/shop/sandbox/pay/0123456789abcdef0123456789abcdef',
      ...(method === 'POST'
        ? { payload: 'choice=paid', headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : {}),
    });
    expect(r.statusCode).toBe(404);
  });
});
