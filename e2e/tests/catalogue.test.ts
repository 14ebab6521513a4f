/*
 * Drives the shop's catalogue screens on a phone-sized page and compares what is visible with what
 * the store's own API lists. One server, one browser and the category list are shared by all the
 * tests; the setup fetches the categories first and then adds products to one of them, so the
 * lists the tests fetch later already include the additions. Each test opens its own page, reaches
 * its screen through the tabs, asks the API for the expected names, pictures or counts, and checks
 * the page against them. Where content changes after an action, the tests poll for the new state
 * before reading it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  boxOf,
  openPhone,
  openShell,
  readPersianNumber,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';
import { insertProduct } from '../../server/src/services/catalogue.js';

/**
 * The category fields the tests read. A null parent_id marks a top-level category; a subcategory
 * carries its parent's id, which the setup uses to find the products below "مردانه".
 */
interface ApiCategory {
  id: number;
  parent_id: number | null;
  name: string;
}

/**
 * Unwraps the { success, data } envelope. The flag is asserted before data is handed on, so a
 * refused request fails here and not later on an undefined list. T is a compile-time cast; the
 * shape of data is not checked at run time.
 */
async function apiGet<T>(server: StoreServer, path: string): Promise<T> {
  const r = await fetch(`${server.baseUrl}${path}`);
  const body = (await r.json()) as { success: boolean; data: T };
  expect(body.success).toBe(true);
  return body.data;
}

/** The names the server lists for a category (and a search), all on one page. */
async function namesInCategory(server: StoreServer, categoryId: number, search?: string): Promise<string[]> {
  // The tests compare this result with a whole grid, so a category has to stay within 100 products
  // for the list to be complete. URLSearchParams also takes care of encoding the Persian search
  // text.
  const query = new URLSearchParams({ category_id: String(categoryId), per_page: '100' });
  // Undefined leaves the parameter out altogether, whereas an empty string would still be sent.
  if (search !== undefined) query.set('search', search);
  const data = await apiGet<{ items: { name: string }[] }>(server, `/shop/api/products/list.php?${query}`);
  return data.items.map((p) => p.name);
}

/**
 * The anchored pattern accepts ids such as product-card-12 and rejects longer ids that merely
 * begin the same way.
 */
const cards = (page: Page) => shown(page, /^product-card-\d+$/);

/**
 * Reads every card in one call and in document order, which is what lets callers compare by index.
 * evaluateAll does not wait for elements, so a list that is still loading gives a short or empty
 * array.
 */
async function cardTexts(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
}

/** The price a card shows to pay: the number before the first " تومان". */
function shownPrice(cardText: string): number {
  // Takes Persian digits with either the Persian or the ASCII thousands separator. Without the g
  // flag exec stops at the first match, so "۸۰۰٬۰۰۰ تومان ۱٬۰۰۰٬۰۰۰ تومان" yields the group
  // "۸۰۰٬۰۰۰".
  const m = /([۰-۹٬,]+)\s*تومان/.exec(cardText);
  if (!m) throw new Error(`no price in "${cardText}"`);
  return readPersianNumber(m[1]);
}

/**
 * Returns once the feed itself is visible. That says nothing about its sections, so the tests wait
 * separately for the parts they read.
 */
async function openShop(page: Page, server: StoreServer) {
  await openShell(page, server.baseUrl);
  await page.getByRole('tab', { name: 'فروشگاه' }).click();
  await shown(page, 'home-feed').waitFor();
}

/**
 * The exact match keeps a name from also hitting a button that merely contains it, which would
 * make the click fail on two matches. Nothing is awaited after the click, so waitForListTitle has
 * to follow before cards are read.
 */
async function openCategoryFromTab(page: Page, server: StoreServer, name: string) {
  await openShell(page, server.baseUrl);
  await page.getByRole('tab', { name: 'دسته‌بندی' }).click();
  await shown(page, 'category-grid').getByRole('button', { name, exact: true }).click();
}

/**
 * Needs a category with at least one product, since the wait for a first card would time out on an
 * empty list. One card does not mean the list is complete; callers poll the count for that.
 */
async function waitForListTitle(page: Page, title: string) {
  await shown(page, 'app-bar-title').filter({ hasText: title }).waitFor();
  await cards(page).first().waitFor();
}

describe('catalogue', () => {
  let server: StoreServer;
  let browser: Browser;
  let categories: ApiCategory[];
  // Usable only once the setup has filled the array. The assertion has no effect at run time, so
  // an unknown name throws on reading id.
  const idOf = (name: string) => categories.find((c) => c.name === name)!.id;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    categories = await apiGet<ApiCategory[]>(server, '/shop/api/categories/list.php');
    // The demo store has at most 20 products per category, one page; a second copy of the men's
    // products gives "مردانه" two pages. The copies are old, so the home feed is unchanged.
    await withStoreDb(server, async (db) => {
      // Takes the products of the subcategories of "مردانه"; a product attached directly to the
      // parent would not be copied.
      const men = await db
        .selectFrom('products')
        .selectAll()
        .where('category_id', 'in', (q) =>
          q.selectFrom('categories').select('id').where('parent_id', '=', idOf('مردانه')),
        )
        .execute();
      for (const p of men) {
        // Each copy stays in its original's subcategory and keeps its prices. The special-offer
        // flag is forced to 0, because a copied flag would add cards to the special offers of the
        // home feed.
        await insertProduct(db, {
          category_id: p.category_id,
          name: `${p.name} دوم`,
          slug: `${p.slug}-2`,
          short_description: p.short_description,
          full_description: p.full_description,
          price: p.price,
          discount_price: p.discount_price,
          wholesale_price: p.wholesale_price,
          organizational_price: p.organizational_price,
          is_special_offer: 0,
          supports_virtual_tryon: p.supports_virtual_tryon,
          tryon_flat_image: p.tryon_flat_image,
          main_image: p.main_image,
          view_count: p.view_count,
          is_active: p.is_active,
          created_at: '2000-01-01T00:00:00.000Z',
        });
      }
    });
  });

  it('shows the home feed: promotions, top-level categories, special offers and newest products', async () => {
    const { context, page } = await openPhone(browser);
    await openShop(page, server);
    await shown(page, 'promo-carousel').waitFor();
    // The app bar's actions sit at its far (left) end, the about action nearer the title.
    const about = await boxOf(page.getByRole('button', { name: 'درباره ما', exact: true }));
    const bell = await boxOf(page.getByRole('button', { name: 'اعلان‌ها', exact: true }));
    // Distances are CSS pixels from the window's left edge. The bell starts within 16 of it, and
    // the about button starts further right but ends before 150, still in the left half of a
    // window 390 wide.
    expect(bell.x).toBeLessThan(16);
    expect(about.x).toBeGreaterThan(bell.x);
    expect(about.x + about.width).toBeLessThan(150);
    const row = shown(page, 'category-row');
    const topLevel = categories.filter((c) => c.parent_id === null).map((c) => c.name);
    // Comparing whole arrays also fixes the order of the row and fails if a subcategory slips in.
    expect(await row.getByRole('button').allInnerTexts()).toEqual(topLevel);
    await page.getByText('فروش ویژه', { exact: false }).filter({ visible: true }).waitFor();
    await page.getByText('جدیدترین محصولات', { exact: true }).filter({ visible: true }).waitFor();

    const special = await apiGet<{ items: { name: string }[] }>(
      server,
      '/shop/api/products/list.php?special_only=1&per_page=10',
    );
    const newest = await apiGet<{ items: { name: string }[] }>(
      server,
      '/shop/api/products/list.php?sort=newest&per_page=20',
    );
    const texts = await cardTexts(page);
    // The feed is the special offers followed by the newest products, without removing duplicates:
    // a product in both lists is expected twice. With 3 offers and 20 newest products there have
    // to be 23 cards.
    expect(texts).toHaveLength(special.items.length + newest.items.length);
    const expectedNames = [...special.items, ...newest.items].map((p) => p.name);
    texts.forEach((text, i) => expect(text).toContain(expectedNames[i]));
    // Special offers carry the badge.
    for (const text of texts.slice(0, special.items.length)) expect(text).toContain('ویژه');
    // The badge sits in the card's top right-hand corner, its start edge in right to left.
    const card = await boxOf(cards(page).first());
    const badge = await boxOf(cards(page).first().getByText('ویژه', { exact: true }));
    // Measures between the right edges: a card ending at 380 with a badge ending at 370 gives 10.
    expect(card.x + card.width - (badge.x + badge.width)).toBeLessThan(24);
    expect(badge.y - card.y).toBeLessThan(24);
    await screenshot(page, 'catalogue-home');
    await context.close();
  });

  it('turns the promotion carousel to the next page by itself', async () => {
    const { context, page } = await openPhone(browser);
    await openShop(page, server);
    const pages = shown(page, 'promo-pages');
    await pages.waitFor();
    const offset = () => pages.evaluate((el) => el.scrollLeft);
    const width = await pages.evaluate((el) => el.clientWidth);
    const promotions = await apiGet<{ image: string }[]>(server, '/shop/api/promotions/list.php');
    // The resting offsets follow from this count. With three promotions and a width of 390, the
    // first page rests at scrollLeft 2 * 390 = 780 and the second at 390.
    const count = promotions.length;
    // A single promotion would leave nothing to turn to, and promotions[1] below would be
    // undefined.
    expect(count).toBeGreaterThan(1);
    // The picture drawn inside the carousel's frame.
    const shownImage = () =>
      pages.evaluate((el) => {
        const frame = el.getBoundingClientRect();
        // Picks the picture by position, because the images of the other pages are in the same
        // element. The one-pixel margin keeps a neighbour that only touches the frame's edge from
        // counting.
        const inFrame = [...el.querySelectorAll('img')].find((img) => {
          const box = img.getBoundingClientRect();
          return box.right > frame.left + 1 && box.left < frame.right - 1;
        });
        return inFrame?.getAttribute('src') ?? null;
      });
    // Right to left: the first page sits at the right end, the next one comes in from the left.
    await expect.poll(offset, { timeout: 5_000, interval: 100 }).toBe((count - 1) * width);
    // Read only after the offset has come to rest; in the middle of a turn two pictures overlap
    // the frame and the first in document order would be taken.
    expect(await shownImage()).toBe(promotions[0].image);
    await screenshot(page, 'catalogue-carousel-first');
    // The carousel turns every 10 seconds; wait for the second page to settle.
    await expect.poll(offset, { timeout: 15_000, interval: 250 }).toBe((count - 2) * width);
    expect(await shownImage()).toBe(promotions[1].image);
    await screenshot(page, 'catalogue-carousel-second');
    await context.close();
  });

  // The first name has to be a top-level category, because the home row offers only those.
  it.each([
    { from: 'the home row', name: 'بچگانه' },
    { from: 'the categories tab', name: 'دامن' },
  ])('opens a category from $from with just its products', async ({ from, name }) => {
    const { context, page } = await openPhone(browser);
    if (from === 'the home row') {
      await openShop(page, server);
      await shown(page, 'category-row').getByRole('button', { name, exact: true }).click();
    } else {
      await openCategoryFromTab(page, server, name);
    }
    await waitForListTitle(page, name);
    const expected = await namesInCategory(server, idOf(name));
    // The title and a first card can appear before the full list does, so the count is polled
    // before the texts are compared by index. This suits categories that fit on one page, as
    // further cards load on scrolling.
    await expect.poll(async () => (await cardTexts(page)).length).toBe(expected.length);
    const texts = await cardTexts(page);
    expected.forEach((n, i) => expect(texts[i]).toContain(n));
    await screenshot(page, `catalogue-category-${from === 'the home row' ? 'home-row' : 'tab'}`);
    await context.close();
  });

  it('searches within a category', async () => {
    const { context, page } = await openPhone(browser);
    await openCategoryFromTab(page, server, 'زنانه');
    await waitForListTitle(page, 'زنانه');
    const all = await namesInCategory(server, idOf('زنانه'));
    const matching = await namesInCategory(server, idOf('زنانه'), 'مانتو');
    expect(matching.length).toBeGreaterThan(1);
    // The card count is later used as the sign that the filtered list has replaced the full one,
    // which works only if the two lengths differ.
    expect(matching.length).toBeLessThan(all.length);
    // Every name containing the word has to be found, but a hit without the word in its name is
    // allowed.
    for (const name of all.filter((n) => n.includes('مانتو'))) expect(matching).toContain(name);

    const search = shown(page, 'product-search');
    // The magnifier leads the right-to-left field: it sits at its right-hand end.
    const field = await boxOf(search);
    const magnifier = await boxOf(shown(page, 'product-search-icon'));
    expect(magnifier.x).toBeGreaterThan(field.x + field.width / 2);
    await search.fill('مانتو');
    await search.press('Enter');
    await expect.poll(async () => (await cardTexts(page)).length).toBe(matching.length);
    const found = await cardTexts(page);
    matching.forEach((n, i) => expect(found[i]).toContain(n));
    await screenshot(page, 'catalogue-search');

    await context.close();
  });

  it('sorts the search results cheapest first from the sort menu, which opens at its button', async () => {
    const { context, page } = await openPhone(browser);
    await openCategoryFromTab(page, server, 'زنانه');
    await waitForListTitle(page, 'زنانه');
    const matching = await namesInCategory(server, idOf('زنانه'), 'مانتو');
    const search = shown(page, 'product-search');
    await search.fill('مانتو');
    await search.press('Enter');
    await expect.poll(async () => (await cardTexts(page)).length).toBe(matching.length);

    const before = (await cardTexts(page)).map(shownPrice);
    const sortButton = shown(page, 'product-sort');
    await sortButton.click();
    const cheapest = page.getByRole('menuitem', { name: 'ارزان‌ترین', exact: true });
    await cheapest.waitFor();
    // The menu is placed once it has measured itself: inside the window, across its button.
    await expect
      .poll(async () => {
        const item = await boxOf(cheapest);
        const button = await boxOf(sortButton);
        // The last two conditions test for horizontal overlap: an item from 20 to 180 and a button
        // from 100 to 140 pass, since 20 < 140 and 180 > 100.
        return (
          item.x >= 0 &&
          item.x + item.width <= 390 &&
          item.x < button.x + button.width &&
          item.x + item.width > button.x
        );
      })
      .toBe(true);
    // Nothing of the menu, its opening animation included, lies past the window's edge, which
    // would widen the phone's layout viewport and shift the page sideways.
    expect(await page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth])).toEqual([
      390, 390,
    ]);
    await screenshot(page, 'catalogue-sort-menu');
    await cheapest.click();
    // Sorts a copy because sort works in place and the original order is still needed. Without the
    // comparator numbers are compared as text, which puts 1000000 before 900000.
    const ascending = [...before].sort((a, b) => a - b);
    // The demo manteaus are not listed cheapest first by default, so the order really changes.
    expect(before).not.toEqual(ascending);
    await expect.poll(async () => (await cardTexts(page)).map(shownPrice)).toEqual(ascending);
    // The search stays in force after the sort.
    const sorted = await cardTexts(page);
    // Checks membership only, since products with equal prices may come in either order.
    for (const name of matching) expect(sorted.some((t) => t.includes(name))).toBe(true);
    await screenshot(page, 'catalogue-sorted');
    await context.close();
  });

  it('loads the next page when the product list is scrolled to its end', async () => {
    const { context, page } = await openPhone(browser);
    await openCategoryFromTab(page, server, 'مردانه');
    await waitForListTitle(page, 'مردانه');
    const total = (await namesInCategory(server, idOf('مردانه'))).length;
    // The app shows 20 products at first, so there is a second page to load only above that
    // number.
    expect(total).toBeGreaterThan(20);
    await expect.poll(async () => (await cardTexts(page)).length).toBe(20);
    await shown(page, 'product-list-more').waitFor();

    const grid = shown(page, 'product-grid');
    const box = (await grid.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the grid before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(
        async () => {
          // A little up, then to the end: every attempt is a fresh scroll past the threshold,
          // as a customer would retry once at the end of the list.
          await page.mouse.wheel(0, -400);
          // The call returns without waiting for the scrolling to finish, so a new page of cards
          // may show up only in a later attempt.
          await page.mouse.wheel(0, 2000);
          return (await cardTexts(page)).length;
        },
        { timeout: 20_000 },
      )
      .toBe(total);
    await shown(page, 'product-list-more').waitFor({ state: 'detached' });
    await screenshot(page, 'catalogue-last-page');
    await context.close();
  });
});
