import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { insertChargeCode } from '../../server/src/services/charge-codes.js';
import { api, CUSTOMER_PHONE, DEMO_PASSWORD } from '../support/checkout-steps.js';
import {
  apiLogin,
  boxOf,
  cssHex,
  openPhone,
  openShell,
  readPersianNumber,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

const GOLD = '#B08D45';
const GREY = '#8A8A8A';
const CHARGE_AMOUNT = 125_000;
const CHARGE_CODE = 'TAVRO-1234-5678';

interface CardJson {
  id: number;
  kind: string;
  label: string;
  is_personal: boolean;
  balance: number;
}

/**
 * The customer scrolls the pager to card `index` of `count` (pages laid out in reverse): a wheel
 * turn over it, then the offset that shows the card.
 */
async function showCard(page: Page, index: number, count: number) {
  await shown(page, 'card-pager').evaluate(
    (el, { index, count }) => {
      const pageWidth = el.clientWidth * 0.92;
      el.dispatchEvent(new WheelEvent('wheel', { deltaX: 1, bubbles: true }));
      el.scrollLeft = (count - 1 - index) * pageWidth;
    },
    { index, count },
  );
  await expect.poll(() => currentDot(page)).toBe(index);
}

/** The index of the gold dot. */
async function currentDot(page: Page): Promise<number> {
  const dots = shown(page, /^card-dot(-current)?$/);
  const ids = await dots.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  return ids.indexOf('card-dot-current');
}

/** Whether a card's face sits in the middle of the pager. */
async function isInView(page: Page, cardId: number): Promise<boolean> {
  const face = await boxOf(shown(page, `card-face-${cardId}`));
  const pager = await boxOf(shown(page, 'card-pager'));
  const middle = face.x + face.width / 2;
  return Math.abs(middle - (pager.x + pager.width / 2)) < 2;
}

const tile = (page: Page, label: string) => shown(page, `card-action:${label}`);

describe('wallet', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;
  let cards: CardJson[];

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    cards = await api<CardJson[]>(server, token, 'wallet/get.php');
    const gift = cards.find((c) => c.kind === 'gift')!;
    const organization = cards.find((c) => c.kind === 'organization')!;
    // The gift card is the customer's default; the organization card is switched off by the store.
    await withStoreDb(server, async (db) => {
      await db
        .updateTable('wallet_cards')
        .set({ is_default: 0 })
        .where(
          'id',
          'in',
          cards.map((c) => c.id),
        )
        .execute();
      await db.updateTable('wallet_cards').set({ is_default: 1 }).where('id', '=', gift.id).execute();
      await db.updateTable('wallet_cards').set({ is_active: 0 }).where('id', '=', organization.id).execute();
      await insertChargeCode(db, CHARGE_CODE, CHARGE_AMOUNT);
    });
  });

  it('opens on the default card, greys the actions an inactive card lacks, shows a timed barcode and takes a charge code', async () => {
    const { context, page } = await openPhone(browser, { token });
    try {
      await openShell(page, server.baseUrl);
      const count = cards.length;
      const gift = cards.findIndex((c) => c.kind === 'gift');
      const organization = cards.findIndex((c) => c.kind === 'organization');
      const personal = cards.findIndex((c) => c.kind === 'personal');

      // The default card is in view and its dot gold, the neighbours peeking at the edges.
      await shown(page, `card-face-${cards[gift].id}`).waitFor();
      await expect.poll(() => isInView(page, cards[gift].id)).toBe(true);
      expect(await currentDot(page)).toBe(gift);
      await screenshot(page, 'wallet-default-card');

      // The inactive organization card: the blocked icon, and both money actions grey and inert.
      await showCard(page, organization, count);
      expect(await isInView(page, cards[organization].id)).toBe(true);
      await shown(page, `card-icon-${cards[organization].id}:cancel`).waitFor();
      for (const label of ['خرید حضوری', 'شارژ با کد']) {
        expect(await tile(page, label).getAttribute('aria-disabled')).toBe('true');
        const color = await tile(page, label)
          .getByText(label)
          .evaluate((e) => getComputedStyle(e).color);
        expect(cssHex(color)).toBe(GREY);
      }
      await tile(page, 'خرید حضوری').click({ force: true });
      await page.waitForTimeout(300);
      expect(await shown(page, 'pos-countdown').count()).toBe(0);
      await screenshot(page, 'wallet-inactive-card');

      // The personal card pays in the shop: a Code 128 barcode with its countdown.
      await showCard(page, personal, count);
      expect(await tile(page, 'خرید حضوری').getAttribute('aria-disabled')).not.toBe('true');
      await tile(page, 'خرید حضوری').click();
      const countdown = shown(page, 'pos-countdown');
      await countdown.waitFor();
      const first = readPersianNumber(await countdown.innerText());
      expect(first).toBeGreaterThan(55);
      expect(await countdown.innerText()).toMatch(/^[۰-۹]+ ثانیه اعتبار دارد$/);
      const code = await shown(page, 'pos-code-text').innerText();
      expect(code).toMatch(/^\d{12}$/);
      const bars = await shown(page, 'code128-barcode').locator('rect').count();
      // The white ground with its quiet zones, then start, six digit pairs, checksum (three bars
      // each) and stop (four bars).
      expect(bars).toBe(1 + 8 * 3 + 4);
      await expect.poll(async () => readPersianNumber(await countdown.innerText())).toBeLessThan(first);
      await screenshot(page, 'wallet-pos-code');
      await shown(page, 'app-bar-back').click();
      await countdown.waitFor({ state: 'detached' });

      // A charge code typed with Persian digits tops up the personal card.
      const before = cards[personal].balance;
      // Back from the screen above the shell, the same card is in view.
      await expect.poll(() => isInView(page, cards[personal].id)).toBe(true);
      expect(await currentDot(page)).toBe(personal);
      await tile(page, 'شارژ با کد').click();
      await shown(page, 'charge-code').fill('  TAVRO-۱۲۳۴-۵۶۷۸ ');
      await screenshot(page, 'wallet-charge-code');
      await shown(page, 'charge-submit').click();
      await shown(page, 'charge-submit').waitFor({ state: 'detached' });
      const balance = shown(page, `card-balance-${cards[personal].id}`);
      await expect
        .poll(async () => readPersianNumber(await balance.innerText()))
        .toBe(before + CHARGE_AMOUNT);
      expect(cssHex(await balance.evaluate((e) => getComputedStyle(e).color))).toBe(GOLD);
      // The reload keeps the card the customer was on.
      expect(await currentDot(page)).toBe(personal);
      await screenshot(page, 'wallet-charged');
    } finally {
      await context.close();
    }
  });

  it('keeps the chosen card in view and chosen after the card lists, five times over', async () => {
    const { context, page } = await openPhone(browser, { token });
    try {
      await openShell(page, server.baseUrl);
      const count = cards.length;
      const personal = cards.findIndex((c) => c.kind === 'personal');
      await shown(page, 'card-pager').waitFor();
      await showCard(page, personal, count);
      for (let round = 0; round < 5; round++) {
        await page.getByLabel('مشاهده همه کارت‌ها در یک نگاه').filter({ visible: true }).click();
        await shown(page, 'all-cards-count').waitFor();
        await shown(page, 'app-bar-back').click();
        await shown(page, 'all-cards-count').waitFor({ state: 'detached' });
        await page.getByLabel('سابقه کارت‌های منقضی‌شده').filter({ visible: true }).click();
        await shown(page, /^expired-card-\d+$/)
          .first()
          .waitFor();
        await shown(page, 'app-bar-back').click();
        await shown(page, /^expired-card-\d+$/)
          .first()
          .waitFor({ state: 'detached' });
        await expect.poll(() => isInView(page, cards[personal].id)).toBe(true);
        expect(await currentDot(page)).toBe(personal);
        // What the customer opens is the card they chose.
        const asked = page.waitForRequest((r) => r.url().includes('wallet/transactions.php'));
        await tile(page, 'تاریخچه تراکنش‌ها').click();
        expect(new URL((await asked).url()).searchParams.get('wallet_id')).toBe(String(cards[personal].id));
        await shown(page, /^transactions-(list|empty)$/)
          .first()
          .waitFor();
        await shown(page, 'app-bar-back').click();
        await shown(page, /^transactions-(list|empty)$/)
          .first()
          .waitFor({ state: 'detached' });
        expect(await currentDot(page)).toBe(personal);
      }
      await screenshot(page, 'wallet-after-card-lists');
    } finally {
      await context.close();
    }
  });
});
