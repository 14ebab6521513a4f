/*
 * Checks how the phone app gets along when something is refused or out of reach: a profile request
 * that fails at start, a cart quantity beyond the stock, and, beside these, the eye button of the
 * password field. The product is read once and shared, while each case with a cart signs in as a
 * different customer so that no cart carries over. Failures are made from outside the app, by
 * blocking a request in the browser or by lowering the stock in the database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, productDetail, type ProductDetail, PRODUCT_NAME } from '../support/checkout-steps.js';
import {
  apiLogin,
  cssHex,
  openPhone,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

/**
 * The leading ** matches any origin, so the pattern works whatever address the test server listens
 * on.
 */
const PROFILE = '**/shop/api/profile/get.php';
const SIGNED_OUT_TEXT = 'برای مشاهده سبد خرید ابتدا وارد حساب کاربری شوید.';

/** Puts one piece of a variant in the customer's cart through the API. */
async function addToCart(server: StoreServer, token: string, body: Record<string, number>) {
  const r = await fetch(`${server.baseUrl}/shop/api/cart/add.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...body, quantity: 1 }),
  });
  // Stops the test here if the piece was refused. Otherwise it would fail later, while waiting for
  // a cart line that cannot appear.
  expect(((await r.json()) as { success: boolean }).success).toBe(true);
}

/** The page leaves the foreground and comes back, as switching apps does on a phone. */
async function leaveAndReturn(page: Page) {
  for (const state of ['hidden', 'visible']) {
    // visibilityState cannot be assigned, so a getter on the document itself covers the built-in
    // one. It is configurable because the second pass defines it again, and the event is sent by
    // hand as nothing else announces the change.
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function openCartTab(page: Page) {
  await page.getByRole('tab', { name: 'سبد خرید' }).click();
}

describe('session and cart failures', () => {
  let server: StoreServer;
  let browser: Browser;
  let product: ProductDetail;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    product = await productDetail(server, PRODUCT_NAME);
  });

  /** A customer with one line in the cart whose app starts while the profile cannot be reached. */
  async function startOffline(phone: string) {
    const token = await apiLogin(server.baseUrl, phone, DEMO_PASSWORD);
    const size = product.sizes.find((s) => s.in_stock)!;
    await addToCart(server, token, {
      product_id: product.id,
      size_id: size.id,
      color_id: product.colors[0].id,
    });
    // The token is valid all along. The app looks signed out just because the profile request
    // fails, and that is the state these cases recover from.
    const { context, page } = await openPhone(browser, { token });
    // Blocked before the shell opens, because the app asks for the profile while starting.
    await context.route(PROFILE, (route) => route.abort('internetdisconnected'));
    await openShell(page, server.baseUrl);
    await openCartTab(page);
    await page.getByText(SIGNED_OUT_TEXT, { exact: true }).filter({ visible: true }).waitFor();
    // Lifted after the signed-out text has appeared. Earlier, the request made at start might
    // still get through and the failure would not happen.
    await context.unroute(PROFILE);
    return { context, page };
  }

  // Each row gives the case's name, its customer and the action that should bring the session
  // back. Both actions take the page, so one test body serves them.
  it.each([
    ['coming back to the app', '09120000001', leaveAndReturn],
    ['pressing the sign-in button', '09120000003', (page: Page) => shown(page, 'cart-login').click()],
  ])(
    'after a start without a connection, %s brings the session and its cart back',
    async (how, phone, act) => {
      const { context, page } = await startOffline(phone);
      // Pictures are taken in one of the two cases, since both would write to the same file name.
      if (how === 'coming back to the app') await screenshot(page, 'session-offline-start');

      await act(page);
      await shown(page, /^cart-line-\d+$/)
        .first()
        .waitFor();
      expect(await shown(page, 'app-bar-title').innerText()).toBe('سبد خرید');
      // count() does not wait, so this comes after the cart line has appeared and the restored
      // cart is on the screen.
      expect(await page.getByText(SIGNED_OUT_TEXT, { exact: true }).filter({ visible: true }).count()).toBe(
        0,
      );
      if (how === 'coming back to the app') await screenshot(page, 'session-restored');
      await context.close();
    },
  );

  it('a plus beyond the stock shows the server\u2019s reason on a red snack and keeps the quantity', async () => {
    const token = await apiLogin(server.baseUrl, '09120000004', DEMO_PASSWORD);
    const size = product.sizes.find((s) => s.in_stock)!;
    // With a stock of one, the first piece can still be added, and the plus below asks for a
    // second, which is one too many.
    await withStoreDb(server, (db) =>
      db.updateTable('product_sizes').set({ stock_quantity: 1 }).where('id', '=', size.id).execute(),
    );
    await addToCart(server, token, {
      product_id: product.id,
      size_id: size.id,
      color_id: product.colors[0].id,
    });

    const { context, page } = await openPhone(browser, { token });
    await openShell(page, server.baseUrl);
    await openCartTab(page);
    const line = shown(page, /^cart-line-\d+$/).first();
    await line.waitFor();
    await line.getByRole('button', { name: 'افزودن' }).click();

    const message = shown(page, 'snack-message');
    await message.waitFor();
    expect(await message.innerText()).toBe(
      'از این سایز تنها ۱ عدد موجود است و بیش از آن در سبد خرید جا نمی‌گیرد.',
    );
    const background = await shown(page, 'snack').evaluate((e) => getComputedStyle(e).backgroundColor);
    // The browser reports a computed colour as rgb(179, 38, 30). In hexadecimal these are B3, 26
    // and 1E.
    expect(cssHex(background)).toBe('#B3261E');
    expect(await line.innerText()).toContain('۱');
    // Waits until the snack is fully opaque, so the picture does not catch it half faded in.
    await expect.poll(() => shown(page, 'snack').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, 'cart-refused-plus');
    await context.close();
  });

  it('the eye of the password field shows what was typed and hides it again', async () => {
    // Opened without a token, so the cart tab offers the sign-in button.
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await openCartTab(page);
    await shown(page, 'cart-login').click();
    const password = shown(page, 'login-password');
    await password.fill('secret12');
    expect(await password.getAttribute('type')).toBe('password');

    await page.getByRole('button', { name: 'نمایش رمز عبور' }).filter({ visible: true }).click();
    // Asks for anything but password, so the check holds whether the field switches to text or
    // drops the attribute.
    await expect.poll(() => password.getAttribute('type')).not.toBe('password');
    // Changing the type must not clear the field or alter what was typed.
    expect(await password.inputValue()).toBe('secret12');
    await screenshot(page, 'login-password-shown');

    // The button's name changes with the state, so finding it under its hide label also shows that
    // the eye has switched.
    await page.getByRole('button', { name: 'پنهان کردن رمز عبور' }).filter({ visible: true }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await context.close();
  });
});
