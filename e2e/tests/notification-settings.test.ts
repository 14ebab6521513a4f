/*
 * Checks that the promotions switch is stored on the server and not just in the page. A customer
 * registered through the API gets a browser session, turns promotions off on the settings screen,
 * and the API is asked for the result. The page is then reloaded, and the switch must still be
 * off.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { api, openStore } from '../support/checkout-steps.js';
import { screenshot, shown, type StoreServer, useStoreAndBrowser } from '../support/harness.js';

const WEB_NOTE = 'نسخه‌ی وب اعلان نمایش نمی‌دهد';

/** A new customer, registered through the API; gives the session token. */
async function register(server: StoreServer, phone: string): Promise<string> {
  const r = await fetch(`${server.baseUrl}/shop/api/auth/register.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: 'secret12', full_name: 'مشتری اعلان' }),
  });
  const reply = (await r.json()) as { success: boolean; data?: { token: string }; message?: string };
  // Stops with the server's own message, which says more than a later failure caused by a missing
  // token would.
  if (!reply.success || !reply.data) throw new Error(`register failed: ${reply.message}`);
  return reply.data.token;
}

async function openNotificationSettings(page: Page) {
  await page.getByRole('tab', { name: 'حساب من' }).click();
  await page.getByRole('button', { name: 'تنظیمات اعلان‌ها' }).filter({ visible: true }).click();
  await shown(page, 'notification-settings-promotions').waitFor();
}

describe('notification settings', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('turns promotions off on the server, keeps order updates on, and says the web shows no pushes', async () => {
    // A new account matters here: its promotions setting has not been touched by anyone, so the
    // switch is expected to start on.
    const token = await register(server, '09127770001');
    const { context, page } = await openStore(browser, server, token);
    await openNotificationSettings(page);

    expect(await shown(page, 'app-bar-title').innerText()).toBe('تنظیمات اعلان‌ها');
    await expect.poll(() => shown(page, 'notification-settings-web-note').innerText()).toContain(WEB_NOTE);
    // react-native-web draws the switch around a checkbox.
    const promotions = shown(page, 'notification-settings-promotions-switch').locator('input');
    expect(await shown(page, 'notification-settings-orders-always-on').innerText()).toBe('همیشه روشن');
    // Establishes the starting state. If the switch were already off, the click below would turn
    // promotions on.
    expect(await promotions.isChecked()).toBe(true);

    await promotions.click();
    // Polled because the click returns before the server has necessarily stored the change.
    await expect
      .poll(async () => (await api<{ promotions: boolean }>(server, token, 'push/settings.php')).promotions)
      .toBe(false);
    await expect.poll(() => promotions.isChecked()).toBe(false);
    await screenshot(page, 'notification-settings');

    // The choice is the server's: a fresh start shows it again.
    await page.reload();
    await openNotificationSettings(page);
    // Polled, as the switch may be drawn before the stored value has arrived.
    await expect
      .poll(() => shown(page, 'notification-settings-promotions-switch').locator('input').isChecked())
      .toBe(false);
    await context.close();
  });
});
