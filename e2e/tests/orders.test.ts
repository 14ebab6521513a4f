/*
 * Checks how orders appear in the customer's list and detail screens at different stages of
 * payment: a bank transfer whose receipt is sent and then refused, an order partly paid from a
 * wallet card, and one paid online. The setup logs in once and saves one address, which all the
 * tests order with. The first test places its order through the checkout page, while the others
 * create theirs through the API and open the page afterwards. Amounts and ids on the screens are
 * compared with the stored order or with the API's answer. Moving between screens goes through
 * small helpers that wait until the next screen is there or the last one is gone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEMO_STAFF_PHONE } from '../../server/src/seed/accounts.js';
import { reviewReceipt } from '../../server/src/services/receipts.js';
import {
  api,
  chooseReceiptPicture,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openCheckout,
  openStore,
  pickAddress,
  PRODUCT_NAME,
  receiptPng,
  saveAddress,
  storedOrder,
  unitLeftOfNumber,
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

/**
 * The customer has to see this note word for word after the refusal text in the detail.
 */
const REFUSAL_NOTE = 'مبلغ واریزی با مبلغ سفارش یکسان نیست';

/**
 * Expected text colours, written in the form cssHex returns: gold for an order awaiting payment,
 * red for a refused receipt.
 */
const GOLD = '#B08D45';
const RED = '#B3261E';

/**
 * The answer of orders/create.php. amount_due is what is left to pay after any wallet part, so it
 * falls below total_amount in a split order. payment_url is followed only for the order paid
 * online and may be null.
 */
interface PlacedOrder {
  order_id: number;
  order_number: string;
  total_amount: number;
  amount_due: number;
  payment_url: string | null;
}

/**
 * The browser reports computed colours as rgb() text, so they are converted before being compared
 * with the constants above. The colour is read once without polling, so the element should already
 * be in its final state.
 */
const colorOf = async (page: Page, testId: string) =>
  cssHex(await shown(page, testId).evaluate((e) => getComputedStyle(e).color));

/** From the shell's account tab to the orders list. */
async function openOrders(page: Page) {
  // Starts from the tab bar, so a screen lying over the shell has to be closed first.
  await page.getByRole('tab', { name: 'حساب من' }).click();
  await page.getByText('سفارشات من', { exact: true }).filter({ visible: true }).click();
  await shown(page, 'orders-list').waitFor();
}

/** Opens one order's detail from the list and waits for it to load. */
async function openDetail(page: Page, orderId: number) {
  await shown(page, `order-card-${orderId}`).click();
  // The header's id is the same for every order, so this wait means something only if an earlier
  // detail has gone. backToList makes sure of that by waiting for the header to be detached.
  await shown(page, 'order-header').waitFor();
}

/** Back from the detail to the list, which stays as it was. */
async function backToList(page: Page) {
  await shown(page, 'app-bar-back').click();
  await shown(page, 'order-header').waitFor({ state: 'detached' });
}

describe('orders', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;
  let addressId: number;

  useStoreWithPrivateUploads((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    // Saved through the API so that the checkout has an address to pick and the orders created
    // without the page have an id to send.
    addressId = await saveAddress(server, token, 'خانه', true);
  });

  it('a card-to-card order: receipt from the checkout, waiting for review in the detail, then refused with a note', async () => {
    await fillCart(server, token);
    const { context, page } = await openStore(browser, server, token);

    // The checkout with the saved address and card-to-card transfer.
    await openCheckout(page);
    await pickAddress(page, addressId);
    await expect.poll(() => shown(page, 'checkout-address-title').innerText()).toBe('خانه');
    await shown(page, 'method-row-card_transfer').click();
    await shown(page, 'checkout-place-order').click();

    // The receipt screen with the store's bank cards; a picture through the file chooser.
    await shown(page, 'card-transfer-amount').waitFor();
    // Polled because count() returns at once, even when no card has been drawn yet.
    await expect.poll(() => shown(page, 'bank-card-number').count()).toBeGreaterThan(0);
    // The order exists as soon as it is placed, before any receipt is sent. This copy supplies the
    // id, number and amounts expected in the rest of the test.
    const order = await storedOrder(server);
    expect(order.payment_gateway).toBe('card_transfer');
    await shown(page, 'receipt-date').fill('1404/06/01 - 14:30');
    await chooseReceiptPicture(page, await receiptPng(page));
    await shown(page, 'receipt-submit').click();
    await page.getByText('رسید شما ثبت شد', { exact: true }).filter({ visible: true }).waitFor();
    await shown(page, 'receipt-return').click();
    await waitForShell(page);
    await shown(page, 'receipt-return').waitFor({ state: 'detached' });

    // The orders list: the number in Persian digits, the total and the backend's label.
    await openOrders(page);
    const card = shown(page, `order-card-${order.id}`);
    await card.waitFor();
    const cardText = await card.innerText();
    // The stored number has ASCII digits while the card shows Persian ones. Each digit serves as
    // an index into the ten-character string, so "42" becomes "۴۲" and other characters stay as
    // they are.
    expect(cardText).toContain(order.order_number.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]));
    expect(cardText).toContain('تومان');
    expect(await shown(page, `order-status-${order.id}`).innerText()).toBe('در انتظار پرداخت');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.waitForTimeout(300);
    await screenshot(page, 'orders-list');

    // The detail: gold status, the receipt waiting for review, the line and the sums.
    await openDetail(page, order.id);
    // Sending a receipt does not change the order's status, which still reads as awaiting payment;
    // the receipt line below is what tells of the review.
    expect(await shown(page, 'order-header-status').innerText()).toBe('در انتظار پرداخت');
    expect(await colorOf(page, 'order-header-status')).toBe(GOLD);
    expect(
      await shown(page, 'order-header-status').evaluate((e) => getComputedStyle(e).fontFamily),
    ).toContain('Vazirmatn');
    expect(await shown(page, 'receipt-line').innerText()).toBe('رسید شما در انتظار بررسی است.');
    expect(await shown(page, 'receipt-send').innerText()).toBe('ثبت رسید جدید');
    expect(await shown(page, 'order-item-0').innerText()).toContain(PRODUCT_NAME);
    expect(readPersianNumber(await shown(page, 'order-total-amount:مبلغ کل').innerText())).toBe(
      Number(order.total_amount),
    );
    await expect.poll(() => shown(page, /^order-event-/).count()).toBeGreaterThan(0);
    // Every amount, the savings with its minus sign too, reads number first, then the unit to its left.
    const amounts = await shown(page, /^order-total-amount:/).evaluateAll((list) =>
      list.map((e) => e.getAttribute('data-testid')!),
    );
    // Guards the loop that follows, which would pass without checking anything if the list were
    // empty.
    expect(amounts.length).toBeGreaterThanOrEqual(3);
    for (const testId of amounts) expect(await unitLeftOfNumber(page, testId)).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'orders-detail-waiting');

    // Staff refuse the receipt through the review service.
    await withStoreDb(server, async (db) => {
      // Descending ids put the latest receipt first, so the one just sent is taken even if the
      // order has several. With no receipt the query throws here.
      const receipt = await db
        .selectFrom('order_receipts')
        .select('id')
        .where('order_id', '=', order.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const staff = await db
        .selectFrom('customers')
        .select('id')
        .where('phone', '=', DEMO_STAFF_PHONE)
        .executeTakeFirstOrThrow();
      // This works on the database and not through the page, so the detail has to be left and
      // opened again to show the result.
      await reviewReceipt(db, receipt.id, 'reject', staff, REFUSAL_NOTE);
    });

    // Reopened, the detail shows the refusal in red and asks for a new receipt.
    await backToList(page);
    await openDetail(page, order.id);
    await expect
      .poll(() => shown(page, 'receipt-line').innerText())
      .toBe(`رسید قبلی شما تایید نشد: ${REFUSAL_NOTE}`);
    expect(await colorOf(page, 'receipt-line')).toBe(RED);
    expect(await shown(page, 'receipt-send').innerText()).toBe('ثبت رسید جدید');
    await page.waitForTimeout(300);
    await screenshot(page, 'orders-detail-refused');

    // A new receipt opens the receipt screen for this order; leaving it reloads the detail.
    await shown(page, 'receipt-send').click();
    const heading = shown(page, 'card-transfer-amount');
    await heading.waitFor();
    expect(readPersianNumber(await heading.innerText())).toBe(Number(order.amount_due));
    const detailLoads = () =>
      page.waitForRequest((r) => r.url().includes('/orders/detail.php') && r.method() === 'GET');
    // The wait starts before the click, because only requests sent after it begins are seen;
    // started later it could miss the reload and time out. The promise is awaited once the click
    // is done.
    const reload = detailLoads();
    await shown(page, 'app-bar-back').click();
    await reload;
    await shown(page, 'receipt-line').waitFor();
    await context.close();
  });

  it('asks the receipt screen for the amount still due after a wallet part, not the whole total', async () => {
    await fillCart(server, token);
    const cards = await api<{ id: number; kind: string; balance: number }[]>(server, token, 'wallet/get.php');
    // An empty card would leave no wallet part, and the amount due would equal the total.
    const personal = cards.find((c) => c.kind === 'personal' && c.balance > 0)!;
    // allow_partial lets the order go through although the card cannot cover it, with the rest to
    // be paid by bank transfer. A total of 800,000 with 300,000 on the card would leave 500,000
    // due.
    const placed = await api<PlacedOrder>(server, token, 'orders/create.php', {
      address_id: addressId,
      payment_method: 'wallet',
      wallet_id: personal.id,
      allow_partial: true,
      remainder_method: 'card_transfer',
    });
    // Only if the two amounts differ can the checks below tell the amount due from the whole
    // total.
    expect(placed.amount_due).toBeLessThan(placed.total_amount);

    const { context, page } = await openStore(browser, server, token);
    await openOrders(page);
    await openDetail(page, placed.order_id);
    expect(await shown(page, 'receipt-send').innerText()).toBe('ثبت رسید پرداخت');
    // No receipt has been sent for this order, so there is no state to report. The button's text
    // is read first, which shows that the receipt part of the detail has been drawn.
    expect(await shown(page, 'receipt-line').count()).toBe(0);
    await shown(page, 'receipt-send').click();
    const heading = shown(page, 'card-transfer-amount');
    await heading.waitFor();
    expect(readPersianNumber(await heading.innerText())).toBe(placed.amount_due);
    // The field holds plain ASCII digits without separators, unlike the heading, so it is compared
    // as a string.
    expect(await shown(page, 'receipt-amount').inputValue()).toBe(String(placed.amount_due));
    await page.waitForTimeout(300);
    await screenshot(page, 'orders-split-receipt');
    await context.close();
  });

  it('lists a paid online order as "پرداخت شده", with no receipt box in its detail', async () => {
    await fillCart(server, token);
    const placed = await api<PlacedOrder>(server, token, 'orders/create.php', {
      address_id: addressId,
      payment_method: 'zarinpal',
    });
    // The sandbox gateway's page: pay, then follow it to the store's return page.
    const paid = await fetch(placed.payment_url!, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'choice=paid',
    });
    // fetch follows redirects by default, so this is the status of the last page reached, after
    // the gateway has sent the payment back to the store.
    expect(paid.ok).toBe(true);

    const { context, page } = await openStore(browser, server, token);
    await openOrders(page);
    await shown(page, `order-card-${placed.order_id}`).waitFor();
    expect(await shown(page, `order-status-${placed.order_id}`).innerText()).toBe('پرداخت شده');
    await openDetail(page, placed.order_id);
    expect(await shown(page, 'order-header-status').innerText()).toBe('پرداخت شده');
    expect(await shown(page, 'receipt-box').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'orders-detail-paid');

    // Back in the list nothing is asked again.
    let listLoads = 0;
    // Counting starts after the list has loaded for the first time, so only requests made on the
    // way back are counted.
    page.on('request', (r) => {
      if (r.url().includes('/orders/list.php')) listLoads += 1;
    });
    await backToList(page);
    await shown(page, `order-card-${placed.order_id}`).waitFor();
    // A request that should not happen cannot be waited for; the pause gives a late one time to be
    // counted before the zero is checked.
    await page.waitForTimeout(500);
    expect(listLoads).toBe(0);
    await context.close();
  });
});
