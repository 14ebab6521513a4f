/*
 * Follows a customer's favourites and recently viewed products through the app. Product ids come
 * from the server's newest list and are used to find the same products on the shop tab. The first
 * test presses a heart while signed out, and checks that the favourite survives signing in, shows
 * on its own screen and can be removed on the server too. The second opens two products in turn
 * and checks their order in the recently viewed row.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { api, CUSTOMER_PHONE, DEMO_PASSWORD } from '../support/checkout-steps.js';
import {
  apiLogin,
  openPhone,
  openShell,
  screenshot,
  shown,
  signInOnLoginScreen,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

const ADD_LABEL = 'افزودن به علاقه‌مندی‌ها';
const REMOVE_LABEL = 'حذف از علاقه‌مندی‌ها';

interface ListedProduct {
  id: number;
  name: string;
}

/** The newest products of the shop tab's feed, as the server lists them. */
async function newestProducts(server: StoreServer): Promise<ListedProduct[]> {
  const r = await fetch(`${server.baseUrl}/shop/api/products/list.php?sort=newest&per_page=20`);
  const body = (await r.json()) as { data: { items: ListedProduct[] } };
  return body.data.items;
}

/**
 * A product may appear in more than one place on the screen, and `first` keeps the locator to a
 * single heart.
 */
const heartOf = (page: Page, id: number) => shown(page, `favorite-heart-${id}`).first();

async function openShop(page: Page) {
  await page.getByRole('tab', { name: 'فروشگاه' }).click();
  await shown(page, 'home-feed').waitFor();
}

describe('favourites and recently viewed', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('hearts a product signed out, signs in, finds it in «علاقه‌مندی‌ها» and takes it off', async () => {
    const [product] = await newestProducts(server);
    const { context, page } = await openPhone(browser);
    try {
      await openShell(page, server.baseUrl);
      await openShop(page);
      // The label names what a press would do, so the "add" text means the product is not a
      // favourite yet.
      await expect.poll(() => heartOf(page, product!.id).getAttribute('aria-label')).toBe(ADD_LABEL);
      await heartOf(page, product!.id).click();
      await signInOnLoginScreen(page, CUSTOMER_PHONE, DEMO_PASSWORD);
      await shown(page, 'home-feed').waitFor();
      // The heart is not pressed again after signing in, so the press made while signed out must
      // have been carried through.
      await expect.poll(() => heartOf(page, product!.id).getAttribute('aria-label')).toBe(REMOVE_LABEL);
      await screenshot(page, 'favorites-heart-on-card');

      await page.getByRole('tab', { name: 'حساب من' }).click();
      await page.getByRole('button', { name: 'علاقه‌مندی‌ها' }).filter({ visible: true }).click();
      const row = shown(page, `favorite-${product!.id}`);
      await row.waitFor();
      expect(await row.innerText()).toContain(product!.name);
      await screenshot(page, 'favorites-screen');

      // Looked up inside the row, since the same product's heart may also exist on the shop tab.
      // The row has to stay after the press, because its label is read next.
      await row.getByTestId(`favorite-heart-${product!.id}`).click();
      await expect
        .poll(() => row.getByTestId(`favorite-heart-${product!.id}`).getAttribute('aria-label'))
        .toBe(ADD_LABEL);
      const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
      // Asks the server directly, as the heart could change on screen before the removal is
      // stored. Polling allows for that delay.
      await expect
        .poll(
          async () => (await api<{ product_ids: number[] }>(server, token, 'favorites/ids.php')).product_ids,
        )
        .not.toContain(product!.id);
    } finally {
      // Runs after a failed expectation too, so no page is left open for the next test.
      await context.close();
    }
  });

  it('shows «بازدیدهای اخیر» on the shop tab after two products were opened, newest first', async () => {
    const [first, second] = await newestProducts(server);
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openPhone(browser, { token });
    try {
      await openShell(page, server.baseUrl);
      // Opened in reverse, so that `first` is the latest visit. With ids 9 and 8 in the feed, 8 is
      // opened before 9 and the row must read 9, 8.
      for (const p of [second!, first!]) {
        await openShop(page);
        await shown(page, 'home-feed').getByTestId(`product-card-${p.id}`).first().click();
        // Waits for the product screen to be up before going back, so that the visit counts as
        // one.
        await shown(page, 'add-to-cart').waitFor();
        await page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).click();
      }
      const row = shown(page, 'recently-viewed');
      await row.waitFor();
      // The whole list is compared, so no other product may have been viewed before. The test
      // above keeps to this by pressing hearts without opening a product.
      await expect
        .poll(() =>
          row
            .getByTestId(/^product-card-\d+$/)
            .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
        )
        .toEqual([`product-card-${first!.id}`, `product-card-${second!.id}`]);
      await row.scrollIntoViewIfNeeded();
      await screenshot(page, 'recently-viewed-row');
    } finally {
      await context.close();
    }
  });
});
