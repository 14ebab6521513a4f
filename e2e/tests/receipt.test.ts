/*
 * Takes one customer through a card-to-card order in a browser and then checks what the server
 * kept of it. The cart and the address are prepared with the login token and no page, while the
 * payment choice, the receipt form and the submit go through the screen. The order row read from
 * the store's database supplies the total expected on the screen and in the form, and later the
 * key for finding the receipt row. That row names the stored picture inside the private directory,
 * and its size is read straight from the JPEG bytes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  chooseReceiptPicture,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openCheckout,
  openStore,
  pickAddress,
  receiptPng,
  saveAddress,
  storedOrder,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  cssHex,
  readPersianNumber,
  screenshot,
  shown,
  type StoreServer,
  useStoreWithPrivateUploads,
  waitForShell,
  withStoreDb,
} from '../support/harness.js';

/** The test's own address (the demo customer has others). */
const ADDRESS_TITLE = 'محل کار';

/** Width and height of a JPEG from its first start-of-frame segment; null when it is no JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG opens with the bytes FF D8. An empty buffer gives undefined here and so ends in null as
  // well.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // The furthest byte read in one round is at + 8, so this bound keeps the reads inside the buffer
  // and a file cut short falls through to null.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // The markers C0 to CF start a frame, except C4, C8 and CC, which carry no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // Two marker bytes, a two-byte length and one precision byte come first, so the height sits
      // at offset 5 and the width after it at 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker, hence the extra 2: a length
    // of 16 at offset 2 leads on to offset 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/** Whether the text of the element reads left to right on screen: its first character left of its last. */
async function laidOutLeftToRight(page: Page, testId: string): Promise<boolean> {
  return shown(page, testId)
    .first()
    .evaluate((element) => {
      // The first child has to be the text node itself, because the range offsets count characters
      // inside it.
      const node = element.firstChild!;
      const text = node.textContent!;
      const xOf = (i: number) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().x;
      };
      // Only Persian digits are measured, so a mark at either end does not decide the result. For
      // «۶۱۰۴ ۳۳۷۸», nine characters long, first is 0 and last is 9 - 1 - 0 = 8.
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

  // Receipt pictures go to a private directory of the test's own.
  useStoreWithPrivateUploads((s, b, dir) => {
    server = s;
    browser = b;
    privateDir = dir;
  });

  beforeAll(async () => {
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
  });

  it('a card-to-card order from the checkout: bank cards, a picture through the file chooser, submit, success, shell', async () => {
    await fillCart(server, token);
    const addressId = await saveAddress(server, token, ADDRESS_TITLE, false);
    const { context, page } = await openStore(browser, server, token);

    await openCheckout(page);
    await pickAddress(page, addressId);
    await expect.poll(() => shown(page, 'checkout-address-title').innerText()).toBe(ADDRESS_TITLE);
    await shown(page, 'method-row-card_transfer').click();
    await shown(page, 'checkout-place-order').click();

    // The receipt screen: the amount, the store's bank cards and the form.
    const heading = shown(page, 'card-transfer-amount');
    await heading.waitFor();
    const order = await storedOrder(server);
    expect(order.payment_gateway).toBe('card_transfer');
    const total = Number(order.total_amount);
    expect(await heading.innerText()).toMatch(/^[۰-۹٬]+ تومان$/);
    expect(readPersianNumber(await heading.innerText())).toBe(total);
    expect(cssHex(await heading.evaluate((e) => getComputedStyle(e).color))).toBe('#B08D45');
    expect(await heading.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Vazirmatn');
    // The field holds plain ASCII digits without separators, unlike the heading, so it is compared
    // as a string.
    expect(await shown(page, 'receipt-amount').inputValue()).toBe(String(total));

    const numbers = shown(page, 'bank-card-number');
    await expect.poll(() => numbers.count()).toBe(2);
    expect(await numbers.first().innerText()).toContain('۶۱۰۴ ۳۳۷۸ ۱۲۳۴ ۵۶۷۸');
    // The text content keeps its logical order even when a right-to-left page swaps the groups of
    // four on screen, so only measured positions can show the layout.
    expect(await laidOutLeftToRight(page, 'bank-card-number')).toBe(true);
    expect(await page.getByText('به نام: فروشگاه پوشاک تاورو').filter({ visible: true }).count()).toBe(2);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.waitForTimeout(400);
    await screenshot(page, 'receipt-opened');

    await shown(page, 'receipt-date').fill('1404/06/01 - 14:30');
    // The blanks around the number are deliberate: the stored note is expected without them.
    await shown(page, 'receipt-reference').fill(' 123456 ');
    const chooser = await chooseReceiptPicture(page, await receiptPng(page, 2000, 1000));
    expect(chooser.isMultiple()).toBe(false);
    await page
      .getByText('می‌توانید بعدا هم از قسمت «سفارشات من» رسید را ثبت کنید.', { exact: true })
      .filter({ visible: true })
      .scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'receipt-filled');

    // The wait is set up before the click, since a request sent at once could otherwise pass
    // unnoticed.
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
    // The stored path is relative to the private directory, so it can be joined to it below. There
    // 1280 / 2000 = 0.64 and 1000 × 0.64 = 640, and a file that is no JPEG would give null and
    // fail.
    expect(receipt.image_file).toMatch(/^receipts\/[0-9a-f]{32}\.jpg$/);
    // Drawn 2000 × 1000, sent scaled down to 1280 wide.
    expect(jpegSize(readFileSync(join(privateDir, receipt.image_file!)))).toEqual({
      width: 1280,
      height: 640,
    });

    await shown(page, 'receipt-return').click();
    await waitForShell(page);
    // Waiting for detached, not just hidden, proves that the receipt and checkout screens were
    // removed and not merely covered by the shell.
    await shown(page, 'receipt-return').waitFor({ state: 'detached' });
    await shown(page, 'checkout-place-order').waitFor({ state: 'detached' });
    await screenshot(page, 'receipt-back-in-shell');
    await context.close();
  });
});
