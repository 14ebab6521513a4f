import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { api, CUSTOMER_PHONE, DEMO_PASSWORD, fillCart, openCheckout } from '../support/checkout-steps.js';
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
} from '../support/harness.js';

const GREEN = '#2E7D32';
const GOLD = '#B08D45';

interface CardJson {
  id: number;
  label: string;
  is_default: boolean;
}

/** The ids of the card order rows on screen, top to bottom. */
async function rowIds(page: Page): Promise<number[]> {
  // The pattern ends after the number, which keeps out the stars, such as card-order-row-7-star.
  const rows = shown(page, /^card-order-row-\d+$/);
  // Ids and positions are read in one call inside the page, so the rows are measured at the same
  // moment even while they are moving.
  const found = await rows.evaluateAll((els) =>
    els.map((e) => ({ id: e.getAttribute('data-testid')!, top: e.getBoundingClientRect().top })),
  );
  // The place on screen decides, not the place in the document: row 5 at top 200 and row 3 at top
  // 100 give [3, 5].
  return found.sort((a, b) => a.top - b.top).map((r) => Number(r.id.replace('card-order-row-', '')));
}

/** Holds row `id` with the mouse until it is picked up, drags it below row `belowId`, and lets go. */
async function dragBelow(page: Page, id: number, belowId: number) {
  const from = await boxOf(shown(page, `card-order-row-${id}`));
  const target = await boxOf(shown(page, `card-order-row-${belowId}`));
  const x = from.x + from.width / 2;
  await page.mouse.move(x, from.y + from.height / 2);
  await page.mouse.down();
  // Once the hold has run out the row is lifted above the others; only then does it follow the mouse.
  const lifted = page.getByTestId(/^drag-row-\d+$/).filter({ has: shown(page, `card-order-row-${id}`) });
  await expect.poll(() => lifted.evaluate((e) => getComputedStyle(e).zIndex)).toBe('10');
  await page.mouse.move(x, target.y + target.height * 0.9, { steps: 12 });
  await page.mouse.up();
}

describe('card order and personal codes', () => {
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

  it('moves a card by mouse drag and makes another the default; the wallet tab shows both after a reload', async () => {
    const before = await api<CardJson[]>(server, token, 'wallet/get.php');
    // Three cards are needed for the choice of a new default below: with one default, and the
    // dragged first card ruled out, at least one card remains.
    expect(before.length).toBeGreaterThanOrEqual(3);
    const { context, page } = await openPhone(browser, { token });
    try {
      await openShell(page, server.baseUrl);
      await page.getByRole('tab', { name: 'حساب من' }).click();
      await page.getByText('ترتیب و کارت پیش‌فرض', { exact: true }).filter({ visible: true }).click();
      await shown(page, `card-order-row-${before[0].id}`).waitFor();
      expect(await rowIds(page)).toEqual(before.map((c) => c.id));

      // The first card dragged below the last goes to the end; the order is saved at once.
      const ids = before.map((c) => c.id);
      await dragBelow(page, ids[0], ids[ids.length - 1]);
      // For ids [1, 2, 3] the expected order is [2, 3, 1].
      const moved = [...ids.slice(1), ids[0]];
      // The screen and the server are polled separately, because rows that look right do not yet
      // prove that the order was saved.
      await expect.poll(() => rowIds(page)).toEqual(moved);
      await expect
        .poll(async () => (await api<CardJson[]>(server, token, 'wallet/get.php')).map((c) => c.id))
        .toEqual(moved);
      await screenshot(page, 'card-order-dragged');

      // The star of a card that is not the default makes it the default.
      const chosen = before.find((c) => !c.is_default && c.id !== ids[0])!;
      await shown(page, `card-order-row-${chosen.id}-star`).click();
      const snack = shown(page, 'snack-message');
      await expect.poll(() => snack.innerText()).toBe(`«${chosen.label}» به‌عنوان کارت پیش‌فرض تنظیم شد.`);
      expect(cssHex(await shown(page, 'snack').evaluate((e) => getComputedStyle(e).backgroundColor))).toBe(
        GREEN,
      );
      const star = shown(page, `card-order-row-${chosen.id}-star`);
      // The star of the card that is now the default can no longer be pressed.
      expect(await star.getAttribute('aria-disabled')).toBe('true');
      // The colour is read from the star's last descendant, the element that draws it, and not
      // from the button around it.
      expect(
        cssHex(
          await star
            .locator('*')
            .last()
            .evaluate((e) => getComputedStyle(e).color),
        ),
      ).toBe(GOLD);
      await screenshot(page, 'card-order-default');

      // A fresh start of the app: the wallet tab lists the cards in the new order and opens on the default.
      await openShell(page, server.baseUrl);
      // This page load takes nothing over from the expectations above, so the order and the
      // default seen here had to be stored.
      await shown(page, `card-face-${chosen.id}`).waitFor();
      // The pager reads right to left: the first card stands rightmost.
      const faces = await shown(page, /^card-face-\d+$/).evaluateAll((els) =>
        els
          .map((e) => ({
            id: Number(e.getAttribute('data-testid')!.replace('card-face-', '')),
            x: e.getBoundingClientRect().left,
          }))
          .sort((a, b) => b.x - a.x)
          .map((f) => f.id),
      );
      // Sorting by left edge from high to low gives reading order: lefts 600, 300 and 0 for cards
      // 1, 2 and 3 give [1, 2, 3].
      expect(faces).toEqual(moved);
      await expect
        .poll(async () => {
          // The default card counts as open when its centre is less than 2 pixels from the pager's
          // centre. A face at x 40 with width 310 and a pager at x 0 with width 390 both have
          // their centre at 195. It is polled because the pager may still be moving.
          const face = await boxOf(shown(page, `card-face-${chosen.id}`));
          const pager = await boxOf(shown(page, 'card-pager'));
          return Math.abs(face.x + face.width / 2 - (pager.x + pager.width / 2)) < 2;
        })
        .toBe(true);
      await screenshot(page, 'card-order-wallet');
    } finally {
      await context.close();
    }
  });

  it('puts a personal code picked at checkout into the field and applies it, with the discount in green', async () => {
    // Must come before the checkout is opened, which works on this customer's cart on the server.
    await fillCart(server, token);
    const { context, page } = await openPhone(browser, { token });
    try {
      await openShell(page, server.baseUrl);
      await openCheckout(page);
      await shown(page, 'checkout-my-codes').click();
      await shown(page, 'my-code-0').waitFor();
      // The used-up personal code is left out.
      expect(await shown(page, /^my-code-\d+$/).count()).toBe(1);
      const code = await shown(page, 'my-code-0-code').innerText();
      expect(code).toBe('BIRTHDAY20');
      await screenshot(page, 'my-discount-codes');
      await shown(page, 'my-code-0-use').click();
      await shown(page, 'checkout-place-order').waitFor();
      // Text in an input is its value and not part of innerText, hence the different read.
      expect(await shown(page, 'checkout-discount-field').inputValue()).toBe(code);
      const amount = shown(page, 'summary-amount:تخفیف');
      // Waits for a discount above zero before the colour is read, so the green belongs to an
      // applied code.
      await expect.poll(async () => readPersianNumber(await amount.innerText())).toBeGreaterThan(0);
      expect(cssHex(await amount.evaluate((e) => getComputedStyle(e).color))).toBe(GREEN);
      await screenshot(page, 'checkout-personal-code');
    } finally {
      await context.close();
    }
  });
});
