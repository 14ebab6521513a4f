/*
 * Drives the product list inside a rendered app while a gate holds each page request, so a test
 * decides when and how it ends. A typical test renders the list, settles the oldest waiting
 * request with `answer` or `fail`, then scrolls, searches or sorts and checks two things: the
 * cards on screen and the queries sent. `waiting()` sees just the requests still open, while
 * `queries()` also keeps those already settled, which is how repeated pages are counted. The hold
 * has to exist before rendering, because the screen asks for page 1 as it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { OFFLINE_TEXT } from '@/services/http-transport';
import { installFakeBackend, type FakeFailure, type FakeGate } from '@/test-support/fake-backend';
import { productJson, productPageJson as pageReply } from '@/test-support/fixtures';
import { renderApp } from '@/test-support/render-app';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import { PRODUCTS_PATH } from './catalog-api';
import { ProductListScreen } from './product-list-screen';

/**
 * Shared by the whole file. Checks such as `toHaveLength(1)` on `backend.calls` count from the
 * start of their own test, so they need an empty call log there.
 */
const backend = installFakeBackend();
// Every page request waits until the test answers it.
let gate: FakeGate;
// A new gate for each test, set before `renderList` runs; page 1 is requested in a mount effect
// and would otherwise go out without being held.
beforeEach(() => {
  gate = backend.hold(PRODUCTS_PATH);
});

const product = productJson;
/** The page and search of each request waiting at the gate. */
const waiting = () => gate.waiting.map(({ call }) => call.query!);

/** Answers the oldest outstanding request. */
async function answer(data: unknown) {
  // The async `act` lets the promise chain behind the reply run out. The hook clears its in-flight
  // flag in a `finally` after it has stored the items, so a scroll made before that would be
  // ignored.
  await act(async () => gate.release(data));
}

/**
 * Without an argument the screen ends up showing `OFFLINE_TEXT`; with a `message` it shows that
 * message.
 */
async function fail(failure?: FakeFailure) {
  await act(async () => gate.fail(failure));
}

/**
 * Leaving `categoryId` out of the params gives the list of all products; the default is category
 * 5.
 */
function renderList(
  params: { categoryId?: number | null; title: string } = { categoryId: 5, title: 'مانتو' },
) {
  renderApp({
    screens: { ProductList: ProductListScreen as ComponentType },
    initialParams: params,
  });
}

/**
 * The greatest scroll offset here is 1500 - 600 = 900, and the next page is due beyond 900 - 300 =
 * 600. An offset of 1000 is well past that.
 */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('product-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 1000 },
      contentSize: { width: 400, height: 1500 },
      layoutMeasurement: { width: 400, height: 600 },
    },
  });
}

/**
 * The ids of the cards in rendered order. `product-card-` has 13 characters, so `product-card-12`
 * gives 12; the anchored pattern leaves out test ids that merely begin the same way.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^product-card-\d+$/).map((c) => Number(c.props.testID.slice(13)));
const queries = () => backend.callsTo(PRODUCTS_PATH).map((c) => c.query!);

/**
 * The text travels in the submit event itself. The screen searches for that text and not for its
 * own field state, so no `changeText` is needed first.
 */
async function submitSearch(text: string) {
  await act(async () => {
    fireEvent(screen.getByTestId('product-search'), 'submitEditing', { nativeEvent: { text } });
  });
}

/**
 * `findByText` waits for the menu to open and fails on two matches, so the label must appear once
 * on the screen.
 */
async function chooseSort(label: string) {
  fireEvent.press(screen.getByTestId('product-sort'));
  await act(async () => fireEvent.press(await screen.findByText(label)));
}

describe('ProductListScreen paging', () => {
  // With three pages in total, the page counter reaches 4 after the third reply. 4 <= 3 is false,
  // so the progress cell goes and the final scroll sends nothing.
  it('requests pages 1 to 3 as the grid scrolls and stops after the last', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    expect(shownIds()).toEqual([1, 2]);

    scrollToEnd();
    // A second scroll while page 2 is in flight sends nothing more.
    scrollToEnd();
    // Both scrolls happen before any reply. The in-flight flag is a ref, set at once, so the
    // second call sees it without waiting for a render.
    expect(waiting().map((q) => q.page)).toEqual(['2']);
    await answer(pageReply([3, 4], 3));
    scrollToEnd();
    await answer(pageReply([5, 6], 3));

    expect(shownIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(screen.queryByTestId('product-list-more')).toBeNull();
    scrollToEnd();
    expect(queries().map((q) => q.page)).toEqual(['1', '2', '3']);
  });

  // The limit for this geometry is 1500 - 600 - 300 = 600, and the offset must exceed it. 599
  // stays just below; 600 itself would not load either.
  it('does not ask for the next page while the grid is far from its end', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    fireEvent.scroll(screen.getByTestId('product-grid'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 599 },
        contentSize: { width: 400, height: 1500 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    expect(gate.waiting).toHaveLength(0);
  });

  // Loading starts as true, so the empty text must be absent until the reply arrives. A total of 0
  // pages then leaves nothing more to ask for, and the call count stays at one.
  it('shows the empty text when there are no pages at all', async () => {
    renderList();
    expect(screen.queryByText('محصولی یافت نشد.')).toBeNull();
    await answer(pageReply([], 0));
    expect(screen.getByText('محصولی یافت نشد.')).toBeTruthy();
    expect(backend.calls).toHaveLength(1);
  });

  // After page 1 the counter is 2, and 2 <= 2 still holds, so the ring stays although page 2 has
  // not been asked for yet.
  it('keeps the trailing progress cell while more pages may exist', async () => {
    renderList();
    await answer(pageReply([1, 2], 2));
    expect(screen.getByTestId('product-list-more')).toBeTruthy();
  });
});

/**
 * Finds the button by its label, so it works for the retry in the grid and for the one that
 * replaces the grid. It fails if both are shown at once.
 */
const retry = () => act(async () => fireEvent.press(screen.getByText('تلاش مجدد')));

describe('ProductListScreen after a failed page', () => {
  // Each row holds a name, a way to settle the oldest request, and the text expected on screen.
  // The settling step is a function so that it runs after the test has rendered. The last two rows
  // are replies that arrive but cannot be used: a price given as a string, and an item list with
  // no pagination. They must end like a failed request.
  const failures: [string, () => Promise<void>, string][] = [
    ['a failed request', () => fail(), OFFLINE_TEXT],
    ['a refusal with its own message', () => fail({ message: 'خطای سرور' }), 'خطای سرور'],
    [
      'a page that does not decode',
      () => answer({ items: [{ ...product(1), price: '1000' }], pagination: {} }),
      INVALID_RESPONSE_TEXT,
    ],
    ['a reply without pagination', () => answer({ items: [product(1)] }), INVALID_RESPONSE_TEXT],
  ];

  it.each(failures)(
    '%s of a later page ends the grid with the failure and a retry in place of the ring',
    async (_, settle, message) => {
      renderList();
      await answer(pageReply([1, 2], 3));
      scrollToEnd();
      await settle();
      expect(shownIds()).toEqual([1, 2]);
      expect(screen.queryByTestId('product-list-more')).toBeNull();
      // Reads the list's data and not just what is rendered, which proves that the retry is the
      // last cell and has replaced the ring.
      const cells = screen.getByTestId('product-grid').props.data;
      expect(cells.at(-1)).toBe('retry');
      // The cell's message and button label are read as one string with nothing between them.
      expect(screen.getByTestId('product-list-retry')).toHaveTextContent(message + 'تلاش مجدد');

      // Scrolling on does not ask again by itself; the retry asks for the same page.
      scrollToEnd();
      scrollToEnd();
      expect(gate.waiting).toHaveLength(0);
      await retry();
      // Retrying clears the error before the new request settles, so the ring is back while the
      // page is on its way.
      expect(screen.queryByTestId('product-list-retry')).toBeNull();
      expect(screen.getByTestId('product-list-more')).toBeTruthy();
      // The page counter moves on only after a good reply, so the failed page 2 is asked for again
      // and no page is skipped.
      expect(waiting().map((q) => q.page)).toEqual(['2']);
      await answer(pageReply([3, 4], 3));
      expect(shownIds()).toEqual([1, 2, 3, 4]);
      scrollToEnd();
      expect(queries().map((q) => q.page)).toEqual(['1', '2', '2', '3']);
    },
  );

  it.each(failures)(
    '%s of the first page shows the failure and a retry in place of the grid',
    async (_, settle, message) => {
      renderList();
      await settle();
      expect(screen.getByText('خطا در بارگذاری: ' + message)).toBeTruthy();
      expect(screen.queryByText('محصولی یافت نشد.')).toBeNull();
      // With no items there is no grid to hold a retry cell, so the failure takes the whole place.
      expect(screen.queryByTestId('product-grid')).toBeNull();

      await retry();
      expect(screen.queryByText(/خطا/)).toBeNull();
      // While the retry is loading, the grid returns with the ring as its single cell.
      expect(screen.getByTestId('product-list-more')).toBeTruthy();
      await answer(pageReply([1, 2], 1));
      expect(shownIds()).toEqual([1, 2]);
      expect(queries().map((q) => q.page)).toEqual(['1', '1']);
    },
  );

  // A second failure must replace the first one's text: the offline message gives way to the
  // server's own.
  it('keeps failing visibly while the backend stays down', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    await fail();
    await retry();
    await fail({ message: 'خطای سرور' });
    expect(screen.getByTestId('product-list-retry')).toHaveTextContent('خطای سرورتلاش مجدد');
    expect(queries().map((q) => q.page)).toEqual(['1', '2', '2']);
  });

  // Both actions reset the failure flag along with the page counter. Were the flag left set, the
  // new page 1 would never be requested and later scrolls would do nothing.
  it.each([
    ['a search', () => submitSearch('کت')],
    ['a sort', () => chooseSort('ارزان‌ترین')],
  ])('%s after a failed page starts over from page 1', async (_, startOver) => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    await fail();
    await startOver();
    expect(screen.queryByTestId('product-list-retry')).toBeNull();
    expect(waiting().map((q) => q.page)).toEqual(['1']);
    await answer(pageReply([7, 8], 2));
    expect(shownIds()).toEqual([7, 8]);
    // Paging goes on by scrolling again.
    scrollToEnd();
    expect(waiting().map((q) => q.page)).toEqual(['2']);
  });
});

describe('ProductListScreen query', () => {
  it('sends the category, sort, page and page size in order, and the title in the bar', async () => {
    renderList();
    expect(screen.getByText('مانتو')).toBeTruthy();
    expect(backend.calls[0].path).toBe('/shop/api/products/list.php');
    // Compared as entries because `toEqual` on plain objects ignores the order of keys, and the
    // order is what is checked here.
    expect(Object.entries(queries()[0])).toEqual([
      ['category_id', '5'],
      ['sort', 'newest'],
      ['page', '1'],
      ['per_page', '20'],
    ]);
  });

  it('sends no category for the list of all products', async () => {
    renderList({ title: 'محصولات' });
    expect(screen.getByText('محصولات')).toBeTruthy();
    expect(queries()[0]).toEqual({ sort: 'newest', page: '1', per_page: '20' });
  });

  // Surrounding spaces must reach the backend unchanged, while an empty text drops the `search`
  // field altogether instead of sending it empty.
  it.each([
    ['  کت  ', { search: '  کت  ' }],
    ['', {}],
  ])('submitting "%s" sends %j', async (text, extra) => {
    renderList();
    await answer(pageReply([1], 1));
    await submitSearch(text);
    expect(queries()[1]).toEqual({ category_id: '5', ...extra, sort: 'newest', page: '1', per_page: '20' });
  });

  // Typing changes the field's state alone; the single call is the one for page 1.
  it('does not search while typing without submitting', async () => {
    renderList();
    await answer(pageReply([1], 1));
    fireEvent.changeText(screen.getByTestId('product-search'), 'کت');
    expect(backend.calls).toHaveLength(1);
  });

  it('lists the four sorts and keeps the category and search across a sort', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    await submitSearch('کت');
    await answer(pageReply([7], 1));
    fireEvent.press(screen.getByTestId('product-sort'));
    for (const label of ['جدیدترین', 'ارزان‌ترین', 'گران‌ترین', 'پربازدیدترین']) {
      expect(await screen.findByText(label)).toBeTruthy();
    }
    await act(async () => fireEvent.press(screen.getByText('گران‌ترین')));
    // Index 2 is the third request, after the opening one and the search. The sort passes on
    // nothing but its key, so the category and search come from what the paging hook remembers.
    expect(queries()[2]).toEqual({
      category_id: '5',
      search: 'کت',
      sort: 'price_desc',
      page: '1',
      per_page: '20',
    });
    await answer(pageReply([8, 9], 1));
    expect(shownIds()).toEqual([8, 9]);
  });

  it.each([
    ['popular', 'پربازدیدترین'],
    ['price_asc', 'ارزان‌ترین'],
    ['rating', 'بیشترین امتیاز'],
  ])('sort %s starts again from page 1', async (key, label) => {
    // Two pages are loaded first, so the counter stands at 3 when the sort is chosen; a missing
    // reset would show up as `page: '3'`.
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    await answer(pageReply([3, 4], 3));
    await chooseSort(label);
    expect(queries()[2]).toEqual({ category_id: '5', sort: key, page: '1', per_page: '20' });
  });
});

describe('ProductListScreen sort menu', () => {
  /** The labels of the menu entries marked as the sort in use. */
  function markedSorts() {
    // Needs an open menu, since `getByTestId` throws for an entry that is not rendered.
    return ['newest', 'price_asc', 'price_desc', 'popular'].filter(
      (key) => screen.getByTestId(`product-sort-${key}`).props.accessibilityState?.selected,
    );
  }

  it('marks the sort in use with a gold check and bold gold text', async () => {
    renderList();
    await answer(pageReply([1], 1));
    fireEvent.press(screen.getByTestId('product-sort'));
    await screen.findByText('جدیدترین');
    expect(markedSorts()).toEqual(['newest']);
    expect(screen.getAllByTestId('product-sort-check')).toHaveLength(1);
    expect(StyleSheet.flatten(screen.getByTestId('product-sort-check').props.style)).toMatchObject({
      color: colors.gold,
    });
    expect(StyleSheet.flatten(screen.getByText('جدیدترین').props.style)).toMatchObject({
      color: colors.gold,
      fontFamily: fontFamilies.bold,
    });
    expect(StyleSheet.flatten(screen.getByText('گران‌ترین').props.style).color).not.toBe(colors.gold);

    await act(async () => fireEvent.press(screen.getByText('گران‌ترین')));
    // Choosing a sort closes the menu, so it has to be opened again to see where the mark has
    // moved.
    fireEvent.press(screen.getByTestId('product-sort'));
    await screen.findByText('جدیدترین');
    expect(markedSorts()).toEqual(['price_desc']);
    expect(StyleSheet.flatten(screen.getByText('گران‌ترین').props.style).color).toBe(colors.gold);
    expect(StyleSheet.flatten(screen.getByText('جدیدترین').props.style).color).not.toBe(colors.gold);
  });
});

describe('ProductListScreen reset while a page is in flight', () => {
  // The numbers index `replies`, where 0 is the old query's page 2 and 1 is the new query's page
  // 1. `[1, 0]` therefore lets the old reply arrive last.
  it.each([
    ['after', [1, 0]],
    ['before', [0, 1]],
  ])('never shows the old query when its reply comes %s the new one', async (_, order) => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    // Page 2 of the old query is outstanding when the search is submitted.
    await submitSearch('کت');
    expect(waiting().map((q) => [q.page, q.search])).toEqual([
      ['2', undefined],
      ['1', 'کت'],
    ]);
    // Both requests are picked out before either is settled, so they can be answered in any order
    // and not just oldest first.
    const [oldPage, newPage] = gate.waiting;
    const replies = [() => oldPage.release(pageReply([3, 4], 3)), () => newPage.release(pageReply([50], 2))];
    for (const i of order) await act(async () => replies[i]());

    // The old reply must neither add cards 3 and 4 nor move the page counter, or the next scroll
    // would ask for the wrong page.
    expect(shownIds()).toEqual([50]);
    // Paging goes on with the new query's page 2.
    scrollToEnd();
    expect(waiting().map((q) => [q.page, q.search])).toEqual([['2', 'کت']]);
  });

  it('drops an old failure too, keeping the new page in flight', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    // This is the sort already in use; choosing it again still starts a new query.
    await chooseSort('جدیدترین');
    // Settles the oldest request, page 2 of the previous query, while the new page 1 stays open.
    await fail();
    expect(screen.getByTestId('product-list-more')).toBeTruthy();
    expect(screen.queryByTestId('product-list-retry')).toBeNull();
    scrollToEnd();
    // The old failure must not clear the in-flight flag, which now belongs to the new request;
    // otherwise this scroll would send page 1 twice.
    expect(gate.waiting).toHaveLength(1);
    await answer(pageReply([9], 1));
    expect(shownIds()).toEqual([9]);
  });
});
