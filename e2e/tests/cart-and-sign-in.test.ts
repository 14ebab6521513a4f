/*
 * Follows customers from a signed-out cart to a filled one and back to empty, checking the screen
 * against the server's own cart. One test registers a new account, one signs in and edits two cart
 * lines, and one adds a product while signed out and must find it in the cart after the login.
 * Each uses a different account and a fresh browser context, so what one leaves in a cart does not
 * reach the others. The product and its in-stock sizes are looked up once and shared by the last
 * two tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, productDetail, type ProductDetail, PRODUCT_NAME } from '../support/checkout-steps.js';
import {
  apiLogin,
  boxOf,
  expectAbove,
  openPhone,
  openShell,
  readPersianNumber,
  screenshot,
  shown,
  signInOnLoginScreen,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

const SIGNED_OUT_TEXT = 'برای مشاهده سبد خرید ابتدا وارد حساب کاربری شوید.';
const EMPTY_CART_TEXT = 'سبد خرید شما خالی است.';
const ADDED_TEXT = 'به سبد خرید اضافه شد.';

interface CartLine {
  cart_item_id: number;
  size_label: string | null;
  color_name: string | null;
  quantity: number;
}

async function serverCart(server: StoreServer, token: string): Promise<CartLine[]> {
  // Reads the cart past the app, so a check on it shows what was really saved and not what the
  // screen believes.
  const r = await fetch(`${server.baseUrl}/shop/api/cart/get.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await r.json()) as { success: boolean; data: { items: CartLine[] } };
  expect(body.success).toBe(true);
  return body.data.items;
}

const backButton = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true });

async function openProductFromHome(page: Page, id: number) {
  await page.getByRole('tab', { name: 'فروشگاه' }).click();
  await shown(page, 'home-feed').waitFor();
  // The same product may stand in more than one section of the feed; the first card will do.
  await shown(page, `product-card-${id}`).first().click();
  await shown(page, 'add-to-cart').waitFor();
}

async function choose(page: Page, colourId: number, sizeId: number) {
  await shown(page, `color-swatch-${colourId}`).click();
  await shown(page, `size-chip-${sizeId}`).click();
}

/** The index of the gallery's gold dot. */
async function galleryDot(page: Page): Promise<number> {
  // The pattern matches plain dots and the current one, in page order. For a plain, a current and
  // a plain dot the result is 1; with no current dot it is -1.
  const ids = await shown(page, /^gallery-dot(-current)?$/).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-testid')),
  );
  return ids.indexOf('gallery-dot-current');
}

/** How far the gallery is from its first picture, which sits at the right end of the strip. */
async function galleryOffsetFromFirst(page: Page): Promise<number> {
  // At the right end scrollLeft equals the scroll width less the visible width. With three
  // pictures of 390 px, 1170 - 390 - 780 gives 0, and one picture further on gives 390.
  return shown(page, 'gallery-pager').evaluate((el) =>
    Math.abs(el.scrollWidth - el.clientWidth - el.scrollLeft),
  );
}

async function cartBadge(page: Page): Promise<string | null> {
  const badge = page.getByRole('tab', { name: 'سبد خرید' }).getByTestId('cart-badge');
  // The count is asked first because reading the text of a missing badge would wait until it timed
  // out. Null therefore means that there is no badge, not an empty one.
  return (await badge.count()) === 0 ? null : badge.innerText();
}

describe('cart and sign-in', () => {
  let server: StoreServer;
  let browser: Browser;
  let product: ProductDetail;
  let inStock: ProductDetail['sizes'];

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    product = await productDetail(server, PRODUCT_NAME);
    inStock = product.sizes.filter((s) => s.in_stock);
    // The tests take two sizes and two colours by index, so a product with fewer is reported here
    // and not as an odd failure later on.
    expect(inStock.length).toBeGreaterThanOrEqual(2);
    expect(product.colors.length).toBeGreaterThanOrEqual(2);
  });

  it('registers a new customer from the signed-out cart tab, through the login screen', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'سبد خرید' }).click();
    await page.getByText(SIGNED_OUT_TEXT, { exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, 'cart-and-sign-in-signed-out');

    await shown(page, 'cart-login').click();
    await shown(page, 'app-bar-title').filter({ hasText: 'ورود به حساب کاربری' }).waitFor();
    await screenshot(page, 'cart-and-sign-in-login');
    await page.getByRole('button', { name: 'حساب کاربری ندارید؟ ثبت‌نام کنید' }).click();
    await shown(page, 'app-bar-title').filter({ hasText: 'ساخت حساب کاربری' }).waitFor();

    // Neither a phone nor an e-mail: refused on the screen.
    await shown(page, 'register-name').fill('مشتری تازه');
    await shown(page, 'register-password').fill('secret12');
    await shown(page, 'register-submit').click();
    await page.getByText('شماره تلفن یا ایمیل را وارد کنید.', { exact: true }).waitFor();
    await screenshot(page, 'cart-and-sign-in-register-error');

    // Must not belong to a customer yet, or the registration would be refused.
    const phone = '09125550101';
    await shown(page, 'register-phone').fill(phone);
    // Lets the field's label finish floating up before the picture is taken.
    await page.waitForTimeout(600);
    await screenshot(page, 'cart-and-sign-in-register');
    await shown(page, 'register-submit').click();

    // Both sign-in screens close and the cart tab shows the new customer's empty cart.
    await page.getByText(EMPTY_CART_TEXT, { exact: true }).filter({ visible: true }).waitFor();
    // The tab bar can be seen again only once the sign-in screens no longer cover it.
    expect(await page.getByRole('tab', { name: 'سبد خرید' }).isVisible()).toBe(true);
    await screenshot(page, 'cart-and-sign-in-registered');
    // The account exists on the server with that password.
    expect(await apiLogin(server.baseUrl, phone, 'secret12')).toMatch(/\S/);
    await context.close();
  });

  it('signs in, adds two variants, changes a quantity and removes the lines', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'سبد خرید' }).click();
    await shown(page, 'cart-login').click();

    // A wrong password shows the server's refusal above the fields.
    await signInOnLoginScreen(page, '09120000001', 'wrong-password');
    const error = shown(page, 'auth-error');
    await error.waitFor();
    // Any letter of the Arabic block counts as a Persian message; the second check keeps raw error
    // text from the server off the screen.
    expect(await error.innerText()).toMatch(/[\u0600-\u06FF]/);
    expect(await error.innerText()).not.toContain('Exception');
    await screenshot(page, 'cart-and-sign-in-login-error');

    await signInOnLoginScreen(page, '09120000001', DEMO_PASSWORD);
    await page.getByText(EMPTY_CART_TEXT, { exact: true }).filter({ visible: true }).waitFor();
    expect(await cartBadge(page)).toBeNull();

    await openProductFromHome(page, product.id);
    // Nothing is chosen yet, so this adds nothing and only brings up the message asking for a
    // size. That message is then measured on two screens, so it has to outlast the step back to
    // the home feed.
    await shown(page, 'add-to-cart').click();
    await page.getByText('لطفا سایز را انتخاب کنید.', { exact: true }).waitFor();
    // Snack messages leave the add-to-cart bar free, and the tab bar and support button once back.
    await expectAbove(shown(page, 'snack'), shown(page, 'add-to-cart'));
    await backButton(page).click();
    await shown(page, 'home-feed').waitFor();
    await expectAbove(shown(page, 'snack'), shown(page, 'support-fab'));
    await expectAbove(shown(page, 'snack'), page.getByRole('tablist'));
    await shown(page, `product-card-${product.id}`).first().click();
    await shown(page, 'add-to-cart').waitFor();

    // Two sizes in one colour make two variants, and so two cart lines and not one line with a
    // quantity of two.
    const [first, second] = inStock;
    const colour = product.colors[1];
    await choose(page, colour.id, first.id);
    // Screen readers are told which colour and size are chosen.
    const checked = (id: string) => shown(page, id).getAttribute('aria-checked');
    expect(await checked(`color-swatch-${colour.id}`)).toBe('true');
    expect(await checked(`color-swatch-${product.colors[0].id}`)).toBe('false');
    expect(await checked(`size-chip-${first.id}`)).toBe('true');
    expect(await checked(`size-chip-${second.id}`)).toBe('false');
    await screenshot(page, 'cart-and-sign-in-product');
    await shown(page, 'add-to-cart').click();
    await page.getByText(ADDED_TEXT, { exact: true }).first().waitFor();
    await screenshot(page, 'cart-and-sign-in-added');
    // The colour is left as it was; only the size changes before the second add.
    await shown(page, `size-chip-${second.id}`).click();
    await shown(page, 'add-to-cart').click();
    await expect.poll(() => page.getByText(ADDED_TEXT, { exact: true }).count()).toBeGreaterThanOrEqual(1);

    await backButton(page).click();
    // Reaches ۲ only when both adds have gone through, which the repeated message alone could not
    // show.
    await expect.poll(() => cartBadge(page)).toBe('۲');
    // The badge rides the icon's top end corner: its left-hand side in right to left.
    const cartTab = page.getByRole('tab', { name: 'سبد خرید' });
    const tab = await boxOf(cartTab);
    const badge = await boxOf(cartTab.getByTestId('cart-badge'));
    // Compares centres, so the badge's size does not matter, only the half of the tab it sits in.
    expect(badge.x + badge.width / 2).toBeLessThan(tab.x + tab.width / 2);
    await screenshot(page, 'cart-and-sign-in-badge');

    const token = await apiLogin(server.baseUrl, '09120000001', DEMO_PASSWORD);
    const lines = await serverCart(server, token);
    // The order of the lines is left open here, and extra lines would pass too; the length check
    // after it rules those out.
    expect(lines.map((l) => [l.size_label, l.color_name, l.quantity])).toEqual(
      expect.arrayContaining([
        [first.label, colour.name, 1],
        [second.label, colour.name, 1],
      ]),
    );
    expect(lines).toHaveLength(2);

    await page.getByRole('tab', { name: 'سبد خرید' }).click();
    const line = (id: number) => shown(page, `cart-line-${id}`);
    // The ids come from the server in its own order. The text check on the first of them expects
    // the size added first, so the server has to list that one first.
    const [a, b] = lines.map((l) => l.cart_item_id);
    await line(a).waitFor();
    await line(b).waitFor();
    expect(await line(a).innerText()).toContain(`سایز ${first.label} - ${colour.name}`);
    const subtotal = async () => readPersianNumber(await shown(page, 'cart-subtotal').innerText());
    // Taken with one piece of each variant. Raising a line must push the subtotal above this
    // figure, and lowering it must bring back exactly the same one.
    const single = await subtotal();
    await screenshot(page, 'cart-and-sign-in-cart');

    await shown(page, `cart-plus-${a}`).click();
    await expect.poll(() => line(a).innerText()).toContain('۲');
    await expect.poll(subtotal).toBeGreaterThan(single);
    await screenshot(page, 'cart-and-sign-in-raised');
    await shown(page, `cart-minus-${a}`).click();
    await expect.poll(subtotal).toBe(single);

    await shown(page, `cart-remove-${a}`).click();
    // Waits for the line to leave the page, then makes sure that the other one stayed: removing
    // touches a single line.
    await line(a).waitFor({ state: 'detached' });
    expect(await line(b).isVisible()).toBe(true);
    await shown(page, `cart-remove-${b}`).click();
    await page.getByText(EMPTY_CART_TEXT, { exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, 'cart-and-sign-in-emptied');
    // The empty text on screen could be the app's own doing; this shows that the server's cart is
    // empty as well.
    expect(await serverCart(server, token)).toEqual([]);
    await context.close();
  });

  it('adding while signed out opens the login screen, then adds the chosen variant', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await openProductFromHome(page, product.id);
    const colour = product.colors[0];
    const size = inStock[0];
    await choose(page, colour.id, size.id);
    // The first picture is in view: the pager's right end, its first dot gold.
    const pictures = await shown(page, /^gallery-dot(-current)?$/).count();
    // With a single picture the gallery could never stand on a wrong one, and the checks after the
    // login would prove nothing.
    expect(pictures).toBeGreaterThanOrEqual(2);
    expect(await galleryDot(page)).toBe(0);
    await shown(page, 'add-to-cart').click();

    await shown(page, 'app-bar-title').filter({ hasText: 'ورود به حساب کاربری' }).waitFor();
    await signInOnLoginScreen(page, '09120000004', DEMO_PASSWORD);
    // Add is not pressed again after the login: the app has to remember the waiting request and
    // finish it by itself.
    await page.getByText(ADDED_TEXT, { exact: true }).first().waitFor();
    await shown(page, 'add-to-cart').waitFor();
    // Back from the sign-in screen the gallery still shows the first picture, not another colour's.
    await expect.poll(() => galleryOffsetFromFirst(page)).toBeLessThan(2);
    expect(await galleryDot(page)).toBe(0);
    await screenshot(page, 'cart-and-sign-in-added-after-login');

    const token = await apiLogin(server.baseUrl, '09120000004', DEMO_PASSWORD);
    const lines = await serverCart(server, token);
    // An exact match this time: one line with the size and colour picked before the login, so a
    // lost choice or a double add would fail.
    expect(lines.map((l) => [l.size_label, l.color_name, l.quantity])).toEqual([
      [size.label, colour.name, 1],
    ]);
    await backButton(page).click();
    await expect.poll(() => cartBadge(page)).toBe('۱');
    await context.close();
  });
});
