import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../../server/src/config.js';
import { PANEL_MENU_GROUPS, PANEL_NAV } from '../../server/src/routes/admin/menu.js';
import { DEMO_STAFF_PHONE } from '../../server/src/seed/accounts.js';
import {
  api,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openStore,
  receiptPng,
  saveAddress,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  artifactsDir,
  openShell,
  readPersianNumber,
  screenshot,
  shown,
  type StoreServer,
  useStoreWithPrivateUploads,
} from '../support/harness.js';

/**
 * These labels are looked for in the panel as well as in the customer's app, so both have to word
 * a status the same way.
 */
const SHIPPED = 'ارسال شده';
const PAID = 'پرداخت شده';
const TRACKING_CODE = 'RR123456789IR';
const TILL_AMOUNT = 12_000;

/**
 * The parts of the order answer used here: the id opens the order in the app, the number finds it
 * in the panel, and the amount goes into the receipt form.
 */
interface PlacedOrder {
  order_id: number;
  order_number: string;
  amount_due: number;
  payment_url: string | null;
}

interface CardJson {
  id: number;
  kind: string;
  balance: number;
}

/**
 * Replaces ASCII digits only and leaves letters alone, so RR123456789IR becomes RR۱۲۳۴۵۶۷۸۹IR.
 * Each digit serves as the index of its Persian form in the string.
 */
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * A page's direction, language, whether Vazirmatn is loaded, what sticks out sideways, and the
 * visible texts with a Latin digit outside a left-to-right value (codes, links and e-mail
 * addresses to copy as typed keep theirs) or typed text; every other number is in Persian digits.
 */
async function pageLooks(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const latinDigits: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !/[0-9]/.test(node.textContent ?? '')) continue;
      // Typed text (a name, an address, a message) is isolated in a <bdi> and keeps its digits;
      // a code with Latin letters (RR123456789IR, an address, an e-mail) keeps them left to right,
      // but a value of digits alone (a card number) reads in Persian ones there too.
      if (parent.closest('[dir="auto"], bdi:not([dir]), textarea, script, style')) continue;
      if (parent.closest('[dir="ltr"], .ltr') && /[A-Za-z]/.test(node.textContent ?? '')) continue;
      if (parent.getClientRects().length === 0) continue;
      latinDigits.push((node.textContent ?? '').trim());
    }
    // A numbered list's markers are digits too.
    for (const list of document.querySelectorAll('ol')) {
      if (list.getClientRects().length > 0 && getComputedStyle(list).listStyleType === 'decimal')
        latinDigits.push(`<ol class="${list.className}">`);
    }
    return {
      latinDigits,
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      vazirmatn: [...document.fonts].some((f) => f.family.includes('Vazirmatn') && f.status === 'loaded'),
      // Elements reaching past either side of the page, as "tag.class".
      overflows: [...document.querySelectorAll('body *')]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.right > document.documentElement.clientWidth + 1 || box.left < -1;
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
    };
  });
}

/** Signs the demo staff member in on the panel's own sign-in page, in a browser of `width`. */
async function clerkSignsIn(
  browser: Browser,
  server: StoreServer,
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies, which keeps the clerk's session apart from the customer's.
  const context = await browser.newContext({ viewport, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/shop/admin/login.php`);
  await page.getByLabel('شماره موبایل یا ایمیل').fill(DEMO_STAFF_PHONE);
  await page.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  // The dashboard heading proves that the sign-in went through, so callers may go straight to
  // other panel pages.
  await page.getByRole('heading', { name: 'پیشخوان' }).waitFor();
  return { context, page };
}

/** A list page and the page of one of its records, opened from its first link there. */
const DETAIL_PAGES: [list: string, detail: string][] = [
  ['customers.php', 'customer.php'],
  ['products.php', 'product.php'],
  ['categories.php', 'category.php'],
  ['promotions.php', 'promotion.php'],
  ['organizations.php', 'organization.php'],
  ['tickets.php', 'ticket.php'],
];

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** From the shell's account tab to one order's detail. */
async function openOrderDetail(page: Page, orderId: number) {
  // Expects the shell to be on screen with its tab bar. The order card is found by id, so other
  // orders of the same customer do not matter.
  await page.getByRole('tab', { name: 'حساب من' }).click();
  await page.getByText('سفارشات من', { exact: true }).filter({ visible: true }).click();
  await shown(page, `order-card-${orderId}`).click();
  await shown(page, 'order-header').waitFor();
}

/** The pager's horizontal offset that shows card `index` of `count` (pages laid out in reverse). */
async function showCard(page: Page, index: number, count: number) {
  await shown(page, 'card-pager').evaluate(
    (el, { index, count }) => {
      // The customer's wheel turn, then the offset that shows the card.
      el.dispatchEvent(new WheelEvent('wheel', { deltaX: 1, bubbles: true }));
      el.scrollLeft = (count - 1 - index) * el.clientWidth * 0.92;
    },
    { index, count },
  );
  await expect
    .poll(async () => {
      const ids = await shown(page, /^card-dot(-current)?$/).evaluateAll((els) =>
        els.map((e) => e.getAttribute('data-testid')),
      );
      return ids.indexOf('card-dot-current');
    })
    .toBe(index);
}

describe('staff operations', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreWithPrivateUploads((s, b) => {
    server = s;
    browser = b;
  });

  it('a clerk on a laptop ships a paid order with a tracking code; the customer sees it sent, with the code and a notification', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const addressId = await saveAddress(server, token, 'خانه', true);
    await fillCart(server, token);
    const placed = await api<PlacedOrder>(server, token, 'orders/create.php', {
      address_id: addressId,
      payment_method: 'zarinpal',
    });
    // Paid at the sandbox gateway.
    const paid = await fetch(placed.payment_url!, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'choice=paid',
    });
    expect(paid.ok).toBe(true);

    const clerk = await clerkSignsIn(browser, server, LAPTOP);
    const { page } = clerk;
    expect(await pageLooks(page)).toMatchObject({
      dir: 'rtl',
      lang: 'fa',
      vazirmatn: true,
      overflows: [],
    });
    await screenshot(page, 'staff-dashboard-laptop');

    // The order found by its number in the list.
    await page.getByRole('navigation', { name: 'منو' }).getByRole('link', { name: 'سفارش‌ها' }).click();
    await page.getByLabel('جستجو (شماره سفارش یا موبایل)').fill(placed.order_number);
    await page.getByRole('button', { name: 'نمایش' }).click();
    const row = page.locator('table tbody tr');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain(PAID);
    await screenshot(page, 'staff-orders-laptop');
    await row.getByRole('link', { name: persian(placed.order_number) }).click();

    // Paid → being prepared → shipped with the tracking code.
    await page.getByRole('button', { name: 'تغییر به «در حال آماده‌سازی»' }).click();
    await page.getByRole('button', { name: `تغییر به «${SHIPPED}»` }).waitFor();
    await page.getByLabel('کد رهگیری مرسوله').fill(TRACKING_CODE);
    await page.getByRole('button', { name: `تغییر به «${SHIPPED}»` }).click();
    await page.getByRole('button', { name: 'تغییر به «تحویل داده شده»' }).waitFor();
    expect(await page.locator('main').innerText()).toContain(TRACKING_CODE);
    await screenshot(page, 'staff-order-shipped-laptop');

    // The customer's app: the detail shows the status and the code, and the bell has the notice.
    const customer = await openStore(browser, server, token);
    await openOrderDetail(customer.page, placed.order_id);
    expect(await shown(customer.page, 'order-header-status').innerText()).toBe(SHIPPED);
    expect(await shown(customer.page, 'order-tracking').innerText()).toContain(persian(TRACKING_CODE));
    await customer.page.waitForTimeout(300);
    await screenshot(customer.page, 'staff-customer-order-shipped');
    await openShell(customer.page, server.baseUrl);
    await customer.page.getByRole('tab', { name: 'فروشگاه' }).click();
    await customer.page.getByRole('button', { name: 'اعلان‌ها' }).filter({ visible: true }).click();
    await shown(customer.page, 'notifications-list').waitFor();
    const items = shown(customer.page, /^notification-\d+$/);
    await expect.poll(() => items.count()).toBeGreaterThan(0);
    const notices = await items.allInnerTexts();
    // Persian digits in the title; the text below it gives the tracking code.
    expect(
      notices.some(
        (n) =>
          n.includes(persian(placed.order_number)) &&
          n.includes(SHIPPED) &&
          n.includes(persian(TRACKING_CODE)),
      ),
    ).toBe(true);
    await screenshot(customer.page, 'staff-customer-notification');
    await customer.context.close();
    await clerk.context.close();
  });

  it('the customer shows an in-store code, the clerk scans it at the till for an amount, and the wallet shows the lower balance', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const cards = await api<CardJson[]>(server, token, 'wallet/get.php');
    // The place in the API's list is used later as the position in the pager, so the app has to
    // show the cards in the same order.
    const index = cards.findIndex((c) => c.kind === 'personal');
    const card = cards[index];
    // The purchase must be smaller than the balance, so that the till has no reason to refuse and
    // something is left to compare.
    expect(card.balance).toBeGreaterThan(TILL_AMOUNT);

    // The clerk is at the till before the customer shows the code (it lasts a minute).
    const clerk = await clerkSignsIn(browser, server, LAPTOP);
    await clerk.page
      .getByRole('navigation', { name: 'منو' })
      .getByRole('link', { name: 'صندوق فروشگاه' })
      .click();
    await clerk.page.getByLabel('کد خرید حضوری مشتری').waitFor();

    const customer = await openStore(browser, server, token);
    const app = customer.page;
    await shown(app, `card-face-${card.id}`).waitFor();
    // The action's test id names no card, so the personal card must be the one in front before it
    // is pressed.
    await showCard(app, index, cards.length);
    await shown(app, `card-action:خرید حضوری`).click();
    const code = await shown(app, 'pos-code-text').innerText();
    // The pattern accepts ASCII digits only, so the text can be typed at the till just as it was
    // read.
    expect(code).toMatch(/^\d{12}$/);

    // A barcode reader types into the focused field and ends with Enter.
    const till = clerk.page;
    // Key presses go to whatever has the focus, so the code would be lost if the field were not
    // ready for it.
    expect(await till.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('code');
    await till.keyboard.type(code);
    await till.keyboard.press('Enter');
    // The card and its balance before anything is taken.
    await till.getByLabel('مبلغ خرید (تومان)').waitFor();
    const facts = await till.locator('main').innerText();
    expect(facts).toContain('مشتری نمونه');
    expect(readPersianNumber(await till.locator('dl.facts strong').innerText())).toBe(card.balance);
    await screenshot(till, 'staff-till-preview-laptop');
    await till.getByLabel('مبلغ خرید (تومان)').fill(String(TILL_AMOUNT));
    await till.getByRole('button', { name: 'تایید و کسر از کارت' }).click();
    await till.getByRole('heading', { name: 'خرید حضوری ثبت شد.' }).waitFor();
    // A card holding 50,000 would have to show 38,000 here, as 12,000 is taken off.
    expect(readPersianNumber(await till.locator('.balance-after').innerText())).toBe(
      card.balance - TILL_AMOUNT,
    );
    // Ready for the next customer: the code field is focused again.
    expect(await till.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('code');
    await screenshot(till, 'staff-till-done-laptop');

    // The app after a reload: the card shows the lower balance.
    await app.reload();
    await shown(app, `card-face-${card.id}`).waitFor();
    // The reload starts the pager afresh, so the card is brought to the front once more.
    await showCard(app, index, cards.length);
    // The balance may arrive after the card itself, so it is polled instead of being read once.
    await expect
      .poll(async () => readPersianNumber(await shown(app, `card-balance-${card.id}`).innerText()))
      .toBe(card.balance - TILL_AMOUNT);
    await screenshot(app, 'staff-customer-wallet-after-till');
    await customer.context.close();
    await clerk.context.close();
  });

  it('the clerk approves a card-to-card receipt and the order shows paid', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    // Takes the first address the customer already has, so the list must not be empty.
    const addresses = await api<{ id: number }[]>(server, token, 'addresses/list.php');
    await fillCart(server, token);
    const placed = await api<PlacedOrder>(server, token, 'orders/create.php', {
      address_id: addresses[0].id,
      payment_method: 'card_transfer',
    });

    // The customer's page is opened this early because the receipt picture is made with it.
    const customer = await openStore(browser, server, token);
    const form = new FormData();
    form.set('order_id', String(placed.order_id));
    form.set('transfer_amount', String(placed.amount_due));
    form.set('transfer_date', '1404/06/01 - 14:30');
    form.set('reference_note', '');
    form.set(
      'receipt',
      new Blob([new Uint8Array(await receiptPng(customer.page))], { type: 'image/png' }),
      'receipt.png',
    );
    // No content type is set by hand: fetch derives it from the form together with the boundary,
    // without which the server could not split the body.
    const sent = await fetch(`${server.baseUrl}/shop/api/orders/submit_receipt.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(((await sent.json()) as { success: boolean }).success).toBe(true);

    const clerk = await clerkSignsIn(browser, server, LAPTOP);
    const { page } = clerk;
    await page
      .getByRole('navigation', { name: 'منو' })
      .getByRole('link', { name: 'رسیدهای کارت‌به‌کارت' })
      .click();
    // Other receipts may be waiting too, so the card is picked by its order number, which the
    // panel writes in Persian digits.
    const receipt = page.locator('section.card').filter({ hasText: persian(placed.order_number) });
    await receipt.waitFor();
    // The picture is served to the signed-in clerk.
    await expect
      .poll(() => receipt.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // An image that is still loading or has failed reports a natural width of 0, so by now the
    // receipt is visible in the picture.
    await screenshot(page, 'staff-receipts-laptop');
    await receipt.getByRole('button', { name: 'تایید رسید (پرداخت شده)' }).click();
    // The confirmation has to be there before the customer's app opens the order, or it could
    // still show the earlier status.
    await page.getByText(`سفارش ${persian(placed.order_number)} «${PAID}» شد`, { exact: false }).waitFor();

    await openOrderDetail(customer.page, placed.order_id);
    expect(await shown(customer.page, 'order-header-status').innerText()).toBe(PAID);
    await customer.page.waitForTimeout(300);
    await screenshot(customer.page, 'staff-customer-order-paid');
    await customer.context.close();
    await clerk.context.close();
  });

  it.each([
    ['phone', PHONE],
    ['laptop', LAPTOP],
  ])(
    'the panel pages read right to left in Vazirmatn at %s width, with nothing sticking out',
    async (name, viewport) => {
      const clerk = await clerkSignsIn(browser, server, viewport);
      // Every page of the menu, each one checked even when an earlier one fails.
      for (const path of PANEL_NAV.map((item) => item.href)) {
        const response = await clerk.page.goto(`${server.baseUrl}/shop/admin/${path}`);
        await clerk.page.screenshot({
          path: join(artifactsDir, `staff-${path.replace('.php', '')}-${name}.png`),
          fullPage: true,
        });
        expect.soft(response?.status(), path).toBe(200);
        expect.soft(await pageLooks(clerk.page), path).toMatchObject({
          dir: 'rtl',
          lang: 'fa',
          vazirmatn: true,
          overflows: [],
          latinDigits: [],
        });
      }
      // An order's detail, the longest page.
      await clerk.page.goto(`${server.baseUrl}/shop/admin/orders.php`);
      await clerk.page.locator('table tbody a').first().click();
      await clerk.page.locator('main h2').first().waitFor();
      await clerk.page.screenshot({ path: join(artifactsDir, `staff-order-${name}.png`), fullPage: true });
      expect(await pageLooks(clerk.page)).toMatchObject({ overflows: [], latinDigits: [] });
      // The first record's own page from each list (and the customer from the order).
      for (const [from, detail] of DETAIL_PAGES) {
        await clerk.page.goto(`${server.baseUrl}/shop/admin/${from}`);
        const link = clerk.page.locator(`main a[href^="${detail}?"]`).first();
        expect.soft(await link.count(), `${from} → ${detail}`).toBe(1);
        if ((await link.count()) === 0) continue;
        await link.click();
        await clerk.page.locator('main h1').waitFor();
        await clerk.page.screenshot({
          path: join(artifactsDir, `staff-${detail.replace('.php', '')}-${name}.png`),
          fullPage: true,
        });
        expect.soft(await pageLooks(clerk.page), detail).toMatchObject({ overflows: [], latinDigits: [] });
      }
      await clerk.context.close();
    },
  );
  it.each([
    ['phone', PHONE, true],
    ['laptop', LAPTOP, false],
  ])(
    'the menu at %s width: under its headings, shut in a drawer only on a phone',
    async (name, viewport, drawer) => {
      const clerk = await clerkSignsIn(browser, server, viewport);
      const { page } = clerk;
      await page.goto(`${server.baseUrl}/shop/admin/cards.php`);
      const menu = page.getByRole('navigation', { name: 'منو' });
      const link = menu.getByRole('link', { name: 'کارت‌ها', exact: true });
      const header = page.locator('header.bar');
      if (drawer) {
        // Shut: the header is one short line, naming the page that is open.
        expect(await link.isVisible()).toBe(false);
        expect((await header.boundingBox())!.height).toBeLessThan(120);
        await expect.poll(() => menu.locator('summary').innerText()).toContain('کارت‌ها');
        await screenshot(page, `staff-menu-${name}-shut`);
        await menu.locator('summary').click();
        await link.waitFor();
      }
      // Every heading with its pages, the open page marked; every line of the menu reachable.
      for (const label of Object.values(PANEL_MENU_GROUPS)) {
        expect(await menu.getByRole('group', { name: label }).isVisible(), label).toBe(true);
      }
      expect(await menu.getByRole('group', { name: 'کیف پول' }).getByRole('link').allInnerTexts()).toContain(
        'کارت‌ها',
      );
      expect(await link.getAttribute('aria-current')).toBe('page');
      for (const item of PANEL_NAV) {
        expect(await menu.getByRole('link', { name: item.label, exact: true }).isVisible(), item.label).toBe(
          true,
        );
      }
      expect((await pageLooks(page)).overflows).toEqual([]);
      await screenshot(page, `staff-menu-${name}`);
      await clerk.context.close();
    },
  );
});
