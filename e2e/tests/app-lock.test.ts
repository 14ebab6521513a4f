/*
 * Walks one signed-in customer through the whole life of the app lock: setting a PIN, unlocking
 * after a reload and after time away, swapping the PIN for a pattern, and switching the lock off.
 * It is a single long test because each stage starts from the lock that the stage before it left
 * in the page's storage. The helpers work the PIN pad and the pattern pad as a user would, and
 * time away is simulated with Playwright's page clock, so no real half minute passes.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { CUSTOMER_PHONE, DEMO_PASSWORD } from '../support/checkout-steps.js';
import {
  apiLogin,
  boxOf,
  cssHex,
  openPhone,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  waitForShell,
} from '../support/harness.js';

const GOLD = '#B08D45';

/**
 * The app's wording, used both to find controls and to tell the steps apart: the first and the
 * repeated entry share one pad, and only the prompt shows which of them is on.
 */
const TEXTS = {
  entry: 'قفل برنامه',
  none: 'بدون قفل',
  pin: 'پین عددی (۴ رقم)',
  pattern: 'الگو',
  biometric: 'اثر انگشت / تشخیص چهره',
  biometricNote: 'این گوشی از این قابلیت پشتیبانی نمی‌کند یا فعال نیست.',
  disabled: 'قفل برنامه غیرفعال شد.',
  pinFirst: 'یک پین ۴ رقمی وارد کنید',
  pinAgain: 'همان پین را دوباره وارد کنید',
  pinMismatch: 'دو پین یکسان نبودند. دوباره تلاش کنید.',
  patternFirst: 'یک الگو بکشید',
  patternAgain: 'همان الگو را دوباره بکشید',
  lockPin: 'برای ورود پین خود را وارد کنید',
  wrongPin: 'پین اشتباه است.',
  lockPattern: 'الگوی خود را بکشید',
  wrongPattern: 'الگو اشتباه است.',
};

const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

async function openLockSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'حساب من' }).click();
  await page.getByRole('button', { name: TEXTS.entry }).click();
  await shown(page, 'lock-settings').waitFor();
}

/** Enters digits on the PIN pad that is on screen, waiting until the pad has taken each. */
async function enterPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await shown(page, `pin-key-${digit}`).click();
}

/** Drags the mouse over the dots of the pattern pad on screen, centre to centre, and lets go. */
async function drawPattern(page: Page, dots: number[], beforeRelease?: () => Promise<void>): Promise<void> {
  // The dots are numbered 0 to 8 row by row from the left, in a 3 × 3 grid of square cells. With
  // an area 300 px wide a cell is 100 px, so dot 5 (column 2, row 1) has its centre 250 px across
  // and 150 px down.
  const area = await boxOf(shown(page, 'pattern-area'));
  const cell = area.width / 3;
  const centre = (i: number) => ({
    x: area.x + ((i % 3) + 0.5) * cell,
    y: area.y + (Math.floor(i / 3) + 0.5) * cell,
  });
  const first = centre(dots[0]);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const d of dots.slice(1)) {
    const c = centre(d);
    // The move is split into six steps so that the pad sees the pointer travel between dots, as
    // with a real drag, and not jump.
    await page.mouse.move(c.x, c.y, { steps: 6 });
  }
  // Runs while the button is still down, the only moment at which the unfinished drawing can be
  // checked.
  await beforeRelease?.();
  await page.mouse.up();
}

/** The page goes to the background, the clock moves on by `ms`, and the page comes back. */
async function leaveFor(page: Page, ms: number): Promise<void> {
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Own properties on the document hide the browser's real getters. They must be configurable,
      // or the second call, which turns the page visible again, would throw. Both are set before
      // the event goes out, so a listener that reads them sees the new state.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  // Needs the page clock installed beforehand. The jump happens while the page counts as hidden,
  // so the whole of it is time away.
  await page.clock.fastForward(ms);
  await setVisibility('visible');
}

/** The tab the shell shows, by its selected state. */
async function selectedTab(page: Page): Promise<string | null> {
  // Role queries skip content hidden from assistive technology, so this works only with the lock
  // screen gone. Two selected tabs would make the call throw.
  return page.getByRole('tab', { selected: true }).getAttribute('aria-label');
}

describe('app lock', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('sets a PIN, locks at start and after 30 s away over a pushed screen, then a pattern, then no lock', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openPhone(browser, { token });
    // Installed before the app loads, so that the app's timers and time readings run on the clock
    // that is moved later.
    await page.clock.install();
    await openShell(page, server.baseUrl);
    expect(await page.getByTestId('lock-screen').count()).toBe(0);

    // The settings: no lock yet, and a browser has no biometrics.
    await openLockSettings(page);
    expect(await radio(page, TEXTS.none).getAttribute('aria-checked')).toBe('true');
    const biometric = radio(page, TEXTS.biometric);
    expect(await biometric.getAttribute('aria-disabled')).toBe('true');
    await biometric.getByText(TEXTS.biometricNote).waitFor();
    await screenshot(page, 'app-lock-settings');

    // A PIN, with a mismatch first. The keypad reads 1, 2, 3 from the left in the right-to-left app.
    await radio(page, TEXTS.pin).click();
    await shown(page, 'pin-pad').getByText(TEXTS.pinFirst).waitFor();
    const one = await boxOf(shown(page, 'pin-key-1'));
    const three = await boxOf(shown(page, 'pin-key-3'));
    expect(one.x).toBeLessThan(three.x);
    // One digit on its own first, so that the row can be seen with exactly one dot filled: dot 0
    // gold, dot 1 still transparent.
    await enterPin(page, '1');
    const firstDot = await boxOf(shown(page, 'pin-dot-0'));
    const lastDot = await boxOf(shown(page, 'pin-dot-3'));
    expect(firstDot.x).toBeLessThan(lastDot.x);
    const dotFill = (i: number) =>
      shown(page, `pin-dot-${i}`).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(cssHex(await dotFill(0))).toBe(GOLD);
    expect(await dotFill(1)).toBe('rgba(0, 0, 0, 0)');
    await enterPin(page, '234');
    await shown(page, 'pin-pad').getByText(TEXTS.pinAgain).waitFor();
    // 1234 followed by 5678 does not match, so nothing is saved and the pad goes back to asking
    // for a first PIN; both entries must then be made again.
    await enterPin(page, '5678');
    await page.getByText(TEXTS.pinMismatch).waitFor();
    await shown(page, 'pin-pad').getByText(TEXTS.pinFirst).waitFor();
    await screenshot(page, 'app-lock-pin-mismatch');
    await enterPin(page, '2468');
    await shown(page, 'pin-pad').getByText(TEXTS.pinAgain).waitFor();
    await enterPin(page, '2468');
    await shown(page, 'lock-settings').waitFor();
    // The settings can be back on screen before the new choice is marked, hence the poll.
    await expect.poll(() => radio(page, TEXTS.pin).getAttribute('aria-checked')).toBe('true');
    expect(await radio(page, TEXTS.none).getAttribute('aria-checked')).toBe('false');

    // A reload: the lock screen comes first, over the shell.
    await page.reload();
    await shown(page, 'lock-screen').getByText(TEXTS.lockPin).waitFor({ timeout: 20_000 });
    // The covered tabs are hidden from role queries, so hidden ones are included here. The name is
    // kept to prove that unlocking returns to the same tab.
    const tabUnderLock = await page
      .getByRole('tab', { includeHidden: true, selected: true })
      .getAttribute('aria-label');
    await screenshot(page, 'app-lock-start-locked');
    await enterPin(page, '1111');
    await shown(page, 'lock-error').getByText(TEXTS.wrongPin).waitFor();
    await screenshot(page, 'app-lock-wrong-pin');
    await enterPin(page, '2468');
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    await waitForShell(page);
    expect(await selectedTab(page)).toBe(tabUnderLock);

    // A pushed screen open: 29 s away does not lock, 31 s does, over the pushed screen.
    await page.getByRole('tab', { name: 'حساب من' }).click();
    await page.getByRole('button', { name: 'سفارشات من' }).click();
    const ordersTitle = shown(page, 'app-bar-title').getByText('سفارشات من', { exact: true });
    await ordersTitle.waitFor();
    await leaveFor(page, 29_000);
    // Gives a wrongly triggered lock time to appear; counting at once could pass before it was
    // drawn.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('lock-screen').count()).toBe(0);
    await leaveFor(page, 31_000);
    await shown(page, 'lock-screen').getByText(TEXTS.lockPin).waitFor();
    // Nothing beneath can be reached while the lock screen is up.
    expect(await page.getByTestId('lock-covered-content').getAttribute('aria-hidden')).toBe('true');
    // The hidden attribute takes the content away from screen readers, while inert also stops
    // focus and clicks.
    expect(await page.getByTestId('lock-covered-content').evaluate((el) => (el as HTMLElement).inert)).toBe(
      true,
    );
    await screenshot(page, 'app-lock-relocked-over-orders');
    await enterPin(page, '2468');
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    // The orders screen is still there after unlocking: the lock covers the pushed screen and does
    // not close it.
    await ordersTitle.waitFor();
    await shown(page, 'app-bar-back').click();
    await expect.poll(() => selectedTab(page)).toBe('حساب من');

    // A pattern drawn with the mouse at the dot centres, twice.
    await page.getByRole('button', { name: TEXTS.entry }).click();
    await shown(page, 'lock-settings').waitFor();
    await radio(page, TEXTS.pattern).click();
    await shown(page, 'pattern-pad').getByText(TEXTS.patternFirst).waitFor();
    // A finger on the pad draws instead of scrolling the page.
    expect(await shown(page, 'pattern-area').evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
    // Runs along the top row and down the right-hand column. Neighbouring dots only, so no dot is
    // crossed unasked and the status must count exactly five.
    await drawPattern(page, [0, 1, 2, 5, 8], async () => {
      await shown(page, 'pattern-status')
        .getByText('در حال کشیدن... (5 نقطه) - انگشت را بردارید تا ثبت شود')
        .waitFor();
      await screenshot(page, 'app-lock-pattern-drawing');
    });
    await shown(page, 'pattern-pad').getByText(TEXTS.patternAgain).waitFor();
    await drawPattern(page, [0, 1, 2, 5, 8]);
    await shown(page, 'lock-settings').waitFor();
    await expect.poll(() => radio(page, TEXTS.pattern).getAttribute('aria-checked')).toBe('true');

    await page.reload();
    await shown(page, 'lock-screen').getByText(TEXTS.lockPattern).waitFor({ timeout: 20_000 });
    // A valid four-dot shape that differs from the saved one. The right pattern is drawn straight
    // after the error, so a failed try must leave the pad ready for use.
    await drawPattern(page, [0, 3, 6, 7]);
    await shown(page, 'lock-error').getByText(TEXTS.wrongPattern).waitFor();
    await screenshot(page, 'app-lock-wrong-pattern');
    await drawPattern(page, [0, 1, 2, 5, 8]);
    await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
    await waitForShell(page);

    // No lock: a reload opens the shell directly.
    await openLockSettings(page);
    await radio(page, TEXTS.none).click();
    await shown(page, 'snack-message').getByText(TEXTS.disabled).waitFor();
    await expect.poll(() => radio(page, TEXTS.none).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'app-lock-disabled');
    // The reload shows that switching the lock off was stored and did not just change the open
    // page.
    await page.reload();
    await waitForShell(page);
    expect(await page.getByTestId('lock-screen').count()).toBe(0);
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    await shown(page, 'tab-page:shop').waitFor();
    await context.close();
  });
});
