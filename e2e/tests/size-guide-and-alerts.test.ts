/*
 * Follows one product through the staff panel and the customer app in a single long test. Staff
 * save a size table for the product's category, the customer reads it and asks for an alert on a
 * size set to zero stock, then staff raise the stock and the customer finds the notice. The panel
 * and the app stay open side by side, and the steps build on each other, so their order matters.
 * API calls with the customer's token confirm the alert list before and after the restock.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../../server/src/config.js';
import {
  api,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  openStore,
  PRODUCT_NAME,
  productDetail,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  openPanelMenu,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

/** The staff panel on a phone, signed in as the demo clerk. */
async function openPanel(browser: Browser, server: StoreServer): Promise<Page> {
  // A context of its own keeps the clerk's cookies and storage apart from the customer's, so both
  // can be signed in at the same time.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'fa-IR',
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/shop/admin/login.php`);
  await page.getByLabel('شماره موبایل یا ایمیل').fill('staff@tavro.ir');
  await page.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  // The dashboard heading shows that the sign-in went through; callers can open other panel pages
  // from here on.
  await page.getByRole('heading', { name: 'پیشخوان' }).waitFor();
  return page;
}

/**
 * Expects the shell with its tab bar reachable. The feed may hold the same product more than once,
 * so the first card is taken, and the add-to-cart button signals that the detail page is ready.
 */
async function openProductFromHome(page: Page, id: number) {
  await page.getByRole('tab', { name: 'فروشگاه' }).click();
  await shown(page, 'home-feed').waitFor();
  await shown(page, `product-card-${id}`).first().click();
  await shown(page, 'add-to-cart').waitFor();
}

describe('size guide and back-in-stock alerts', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('staff keep a size table, the customer reads it, asks about a sold-out size and is told when staff restock it', async () => {
    const product = await productDetail(server);
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const detail = await api<{ category_id: number }>(server, token, `products/detail.php?id=${product.id}`);
    // Takes the last size, so the product must have at least one. Its stock is set to zero
    // straight in the database, before the customer's app opens the product.
    const soldOut = product.sizes[product.sizes.length - 1]!;
    await withStoreDb(server, (db) =>
      db.updateTable('product_sizes').set({ stock_quantity: 0 }).where('id', '=', soldOut.id).execute(),
    );

    // Staff write the table of the product's category in the panel.
    const panel = await openPanel(browser, server);
    await openPanelMenu(panel, 'راهنمای سایز');
    await panel.locator(`a[href="size_guides.php?category_id=${detail.category_id}"]`).click();
    // Keys are the form's field names, with cells numbered row first, then column, from zero:
    // cell_0_1 is size M under the second heading. One row is typed in Persian digits with a
    // Persian decimal mark, the other in Latin digits.
    const cells: Record<string, string> = {
      column_0: 'دور سینه',
      column_1: 'قد',
      row_0_label: 'M',
      cell_0_0: '۹۶',
      cell_0_1: '۷۲٫۵',
      row_1_label: 'L',
      cell_1_0: '102',
      cell_1_1: '74',
    };
    for (const [name, value] of Object.entries(cells)) await panel.locator(`[name="${name}"]`).fill(value);
    await panel.getByLabel('راهنمای اندازه‌گیری').fill('متر را زیر بغل، دور پهن‌ترین جای سینه بگیرید.');
    await panel.getByRole('button', { name: 'ذخیره جدول سایز' }).click();
    // The confirmation must appear before the customer opens the guide, otherwise the table might
    // not be stored yet.
    await panel.getByText('جدول سایز ذخیره شد.').waitFor();
    await screenshot(panel, 'size-guide-panel');

    // The customer opens the guide beside the sizes.
    const { page } = await openStore(browser, server, token);
    await openProductFromHome(page, product.id);
    await shown(page, 'size-guide').click();
    const sheet = shown(page, 'size-guide-sheet');
    await sheet.waitFor();
    const firstRow = await sheet.getByTestId('size-guide-row-0').innerText();
    expect(firstRow).toContain('۹۶');
    expect(firstRow).toContain('۷۲٫۵');
    await expect(sheet.getByText('متر را زیر بغل، دور پهن‌ترین جای سینه بگیرید.').isVisible()).resolves.toBe(
      true,
    );
    // Right to left: the size label stands right of its measurements.
    const label = await sheet.getByTestId('size-guide-row-0').getByText('M', { exact: true }).boundingBox();
    const chest = await sheet.getByTestId('size-guide-row-0').getByText('۹۶', { exact: true }).boundingBox();
    // x grows towards the right, so the larger value belongs to the label.
    expect(label!.x).toBeGreaterThan(chest!.x);
    await screenshot(page, 'size-guide-sheet');
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 100);
    // The sheet has to be gone before the next step, as it could otherwise catch the click meant
    // for the alert button.
    await sheet.waitFor({ state: 'hidden' });

    // A sold-out size offers the alert.
    await shown(page, `stock-alert-${soldOut.id}`).click();
    // The cancel button replaces a fixed pause: once it shows, the subscription can be looked up
    // through the API.
    await shown(page, `stock-alert-cancel-${soldOut.id}`).waitFor();
    await shown(page, `stock-alert-row-${soldOut.id}`).scrollIntoViewIfNeeded();
    await screenshot(page, 'stock-alert-subscribed');
    // Exact equality means the customer has this one alert and no other.
    expect(
      (await api<{ size_id: number }[]>(server, token, 'alerts/list.php')).map((a) => a.size_id),
    ).toEqual([soldOut.id]);

    // Staff raise that size's stock on the product's page.
    await panel.goto(`${server.baseUrl}/shop/admin/product.php?id=${product.id}`);
    const stock = panel.locator(`#f-s${soldOut.id}-stock_quantity`);
    await stock.fill('۵');
    await panel.locator(`form:has(#f-s${soldOut.id}-stock_quantity) button[type="submit"]`).click();
    // Typing changes a field's live value but not its value attribute, so this selector waits for
    // a page rendered with the stored number. It also shows that the Persian ۵ was saved as 5.
    await panel.locator(`#f-s${soldOut.id}-stock_quantity[value="5"]`).waitFor();

    // The notice is in the customer's notifications.
    await page.goto(server.baseUrl);
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    // Narrowed to the visible button, because a tab page that is not displayed may hold one with
    // the same name.
    await page.getByRole('button', { name: 'اعلان‌ها' }).filter({ visible: true }).click();
    await shown(page, 'notifications-list').waitFor();
    const first = shown(page, 'notification-0');
    const text = await first.innerText();
    expect(text).toContain(`«${PRODUCT_NAME}» موجود شد`);
    expect(text).toContain(`سایز «${soldOut.label}»`);
    await screenshot(page, 'stock-alert-notification');
    // The alert is used up by its notice: the list that held the size before the restock is now
    // empty.
    expect(await api<unknown[]>(server, token, 'alerts/list.php')).toEqual([]);
  });
});
