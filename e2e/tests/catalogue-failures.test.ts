/*
 * Makes catalogue requests fail on purpose and checks that the app says so, offers a retry and
 * recovers. Failures are produced in the browser by request routes, while the store behind them
 * keeps working, so removing the route is enough for the retry to succeed. Routes are set before
 * the app is opened, because otherwise its first requests would slip past them. The last test uses
 * no failure: it reads which entry of the sort menu is marked, on the same category that the setup
 * fills with products.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';

import { insertProduct } from '../../server/src/services/catalogue.js';
import {
  boxOf,
  cssHex,
  openPhone,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

/**
 * The leading ** matches any origin, so the pattern does not depend on the address the store runs
 * at.
 */
const CATEGORIES = '**/shop/api/categories/list.php';
const REFUSAL = 'سرور موقتا در دسترس نیست.';
const GOLD = '#B08D45';

const persianDigits = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/** Answers a request the way the backend refuses one: the envelope with its Persian message. */
function refuse(route: Route) {
  // The browser gets this answer directly and the request does not reach the store. The tests look
  // for the message word for word on screen.
  return route.fulfill({
    status: 503,
    contentType: 'application/json',
    body: JSON.stringify({ success: false, data: null, message: REFUSAL }),
  });
}

const cards = (page: Page) => shown(page, /^product-card-\d+$/);
const retryButton = (page: Page) =>
  page.getByRole('button', { name: 'تلاش مجدد', exact: true }).filter({ visible: true });

describe('catalogue failures', () => {
  let server: StoreServer;
  let browser: Browser;
  // Set in the setup and needed later to recognise this category's page requests.
  let skirts: number;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    // The skirts get more than one page; the added ones are old, so the home feed is unchanged.
    await withStoreDb(server, async (db) => {
      const category = await db
        .selectFrom('categories')
        .select('id')
        .where('slug', '=', 'women-skirts')
        .executeTakeFirstOrThrow();
      skirts = category.id;
      // The list is expected to show 20 products at first, so 25 more guarantee a second page
      // whatever the category held before. The number also keeps the slugs apart.
      for (let i = 1; i <= 25; i++) {
        await insertProduct(db, {
          category_id: skirts,
          name: `دامن ساده ${persianDigits(i)}`,
          slug: `plain-skirt-${i}`,
          short_description: null,
          full_description: null,
          price: 500000 + i * 1000,
          tryon_flat_image: null,
          main_image: null,
          created_at: '2000-01-01T00:00:00.000Z',
        });
      }
    });
  });

  it('the shop tab shows a failed load with a retry that brings the feed', async () => {
    const { context, page } = await openPhone(browser);
    // A broken connection, unlike the 503 of refuse, brings no message from the server for the app
    // to show.
    await page.route(CATEGORIES, (route) => route.abort('internetdisconnected'));
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    const error = shown(page, 'error-face');
    await error.waitFor();
    // The reason must be there but its wording is left open, since no server message exists in
    // this case. The retry label has to follow on its own line.
    expect(await error.innerText()).toMatch(/^خطا در بارگذاری: \S.+\nتلاش مجدد$/);
    await screenshot(page, 'catalogue-failures-home-error');

    // The route goes before the press; the other way round, the retry could be caught by it and
    // fail again.
    await page.unroute(CATEGORIES);
    await retryButton(page).click();
    await shown(page, 'home-feed').waitFor();
    await cards(page).first().waitFor();
    await context.close();
  });

  it('the categories tab shows the refusal with a retry instead of an empty grid', async () => {
    const { context, page } = await openPhone(browser);
    await page.route(CATEGORIES, refuse);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'دسته‌بندی' }).click();
    // Here the server's own message has to appear unchanged after the prefix.
    await page.getByText(`خطا در بارگذاری: ${REFUSAL}`, { exact: true }).filter({ visible: true }).waitFor();
    await screenshot(page, 'catalogue-failures-categories-error');

    await page.unroute(CATEGORIES);
    await retryButton(page).click();
    // A named category proves that the grid has real content after the retry.
    await shown(page, 'category-grid').getByRole('button', { name: 'دامن', exact: true }).waitFor();
    await context.close();
  });

  it('a failed later page ends the list with a retry that scrolling does not repeat', async () => {
    const { context, page } = await openPhone(browser);
    const secondPages: string[] = [];
    // Matches page 2 of this one category and nothing else, so page 1 loads normally. The same
    // function is passed to route and unroute, which need the identical reference to find each
    // other.
    const isSecondPage = (url: URL) =>
      url.pathname === '/shop/api/products/list.php' &&
      url.searchParams.get('category_id') === String(skirts) &&
      url.searchParams.get('page') === '2';
    // Requests answered by a route are reported here too, so the refused one is counted.
    page.on('request', (r) => {
      if (isSecondPage(new URL(r.url()))) secondPages.push(r.url());
    });
    await page.route(isSecondPage, refuse);

    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'دسته‌بندی' }).click();
    await shown(page, 'category-grid').getByRole('button', { name: 'دامن', exact: true }).click();
    await expect.poll(async () => cards(page).count()).toBe(20);

    const grid = shown(page, 'product-grid');
    const box = (await grid.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so it has to rest on the grid before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const retryCell = shown(page, 'product-list-retry');
    await expect
      .poll(
        async () => {
          // Scrolls again on every poll, because the end of the list can move as rows come in.
          await page.mouse.wheel(0, 3000);
          return retryCell.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await retryCell.innerText()).toBe(`${REFUSAL}\nتلاش مجدد`);
    await retryCell.scrollIntoViewIfNeeded();
    await screenshot(page, 'catalogue-failures-page-retry');

    // More scrolling at the end asks for nothing; only the retry does.
    await page.mouse.wheel(0, -400);
    await page.mouse.wheel(0, 3000);
    // Waits for the real end of the list, with one pixel of slack for fractions: 1199.5 + 800 is
    // accepted for a height of 2000. Counting before that would prove nothing.
    await expect
      .poll(() => grid.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
      .toBe(true);
    expect(secondPages).toHaveLength(1);

    await page.unroute(isSecondPage);
    await retryCell.getByRole('button', { name: 'تلاش مجدد', exact: true }).click();
    await expect.poll(async () => cards(page).count()).toBeGreaterThan(20);
    // One refused request and one from the retry make two.
    expect(secondPages).toHaveLength(2);
    await expect(retryCell.count()).resolves.toBe(0);
    await context.close();
  });

  it('the sort menu marks the sort in use', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'دسته‌بندی' }).click();
    await shown(page, 'category-grid').getByRole('button', { name: 'دامن', exact: true }).click();
    await cards(page).first().waitFor();

    // The entries by their sort keys: the marked one's accessible name also holds its check.
    const labels: Record<string, string> = {
      newest: 'جدیدترین',
      price_asc: 'ارزان‌ترین',
      price_desc: 'گران‌ترین',
      popular: 'پربازدیدترین',
    };
    const keys = Object.keys(labels);
    const entry = (key: string) => shown(page, `product-sort-${key}`);
    // Marked: the gold check inside, and the label in gold.
    const marked = async () => {
      // Promise.all keeps the order of the keys, so found[i] belongs to keys[i] in the filter
      // below. An entry with the check but no gold label, or the reverse, is not reported as
      // marked.
      const found = await Promise.all(
        keys.map(async (k) => {
          const check = await entry(k).getByTestId('product-sort-check').count();
          const label = entry(k).getByText(labels[k], { exact: true });
          const colour = cssHex(await label.evaluate((el) => getComputedStyle(el).color));
          return check === 1 && colour === GOLD;
        }),
      );
      return keys.filter((_, i) => found[i]);
    };

    await shown(page, 'product-sort').click();
    await entry('newest').waitFor();
    expect(await marked()).toEqual(['newest']);
    await entry('price_asc').click();
    // The old menu must be gone before the button is pressed again, or the next reading could come
    // from it.
    await entry('price_asc').waitFor({ state: 'detached' });

    await shown(page, 'product-sort').click();
    await entry('price_asc').waitFor();
    expect(await marked()).toEqual(['price_asc']);
    // Counts over the whole page, so a check left outside the four known entries would be noticed.
    expect(await page.getByTestId('product-sort-check').filter({ visible: true }).count()).toBe(1);
    // The menu has finished opening (it grows into place) before the picture is taken.
    const height = () => boxOf(entry('popular')).then((b) => Math.round(b.y));
    // Two equal readings in a row count as still, and the start value keeps the first reading from
    // passing alone: 310, 342, 342 ends at the third.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await height();
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    await screenshot(page, 'catalogue-failures-sort-mark');
    await context.close();
  });
});
