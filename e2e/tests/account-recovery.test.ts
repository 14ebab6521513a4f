/*
 * Walks the two ways back into an account through the real screens: a forgotten-password reset and
 * a one-time-code sign-in, each with a code sent by text message. Both tests start from the
 * signed-out cart tab and finish on it with the signed-in cart, so the return to the starting tab
 * is checked as well. The code is read from the store's database, and not before the screen shows
 * its code field. The tests share one server and one browser, but each opens and closes its own
 * context.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  apiLogin,
  openPhone,
  openShell,
  screenshot,
  shown,
  signInOnLoginScreen,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

const SIGNED_OUT_TEXT = 'برای مشاهده سبد خرید ابتدا وارد حساب کاربری شوید.';
const EMPTY_CART_TEXT = 'سبد خرید شما خالی است.';

/** The code of the newest text message sent to `phone` for `purpose`; the message body carries it. */
async function sentCode(
  server: StoreServer,
  phone: string,
  purpose: 'otp_reset' | 'otp_login',
): Promise<string> {
  // Descending id puts the newest message first, so an older code for the same phone is passed
  // over, and the purpose filter keeps reset and login codes apart. The query runs once and does
  // not wait, so the message must already be stored when this is called.
  const row = await withStoreDb(server, (db) =>
    db
      .selectFrom('sms_outbox')
      .select('body')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .executeTakeFirst(),
  );
  if (!row) throw new Error(`no ${purpose} message for ${phone}`);
  // Takes the first five ASCII digits in a row, so a body with "48213" in it gives 48213. Digits
  // written in Persian would not match.
  const code = /[0-9]{5}/.exec(row.body)?.[0];
  if (!code) throw new Error(`no code in the ${purpose} message`);
  return code;
}

const title = (page: Page, text: string) => shown(page, 'app-bar-title').filter({ hasText: text });

/** Opens the login screen from the signed-out cart tab. */
async function openLoginFromCart(page: Page, server: StoreServer) {
  await openShell(page, server.baseUrl);
  await page.getByRole('tab', { name: 'سبد خرید' }).click();
  await page.getByText(SIGNED_OUT_TEXT, { exact: true }).filter({ visible: true }).waitFor();
  await shown(page, 'cart-login').click();
  await title(page, 'ورود به حساب کاربری').waitFor();
}

/** The cart tab is back in front with the signed-in customer's (empty) cart. */
async function waitForSignedInCart(page: Page) {
  await page.getByText(EMPTY_CART_TEXT, { exact: true }).filter({ visible: true }).waitFor();
  // count() reads the page once without retrying, so it has to follow the wait for the empty-cart
  // text.
  expect(await page.getByText(SIGNED_OUT_TEXT, { exact: true }).filter({ visible: true }).count()).toBe(0);
}

describe('account recovery', () => {
  let server: StoreServer;
  let browser: Browser;

  // The tests read these variables when they run. Code placed directly in the describe body would
  // run while they are still unset.
  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('resets a forgotten password with a code sent by SMS, then signs in with the new one', async () => {
    // A demo account with the demo password.
    const phone = '09120000003';
    const newPassword = 'fresh-pass-7';
    const { context, page } = await openPhone(browser);
    await openLoginFromCart(page, server);

    await page.getByRole('button', { name: 'رمز عبور را فراموش کرده‌اید؟' }).click();
    await title(page, 'بازیابی رمز عبور').waitFor();
    await shown(page, 'reset-phone').fill(phone);
    await screenshot(page, 'account-recovery-reset-phone');
    await shown(page, 'reset-submit').click();

    // The same submit button serves both steps, so the wait for the code field is what shows that
    // the first step went through.
    await shown(page, 'reset-code').waitFor();
    await screenshot(page, 'account-recovery-reset-code');
    await shown(page, 'reset-code').fill(await sentCode(server, phone, 'otp_reset'));
    await shown(page, 'reset-new-password').fill(newPassword);
    await shown(page, 'reset-submit').click();

    await page.getByText('رمز عبور شما با موفقیت تغییر کرد.', { exact: true }).waitFor();
    await screenshot(page, 'account-recovery-reset-done');
    await page.getByRole('button', { name: 'بازگشت به صفحه ورود' }).click();
    await title(page, 'ورود به حساب کاربری').waitFor();

    // The reset leaves the customer signed out, so the new password is proved by an ordinary
    // sign-in on the login screen.
    await signInOnLoginScreen(page, phone, newPassword);
    await waitForSignedInCart(page);
    await screenshot(page, 'account-recovery-reset-signed-in');
    // The old password no longer works.
    await expect(apiLogin(server.baseUrl, phone, 'tavro123')).rejects.toThrow();
    await context.close();
  });

  it('signs in with a one-time code sent by SMS', async () => {
    const phone = '09125550202';
    const { context, page } = await openPhone(browser);
    await openLoginFromCart(page, server);

    await page.getByRole('button', { name: 'ورود با کد پیامکی' }).click();
    await title(page, 'ورود با کد پیامکی').waitFor();
    await shown(page, 'otp-phone').fill(phone);
    await screenshot(page, 'account-recovery-otp-phone');
    await shown(page, 'otp-submit').click();

    await shown(page, 'otp-code').waitFor();
    await shown(page, 'otp-code').fill(await sentCode(server, phone, 'otp_login'));
    await screenshot(page, 'account-recovery-otp-code');
    await shown(page, 'otp-submit').click();

    // Both sign-in screens close and the cart tab shows the signed-in face.
    await waitForSignedInCart(page);
    await screenshot(page, 'account-recovery-otp-signed-in');
    await context.close();
  });
});
