import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiService } from '@/services/api-service';
import { AppTheme } from '@/theme/app-theme';

import { ProductListScreen } from './product-list-screen';

jest.mock('@/services/api-service', () => ({ ApiService: { get: jest.fn() } }));
jest.mock('@/navigation/navigation', () => ({
  useAppNavigation: () => ({ push: jest.fn(), goBack: jest.fn() }),
}));

const mockGet = ApiService.get as jest.Mock;

interface Pending {
  query: Record<string, string>;
  resolve(data: unknown): void;
  reject(error: Error): void;
}
let pending: Pending[];

beforeEach(() => {
  pending = [];
  mockGet.mockReset();
  mockGet.mockImplementation(
    (_url: string, { query }: { query: Record<string, string> }) =>
      new Promise((resolve, reject) => pending.push({ query, resolve, reject })),
  );
});

const product = (id: number) => ({ id, category_id: 1, name: `محصول ${id}`, slug: `p${id}`, price: 1000 });
const pageReply = (ids: number[], totalPages: number) => ({
  items: ids.map(product),
  pagination: { total_pages: totalPages },
});

/** Answers the oldest outstanding request. */
async function answer(data: unknown) {
  const request = pending.shift()!;
  await act(async () => request.resolve(data));
}

async function fail() {
  const request = pending.shift()!;
  await act(async () => request.reject(new Error('down')));
}

function renderList(
  params: { categoryId?: number | null; title: string } = { categoryId: 5, title: 'مانتو' },
) {
  render(
    <PaperProvider theme={AppTheme.light()}>
      <ProductListScreen route={{ params }} />
    </PaperProvider>,
  );
}

function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('product-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 1000 },
      contentSize: { width: 400, height: 1500 },
      layoutMeasurement: { width: 400, height: 600 },
    },
  });
}

const shownIds = () =>
  screen.queryAllByTestId(/^product-card-\d+$/).map((c) => Number(c.props.testID.slice(13)));
const queries = () => mockGet.mock.calls.map(([, options]) => options.query);

async function submitSearch(text: string) {
  await act(async () => {
    fireEvent(screen.getByTestId('product-search'), 'submitEditing', { nativeEvent: { text } });
  });
}

async function chooseSort(label: string) {
  fireEvent.press(screen.getByTestId('product-sort'));
  await act(async () => fireEvent.press(await screen.findByText(label)));
}

describe('ProductListScreen paging', () => {
  it('requests pages 1 to 3 as the grid scrolls and stops after the last', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    expect(shownIds()).toEqual([1, 2]);

    scrollToEnd();
    // A second scroll while page 2 is in flight sends nothing more.
    scrollToEnd();
    expect(pending.map((p) => p.query.page)).toEqual(['2']);
    await answer(pageReply([3, 4], 3));
    scrollToEnd();
    await answer(pageReply([5, 6], 3));

    expect(shownIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(screen.queryByTestId('product-list-more')).toBeNull();
    scrollToEnd();
    expect(queries().map((q) => q.page)).toEqual(['1', '2', '3']);
  });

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
    expect(pending).toHaveLength(0);
  });

  it('shows the empty text when there are no pages at all', async () => {
    renderList();
    expect(screen.queryByText('محصولی یافت نشد.')).toBeNull();
    await answer(pageReply([], 0));
    expect(screen.getByText('محصولی یافت نشد.')).toBeTruthy();
    expect(mockGet).toHaveBeenCalledTimes(1);
  });

  it('keeps the trailing progress cell while more pages may exist', async () => {
    renderList();
    await answer(pageReply([1, 2], 2));
    expect(screen.getByTestId('product-list-more')).toBeTruthy();
  });

  it('asks for the same page again after a failed page', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    await fail();
    expect(shownIds()).toEqual([1, 2]);
    scrollToEnd();
    expect(queries().map((q) => q.page)).toEqual(['1', '2', '2']);
  });

  it.each([
    ['a failed first page', () => fail()],
    [
      'a first page that does not decode',
      () => answer({ items: [{ ...product(1), price: '1000' }], pagination: {} }),
    ],
    ['a reply without pagination', () => answer({ items: [product(1)] })],
  ])('shows the empty text after %s', async (_, settle) => {
    renderList();
    await settle();
    expect(screen.getByText('محصولی یافت نشد.')).toBeTruthy();
  });
});

describe('ProductListScreen query', () => {
  it('sends the category, sort, page and page size in order, and the title in the bar', async () => {
    renderList();
    expect(screen.getByText('مانتو')).toBeTruthy();
    expect(mockGet.mock.calls[0][0]).toMatch(/\/shop\/api\/products\/list\.php$/);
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

  it.each([
    ['  کت  ', { search: '  کت  ' }],
    ['', {}],
  ])('submitting "%s" sends %j', async (text, extra) => {
    renderList();
    await answer(pageReply([1], 1));
    await submitSearch(text);
    expect(queries()[1]).toEqual({ category_id: '5', ...extra, sort: 'newest', page: '1', per_page: '20' });
  });

  it('does not search while typing without submitting', async () => {
    renderList();
    await answer(pageReply([1], 1));
    fireEvent.changeText(screen.getByTestId('product-search'), 'کت');
    expect(mockGet).toHaveBeenCalledTimes(1);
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
  ])('sort %s starts again from page 1', async (key, label) => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    await answer(pageReply([3, 4], 3));
    await chooseSort(label);
    expect(queries()[2]).toEqual({ category_id: '5', sort: key, page: '1', per_page: '20' });
  });
});

describe('ProductListScreen reset while a page is in flight', () => {
  it.each([
    ['after', [1, 0]],
    ['before', [0, 1]],
  ])('never shows the old query when its reply comes %s the new one', async (_, order) => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    // Page 2 of the old query is outstanding when the search is submitted.
    await submitSearch('کت');
    expect(pending.map((p) => [p.query.page, p.query.search])).toEqual([
      ['2', undefined],
      ['1', 'کت'],
    ]);
    const [oldPage, newPage] = pending.splice(0, 2);
    const replies = [() => oldPage.resolve(pageReply([3, 4], 3)), () => newPage.resolve(pageReply([50], 2))];
    for (const i of order) await act(async () => replies[i]());

    expect(shownIds()).toEqual([50]);
    // Paging goes on with the new query's page 2.
    scrollToEnd();
    expect(pending.map((p) => [p.query.page, p.query.search])).toEqual([['2', 'کت']]);
  });

  it('drops an old failure too, keeping the new page in flight', async () => {
    renderList();
    await answer(pageReply([1, 2], 3));
    scrollToEnd();
    await chooseSort('جدیدترین');
    const [oldPage] = pending.splice(0, 1);
    await act(async () => oldPage.reject(new Error('down')));
    expect(screen.getByTestId('product-list-more')).toBeTruthy();
    scrollToEnd();
    expect(pending).toHaveLength(1);
    await answer(pageReply([9], 1));
    expect(shownIds()).toEqual([9]);
  });
});
