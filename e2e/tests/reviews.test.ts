/*
 * Follows a review from the buyer who writes it to the product page that shows it. A delivered
 * order comes first, then the form in the app, the staff's approval and answer in the panel, and
 * the product page loaded again. The customer's and the clerk's contexts stay open side by side
 * until the end. The final average and count hold because the test first sees that the product has
 * no reviews.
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
  PRODUCT_NAME,
  productDetail,
  saveAddress,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

/**
 * The tags are there on purpose. If they were rendered as markup they would vanish from the
 * visible text, and the comparisons with this string would fail.
 */
const REVIEW_TEXT = 'جنس <b>خوبی</b> دارد و اندازه‌اش درست است.';
const STORE_REPLY = 'ممنون از خرید و نظر شما.';

/** Places a card-to-card order of the demo product and walks it to delivered, as staff and the bank would. */
async function deliveredOrder(server: StoreServer, token: string): Promise<void> {
  const addressId = await saveAddress(server, token, 'خانه', true);
  await fillCart(server, token);
  const placed = await api<{ order_id: number }>(server, token, 'orders/create.php', {
    address_id: addressId,
    payment_method: 'card_transfer',
  });
  // All four steps share one transaction, so the order ends up delivered or, if a step fails,
  // keeps the status it had.
  await withStoreDb(server, (db) =>
    db.transaction().execute(async (trx) => {
      for (const to of ['paid', 'processing', 'shipped', 'delivered'] as const) {
        // Read again in each pass, so transitionOrder gets the order with the status the previous
        // pass wrote.
        const order = (await lockOrder(trx, placed.order_id))!;
        await transitionOrder(trx, order, to, 'system');
      }
    }),
  );
}

/**
 * Reaches a product the way a customer does, from the shop tab's feed. The same card may appear
 * more than once there, so the first is taken. The add-to-cart button is the sign that the product
 * page is drawn.
 */
async function openProduct(page: Page, productId: number) {
  await page.getByRole('tab', { name: 'فروشگاه' }).click();
  await shown(page, 'home-feed').waitFor();
  await shown(page, `product-card-${productId}`).first().click();
  await shown(page, 'add-to-cart').waitFor();
}

describe('reviews from buyers', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('a buyer writes a review in the app, staff approve and answer it in the panel, and the product shows it', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    // This has to be the product that fillCart orders, as the review form is expected on the page
    // of something the customer bought.
    const product = await productDetail(server);
    await deliveredOrder(server, token);

    // The buyer's product page offers the form: four stars and a text.
    const customer = await openStore(browser, server, token);
    const app = customer.page;
    await openProduct(app, product.id);
    const form = shown(app, 'review-form');
    await form.scrollIntoViewIfNeeded();
    // Sets the starting point: with no reviews listed, the average and count checked at the end
    // can come from this one review alone.
    expect(await shown(app, 'reviews-section').innerText()).toContain(
      'هنوز نظری برای این محصول ثبت نشده است.',
    );
    await shown(app, 'review-body').fill(REVIEW_TEXT);
    await shown(app, 'review-star-4').click();
    // The checked state confirms that the fourth star was taken before the form is sent.
    expect(await shown(app, 'review-star-4').getAttribute('aria-checked')).toBe('true');
    // The field's label settles above the text once the field loses focus.
    await app.waitForTimeout(300);
    await screenshot(app, 'reviews-form');
    await shown(app, 'review-submit').click();
    await app.getByText('نظر شما ثبت شد و پس از تایید نمایش داده می‌شود.', { exact: true }).first().waitFor();
    // Looked for inside the form's own element, so the pending notice has to stand where the
    // customer wrote the review.
    await form.getByText('نظر شما: در انتظار تایید', { exact: true }).waitFor();
    // Waiting for approval: nothing listed yet.
    expect(await shown(app, 'reviews-section').innerText()).toContain(
      'هنوز نظری برای این محصول ثبت نشده است.',
    );

    // The clerk approves it and answers on the «نظرات» page.
    const clerk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR' });
    // The clerk has a context of their own, so the panel's login and the customer's session do not
    // share cookies or storage.
    const panel = await clerk.newPage();
    await panel.goto(`${server.baseUrl}/shop/admin/login.php`);
    await panel.getByLabel('شماره موبایل یا ایمیل').fill(DEMO_STAFF_PHONE);
    await panel.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
    await panel.getByRole('button', { name: 'ورود' }).click();
    await panel.getByRole('heading', { name: 'پیشخوان' }).waitFor();
    // Limited to the menu, since a link with the same word elsewhere on the dashboard would make
    // the locator ambiguous.
    await panel.getByRole('navigation', { name: 'منو' }).getByRole('link', { name: 'نظرات' }).click();
    await panel.getByRole('heading', { name: 'نظرات' }).waitFor();
    // The product name alone does not single out this review, so the next line confirms that the
    // first match carries the text just written.
    const card = panel.locator('section.review').filter({ hasText: PRODUCT_NAME }).first();
    expect(await card.innerText()).toContain(REVIEW_TEXT);
    expect(await card.innerText()).toContain('در انتظار تایید');
    await screenshot(panel, 'reviews-panel-pending');
    await card.getByRole('button', { name: 'تایید و نمایش' }).click();
    await panel.getByText('نظر تایید شد و روی صفحه محصول نمایش داده می‌شود.').waitFor();
    // Found by the review's own text this time, so it does not matter where the list puts the card
    // once it is approved.
    const approved = panel.locator('section.review').filter({ hasText: REVIEW_TEXT }).first();
    await approved.getByLabel('پاسخ فروشگاه').fill(STORE_REPLY);
    await approved.getByRole('button', { name: 'ثبت پاسخ' }).click();
    await panel.getByText('پاسخ ثبت شد.').waitFor();
    expect(
      await panel.locator('section.review').filter({ hasText: REVIEW_TEXT }).first().innerText(),
    ).toContain('تایید شده');
    await screenshot(panel, 'reviews-panel-approved');

    // The product page again: the average, the count, the review with the badge and the answer.
    await openShell(app, server.baseUrl);
    await openProduct(app, product.id);
    const summary = shown(app, 'reviews-summary');
    await summary.scrollIntoViewIfNeeded();
    // A single review of four stars gives an average of 4 / 1 = 4 and a count of one, shown here
    // in Persian digits.
    expect(await summary.innerText()).toContain('۴');
    expect(await summary.innerText()).toContain('۱ نظر');
    // The digits and the anchors matter: ids such as review-form, review-body and review-star-4
    // start the same way and must not be taken for a listed review.
    const listed = shown(app, /^review-\d+$/).first();
    const text = await listed.innerText();
    expect(text).toContain('خریدار این محصول');
    expect(text).toContain(REVIEW_TEXT);
    expect(text).toContain('پاسخ فروشگاه');
    expect(text).toContain(STORE_REPLY);
    // Written as typed and shown as text: no markup of the review reached the page.
    expect(await listed.locator('b').count()).toBe(0);
    await listed.scrollIntoViewIfNeeded();
    await screenshot(app, 'reviews-product-shown');

    const detail = await api<{ rating_average: number; rating_count: number }>(
      server,
      token,
      `products/detail.php?id=${product.id}`,
    );
    // The API has to report the same figures as numbers, which checks them apart from how the page
    // formats them.
    expect(detail).toMatchObject({ rating_average: 4, rating_count: 1 });
    await clerk.close();
    await customer.context.close();
  });
});
