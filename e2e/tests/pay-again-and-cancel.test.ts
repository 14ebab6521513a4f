/*
 * Follows an unpaid order down its two ways out: paid at a second attempt after the gateway page
 * was cancelled, or cancelled by the customer. Each test places its own order, because both end in
 * a status that offers no further payment or cancelling. They share one login token and one saved
 * address, made once after the store is up. What the app shows is checked first, then what the
 * database holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  api,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openCheckout,
  openStore,
  pickAddress,
  saveAddress,
  storedOrder,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  waitForShell,
  withStoreDb,
} from '../support/harness.js';

/** From the shell's account tab to one order's detail. */
async function openOrderDetail(page: Page, orderId: number) {
  await page.getByRole('tab', { name: 'حساب من' }).click();
  // Playwright refuses to click when a locator matches several elements, so matches on hidden
  // screens are filtered out first.
  await page.getByText('سفارشات من', { exact: true }).filter({ visible: true }).click();
  await shown(page, `order-card-${orderId}`).click();
  await shown(page, 'order-header').waitFor();
}

/** Pays or cancels on the sandbox gateway page in the payment view's frame, then leaves the view. */
async function onGatewayPage(page: Page, button: 'پرداخت' | 'انصراف', picture: string) {
  // Page locators do not reach into an iframe, so the gateway's buttons are looked up through the
  // frame, while the return button below belongs to the app's page around it.
  const frame = page.frameLocator('[data-testid="payment-frame"]');
  await frame.getByRole('button', { name: button, exact: true }).waitFor({ timeout: 20_000 });
  await frame.getByRole('button', { name: button, exact: true }).click();
  const back = shown(page, 'payment-return');
  await back.waitFor({ timeout: 20_000 });
  await screenshot(page, picture);
  await back.click();
  // Waits until the payment view is gone, so the caller's next step cannot land on a view that is
  // still closing.
  await back.waitFor({ state: 'detached' });
}

/**
 * The statuses of an order's payments by ascending id, so the first attempt comes first and a
 * retry shows up as a further entry.
 */
const paymentStatuses = (server: StoreServer, orderId: number) =>
  withStoreDb(server, (db) =>
    db.selectFrom('payments').select('status').where('order_id', '=', orderId).orderBy('id').execute(),
  ).then((rows) => rows.map((r) => r.status));

describe('pay again and cancel', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;
  let addressId: number;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    // Uses server, so the callback given to useStoreAndBrowser has to have run by now.
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    addressId = await saveAddress(server, token, 'خانه', true);
  });

  it('pays again from the order detail after the gateway page was cancelled', async () => {
    await fillCart(server, token);
    const { context, page } = await openStore(browser, server, token);
    await openCheckout(page);
    await pickAddress(page, addressId);
    await shown(page, 'method-row-zarinpal').click();
    await shown(page, 'checkout-place-order').click();
    await onGatewayPage(page, 'انصراف', 'pay-again-gateway-cancelled');
    await waitForShell(page);

    // The order was placed by pressing buttons in the app, so the test learns its id and number
    // from the database.
    const order = await storedOrder(server);
    expect([order.status, order.payment_gateway]).toEqual(['pending_payment', 'zarinpal']);
    await openOrderDetail(page, order.id);
    expect(await shown(page, 'order-header-status').innerText()).toBe('در انتظار پرداخت');
    expect(await shown(page, 'order-pay-again').innerText()).toBe('پرداخت');
    expect(await shown(page, 'order-cancel').innerText()).toBe('لغو سفارش');
    const label = shown(page, 'order-pay-again').getByText('پرداخت', { exact: true });
    // The computed font-family is the list the styles ask for. This proves the label requests
    // Vazirmatn, not that the font file was loaded.
    expect(await label.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Vazirmatn');
    await screenshot(page, 'pay-again-order-detail');

    await shown(page, 'order-pay-again').click();
    await onGatewayPage(page, 'پرداخت', 'pay-again-paid');
    // Back on the detail, read again: paid, and neither action is offered any more.
    await expect.poll(() => shown(page, 'order-header-status').innerText()).toBe('پرداخت شده');
    // count() does not wait, so this check has to follow the poll above: before the status
    // changes, the actions may still be on the page.
    expect(await shown(page, 'unpaid-order-actions').count()).toBe(0);
    await screenshot(page, 'pay-again-detail-paid');
    // The list under the detail has read the orders again.
    await shown(page, 'app-bar-back').click();
    await expect.poll(() => shown(page, `order-status-${order.id}`).innerText()).toBe('پرداخت شده');

    expect((await storedOrder(server, order.order_number)).status).toBe('paid');
    // The cancelled visit stays on record as failed and the second attempt has a row of its own,
    // so one order ends with two payments.
    expect(await paymentStatuses(server, order.id)).toEqual(['failed', 'paid']);
    await context.close();
  });

  it('cancels an unpaid order after the confirm dialog', async () => {
    await fillCart(server, token);
    // Placed through the API to skip the checkout screens, which are not the subject here. It has
    // to exist before the app opens its order list.
    const placed = await api<{ order_id: number }>(server, token, 'orders/create.php', {
      address_id: addressId,
      payment_method: 'card_transfer',
    });
    const { context, page } = await openStore(browser, server, token);
    await openOrderDetail(page, placed.order_id);
    // A card-to-card order keeps its receipt path and offers no «پرداخت».
    await shown(page, 'receipt-send').waitFor();
    // The wait for the receipt button proves the order's actions are drawn, so a count of zero
    // means the button is not offered rather than not there yet.
    expect(await shown(page, 'order-pay-again').count()).toBe(0);

    await shown(page, 'order-cancel').click();
    const yes = shown(page, 'cancel-order-yes');
    await yes.waitFor();
    expect(await page.getByText('سفارش لغو شود؟', { exact: true }).filter({ visible: true }).count()).toBe(1);
    expect(await shown(page, 'cancel-order-no').innerText()).toBe('انصراف');
    // Gives the dialog time to settle for the picture. No check depends on this pause.
    await page.waitForTimeout(400);
    await screenshot(page, 'cancel-order-confirm');
    await yes.click();

    await page.getByText('سفارش لغو شد.', { exact: true }).filter({ visible: true }).waitFor();
    // Polled because the success message can appear before the detail has read the order again.
    // The count below relies on this having passed.
    await expect.poll(() => shown(page, 'order-header-status').innerText()).toBe('لغو شده');
    expect(await shown(page, 'order-cancel').count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'cancel-order-done');

    // Reads the row by id, so the cancelling is proven in the store and not just on the screen.
    const order = await withStoreDb(server, (db) =>
      db.selectFrom('orders').select('status').where('id', '=', placed.order_id).executeTakeFirstOrThrow(),
    );
    expect(order.status).toBe('cancelled');
    await context.close();
  });
});
