/*
 * Checks that a customer is never charged a total other than the one on screen when a price rises
 * during checkout. The shipping cost is set on the server first, then the page's summary is
 * compared with the cart subtotal from the API. After the product is repriced behind the page's
 * back, the first press must be refused and refresh the summary without creating an order. The
 * second press must store an order with exactly the refreshed amounts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  cartSubtotal,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openCheckout,
  openStore,
  pickAddress,
  productDetail,
  repriceAsStaff,
  saveAddress,
  storedOrder,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  readPersianNumber,
  screenshot,
  setStoreSetting,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

/** Not the 50,000 the app falls back to, so the preview must have read it from the store status. */
const SHIPPING = 65_000;
const CHANGED = 'مبلغ سفارش تغییر کرده است. لطفا سبد خرید را دوباره بررسی کنید.';

/**
 * Gives null when there are no orders yet, so the comparison before and after the refused press
 * also works on an empty table.
 */
const newestOrderId = (server: StoreServer) =>
  withStoreDb(server, async (db) => {
    const row = await db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirst();
    return row?.id ?? null;
  });

const summaryAmount = async (page: Page, label: string) =>
  readPersianNumber(await shown(page, `summary-amount:${label}`).innerText());

describe('checkout after a price change', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;
  let addressId: number;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    // Has to come before the checkout is opened, since the page is expected to show this stored
    // cost.
    await setStoreSetting(server, 'shipping_cost', SHIPPING);
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    addressId = await saveAddress(server, token, 'خانه', true);
  });

  it('previews the stored shipping cost, refuses the old total after a clerk raises the price, and pays the new one', async () => {
    await fillCart(server, token);
    const subtotal = await cartSubtotal(server, token);
    const { context, page } = await openStore(browser, server, token);
    await openCheckout(page);
    // Polled because the stored cost may reach the page after the summary is first drawn. Once it
    // is there, the other amounts can be read directly.
    await expect.poll(() => summaryAmount(page, 'هزینه ارسال')).toBe(SHIPPING);
    expect(await summaryAmount(page, 'جمع سبد خرید')).toBe(subtotal);
    expect(await summaryAmount(page, 'مبلغ قابل پرداخت')).toBe(subtotal + SHIPPING);
    await pickAddress(page, addressId);
    await expect.poll(() => shown(page, 'checkout-address-title').innerText()).toBe('خانه');
    await shown(page, 'method-row-card_transfer').click();
    await shown(page, 'checkout-summary').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'checkout-stored-shipping');

    // A clerk raises the price while the customer looks at the checkout.
    const product = await productDetail(server);
    // Starts from the price the customer really pays, and clears the discount so that the new
    // price takes effect. With a price of 900,000 discounted to 800,000, the product is stored at
    // 900,000 without a discount, and the unit goes up by 100,000. Raising `price` alone would
    // leave the discounted price in force.
    const unitPrice = product.discount_price ?? product.price;
    await repriceAsStaff(server, product.id, { price: unitPrice + 100_000, discount_price: null });
    const raised = await cartSubtotal(server, token);
    // Proves that the repriced product is the one in the cart. Otherwise the old total would still
    // be right and nothing would be refused.
    expect(raised).toBeGreaterThan(subtotal);
    const lastOrderBefore = await newestOrderId(server);

    await shown(page, 'checkout-place-order').click();
    const error = shown(page, 'checkout-error');
    await error.waitFor();
    expect(await error.innerText()).toBe(CHANGED);
    // The new subtotal must appear without reopening the checkout. It is polled because it may
    // arrive after the error message.
    await expect.poll(() => summaryAmount(page, 'جمع سبد خرید')).toBe(raised);
    expect(await summaryAmount(page, 'هزینه ارسال')).toBe(SHIPPING);
    expect(await summaryAmount(page, 'مبلغ قابل پرداخت')).toBe(raised + SHIPPING);
    // Still the checkout, with nothing ordered and the cart as it was.
    expect(await shown(page, 'card-transfer-amount').count()).toBe(0);
    expect(await newestOrderId(server)).toBe(lastOrderBefore);
    expect(await cartSubtotal(server, token)).toBe(raised);
    await page.waitForTimeout(300);
    await screenshot(page, 'checkout-total-changed');
    await shown(page, 'checkout-summary').scrollIntoViewIfNeeded();
    await screenshot(page, 'checkout-total-changed-summary');

    // Pressed again: the order is placed at the total now shown.
    await shown(page, 'checkout-place-order').click();
    await shown(page, 'card-transfer-amount').waitFor();
    const order = await storedOrder(server);
    // Comparing the three amounts as one list shows them together when any of them differs.
    expect([order.total_amount, order.subtotal, order.shipping_cost]).toEqual([
      raised + SHIPPING,
      raised,
      SHIPPING,
    ]);
    expect(readPersianNumber(await shown(page, 'card-transfer-amount').innerText())).toBe(raised + SHIPPING);
    await screenshot(page, 'checkout-new-total-placed');
    await context.close();
  });
});
