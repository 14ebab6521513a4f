/*
 * Checks two layout promises of the support screens by measuring boxes in the browser. The first
 * test opens the hub at two narrow widths and makes sure no card cuts its texts; the second builds
 * a ticket longer than the screen through the API and checks which messages are in view. Both
 * reach support through the same hub helper and share one server and browser. Measurements allow a
 * small margin, because layout positions can be fractions of a pixel.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';

import { api, CUSTOMER_PHONE, DEMO_PASSWORD, openStore } from '../support/checkout-steps.js';
import {
  apiLogin,
  boxOf,
  openPhone,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

/**
 * Each name completes a test id, such as hub-item-orders, so a card renamed in the app has to be
 * renamed here.
 */
const HUB_ITEMS = ['orders', 'codes', 'wallet', 'tryOn', 'faq', 'tickets'] as const;

/**
 * How far the card's texts are cut, in pixels (0: none is): a text squeezed below its own
 * height, or reaching past the card's box.
 */
async function overflowOf(card: Locator): Promise<number> {
  return card.evaluate((cell) => {
    const outer = cell.getBoundingClientRect();
    // Starts from the card itself: content taller than its inner height already counts as cut.
    let worst = cell.scrollHeight - cell.clientHeight;
    for (const text of cell.querySelectorAll('*')) {
      // Only elements without child elements that hold real text are measured; wrappers and blank
      // elements are skipped.
      if (text.children.length > 0 || !text.textContent?.trim()) continue;
      const box = text.getBoundingClientRect();
      // A text clamped to its lines ends in "…" by design; its box must still fit the card.
      const clamped = getComputedStyle(text).webkitLineClamp !== 'none';
      // Keeps the largest excess found. With the card's bottom at 208 and a text's bottom at 212,
      // the result is at least 4, even if the text's own height is enough.
      worst = Math.max(
        worst,
        clamped ? 0 : text.scrollHeight - text.clientHeight,
        box.bottom - outer.bottom,
        outer.top - box.top,
      );
    }
    return worst;
  });
}

/** Whether the element lies wholly inside the visible part of the list it scrolls in. */
async function inListView(list: Locator, item: Locator): Promise<boolean> {
  // One pixel of slack on both edges: for a list at y 100 with height 500, an item must lie
  // between 99 and 601.
  const a = await boxOf(list);
  const b = await boxOf(item);
  return b.y >= a.y - 1 && b.y + b.height <= a.y + a.height + 1;
}

async function openHub(page: Page) {
  await shown(page, 'support-fab').click();
  await shown(page, 'hub-grid').waitFor();
}

describe('support on a narrow phone', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it.each([320, 360])('at %i px every hub card shows its whole title and subtitle', async (width) => {
    const { context, page } = await openPhone(browser);
    // The width is set before the app loads, so the first layout already uses it.
    await page.setViewportSize({ width, height: 740 });
    await openShell(page, server.baseUrl);
    await openHub(page);
    for (const id of HUB_ITEMS) {
      const card = shown(page, `hub-item-${id}`);
      // The id as second argument names the failing card in the report, since the loop checks six
      // of them.
      expect(await overflowOf(card), id).toBeLessThanOrEqual(0.5);
      const box = await boxOf(card);
      // The ratio stays the floor of the height.
      expect(box.height, id).toBeGreaterThanOrEqual(box.width / 1.2 - 1);
    }
    await screenshot(page, `support-hub-${width}`);
    await context.close();
  });

  it('a ticket opens at its newest message, and a reply lands in view', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    // A new ticket makes the message numbers predictable: the text sent here becomes message 0.
    const { ticket_id: ticketId } = await api<{ ticket_id: number }>(
      server,
      token,
      'support/create_ticket.php',
      { subject: 'پیگیری مرجوعی', message: 'سلام، پیراهن را برگرداندم.' },
    );
    // Sent one after another, since parallel requests could arrive in any order. The last one is
    // then message 14, the newest.
    for (let i = 1; i <= 14; i++) {
      await api(server, token, 'support/send_message.php', {
        ticket_id: ticketId,
        message: `پیام شماره ${i} درباره‌ی همان مرجوعی، تا گفتگو از یک صفحه بلندتر شود.`,
      });
    }
    const { context, page } = await openStore(browser, server, token);
    await openHub(page);
    await shown(page, 'hub-item-tickets').click();
    await shown(page, `ticket-card-${ticketId}`).click();
    const list = shown(page, 'ticket-messages');
    await shown(page, 'ticket-message-14').waitFor();
    // Polled because the message may be rendered before the list has scrolled to it.
    await expect.poll(() => inListView(list, shown(page, 'ticket-message-14'))).toBe(true);
    // Proves that the conversation is longer than the view; in a short one, message 14 would be
    // visible without any scrolling.
    expect(await inListView(list, shown(page, 'ticket-message-0'))).toBe(false);

    await shown(page, 'ticket-reply').fill('هنوز مبلغ برنگشته است.');
    await shown(page, 'ticket-send').click();
    await shown(page, 'ticket-message-15').waitFor();
    // The reply is message 15, and it has to come into view without the test scrolling.
    await expect.poll(() => inListView(list, shown(page, 'ticket-message-15'))).toBe(true);
    await screenshot(page, 'support-ticket-end');
    await context.close();
  });
});
