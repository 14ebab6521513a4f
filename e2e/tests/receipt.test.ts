import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  apiLogin,
  cssHex,
  launchBrowser,
  openPhone,
  readPersianNumber,
  screenshot,
  shown,
  startStoreServer,
  type StoreServer,
  waitForShell,
  withStoreDb,
} from '../support/harness.js';

const PHONE = '09120000001';
const PASSWORD = 'tavro123';
const PRODUCT_NAME = 'پیراهن آکسفورد مردانه';

interface ProductDetail {
  id: number;
  sizes: { id: number; in_stock: boolean }[];
  colors: { id: number }[];
}

async function api<T>(server: StoreServer, token: string, path: string, body?: object): Promise<T> {
  const r = await fetch(`${server.baseUrl}/shop/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const reply = (await r.json()) as { success: boolean; data: T; message?: string };
  if (reply.success !== true) throw new Error(`${path}: ${reply.message}`);
  return reply.data;
}

/** The test's own address (the demo customer has others). */
const ADDRESS_TITLE = 'محل کار';

/**
 * One piece of the demo product in the cart and an address of the test's own, so the checkout
 * can place an order; gives the address's id.
 */
async function prepareOrder(server: StoreServer, token: string): Promise<number> {
  const list = await fetch(`${server.baseUrl}/shop/api/products/list.php?per_page=50`);
  const items = ((await list.json()) as { data: { items: { id: number; name: string }[] } }).data.items;
  const id = items.find((p) => p.name === PRODUCT_NAME)!.id;
  const detail = await fetch(`${server.baseUrl}/shop/api/products/detail.php?id=${id}`);
  const product = ((await detail.json()) as { data: ProductDetail }).data;
  await api(server, token, 'cart/add.php', {
    product_id: product.id,
    size_id: product.sizes.find((s) => s.in_stock)!.id,
    color_id: product.colors[0].id,
    quantity: 1,
  });
  await api(server, token, 'addresses/save.php', {
    title: ADDRESS_TITLE,
    province: 'تهران',
    city: 'تهران',
    address_line: 'خیابان آزادی، پلاک ۱۲',
    postal_code: '',
    receiver_name: '',
    receiver_phone: '09120000001',
    is_default: false,
  });
  const addresses = await api<{ id: number; title: string }[]>(server, token, 'addresses/list.php');
  return addresses.find((a) => a.title === ADDRESS_TITLE)!.id;
}

/** A PNG `width` × `height` drawn by the browser: a receipt-like picture wider than the app sends. */
async function receiptPng(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#1b2a4a';
      g.fillRect(w / 10, h / 10, w / 2, h / 5);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Width and height of a JPEG from its first start-of-frame segment; null when it is no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/** Whether the text of the element reads left to right on screen: its first character left of its last. */
async function laidOutLeftToRight(page: Page, testId: string): Promise<boolean> {
  return shown(page, testId)
    .first()
    .evaluate((element) => {
      const node = element.firstChild!;
      const text = node.textContent!;
      const xOf = (i: number) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().x;
      };
      const first = [...text].findIndex((c) => /[۰-۹]/.test(c));
      const last = text.length - 1 - [...text].reverse().findIndex((c) => /[۰-۹]/.test(c));
      return xOf(first) < xOf(last);
    });
}

describe('card-to-card receipt', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;
  let privateDir: string;

  beforeAll(async () => {
    // Receipt pictures go to a private directory of the test's own.
    privateDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-private-'));
    server = await startStoreServer({ PRIVATE_UPLOAD_DIR: privateDir });
    browser = await launchBrowser();
    token = await apiLogin(server.baseUrl, PHONE, PASSWORD);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(privateDir, { recursive: true, force: true });
  });

  it('a card-to-card order from the checkout: bank cards, a picture through the file chooser, submit, success, shell', async () => {
    const addressId = await prepareOrder(server, token);
    const { context, page } = await openPhone(browser, { token });
    await page.goto(server.baseUrl);
    await waitForShell(page);

    await page.getByRole('tab', { name: 'سبد خرید' }).click();
    await page.getByText('ادامه فرآیند خرید', { exact: true }).filter({ visible: true }).click();
    await shown(page, 'checkout-place-order').waitFor();
    await shown(page, 'checkout-address').click();
    await shown(page, `address-entry-${addressId}`).click();
    await expect.poll(() => shown(page, 'checkout-address-title').innerText()).toBe(ADDRESS_TITLE);
    await shown(page, 'method-row-card_transfer').click();
    await shown(page, 'checkout-place-order').click();

    // The receipt screen: the amount, the store's bank cards and the form.
    const heading = shown(page, 'card-transfer-amount');
    await heading.waitFor();
    const order = await withStoreDb(server, (db) =>
      db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow(),
    );
    expect(order.payment_gateway).toBe('card_transfer');
    const total = Number(order.total_amount);
    expect(await heading.innerText()).toMatch(/^[۰-۹٬]+ تومان$/);
    expect(readPersianNumber(await heading.innerText())).toBe(total);
    expect(cssHex(await heading.evaluate((e) => getComputedStyle(e).color))).toBe('#B08D45');
    expect(await heading.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Vazirmatn');
    expect(await shown(page, 'receipt-amount').inputValue()).toBe(String(total));

    const numbers = shown(page, 'bank-card-number');
    await expect.poll(() => numbers.count()).toBe(2);
    expect(await numbers.first().innerText()).toContain('۶۱۰۴ ۳۳۷۸ ۱۲۳۴ ۵۶۷۸');
    expect(await laidOutLeftToRight(page, 'bank-card-number')).toBe(true);
    expect(await page.getByText('به نام: فروشگاه پوشاک تاورو').filter({ visible: true }).count()).toBe(2);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.waitForTimeout(400);
    await screenshot(page, 'receipt-opened');

    await shown(page, 'receipt-date').fill('1404/06/01 - 14:30');
    await shown(page, 'receipt-reference').fill(' 123456 ');
    const png = await receiptPng(page, 2000, 1000);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      shown(page, 'receipt-picture').click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
    await page.getByText('تصویر انتخاب شد ✓', { exact: true }).filter({ visible: true }).waitFor();
    await page
      .getByText('می‌توانید بعدا هم از قسمت «سفارشات من» رسید را ثبت کنید.', { exact: true })
      .filter({ visible: true })
      .scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'receipt-filled');

    const sent = page.waitForRequest((r) => r.url().includes('/orders/submit_receipt.php'));
    await shown(page, 'receipt-submit').click();
    const request = await sent;
    // The browser does not hand over a body holding a file, so the picture is checked where the
    // server stored it.
    expect((await request.allHeaders())['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    await page.getByText('رسید شما ثبت شد', { exact: true }).filter({ visible: true }).waitFor();
    expect(await shown(page, 'app-bar-title').innerText()).toBe('ثبت رسید');
    await page.waitForTimeout(400);
    await screenshot(page, 'receipt-done');

    const receipt = await withStoreDb(server, (db) =>
      db.selectFrom('order_receipts').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow(),
    );
    expect(receipt).toMatchObject({
      status: 'pending',
      transfer_date: '1404/06/01 - 14:30',
      reference_note: '123456',
    });
    expect(Number(receipt.transfer_amount)).toBe(total);
    expect(receipt.image_file).toMatch(/^receipts\/[0-9a-f]{32}\.jpg$/);
    // Drawn 2000 × 1000, sent scaled down to 1280 wide.
    expect(jpegSize(readFileSync(join(privateDir, receipt.image_file!)))).toEqual({
      width: 1280,
      height: 640,
    });

    await shown(page, 'receipt-return').click();
    await waitForShell(page);
    await shown(page, 'receipt-return').waitFor({ state: 'detached' });
    await shown(page, 'checkout-place-order').waitFor({ state: 'detached' });
    await screenshot(page, 'receipt-back-in-shell');
    await context.close();
  });
});
