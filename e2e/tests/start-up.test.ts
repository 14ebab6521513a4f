import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';

import {
  apiLogin,
  launchBrowser,
  openPhone,
  screenshot,
  startStoreServer,
  type StoreServer,
} from '../support/harness.js';

describe('start-up', () => {
  let server: StoreServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startStoreServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the splash word mark, then the main shell, right to left', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(server.baseUrl);
    await page.getByText('TAVRO', { exact: true }).waitFor();
    await screenshot(page, 'start-splash');
    await page.getByRole('tab', { name: 'کیف پول' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fa');
    await screenshot(page, 'start-shell');
    await context.close();
  });

  it('sends the stored token with the profile request', async () => {
    const token = await apiLogin(server.baseUrl, '09120000001', 'tavro123');
    const { context, page } = await openPhone(browser, { token });
    const profile = page.waitForRequest((r: Request) => r.url().includes('/shop/api/profile/get.php'));
    await page.goto(server.baseUrl);
    const request = await profile;
    expect(request.headers()['authorization']).toBe(`Bearer ${token}`);
    const response = await request.response();
    const body = (await response?.json()) as { success: boolean; data: { phone: string } };
    expect(body.success).toBe(true);
    expect(body.data.phone).toBe('09120000001');
    await page.getByRole('tab', { name: 'کیف پول' }).waitFor({ timeout: 20_000 });
    await context.close();
  });
});
