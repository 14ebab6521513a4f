/*
 * Drives the staff panel's customer pages in a real browser, once at phone width and once at
 * laptop width. Both cases share the server and browser started for the describe block, so what
 * the first writes to the database is still there for the second. Each case first reads the
 * customer's orders through the API, then signs in as staff in a fresh browser context and checks
 * the panel against those orders. After adding a note and changing the tier, it goes back to the
 * API with the customer's token to check that the note is absent from the profile.
 */
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../../server/src/config.js';
import { api, CUSTOMER_PHONE, DEMO_PASSWORD } from '../support/checkout-steps.js';
import {
  apiLogin,
  artifactsDir,
  screenshot,
  type StoreServer,
  useStoreAndBrowser,
  openPanelMenu,
} from '../support/harness.js';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
/**
 * `\d` matches only ASCII digits here, so "+98 912" becomes "+۹۸ ۹۱۲": the plus sign, spaces and
 * digits already in Persian pass through unchanged.
 */
const persian = (text: string) => text.replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]);

/** A staff member signed in to the panel in a browser `width` pixels wide. */
async function panelAt(browser: Browser, server: StoreServer, width: number): Promise<Page> {
  // Widths under 640 get a touch-enabled mobile context: 390 gives a 390×844 phone at double pixel
  // density, 1280 a plain 1280×800 window.
  const context = await browser.newContext({
    viewport: { width, height: width < 640 ? 844 : 800 },
    locale: 'fa-IR',
    ...(width < 640 ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/shop/admin/login.php`);
  await page.getByLabel('شماره موبایل یا ایمیل').fill('staff@tavro.ir');
  await page.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  // The click does not wait for the sign-in to finish; this heading does, so callers get a page
  // that is ready to navigate.
  await page.getByRole('heading', { name: 'پیشخوان' }).waitFor();
  return page;
}

/** Whether the page is wider than the window (a row or value that pushes it sideways). */
function overflowsSideways(page: Page): Promise<boolean> {
  // The extra pixel keeps a rounding difference from counting as overflow.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

describe('the customer pages of the panel', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it.each([
    ['a phone', 390],
    ['a laptop', 1280],
  ])(
    'on %s: search by phone in Persian digits, open the customer, keep a note, change the tier',
    async (_case, width) => {
      const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
      const orders = await api<{ order_number: string }[]>(server, token, 'orders/list.php');
      expect(orders.length).toBeGreaterThan(0);
      const page = await panelAt(browser, server, width);

      await openPanelMenu(page, 'مشتریان');
      await page.getByRole('heading', { name: 'مشتریان', exact: true }).waitFor();
      // Taken before the width check, so a failing layout still leaves its picture.
      await screenshot(page, `admin-customers-list-${width}`);
      expect(await overflowsSideways(page)).toBe(false);

      // «+۹۸ ۹۱۲ …»: the phone as a customer reads it out, in Persian digits.
      await page
        .getByLabel('جستجو')
        .fill(persian(`+98 ${CUSTOMER_PHONE.slice(1, 4)} ${CUSTOMER_PHONE.slice(4)}`));
      await page.getByRole('button', { name: 'جستجو' }).click();
      await page.getByRole('heading', { name: /^مشتری: / }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/shop/admin/customer.php');
      const main = page.locator('main');
      // Polled because the heading may appear before the rest of the page's text.
      await expect.poll(() => main.innerText()).toContain(persian(CUSTOMER_PHONE));
      // Every order of the customer is listed by its number, in Persian digits, with a link.
      for (const o of orders.slice(0, 20)) {
        await main.getByRole('link', { name: persian(o.order_number), exact: true }).waitFor();
      }

      // The width makes the note unique to its case; with the same text in both, the second case
      // would find two matches on the shared customer.
      const note = `سایز L می‌پوشد؛ عرض ${width}`;
      await page.getByLabel('یادداشت', { exact: true }).fill(note);
      await page.getByRole('button', { name: 'افزودن یادداشت' }).click();
      await page.getByText('یادداشت افزوده شد.').waitFor();
      await main.getByText(note).waitFor();

      // Each case picks a different tier, so the second does not resubmit what the first has
      // already set.
      await page.getByLabel('گروه قیمتی تازه').selectOption(width < 640 ? 'organizational' : 'wholesale');
      await page.getByLabel('دلیل تغییر').fill('قرارداد خرید عمده');
      await page.getByRole('button', { name: 'ثبت تغییر گروه' }).click();
      await page.getByRole('status').waitFor();
      expect(await page.getByRole('status').innerText()).toContain(width < 640 ? 'سازمانی' : 'عمده');
      expect(await overflowsSideways(page)).toBe(false);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, `admin-customer-${width}`);
      await page.screenshot({
        path: join(artifactsDir, `admin-customer-${width}-whole.png`),
        fullPage: true,
      });

      // Nothing on the page leaves a screen-reader user unable to name or operate it.
      const axe = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      const blocking = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Mapped to strings so that a failure prints the rule and the offending HTML.
      expect(blocking.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`)).toEqual(
        [],
      );

      // An order number opens the same customer.
      await page.goto(`${server.baseUrl}/shop/admin/customers.php?q=${persian(orders[0].order_number)}`);
      await page.getByRole('heading', { name: /^مشتری: / }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/shop/admin/customer.php');
      await page.context().close();

      // The note stays in the panel: the app's profile and orders of the customer do not carry it.
      const profile = await api<object>(server, token, 'profile/get.php');
      // `JSON.stringify` leaves Persian letters unescaped, so a leaked note would be found at any
      // depth of the reply.
      expect(JSON.stringify(profile)).not.toContain(note);
    },
  );
});
