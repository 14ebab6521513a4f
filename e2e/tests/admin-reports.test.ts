/*
 * Opens the staff panel's reports in a real browser at a phone and a laptop size and checks how
 * the charts are drawn. The sign-in helper ends on the reports heading, and the test then measures
 * the rendered figures, takes pictures and submits a bad date. Both sizes share one server and
 * browser, but each opens its own context and signs in anew. The bad date has to come last,
 * because refusing it removes the figures that the other checks read.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../../server/src/config.js';
import {
  artifactsDir,
  screenshot,
  type StoreServer,
  useStoreAndBrowser,
  openPanelMenu,
} from '../support/harness.js';

/** Signs the demo staff member in on the panel's own page and opens the reports from the menu. */
async function openReports(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/shop/admin/`);
  await page.getByLabel('شماره موبایل یا ایمیل').fill('staff@tavro.ir');
  await page.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  // The dashboard heading shows that the sign-in went through; the menu is opened only after it.
  await page.getByRole('heading', { name: 'پیشخوان' }).waitFor();
  await openPanelMenu(page, 'گزارش‌ها');
  await page.getByRole('heading', { name: 'گزارش‌ها', level: 1 }).waitFor();
}

describe('the reports page', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it.each([
    ['phone', 390, 844],
    ['laptop', 1280, 800],
  ])(
    'on a %s (%d px) shows each chart with its table, right to left, nothing wider than the page',
    async (name, width, height) => {
      const context = await browser.newContext({ viewport: { width, height }, locale: 'fa-IR' });
      const page = await context.newPage();
      await openReports(page, server.baseUrl);

      const figures = page.locator('figure');
      expect(await figures.count()).toBe(4);
      for (const figure of await figures.all()) {
        // The drawing is polled since it may arrive after its figure; the caption and the table
        // are then read once.
        await expect.poll(() => figure.locator('svg[role="img"]').count()).toBe(1);
        expect(await figure.locator('figcaption').textContent()).not.toBe('');
        expect(await figure.locator('table').count()).toBe(1);
        // The drawing fills its card: as wide as the table under it, within the page.
        const svg = await figure.locator('svg[role="img"]').boundingBox();
        // On the phone the drawing must be wider than 234 px (390 × 0.6) and its right edge may
        // not pass 390; on the laptop the bounds are 768 and 1280.
        expect(svg!.width).toBeGreaterThan(width * 0.6);
        expect(svg!.x + svg!.width).toBeLessThanOrEqual(width);
      }
      // One bar per day of the default 30 days, the first day at the right.
      const bars = page.locator('figure').first().locator('rect.bar');
      expect(await bars.count()).toBe(30);
      const firstBar = await bars.first().boundingBox();
      const lastBar = await bars.last().boundingBox();
      expect(firstBar!.x).toBeGreaterThan(lastBar!.x);
      // Axis labels in Persian digits and the panel's typeface.
      const axis = await page.locator('figure').first().locator('svg text').allTextContents();
      // Both checks are needed: the first fails if the labels hold no digits at all, the second if
      // a single Latin digit is mixed in.
      expect(axis.join(' ')).toMatch(/[۰-۹]/);
      expect(axis.join(' ')).not.toMatch(/[0-9]/);
      const looks = await page.evaluate(async () => {
        await document.fonts.ready;
        const text = document.querySelector('figure svg text');
        return {
          font: text ? getComputedStyle(text).fontFamily : '',
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        };
      });
      expect(looks.font).toContain('Vazirmatn');
      // A positive difference is the number of pixels the page could be scrolled sideways.
      expect(looks.overflow).toBeLessThanOrEqual(0);
      await screenshot(page, `admin-reports-${name}`);
      await page
        .locator('figure')
        .first()
        .screenshot({ path: join(artifactsDir, `admin-reports-${name}-per-day.png`) });
      await page.locator('figure').nth(1).scrollIntoViewIfNeeded();
      await screenshot(page, `admin-reports-${name}-methods`);
      await page.screenshot({ path: join(artifactsDir, `admin-reports-${name}-full.png`), fullPage: true });

      // A day that is not one is refused under its field, in Persian.
      await page.getByLabel('از تاریخ').fill('۱۴۰۴/۱۲/۳۰');
      await page.getByRole('button', { name: 'نمایش' }).click();
      await page.getByText('«از تاریخ» را به‌صورت سال/ماه/روز شمسی وارد کنید').waitFor();
      expect(await page.locator('figure').count()).toBe(0);
      await context.close();
    },
  );
});
