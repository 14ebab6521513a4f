/*
 * Drives the admin panel in a browser to check what leaves it on paper and as a file: the packing
 * slip of one large order and the CSV of this month's orders. The first test builds that order
 * through the API, and the second looks for its address in the download, so they have to run in
 * this order against one store. Each test signs a clerk in afresh per viewport and closes that
 * context again. Layout is judged by measuring boxes in the page, paper size by reading the
 * generated PDF.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../../server/src/config.js';
import { CSV_BOM, parseCsv } from '../../server/src/lib/csv.js';
import { DEMO_STAFF_PHONE } from '../../server/src/seed/accounts.js';
import { api, CUSTOMER_PHONE, DEMO_PASSWORD } from '../support/checkout-steps.js';
import {
  apiLogin,
  artifactsDir,
  screenshot,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * The Persian part can wrap at its spaces, but the run of zeros at the end offers no break, so it
 * overflows a narrow column unless the style sheet allows breaks inside a word. The CSV test
 * compares a whole cell with this same string.
 */
const LONG_ADDRESS =
  'شهرستان شمیرانات، بخش لواسانات، خیابان امام‌زاده داوود، کوچه شهید سید محمدحسین موسوی‌نژاد، ' +
  'بن‌بست یاس‌های سفید، ساختمان بهارستان، ورودی دوم، طبقه چهاردهم، واحد ۱۴۰۷، زنگ دوم از بالا، ' +
  'لطفا پیش از رسیدن تماس بگیرید؛ کد ساختمان: BLDG-00000000000000000000000000000000000000000000000000';

/**
 * Signs in inside a new context, so no cookie is carried from one viewport to the next. It returns
 * after the dashboard heading shows, because a page.goto fired earlier could interrupt the login
 * request. The caller owns the context and has to close it.
 */
async function clerkSignsIn(
  browser: Browser,
  server: StoreServer,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'fa-IR', acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/shop/admin/login.php`);
  await page.getByLabel('شماره موبایل یا ایمیل').fill(DEMO_STAFF_PHONE);
  await page.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.getByRole('heading', { name: 'پیشخوان' }).waitFor();
  return { context, page };
}

/** An order of the demo customer with the long address and one piece of many products. */
async function orderWithManyLines(
  server: StoreServer,
): Promise<{ id: number; number: string; lines: number }> {
  const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
  const address = await api<{ id: number }>(server, token, 'addresses/save.php', {
    title: 'ویلا',
    province: 'تهران',
    city: 'لواسان',
    address_line: LONG_ADDRESS,
    postal_code: '1234567890',
    receiver_name: 'Maryam Rezaei-Kashani',
    receiver_phone: '09121234567',
    is_default: false,
  });
  const list = await fetch(`${server.baseUrl}/shop/api/products/list.php?per_page=50`);
  const items = ((await list.json()) as { data: { items: { id: number }[] } }).data.items;
  // Each product is added once, so this equals the number of slip rows, provided the customer's
  // cart was empty before.
  let lines = 0;
  for (const item of items) {
    // Skipped products do not count towards the 18, so the loop may walk further down the list of
    // up to 50 to reach it.
    if (lines === 18) break;
    const r = await fetch(`${server.baseUrl}/shop/api/products/detail.php?id=${item.id}`);
    const p = (
      (await r.json()) as {
        data: { sizes: { id: number; in_stock: boolean }[]; colors: { id: number }[] };
      }
    ).data;
    const size = p.sizes.find((s) => s.in_stock);
    // A product that has sizes but none in stock is passed over. One without sizes goes on and is
    // sent with size_id null, so an empty list is not mistaken for sold out.
    if (p.sizes.length > 0 && !size) continue;
    await api(server, token, 'cart/add.php', {
      product_id: item.id,
      size_id: size?.id ?? null,
      color_id: p.colors[0]?.id ?? null,
      quantity: 1,
    });
    lines++;
  }
  // The lines are not sent here: the order takes them from the cart filled above.
  const order = await api<{ order_id: number; order_number: string }>(server, token, 'orders/create.php', {
    address_id: address.id,
    payment_method: 'card_transfer',
  });
  return { id: order.order_id, number: order.order_number, lines };
}

/** Whatever on the sheet runs past its edges, and whether the page scrolls sideways. */
async function cutOff(page: Page) {
  // This function runs inside the page, so it cannot use variables of this module, and its result
  // has to be plain data. That is why elements are turned into tag and class names.
  return page.evaluate(() => {
    const sheet = document.querySelector('.slip')!.getBoundingClientRect();
    const outside = [...document.querySelectorAll('.slip *')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Boxes without width are not drawn and are skipped. One pixel of slack absorbs fractional
        // layout: with the sheet's right edge at 800, an element ending at 800.6 passes and one
        // ending at 802 is reported.
        return box.width > 0 && (box.right > sheet.right + 1 || box.left < sheet.left - 1);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    // Text that overflows does not widen its element's box, so the edge check above can miss it.
    // Comparing scroll size with client size finds content larger than its own cell.
    const clipped = [...document.querySelectorAll('.slip .address, .slip td')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent);
    return {
      outside,
      clipped,
      scrollsSideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
    };
  });
}

describe('packing slip and exports', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('prints a slip for an order with a long address and many lines: nothing cut at A5, on screen at both widths', async () => {
    const order = await orderWithManyLines(server);
    // Keeps the layout checks meaningful: if most products were skipped, a short slip would pass
    // without testing a long table.
    expect(order.lines).toBeGreaterThan(10);
    for (const [name, viewport] of [
      ['laptop', LAPTOP],
      ['phone', PHONE],
    ] as const) {
      const { context, page } = await clerkSignsIn(browser, server, viewport);
      await page.goto(`${server.baseUrl}/shop/admin/order.php?id=${order.id}`);
      await page.getByRole('link', { name: 'چاپ برگه ارسال' }).click();
      await page.getByRole('heading', { name: 'برگه ارسال' }).waitFor();
      // Text measured before the web fonts arrive has the widths of a fallback font, so the layout
      // checks wait for them.
      await page.evaluate(() => document.fonts.ready);
      expect(await page.locator('.slip tbody tr').count()).toBe(order.lines);
      expect(await page.locator('.slip .party.to .address').innerText()).toContain('BLDG-0000');
      // Comparing the whole object makes a failure print the offending elements and texts, not
      // just a false.
      expect(await cutOff(page)).toEqual({ outside: [], clipped: [], scrollsSideways: false });
      await page.screenshot({ path: join(artifactsDir, `packing-slip-${name}.png`), fullPage: true });

      // Switches the open page to its print styles without printing. The rules differ from the
      // screen ones, so the same measurements are taken again.
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('.tools').isVisible()).toBe(false);
      expect(await cutOff(page)).toEqual({ outside: [], clipped: [], scrollsSideways: false });
      await page.screenshot({ path: join(artifactsDir, `packing-slip-print-${name}.png`), fullPage: true });
      await context.close();
    }

    // The printed file: A5 pages (148 × 210 mm, 419.5 × 595.3 pt), every line on them.
    const { context, page } = await clerkSignsIn(browser, server, LAPTOP);
    await page.goto(`${server.baseUrl}/shop/admin/packing_slip.php?id=${order.id}`);
    await page.evaluate(() => document.fonts.ready);
    // Expected page sizes in whole points, at 72 to the inch. For A4, 210 / 25.4 × 72 = 595.3 and
    // 297 / 25.4 × 72 = 841.9, which round to 595 and 842.
    for (const [size, points] of [
      ['a5', [420, 595]],
      ['a4', [595, 842]],
    ] as const) {
      await page.goto(`${server.baseUrl}/shop/admin/packing_slip.php?id=${order.id}&size=${size}`);
      await page.evaluate(() => document.fonts.ready);
      const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
      const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [
        Math.round(Number(m[1])),
        Math.round(Number(m[2])),
      ]);
      // Without this, a PDF in which the pattern matched nothing would pass, since the loop below
      // would have nothing to check.
      expect(boxes.length).toBeGreaterThan(0);
      for (const box of boxes) expect(box).toEqual(points);
    }
    await context.close();
  });

  it('downloads the orders of this month as a CSV a spreadsheet reads, from the exports page at both widths', async () => {
    for (const [name, viewport] of [
      ['laptop', LAPTOP],
      ['phone', PHONE],
    ] as const) {
      const { context, page } = await clerkSignsIn(browser, server, viewport);
      await page.goto(`${server.baseUrl}/shop/admin/exports.php`);
      await page.getByRole('heading', { name: 'خروجی‌ها' }).waitFor();
      await screenshot(page, `exports-${name}`);
      await page.getByLabel('خروجی').selectOption('orders');
      // The wait for the download is set up before the click, otherwise a quick download could
      // start unnoticed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'دریافت فایل CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^orders-\d{8}-\d{8}\.csv$/);
      // Read before the context closes, because Playwright deletes a context's downloads with it.
      // Decoding as utf8 keeps the byte order mark as the first character, which the next check
      // relies on.
      const text = readFileSync((await download.path())!, 'utf8');
      expect(text.startsWith(CSV_BOM)).toBe(true);
      const [header, ...rows] = parseCsv(text);
      expect(header.slice(0, 3)).toEqual(['شماره سفارش', 'تاریخ ثبت', 'وضعیت']);
      // includes on a row compares whole cells, so the address has to come back from the CSV
      // complete, punctuation and all.
      expect(rows.some((row) => row.includes(LONG_ADDRESS))).toBe(true);

      // A day that cannot be, shown again under its field.
      await page.getByLabel('از تاریخ').fill('۱۴۰۴/۱۳/۰۱');
      // Month 13 exists in no Solar Hijri year, so this press has to bring the form back with a
      // message instead of starting a download.
      await page.getByRole('button', { name: 'دریافت فایل CSV' }).click();
      await page.getByText('«از تاریخ» را به‌صورت سال/ماه/روز شمسی وارد کنید').waitFor();
      await screenshot(page, `exports-refused-${name}`);
      await context.close();
    }
  });
});
