/*
 * Opens the store's web app in a browser page and checks its start: the splash gives way to the
 * shell, and a stored token goes out with the profile request. Both tests use the server and
 * browser that the setup callback assigns before they run.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';

import {
  apiLogin,
  openPhone,
  screenshot,
  type StoreServer,
  useStoreAndBrowser,
  waitForShell,
} from '../support/harness.js';

describe('start-up', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows the splash word mark, then the main shell, right to left', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(server.baseUrl);
    await page.getByText('TAVRO', { exact: true }).waitFor();
    await screenshot(page, 'start-splash');
    await waitForShell(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fa');
    await screenshot(page, 'start-shell');
    await context.close();
  });

  it('sends the stored token with the profile request', async () => {
    const token = await apiLogin(server.baseUrl, '09120000001', 'tavro123');
    const { context, page } = await openPhone(browser, { token });
    // The wait is set up before navigation because the app asks for the profile while loading;
    // begun after goto, it could miss the request. It is awaited only once the page is on its way.
    const profile = page.waitForRequest((r: Request) => r.url().includes('/shop/api/profile/get.php'));
    await page.goto(server.baseUrl);
    const request = await profile;
    expect(request.headers()['authorization']).toBe(`Bearer ${token}`);
    const response = await request.response();
    const body = (await response?.json()) as { success: boolean; data: { phone: string } };
    expect(body.success).toBe(true);
    expect(body.data.phone).toBe('09120000001');
    await waitForShell(page);
    await context.close();
  });
});
