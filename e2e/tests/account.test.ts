/*
 * Checks the account tab from both sides: what the browser draws, and what the server holds when
 * asked through its API with the same token. Most of the tests sign in through the API first and
 * open the store with the token, which skips the login screen. They cover the profile card,
 * notifications, help, profile editing, the wholesale chip and account deletion. The server and
 * browser are shared, so the deletion test registers a customer of its own and leaves the demo
 * accounts alone.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEMO_WHOLESALE_PHONE } from '../../server/src/seed/accounts.js';
import { api, CUSTOMER_PHONE, DEMO_PASSWORD, openStore } from '../support/checkout-steps.js';
import {
  apiLogin,
  cssHex,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

/**
 * Computed colours arrive as rgb() text and go through cssHex before an exact comparison, so the
 * upper-case hex form matters here.
 */
const GOLD = '#B08D45';
const RED = '#B3261E';
const SIGNED_OUT_TEXT = 'برای مشاهده حساب کاربری ابتدا وارد شوید.';
const SAVED_TEXT = 'اطلاعات پروفایل با موفقیت بروزرسانی شد.';

/**
 * Each ASCII digit is used as an index into the string of Persian digits, so "0912" becomes
 * "۰۹۱۲". Other characters pass through unchanged.
 */
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** The shell's account tab, with the profile of whoever is signed in. */
async function openAccount(page: Page) {
  await page.getByRole('tab', { name: 'حساب من' }).click();
  await shown(page, 'app-bar-title').filter({ hasText: 'حساب کاربری' }).waitFor();
}

/** The visible text `text`, exactly. */
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** Registers a new customer through the API; gives the session token. */
async function register(server: StoreServer, phone: string, password: string): Promise<string> {
  // The full name sent here is the one the deletion test later expects on the profile card, so the
  // two must change together.
  const r = await fetch(`${server.baseUrl}/shop/api/auth/register.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password, full_name: 'مشتری رفتنی' }),
  });
  const reply = (await r.json()) as { success: boolean; data?: { token: string }; message?: string };
  // Success is judged by the reply's own flag and data, not by the HTTP status. A refusal becomes
  // an error that carries the server's message.
  if (!reply.success || !reply.data) throw new Error(`register failed: ${reply.message}`);
  return reply.data.token;
}

describe('account', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('the demo customer sees the profile, reads the notifications from the bell and opens the help', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openStore(browser, server, token);

    // The profile: the customer's card in Persian digits, right to left, in Vazirmatn.
    await openAccount(page);
    // innerText reads once, so the poll repeats it until the number is drawn. The checks that
    // follow rely on the card being there and do not retry.
    await expect.poll(() => shown(page, 'profile-card-phone').innerText()).toBe(persian(CUSTOMER_PHONE));
    expect(await shown(page, 'profile-card-tier').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await shown(page, 'profile-card-name').evaluate((e) => getComputedStyle(e).fontFamily)).toContain(
      'Vazirmatn',
    );
    const logout = shown(page, 'profile-logout');
    expect(cssHex(await logout.evaluate((e) => getComputedStyle(e).borderTopColor))).toBe(RED);
    // A short pause before the picture; no check depends on it.
    await page.waitForTimeout(300);
    await screenshot(page, 'account-profile');

    // The notifications from the home screen's bell: the demo ones, as the server lists them.
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    await page.getByRole('button', { name: 'اعلان‌ها' }).filter({ visible: true }).click();
    await shown(page, 'notifications-list').waitFor();
    // The anchored pattern takes ids such as notification-12 and leaves out notifications-list,
    // which would otherwise be counted as a row.
    const items = shown(page, /^notification-\d+$/);
    await expect.poll(() => items.count()).toBeGreaterThan(0);
    const notifications = await api<{ type: string; title: string }[]>(
      server,
      token,
      'notifications/list.php',
    );
    // The list draws its first rows at once, in the server's order.
    const drawn = await items.allInnerTexts();
    // With a single row the comparison below would say nothing about order, so at least two are
    // required.
    expect(drawn.length).toBeGreaterThan(1);
    // Rows are compared by position, from the top. The page may have drawn fewer rows than the
    // server returned, and then just that leading part is compared.
    drawn.forEach((text, i) => expect(text).toContain(notifications[i].title));
    await page.waitForTimeout(300);
    await screenshot(page, 'account-notifications');
    await shown(page, 'app-bar-back').click();

    // The help: two sections opened one after the other both stay open.
    await openAccount(page);
    await page.getByRole('button', { name: 'راهنمای استفاده از برنامه' }).filter({ visible: true }).click();
    await shown(page, 'help-list').waitFor();
    // No section is open at the start, so the bullets awaited below can only come from the two
    // clicks.
    expect(await shown(page, /^help-section-\d-bullets$/).count()).toBe(0);
    await shown(page, 'help-section-0').click();
    await shown(page, 'help-section-4').click();
    await shown(page, 'help-section-0-bullets').waitFor();
    await shown(page, 'help-section-4-bullets').waitFor();
    // Read after section 4 was opened, so it also shows that section 0 still has its text.
    expect(await shown(page, 'help-section-0-bullets').innerText()).toContain('۶۰ ثانیه‌ای');
    await page.waitForTimeout(300);
    await screenshot(page, 'account-help');
    await context.close();
  });

  it('the demo customer edits the name and picks a birthday on the wheels', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openStore(browser, server, token);
    await openAccount(page);

    // The editor: a new name and a birthday picked on the wheels.
    await page.getByRole('button', { name: 'ویرایش اطلاعات کاربری' }).click();
    const nameField = shown(page, 'profile-name');
    await nameField.waitFor();
    await nameField.fill('مریم تازه');
    await shown(page, 'profile-birthday').click();
    await shown(page, 'jalali-picker').waitFor();
    await shown(page, 'jalali-year-1370').click();
    await shown(page, 'jalali-month-7').click();
    await shown(page, 'jalali-day-15').click();
    await page.waitForTimeout(400);
    await screenshot(page, 'account-birthday-picker');
    await shown(page, 'jalali-picker-confirm').click();
    // The picker must be gone from the page before the field is read and the form saved.
    await shown(page, 'jalali-picker').waitFor({ state: 'detached' });
    // The picks 1370, 7 and 15 come out as year/month/day with the month padded to two digits. The
    // field shows Persian digits, while the server's record below holds the same date in ASCII
    // digits.
    await expect.poll(() => shown(page, 'profile-birthday-field').inputValue()).toBe('۱۳۷۰/۰۷/۱۵');
    await shown(page, 'profile-save').click();

    // The green message, the profile with the new name, and the record on the server.
    await visibleText(page, SAVED_TEXT).waitFor();
    await expect.poll(() => shown(page, 'profile-card-name').innerText()).toBe('مریم تازه');
    await screenshot(page, 'account-profile-saved');
    // Reading the profile back through the API shows that the change was stored and not merely
    // redrawn on the page.
    const profile = await api<{ full_name: string; birthday_jalali: string }>(
      server,
      token,
      'profile/get.php',
    );
    expect(profile.full_name).toBe('مریم تازه');
    expect(profile.birthday_jalali).toBe('1370/07/15');

    await context.close();
  });

  it('the wholesale demo customer sees the gold tier chip', async () => {
    const token = await apiLogin(server.baseUrl, DEMO_WHOLESALE_PHONE, DEMO_PASSWORD);
    const { context, page } = await openStore(browser, server, token);
    await openAccount(page);
    const chip = shown(page, 'profile-card-tier');
    // Waiting for the chip is the counterpart of the first test, where the retail customer must
    // have none.
    await chip.waitFor();
    expect(await chip.innerText()).toBe('مشتری عمده');
    expect(cssHex(await chip.evaluate((e) => getComputedStyle(e).backgroundColor))).toBe(GOLD);
    await screenshot(page, 'account-wholesale');
    await context.close();
  });

  it('a freshly registered customer deletes the account: cancelled first, then confirmed', async () => {
    const phone = '09125550177';
    const password = 'goodbye12';
    const token = await register(server, phone, password);
    const { context, page } = await openStore(browser, server, token);
    await openAccount(page);
    await expect.poll(() => shown(page, 'profile-card-name').innerText()).toBe('مشتری رفتنی');

    // Cancelled: nothing happens, the customer stays signed in.
    await shown(page, 'profile-delete').click();
    await visibleText(page, 'حذف حساب').waitFor();
    await screenshot(page, 'account-delete-dialog');
    await shown(page, 'delete-cancel').click();
    await shown(page, 'dialog').waitFor({ state: 'detached' });
    // A sign-in that still gives a non-blank token shows that the account survived the cancelled
    // dialog on the server, not just on the screen.
    expect(await apiLogin(server.baseUrl, phone, password)).toMatch(/\S/);
    expect(await shown(page, 'profile-card-name').innerText()).toBe('مشتری رفتنی');

    // Confirmed: the signed-out face, the stored token gone, the password no longer signs in.
    await shown(page, 'profile-delete').click();
    await shown(page, 'delete-confirm').click();
    await visibleText(page, SIGNED_OUT_TEXT).waitFor();
    // getItem gives null for an absent key, so a token merely overwritten with an empty string
    // would fail here.
    expect(await page.evaluate(() => window.localStorage.getItem('tavro.secure.auth_token'))).toBeNull();
    await screenshot(page, 'account-deleted');
    await expect(apiLogin(server.baseUrl, phone, password)).rejects.toThrow();
    // The phone is free to register again.
    expect(await register(server, phone, 'another12')).toMatch(/\S/);
    await context.close();
  });
});
