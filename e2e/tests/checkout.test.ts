/*
 * Takes two orders through the checkout as the same customer, from a filled cart to the stored
 * order. The first saves an address, uses a discount code and splits the payment between a wallet
 * card and the online gateway; the second pays wholly from another card. Expected amounts are
 * worked out from the server's cart subtotal and compared with the summary on screen. The tests
 * must run in this order, because the second picks the address that the first one saved.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  api,
  cartSubtotal,
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openCheckout,
  openStore,
  storedOrder,
  unitLeftOfNumber,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  boxOf,
  cssHex,
  readPersianNumber,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  waitForShell,
} from '../support/harness.js';

/** A seeded code: 10 percent, at most 100,000 toman. */
const CODE = 'TAVRO10';
const SHIPPING = 50_000;

interface WalletCard {
  id: number;
  kind: string;
  label: string;
  balance: number;
}

/**
 * Gives the badge's text in Persian digits, or null when there is no badge, which is how an empty
 * cart looks. It checks once without waiting, so callers poll when the cart may still be changing.
 */
async function cartBadge(page: Page): Promise<string | null> {
  const badge = page.getByRole('tab', { name: 'سبد خرید' }).getByTestId('cart-badge');
  return (await badge.count()) === 0 ? null : badge.innerText();
}

const summaryAmount = async (page: Page, label: string) =>
  readPersianNumber(await shown(page, `summary-amount:${label}`).innerText());

/** Chooses the wallet row and, in its drop-down, the card `card`. */
async function payWithCard(page: Page, card: WalletCard) {
  await shown(page, 'method-row-wallet').click();
  await shown(page, 'wallet-card-chooser').click();
  await shown(page, `wallet-card-chooser-card-${card.id}`).click();
  // The row naming the card shows that the choice was taken, not merely that the menu was pressed.
  await expect.poll(() => shown(page, 'method-subtext-wallet').innerText()).toContain(card.label);
  // The menu has finished closing.
  await page.getByTestId(`wallet-card-chooser-card-${card.id}`).waitFor({ state: 'hidden' });
}

describe('checkout', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;
  let cards: WalletCard[];

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    // Read once, so these are the balances from before either test pays. That works because each
    // test spends a different card: the personal one first, then the organization one.
    cards = await api<WalletCard[]>(server, token, 'wallet/get.php');
  });

  it('adds a first address, applies a code, splits a short wallet card with the online gateway and pays on its page', async () => {
    await fillCart(server, token);
    const subtotal = await cartSubtotal(server, token);
    const personal = cards.find((c) => c.kind === 'personal')!;
    // A precondition for the split: the card must be too small, or the order would be paid from
    // the wallet alone.
    expect(personal.balance).toBeLessThan(subtotal);
    const { context, page } = await openStore(browser, server, token);
    await expect.poll(() => cartBadge(page)).toBe('۱');
    await openCheckout(page);
    expect(await summaryAmount(page, 'جمع سبد خرید')).toBe(subtotal);
    expect(await summaryAmount(page, 'مبلغ قابل پرداخت')).toBe(subtotal + SHIPPING);
    await screenshot(page, 'checkout-opened');

    // Placing without an address, scrolled down to the summary on a short screen: the message at
    // the top comes into view.
    await page.setViewportSize({ width: 390, height: 480 });
    await shown(page, 'checkout-summary').scrollIntoViewIfNeeded();
    // A negative y puts the address above the top edge of the screen. This makes sure the page
    // really is scrolled down, or the message might have been in view all along and the check
    // below would prove nothing.
    await expect.poll(async () => (await boxOf(shown(page, 'checkout-address'))).y).toBeLessThan(0);
    await shown(page, 'checkout-place-order').click();
    const error = shown(page, 'checkout-error');
    await error.waitFor();
    expect(await error.innerText()).toBe('لطفا آدرس ارسال را انتخاب کنید.');
    // Polled because scrolling back up can take a moment.
    await expect.poll(async () => (await boxOf(error)).y).toBeGreaterThan(0);
    await page.setViewportSize({ width: 390, height: 844 });

    // No address yet: the picker's empty state leads to the form.
    await shown(page, 'checkout-address').click();
    await page.getByText('هنوز آدرسی ثبت نکرده‌اید.', { exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, 'checkout-no-address');
    await shown(page, 'address-add-first').click();
    await shown(page, 'address-save').waitFor();
    // Saved while still blank, to see the form refuse it and name the missing address. The form
    // stays open and is filled in next.
    await shown(page, 'address-save').click();
    await page.getByText('آدرس را وارد کنید', { exact: true }).filter({ visible: true }).waitFor();
    await shown(page, 'address-title').fill('خانه');
    await shown(page, 'address-city').fill('تهران');
    await shown(page, 'address-line').fill('خیابان آزادی، کوچه دوم، پلاک ۱۲');
    await shown(page, 'address-receiver-phone').fill('09120000001');
    await page.waitForTimeout(600);
    await screenshot(page, 'checkout-address-form');
    await shown(page, 'address-save').click();
    // The id in the test id is not known beforehand, so the entry is matched by its prefix. This
    // is enough while the customer has a single address.
    const entry = shown(page, /^address-entry-/);
    await entry.waitFor();
    // The first address becomes the default.
    await shown(page, /^address-default-/).waitFor();
    await screenshot(page, 'checkout-address-picker');
    await entry.click();
    await expect.poll(() => shown(page, 'checkout-address-title').innerText()).toBe('خانه');
    // The address text comes back as typed, Persian digits and all.
    expect(await shown(page, 'checkout-address-summary').innerText()).toBe(
      'تهران - خیابان آزادی، کوچه دوم، پلاک ۱۲',
    );

    // The seeded code: ten percent of the subtotal, at most 100,000.
    const discount = Math.min(Math.floor(subtotal / 10), 100_000);
    await shown(page, 'checkout-discount-field').fill(CODE);
    await shown(page, 'checkout-discount-apply').click();
    // The cap matters for large carts: a subtotal of 850,000 gives 85,000, while 1,200,000 would
    // give 120,000 and is held at 100,000. The row shows a minus, but the amount is compared as a
    // positive number.
    await expect.poll(() => summaryAmount(page, 'تخفیف')).toBe(discount);
    expect(cssHex(await shown(page, 'summary-amount:تخفیف').evaluate((e) => getComputedStyle(e).color))).toBe(
      '#2E7D32',
    );
    // The minus amount reads like the others: number, then the unit to its left.
    expect(await unitLeftOfNumber(page, 'summary-amount:تخفیف')).toBe(true);
    expect(await unitLeftOfNumber(page, 'summary-amount:جمع سبد خرید')).toBe(true);
    // The code lowers the subtotal only, and shipping is added in full. For 850,000 that is
    // 850,000 - 85,000 + 50,000 = 815,000.
    const payable = subtotal - discount + SHIPPING;
    expect(await summaryAmount(page, 'مبلغ قابل پرداخت')).toBe(payable);

    await payWithCard(page, personal);
    await shown(page, 'wallet-short-note').waitFor();
    await screenshot(page, 'checkout-short-wallet');
    await shown(page, 'checkout-summary').scrollIntoViewIfNeeded();
    await screenshot(page, 'checkout-short-wallet-summary');

    // With a card that falls short, this press opens the split sheet, and the payment goes on only
    // after a way to pay the remainder is chosen there.
    await shown(page, 'checkout-place-order').click();
    const sheet = shown(page, 'split-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.innerText()).toContain('پرداخت ترکیبی');
    await page.waitForTimeout(400);
    await screenshot(page, 'checkout-split-sheet');
    await shown(page, 'split-remainder-zarinpal').click();

    // The sandbox gateway's page in the payment view's frame.
    const frame = page.frameLocator('[data-testid="payment-frame"]');
    // The button is inside the frame, so it must be looked up through `frame` and not `page`. The
    // longer timeout leaves room for the gateway page to load.
    await frame.getByRole('button', { name: 'پرداخت', exact: true }).waitFor({ timeout: 20_000 });
    // The cart is already empty here, before the gateway payment is confirmed.
    await expect.poll(async () => cartBadge(page)).toBeNull();
    await screenshot(page, 'checkout-gateway-page');
    await frame.getByRole('button', { name: 'پرداخت', exact: true }).click();
    const back = shown(page, 'payment-return');
    await back.waitFor({ timeout: 20_000 });
    await screenshot(page, 'checkout-paid');
    await back.click();

    await waitForShell(page);
    // `detached` asks for the checkout to be gone from the page, not just covered by the shell.
    await shown(page, 'checkout-place-order').waitFor({ state: 'detached' });
    expect(await cartBadge(page)).toBeNull();
    await screenshot(page, 'checkout-back-in-shell');

    const order = await storedOrder(server);
    expect(order.status).toBe('paid');
    // A split order is stored with the wallet as its method and the gateway beside it. Its total
    // is the whole payable amount, not just the part paid online.
    expect(order.payment_method).toBe('wallet');
    expect(order.payment_gateway).toBe('zarinpal');
    expect(order.discount_code).toBe(CODE);
    expect(Number(order.total_amount)).toBe(payable);
    await context.close();
  });

  // Depends on the test above for the saved address: the picker is expected to hold an entry, and
  // no form is filled in here. The cart is filled afresh, and no code is applied.
  it('pays a whole order from a cashback-earning card and says so on a green snack', async () => {
    await fillCart(server, token);
    const subtotal = await cartSubtotal(server, token);
    const organization = cards.find((c) => c.kind === 'organization')!;
    // Shipping is included because the card has to cover the entire order; otherwise the split
    // sheet would come up instead of the snack.
    expect(organization.balance).toBeGreaterThan(subtotal + SHIPPING);
    const { context, page } = await openStore(browser, server, token);
    await openCheckout(page);

    await shown(page, 'checkout-address').click();
    await shown(page, /^address-entry-/).click();
    await payWithCard(page, organization);
    // `count` does not wait, but `payWithCard` has already seen the card's name in the row, so the
    // choice is in place by now.
    expect(await shown(page, 'wallet-short-note').count()).toBe(0);
    await screenshot(page, 'checkout-wallet-card');

    await shown(page, 'checkout-place-order').click();
    const snack = shown(page, 'snack-message');
    await snack.waitFor();
    // Kept in a variable so that the later checks do not need the snack to be still on screen.
    const text = await snack.innerText();
    // Lets the message finish fading in before the picture is taken.
    await page.waitForTimeout(600);
    expect(text).toMatch(
      /^پرداخت با موفقیت از کیف پول انجام شد\. 🎁 [۰-۹٬]+ تومان پاداش خرید به کارت پاداش شما اضافه شد\.$/,
    );
    await waitForShell(page);
    await shown(page, 'checkout-place-order').waitFor({ state: 'detached' });
    await screenshot(page, 'checkout-wallet-paid');
    expect(await cartBadge(page)).toBeNull();

    const order = await storedOrder(server);
    expect(order.status).toBe('paid');
    expect(order.payment_method).toBe('wallet');
    // The pattern above would also accept a reward of ۰, which this rules out.
    expect(readPersianNumber(text)).toBeGreaterThan(0);
    await context.close();
  });
});
