/*
 * Drives the customer shell in a real browser at phone size and checks its tab bar, its light and
 * dark looks, its closed-store form, its accessibility states and the support button. The helpers
 * read computed colours and positions from the rendered page, and the tests compare them with the
 * constants. One server and browser serve the whole suite, while each test opens and closes its
 * own browser context. Store settings live on that shared server, so a test that changes them has
 * to put them back before the next one runs.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  apiLogin,
  boxOf,
  cssHex,
  expectAbove,
  openPhone,
  openShell,
  screenshot,
  setStoreSetting,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  waitForShell,
} from '../support/harness.js';

/** The shell's tabs in their order; the first is at the right-hand end of the bar. */
const TABS = [
  { id: 'wallet', label: 'کیف پول' },
  { id: 'shop', label: 'فروشگاه' },
  { id: 'categories', label: 'دسته‌بندی' },
  { id: 'branches', label: 'آدرس شعب' },
  { id: 'voucher', label: 'حواله خرید' },
  { id: 'cart', label: 'سبد خرید' },
  { id: 'account', label: 'حساب من' },
];

/**
 * Expected colours are compared as exact strings with what cssHex returns, so they must keep its
 * spelling, upper-case letters included. Gold marks both a selected tab's label and the chosen
 * look's border.
 */
const GOLD = '#B08D45';
const GREY = '#8A8A8A';

const LOOKS = {
  light: { page: '#FAF7F2', tabBar: '#FFFFFF' },
  dark: { page: '#0A1628', tabBar: '#0F2036' },
};

/**
 * Sorts by measured position, not DOM order: tabs at x 50, 330 and 200 come back as 330, 200, 50.
 * A tab without a box fails the expectation, and one without an aria-label yields an empty string,
 * which shows up in the caller's list comparison.
 */
async function tabLabelsRightToLeft(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab');
  const found: { label: string; x: number }[] = [];
  for (const tab of await tabs.all()) {
    const box = await tab.boundingBox();
    expect(box).not.toBeNull();
    found.push({ label: (await tab.getAttribute('aria-label')) ?? '', x: box!.x });
  }
  return found.sort((a, b) => b.x - a.x).map((t) => t.label);
}

/** The colour of a tab's label: gold while selected, grey otherwise. */
async function tabLabelColour(page: Page, label: string): Promise<string> {
  const text = page.getByRole('tab', { name: label }).getByText(label, { exact: true });
  return cssHex(await text.evaluate((el) => getComputedStyle(el).color));
}

/** An option card's border: gold while its look is chosen. */
async function optionBorder(page: Page, name: string): Promise<string> {
  const card = page.getByRole('radio', { name });
  return cssHex(await card.evaluate((el) => getComputedStyle(el).borderTopColor));
}

/** The first opaque background met going down from the element through first children. */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  // The callback runs inside the page, so it can use only its argument and browser globals, and it
  // must return something serialisable; the conversion to hex therefore happens afterwards in
  // Node.
  const colour = await shown(page, testId).evaluate((el) => {
    for (let node: Element | null = el; node; node = node.firstElementChild) {
      const bg = getComputedStyle(node).backgroundColor;
      // Browsers report an unset background as rgba(0, 0, 0, 0), so wrappers without a colour of
      // their own are passed over until a painted one is met.
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return 'transparent';
  });
  return cssHex(colour);
}

/**
 * includeHidden lets the bar be found even while it is left out of the accessibility tree; a role
 * query skips such elements by default.
 */
async function tabBarBackground(page: Page): Promise<string> {
  return cssHex(
    await page
      .getByRole('tablist', { includeHidden: true })
      .evaluate((el) => getComputedStyle(el).backgroundColor),
  );
}

describe('main shell and appearance', () => {
  let server: StoreServer;
  let browser: Browser;

  // The variables are filled by this callback, so tests and helpers must read them only while
  // running, not while the suite is being declared.
  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  /** A session of the demo customer. */
  const demoToken = () => apiLogin(server.baseUrl, '09120000001', 'tavro123');

  it('lays the seven tabs out right to left; each tab shows its own page and keeps it', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    // Comparing the whole list checks the number of tabs, their names and their order at once.
    expect(await tabLabelsRightToLeft(page)).toEqual(TABS.map((t) => t.label));
    // No newer release is seeded, so no update dialog covers the shell.
    expect(await page.getByTestId('dialog').count()).toBe(0);

    for (const tab of TABS) {
      await page.getByRole('tab', { name: tab.label }).click();
      await shown(page, `tab-page:${tab.id}`).waitFor();
      for (const other of TABS) {
        // Identity comparison works because both loops walk the same TABS objects. With seven tabs
        // this makes 49 colour checks, so a label that stays gold after its tab is left is caught
        // too.
        expect(await tabLabelColour(page, other.label)).toBe(other === tab ? GOLD : GREY);
      }
      // The prefix selector matches a page of any tab, and the visibility filter drops those that
      // are in the DOM but not displayed.
      const visiblePages = await page.locator('[data-testid^="tab-page:"]').filter({ visible: true }).count();
      expect(visiblePages).toBe(1);
      await screenshot(page, `shell-and-theme-tab-${tab.id}`);
    }

    // The shop feed keeps its scroll position while another tab is shown.
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    const feed = shown(page, 'home-feed');
    await feed.waitFor();
    // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the feed
    // first.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 900);
    // The wheel call returns without waiting for the scroll to happen, hence the poll before the
    // offset is recorded.
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const scrolled = await feed.evaluate((el) => el.scrollTop);
    await page.getByRole('tab', { name: 'دسته‌بندی' }).click();
    await shown(page, 'category-grid').waitFor();
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    await expect.poll(() => shown(page, 'home-feed').evaluate((el) => el.scrollTop)).toBe(scrolled);
    await context.close();
  });

  it('switches to the dark look from the account settings and back, and the choice survives a reload', async () => {
    // The account tab offers the settings to a signed-in customer.
    const { context, page } = await openPhone(browser, { token: await demoToken() });
    await openShell(page, server.baseUrl);
    expect(await tabBarBackground(page)).toBe(LOOKS.light.tabBar);
    await screenshot(page, 'shell-and-theme-shell-light');

    // Starts from the shell with its tab bar reachable, and returns only once the appearance
    // section is displayed. It is used again after the reload, which brings the shell back.
    const openSettings = async () => {
      await page.getByRole('tab', { name: 'حساب من' }).click();
      await page.getByRole('button', { name: 'تنظیمات', exact: true }).click();
      await page.getByText('ظاهر برنامه', { exact: true }).waitFor();
    };
    const radio = (name: string) => page.getByRole('radio', { name });
    const LIGHT = 'روشن (پیش‌فرض)';
    const DARK = 'تیره';

    await openSettings();
    expect(await optionBorder(page, LIGHT)).toBe(GOLD);
    expect(await optionBorder(page, DARK)).not.toBe(GOLD);
    await screenshot(page, 'shell-and-theme-settings-light');

    // A locator is looked up at each use, so it can be made before the fading layer exists.
    // Waiting for it to attach proves that the change of look really fades.
    const fade = page.getByTestId('theme-fade');
    await radio(DARK).click();
    await fade.waitFor({ state: 'attached' });
    await expect.poll(() => optionBorder(page, DARK)).toBe(GOLD);
    expect(await optionBorder(page, LIGHT)).not.toBe(GOLD);
    await expect.poll(() => tabBarBackground(page)).toBe(LOOKS.dark.tabBar);
    // The switch of look cross-fades over 200 ms; the picture is taken once the fading layer is gone.
    await fade.waitFor({ state: 'detached' });
    await screenshot(page, 'shell-and-theme-settings-dark');

    await shown(page, 'app-bar-back').click();
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    await shown(page, 'home-feed').waitFor();
    await expect.poll(() => backgroundOf(page, 'tab-page:shop')).toBe(LOOKS.dark.page);
    await screenshot(page, 'shell-and-theme-shell-dark');

    // The reload stays in the same browser context, so whatever the app stored there survives. The
    // bar is checked before the settings are opened, showing that the look is applied at start.
    await page.reload();
    await waitForShell(page);
    await expect.poll(() => tabBarBackground(page)).toBe(LOOKS.dark.tabBar);
    await openSettings();
    expect(await optionBorder(page, DARK)).toBe(GOLD);

    // The way back is reloaded as well, since a dark choice still stored would return at the next
    // start.
    await radio(LIGHT).click();
    await expect.poll(() => tabBarBackground(page)).toBe(LOOKS.light.tabBar);
    await page.reload();
    await waitForShell(page);
    await expect.poll(() => tabBarBackground(page)).toBe(LOOKS.light.tabBar);
    await context.close();
  });

  it.each([
    { hide: false, locked: false },
    { hide: true, locked: true },
  ])('a closed store shows five tabs (hide category products: $hide)', async ({ hide, locked }) => {
    // Both settings are in place before the phone opens, so the shell loads with the store already
    // closed.
    await setStoreSetting(server, 'is_store_enabled', false);
    await setStoreSetting(server, 'hide_category_products_when_disabled', hide);
    try {
      const { context, page } = await openPhone(browser);
      await openShell(page, server.baseUrl);
      // Filtering keeps the order of TABS, so the seven tabs less shop and cart leave five, still
      // listed from the right.
      const open = TABS.filter((t) => t.id !== 'shop' && t.id !== 'cart').map((t) => t.label);
      expect(await tabLabelsRightToLeft(page)).toEqual(open);

      await page.getByRole('tab', { name: 'دسته‌بندی' }).click();
      const firstTile = shown(page, /^category-tile-/).first();
      await firstTile.waitFor();
      // Counting does not wait, which is why the first tile is awaited beforehand. With hiding on,
      // six tiles need six locks; with it off there must be none.
      expect(await shown(page, 'category-lock').count()).toBe(
        locked ? await shown(page, /^category-tile-/).count() : 0,
      );
      if (locked) {
        // The lock sits in the tile's top left-hand corner.
        const tile = await boxOf(firstTile);
        const lock = await boxOf(shown(page, 'category-lock').first());
        // Both boxes use the same page coordinates: a tile at x 20 with its lock at 28 differs by
        // 8 and passes, while a lock at 40 differs by 20 and fails.
        expect(lock.x - tile.x).toBeLessThan(16);
        expect(lock.y - tile.y).toBeLessThan(16);
      }
      await screenshot(page, `shell-and-theme-closed-store${locked ? '-locked' : ''}`);
      await firstTile.click();
      if (locked) {
        await page.getByText('فروشگاه در حال حاضر غیرفعال است و امکان مشاهده محصولات وجود ندارد.').waitFor();
        // Checked after the message has appeared, so the tap has already had its effect when the
        // grid is found absent.
        expect(await shown(page, 'product-grid').count()).toBe(0);
        // The message leaves the tab bar and the support button free.
        await expectAbove(shown(page, 'snack'), shown(page, 'support-fab'));
        await expectAbove(shown(page, 'snack'), page.getByRole('tablist'));
        await screenshot(page, 'shell-and-theme-closed-store-snack');
      } else {
        await shown(page, 'product-grid').waitFor();
      }
      await context.close();
    } finally {
      // Runs even when an expectation above fails, so later tests find the store open again.
      await setStoreSetting(server, 'is_store_enabled', true);
      await setStoreSetting(server, 'hide_category_products_when_disabled', false);
    }
  });

  it('tells assistive technology which tab and which look are selected', async () => {
    const { context, page } = await openPhone(browser, { token: await demoToken() });
    await openShell(page, server.baseUrl);
    const tab = (name: string) => page.getByRole('tab', { name });
    expect(await tab('کیف پول').getAttribute('aria-selected')).toBe('true');
    await tab('حساب من').click();
    // Selection may follow the click with a delay, so the new tab is polled; once it is selected,
    // the old one can be read directly.
    await expect.poll(() => tab('حساب من').getAttribute('aria-selected')).toBe('true');
    expect(await tab('کیف پول').getAttribute('aria-selected')).toBe('false');
    await page.getByRole('button', { name: 'تنظیمات', exact: true }).click();
    const radio = (name: string) => page.getByRole('radio', { name });
    expect(await radio('روشن (پیش‌فرض)').getAttribute('aria-checked')).toBe('true');
    expect(await radio('تیره').getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('places the support button at the left end of the bottom edge', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    const box = await page.getByRole('button', { name: 'چت با پشتیبانی هوشمند' }).boundingBox();
    // Compares the button's centre with the middle of a 390-pixel width, 195: a 56-pixel button
    // starting at x 16 has its centre at 44.
    expect(box!.x + box!.width / 2).toBeLessThan(390 / 2);
    await context.close();
  });
});
