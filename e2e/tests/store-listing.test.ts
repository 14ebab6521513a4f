/*
 * Walks a signed-in customer through the shop, a product, the cart, checkout, the wallet, the
 * orders and support, and saves one picture of each screen for the app-store pages. The cart is
 * filled before the browser opens the app, so the cart and checkout have something to show. The
 * order of the steps matters: each picture starts from the screen the previous step left, and the
 * back taps bring the next tab or button within reach. Each picture is taken only after its fonts
 * and visible images are ready, and its pixel size is then checked.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openCheckout,
  productDetail,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  artifactsDir,
  openShell,
  shown,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

/** Where the phone screenshots of the app-store pages land; `app/store-listing/screenshots` keeps a copy. */
const listingDir = join(artifactsDir, 'store-listing');

/** The stores' phone screenshot: 1080×1920, a 360×640 dp phone at three pixels per dp. */
const PHONE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 };

/**
 * Builds a context of its own because the picture size depends on this exact viewport and scale.
 */
async function openListingPhone(browser: Browser, token: string) {
  const context = await browser.newContext({ ...PHONE, isMobile: true, hasTouch: true, locale: 'fa-IR' });
  // An init script runs before the page's own scripts, so the app finds the token on its first
  // start and opens signed in. The token is passed as an argument because the function is
  // serialised into the page.
  await context.addInitScript((t) => window.localStorage.setItem('tavro.secure.auth_token', t), token);
  return { context, page: await context.newPage() };
}

/** Saves the screen once its fonts and pictures are drawn, and checks the stores' size. */
async function shoot(page: Page, name: string) {
  // A picture taken before the fonts are ready could show fallback letters. The wait after it
  // needs both tests on an image, since "complete" is also true for one that failed to load, while
  // its natural width stays 0.
  await page.evaluate(() => document.fonts.ready);
  // Only the pictures on screen: those further down load when scrolled to.
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => {
        // An image counts when some part of it is on screen. On the 640 px high viewport, one
        // whose top is at 640 is just outside and is not waited for; neither is one without width.
        const r = img.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      })
      .every((img) => img.complete && img.naturalWidth > 0),
  );
  // The call writes the file and also returns its bytes, so the size is checked on the very image
  // that was saved.
  const png = await page.screenshot({ path: join(listingDir, `${name}.png`) });
  // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, right after
  // the signature and the first chunk's length and type. 360 × 3 = 1080 and 640 × 3 = 1920.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1920]);
}

describe('store listing screenshots', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shop, product, cart, checkout, wallet, orders and support at 1080×1920', async () => {
    // With recursive set, a folder left by an earlier run is not an error.
    mkdirSync(listingDir, { recursive: true });
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    // Uses the same token as the browser, so the cart belongs to the customer who is about to be
    // shown.
    await fillCart(server, token);
    const product = await productDetail(server);
    const { context, page } = await openListingPhone(browser, token);
    try {
      await openShell(page, server.baseUrl);
      await page.getByRole('tab', { name: 'فروشگاه' }).click();
      await shown(page, 'home-feed').waitFor();
      await shoot(page, '1-shop');

      await shown(page, `product-card-${product.id}`).first().click();
      await shown(page, 'add-to-cart').waitFor();
      await shoot(page, '2-product');
      await page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).click();

      await page.getByRole('tab', { name: 'سبد خرید' }).click();
      await page.getByText('ادامه فرآیند خرید', { exact: true }).filter({ visible: true }).waitFor();
      await shoot(page, '3-cart');

      await openCheckout(page);
      await shoot(page, '4-checkout');
      await shown(page, 'app-bar-back').click();
      // The checkout has to be gone before the next tab is tapped, or the tap could land while the
      // screen is still closing.
      await shown(page, 'checkout-place-order').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'کیف پول' }).click();
      await shown(page, /^card-face-\d+$/)
        .first()
        .waitFor();
      await shoot(page, '5-wallet');

      await page.getByRole('tab', { name: 'حساب من' }).click();
      await page.getByText('سفارشات من', { exact: true }).filter({ visible: true }).click();
      await shown(page, /^order-card-\d+$/)
        .first()
        .waitFor();
      await shoot(page, '6-orders');
      await shown(page, 'app-bar-back').click();

      await shown(page, 'support-fab').click();
      await shown(page, 'hub-grid').waitFor();
      await shoot(page, '7-support');
    } finally {
      // Runs after a failed step as well, so the context does not stay open in the shared browser.
      await context.close();
    }
  });
});
