/*
 * Takes one return through its whole life: asked for in the app, approved, received and refunded
 * in the panel, then seen as wallet credit back in the app. The order is brought to delivered
 * through the server's own status service, since payment and shipping are not the subject here.
 * The personal card's balance is read before the return is made and serves as the baseline for the
 * credit. Customer and clerk work in separate browser contexts, each closed in a finally block so
 * that a failed step leaves none open.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../../server/src/config.js';
import { DEMO_STAFF_PHONE } from '../../server/src/seed/accounts.js';
import { lockOrder, transitionOrder } from '../../server/src/services/order-status.js';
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
  readPersianNumber,
  screenshot,
  shown,
  type StoreServer,
  useStoreWithPrivateUploads,
  withStoreDb,
} from '../support/harness.js';

const SHIPPING_NOTE = 'کالا را با پست پیشتاز به نشانی انبار فروشگاه بفرستید.';

interface PlacedOrder {
  order_id: number;
  order_number: string;
}

/**
 * A wallet card as the API lists it. kind picks out the personal card, id leads to its balance on
 * the screen, and balance is the amount before the refund.
 */
interface CardJson {
  id: number;
  kind: string;
  balance: number;
}

/** Moves the order to delivered, as the gateway and the clerk would have, through the one writer. */
async function deliver(server: StoreServer, orderId: number) {
  await withStoreDb(server, async (db) => {
    // The sequence matters: each status is entered from the one before it, and every step commits
    // in a transaction of its own.
    for (const to of ['paid', 'processing', 'shipped', 'delivered'] as const) {
      await db.transaction().execute(async (trx) => {
        // The order is locked and read again inside each transaction, so transitionOrder works
        // from the status the previous step committed. The ! relies on the order existing.
        await transitionOrder(trx, (await lockOrder(trx, orderId))!, to, 'system');
      });
    }
  });
}

/** The demo clerk signed in on the panel in a laptop-sized page. */
async function clerkPage(browser: Browser, server: StoreServer): Promise<Page> {
  // Just the page is returned, so the caller closes this context through page.context().
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/shop/admin/login.php`);
  await page.getByLabel('شماره موبایل یا ایمیل').fill(DEMO_STAFF_PHONE);
  await page.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.getByRole('heading', { name: 'پیشخوان' }).waitFor();
  return page;
}

/** Takes one step on the queue's only return and waits for the panel's notice. */
async function queueStep(page: Page, button: string, notice: string) {
  await page.getByRole('button', { name: button }).click();
  // Waiting for the notice keeps the next step from starting before the panel has answered this
  // one. Each step passes a different text, so an earlier notice cannot satisfy the wait.
  await page.getByText(notice).waitFor();
}

describe('returns', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreWithPrivateUploads((s, b) => {
    server = s;
    browser = b;
  });

  it('a return asked for in the app, approved, received and refunded in the panel, credited to the wallet', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const addressId = await saveAddress(server, token, 'خانه', true);
    await fillCart(server, token);
    const placed = await api<PlacedOrder>(server, token, 'orders/create.php', {
      address_id: addressId,
      payment_method: 'card_transfer',
    });
    // Done before the app opens, so the order's detail is first loaded as delivered and can offer
    // the return.
    await deliver(server, placed.order_id);
    // Has to be read before the refund, because the final check adds the refunded amount to this
    // balance.
    const personal = (await api<CardJson[]>(server, token, 'wallet/get.php')).find(
      (c) => c.kind === 'personal',
    )!;

    const { context, page } = await openStore(browser, server, token);
    try {
      // The delivered order's detail offers the return.
      await page.getByRole('tab', { name: 'حساب من' }).click();
      await page.getByText('سفارشات من', { exact: true }).filter({ visible: true }).click();
      await shown(page, `order-card-${placed.order_id}`).click();
      await shown(page, 'order-request-return').click();

      // The form: one piece, a reason, a few words and a picture.
      await shown(page, 'return-form').waitFor();
      // The form's test ids carry the order line's id, which the reply to placing the order is not
      // read for, so it is fetched from the order's detail.
      const line = (
        await api<{ items: { id: number }[] }>(server, token, `orders/detail.php?id=${placed.order_id}`)
      ).items[0].id;
      await shown(page, `return-line-more-${line}`).click();
      // One press takes the count to one. The poll allows for the screen redrawing after the
      // press.
      await expect.poll(() => shown(page, `return-line-count-${line}`).innerText()).toBe('۱');
      await shown(page, 'return-reason-size').click();
      await shown(page, 'return-description').fill('یک سایز بزرگ‌تر لازم دارم.');
      // The listener for the file chooser is in place before the press that opens it, otherwise
      // the event could be missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        shown(page, 'return-add-picture').click(),
      ]);
      await chooser.setFiles({ name: 'item.png', mimeType: 'image/png', buffer: await receiptPng(page) });
      // The button's text counts the pictures, here one of three. Waiting for it makes sure the
      // picture is attached before the form is submitted.
      await expect.poll(() => shown(page, 'return-add-picture').innerText()).toContain('۱ از ۳');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await screenshot(page, 'return-form');
      await shown(page, 'return-submit').click();

      // Back on the order, the return waits for review.
      await shown(page, 'return-form').waitFor({ state: 'detached' });
      const returns = await api<{ id: number; picture_urls: string[] }[]>(server, token, 'returns/list.php');
      expect(returns).toHaveLength(1);
      expect(returns[0].picture_urls).toHaveLength(1);
      // A locator is looked up anew at each use, so this one still works after the reload further
      // down, where it reads the refunded status.
      const status = shown(page, `order-return-status-${returns[0].id}`);
      await expect.poll(() => status.innerText()).toBe('در انتظار بررسی');
      await screenshot(page, 'return-requested');

      // The clerk approves with a shipping note, marks it received and refunds to the card.
      const clerk = await clerkPage(browser, server);
      try {
        await clerk.getByRole('link', { name: 'مرجوعی‌ها' }).first().click();
        await clerk.getByText('سایز مناسب نبود').first().waitFor();
        await screenshot(clerk, 'panel-returns-queue');
        // Filled in before the approve button is pressed, so the note goes along with that step.
        await clerk.getByLabel('راهنمای ارسال برای مشتری').fill(SHIPPING_NOTE);
        await queueStep(clerk, 'تایید درخواست', 'درخواست مرجوعی تایید شد.');
        await queueStep(clerk, 'ثبت دریافت کالا', 'دریافت کالای مرجوعی ثبت شد.');
        // The option card stands for the shop's wallet, not a bank card: the check below expects
        // the money on the personal wallet card.
        await clerk.getByLabel('روش بازگشت وجه').selectOption('card');
        await queueStep(clerk, 'بازگشت وجه', 'بازگشت وجه مرجوعی ثبت شد.');
      } finally {
        await clerk.context().close();
      }

      const [refunded] = await api<{ status: string; refund_amount: number }[]>(
        server,
        token,
        'returns/list.php',
      );
      expect(refunded.status).toBe('refunded');
      expect(refunded.refund_amount).toBeGreaterThan(0);

      // The wallet shows the credit on the personal card.
      await page.reload();
      await page.getByRole('tab', { name: 'کیف پول' }).click();
      const balance = shown(page, `card-balance-${personal.id}`);
      // The refund is taken from the API, so no price is fixed here. With a balance of 500000 and
      // a refund of 120000, the card has to show 620000. The Persian digits are turned into a
      // number before comparing.
      await expect
        .poll(async () => readPersianNumber(await balance.innerText()))
        .toBe(personal.balance + refunded.refund_amount);
      await screenshot(page, 'return-wallet-credit');

      // And the order's detail says the money went back.
      await page.getByRole('tab', { name: 'حساب من' }).click();
      await page.getByText('سفارشات من', { exact: true }).filter({ visible: true }).click();
      await shown(page, `order-card-${placed.order_id}`).click();
      await expect.poll(() => status.innerText()).toBe('مبلغ بازگردانده شد');
      await screenshot(page, 'return-refunded');
    } finally {
      await context.close();
    }
  });
});
