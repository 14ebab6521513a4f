/*
 * Drives the filters of one category in a browser page and checks the product grid against the
 * store's own API. The server's facet reply supplies the numbers to expect: a size is picked from
 * it and the sheet's counts are compared with it. After the price handle is dragged, the lower
 * bound is read back from the request the page sent. That bound then goes into direct list calls,
 * which tell how many cards the grid must show, first with size and price, then with price alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  openPhone,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

interface Facets {
  total: number;
  sizes: { label: string; count: number }[];
  price: { min: number; max: number } | null;
}

/**
 * Unwraps the `success`/`data` envelope of a reply. The expectation makes a refused call fail here
 * instead of as an undefined value further on. `T` is only asserted, so a wrong shape goes
 * unnoticed until a field is used.
 */
async function apiGet<T>(server: StoreServer, path: string): Promise<T> {
  const r = await fetch(`${server.baseUrl}${path}`);
  const body = (await r.json()) as { success: boolean; data: T };
  expect(body.success).toBe(true);
  return body.data;
}

const cards = (page: Page) => shown(page, /^product-card-\d+$/);
/**
 * Reads all cards in one evaluation, in page order. It does not wait and gives an empty list when
 * no card matches, so the counts below are polled.
 */
const cardTexts = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
/**
 * Swaps digits only, so 12 becomes ۱۲ while a size label made of letters passes through unchanged.
 * It adds no thousands separators.
 */
const toPersian = (n: number | string) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

describe('filters on a category', () => {
  let server: StoreServer;
  let browser: Browser;
  let category: { id: number; name: string };

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    const categories = await apiGet<{ id: number; name: string; parent_id: number | null }[]>(
      server,
      '/shop/api/categories/list.php',
    );
    category = categories.find((c) => c.name === 'دامن')!;
  });

  it('narrows the grid by a size and a price range, with counts and chips', async () => {
    const facets = await apiGet<Facets>(server, `/shop/api/products/facets.php?category_id=${category.id}`);
    // A size on fewer products than the category holds, but on more than one, so that both the
    // size and then the price range narrow the grid.
    const size = facets.sizes.find((z) => z.count > 1 && z.count < facets.total)!;
    // The `!` above only quiets the type checker. A category without such a size is reported here,
    // before `size` is used.
    expect(size).toBeDefined();

    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'دسته‌بندی' }).click();
    await shown(page, 'category-grid').getByRole('button', { name: category.name, exact: true }).click();
    await cards(page).first().waitFor();
    // Nothing scrolls the grid, so this needs a category small enough for all its products to be
    // present at once.
    await expect.poll(async () => (await cardTexts(page)).length).toBe(facets.total);

    await page.getByRole('button', { name: 'فیلتر', exact: true }).click();
    const sheet = shown(page, 'filter-sheet');
    await sheet.waitFor();
    const apply = shown(page, 'filter-apply');
    await expect.poll(() => apply.innerText()).toBe(`نمایش ${toPersian(facets.total)} محصول`);
    // Each size shows how many products choosing it leaves.
    expect(await shown(page, `filter-size-${size.label}`).innerText()).toContain(toPersian(size.count));
    await screenshot(page, 'catalogue-filter-sheet');

    await shown(page, `filter-size-${size.label}`).click();
    // The button counts the matches while the sheet is still open, so the choice can be checked
    // before it is applied to the grid.
    await expect.poll(() => apply.innerText()).toBe(`نمایش ${toPersian(size.count)} محصول`);

    // Drag the lower handle (at the right, the start edge) a third of the way to the left.
    const track = await shown(page, 'filter-price').boundingBox();
    const low = await shown(page, 'filter-price-low').boundingBox();
    const y = low!.y + low!.height / 2;
    // The wait is set up before the drag, or a quick reply could be missed. Asking for `price_min`
    // in the URL keeps out the facet reply that the size choice may have caused.
    const facetReply = page.waitForResponse(
      (r) => r.url().includes('/products/facets.php') && r.url().includes('price_min'),
    );
    await page.mouse.move(low!.x + low!.width / 2, y);
    await page.mouse.down();
    // Going left raises the lower bound, so the distance is subtracted. With a handle 20 wide at x
    // 340 and a track 300 wide, the pointer goes from 350 to 240. The eight steps send moves in
    // between, as a real drag would.
    await page.mouse.move(low!.x - track!.width / 3, y, { steps: 8 });
    await page.mouse.up();
    await facetReply;
    const priceText = await shown(page, 'filter-price-text').innerText();
    expect(priceText).toMatch(/^از [۰-۹٬]+ تا [۰-۹٬]+ تومان$/);
    await screenshot(page, 'catalogue-filter-sheet-chosen');

    // Again set up before the click. `sizes=` tells this request from the unfiltered list the grid
    // loaded earlier.
    const listRequest = page.waitForRequest(
      (r) => r.url().includes('/products/list.php') && r.url().includes('sizes='),
    );
    await apply.click();
    const sent = new URL((await listRequest).url());
    expect(sent.searchParams.get('sizes')).toBe(size.label);
    const priceMin = Number(sent.searchParams.get('price_min'));
    // The exact bound depends on pixels and rounding, so the test only asks that it rose. The
    // value sent is then reused below, which keeps both sides on the same filter.
    expect(priceMin).toBeGreaterThan(facets.price!.min);

    // The grid holds exactly what the server lists for the same filters.
    const query = new URLSearchParams({
      category_id: String(category.id),
      sizes: size.label,
      price_min: String(priceMin),
      per_page: '50',
    });
    const expected = await apiGet<{ items: { name: string }[] }>(
      server,
      `/shop/api/products/list.php?${query}`,
    );
    // Without this, the equal counts below could also hold for a grid that ignored the filters.
    expect(expected.items.length).toBeLessThan(facets.total);
    await expect.poll(async () => (await cardTexts(page)).length).toBe(expected.items.length);
    const texts = await cardTexts(page);
    // Compares position by position, so the order must match the server's as well. A card's text
    // holds more than the name, hence `toContain`.
    expected.items.forEach((p, i) => expect(texts[i]).toContain(p.name));

    const chips = shown(page, 'product-filter-chips');
    await expect.poll(() => chips.innerText()).toContain(`سایز ${toPersian(size.label)}`);
    expect(await chips.innerText()).toContain('از ');
    await screenshot(page, 'catalogue-filter-chips');

    // Removing the size chip leaves the price range alone.
    await page.getByRole('button', { name: `حذف سایز ${toPersian(size.label)}` }).click();
    // The price chip is still there, so the chips element remains and its text can be read.
    await expect.poll(() => chips.innerText()).not.toContain('سایز');
    const priced = await apiGet<{ items: unknown[] }>(
      server,
      `/shop/api/products/list.php?category_id=${category.id}&price_min=${priceMin}&per_page=50`,
    );
    await expect.poll(async () => (await cardTexts(page)).length).toBe(priced.items.length);
    await context.close();
  });
});
