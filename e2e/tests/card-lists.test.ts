/*
 * Compares the two card lists of the wallet tab, current and expired, with what the store's API
 * returns for the same customer. Each test fetches the expected data first, then opens the app
 * with the same token and reads the rows, amounts and colours on screen. Nothing is written to the
 * server, so the tests do not depend on each other's order. Contexts are closed in a finally
 * block, so a failed check leaves no page open in the shared browser.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { api, CUSTOMER_PHONE, DEMO_PASSWORD } from '../support/checkout-steps.js';
import {
  apiLogin,
  cssHex,
  openPhone,
  openShell,
  readPersianNumber,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

const GREEN = '#2E7D32';
const RED = '#B3261E';
/**
 * Swaps digit by digit and adds no thousands separators, so 12 becomes ۱۲; enough for a count of
 * cards.
 */
const persianDigits = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

interface CardJson {
  id: number;
  kind: string;
  label: string;
  description: string | null;
  balance: number;
}

interface TransactionJson {
  type: string;
  amount: number;
  source_label: string;
  reference: string | null;
  unit: string | null;
}

async function openWalletTab(page: Page, server: StoreServer) {
  await openShell(page, server.baseUrl);
  await page.getByRole('tab', { name: 'کیف پول' }).click();
}

describe('card lists', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
  });

  it('shows every current card with the count and the total, and a card’s rules on a tap', async () => {
    const cards = await api<CardJson[]>(server, token, 'wallet/get.php');
    // With fewer than two cards neither the order nor the sum would prove much.
    expect(cards.length).toBeGreaterThanOrEqual(2);
    // Vouchers are listed and counted but stay out of the sum. Cards of 500 and 300 with a voucher
    // of 2 give a count of three and a total of 800.
    const total = cards.filter((c) => c.kind !== 'voucher').reduce((sum, c) => sum + c.balance, 0);
    const { context, page } = await openPhone(browser, { token });
    try {
      await openWalletTab(page, server);
      await page.getByLabel('مشاهده همه کارت‌ها در یک نگاه').filter({ visible: true }).click();
      await shown(page, 'all-cards-count').waitFor();
      expect(await shown(page, 'all-cards-count').innerText()).toBe(persianDigits(cards.length) + ' کارت');
      const totalText = await shown(page, 'all-cards-total').innerText();
      expect(totalText).toMatch(/^مجموع موجودی: [۰-۹٬]+ تومان$/);
      expect(readPersianNumber(totalText)).toBe(total);
      // A list drawn in batches: polled until every card is there.
      const rows = () =>
        shown(page, /^all-cards-card-\d+$/).evaluateAll((els) =>
          els.map((e) => Number(e.getAttribute('data-testid')!.replace('all-cards-card-', ''))),
        );
      // Compares whole id lists, so a missing, repeated or misplaced card fails, not just a wrong
      // count.
      await expect.poll(rows).toEqual(cards.map((c) => c.id));
      await screenshot(page, 'card-lists-all-cards');

      // Prefers a card whose rules are more than blank space; if there is none, the first card is
      // opened and only its label is checked.
      const withRules = cards.find((c) => c.description?.trim()) ?? cards[0];
      await shown(page, `all-cards-card-${withRules.id}`).click();
      const dialog = shown(page, 'dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain(withRules.label);
      if (withRules.description?.trim()) {
        // Only the first line of the rules is compared, so the way the dialog breaks lines does
        // not matter.
        expect(await dialog.innerText()).toContain(withRules.description.trim().split('\n')[0]);
      }
      await screenshot(page, 'card-lists-rules');
      await dialog.getByText('بستن').click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('lists the expired cards and opens one card’s transactions', async () => {
    const expired = await api<CardJson[]>(server, token, 'wallet/history.php');
    expect(expired.length).toBeGreaterThanOrEqual(1);
    const card = expired[0];
    const movements = await api<TransactionJson[]>(
      server,
      token,
      `wallet/transactions.php?wallet_id=${card.id}`,
    );
    expect(movements.length).toBeGreaterThanOrEqual(1);
    const { context, page } = await openPhone(browser, { token });
    try {
      await openWalletTab(page, server);
      await page.getByLabel('سابقه کارت‌های منقضی‌شده').filter({ visible: true }).click();
      const row = shown(page, `expired-card-${card.id}`);
      await row.waitFor();
      const rowText = await row.innerText();
      expect(rowText).toContain(card.label);
      expect(rowText).toContain('منقضی شده');
      // The last balance is expected only on cards that are not vouchers.
      if (card.kind !== 'voucher') expect(rowText).toContain('آخرین موجودی: ');
      await screenshot(page, 'card-lists-history');

      await row.click();
      // The list draws its rows in batches over several frames, so the count is polled.
      await expect.poll(() => shown(page, /^transaction-\d+$/).count()).toBe(movements.length);
      // Row numbers follow the server's order, so row i must show movement i. A credit of 5000 in
      // toman has to start with a plus, end with the toman unit, read as 5000 and be green; a
      // debit starts with a minus and is red.
      for (const [i, tx] of movements.entries()) {
        const amount = shown(page, `transaction-${i}-amount`);
        const text = await amount.innerText();
        const credit = tx.type === 'credit';
        const unit = tx.unit === 'count' ? ' عدد' : ' تومان';
        expect(text.startsWith(credit ? '+' : '-')).toBe(true);
        expect(text.endsWith(unit)).toBe(true);
        expect(readPersianNumber(text)).toBe(tx.amount);
        expect(cssHex(await amount.evaluate((e) => getComputedStyle(e).color))).toBe(credit ? GREEN : RED);
        expect(await shown(page, `transaction-${i}`).innerText()).toContain(tx.source_label);
      }
      await screenshot(page, 'card-lists-transactions');
    } finally {
      await context.close();
    }
  });
});
