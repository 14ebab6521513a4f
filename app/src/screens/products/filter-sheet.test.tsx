/*
 * Drives the real product list screen and its filter sheet over a fake backend, and judges them by
 * the queries they send and the texts they show. facetsFor computes the counts from the query it
 * receives, so a wrong query also shows up as a wrong total on the apply button. Tests open the
 * list first and then the sheet, make choices by testID, and apply or dismiss. The query helpers
 * tell apart what the sheet asked for, the counts, from what the list asked for, the products.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { installFakeBackend, type FakeCall } from '@/test-support/fake-backend';
import { productPageJson } from '@/test-support/fixtures';
import { renderApp } from '@/test-support/render-app';
import { closeAllDialogs } from '@/widgets/dialog-host';

import { PRODUCT_FACETS_PATH, PRODUCTS_PATH } from './catalog-api';
import { ProductListScreen } from './product-list-screen';

/**
 * Shared by the tests below; those that compare whole lists or counts of calls need the record to
 * start empty for each test.
 */
const backend = installFakeBackend();

/**
 * The counts of a small category: five products, two in M, one in L; a chosen size or the
 * in-stock switch narrows the total the way the server would.
 */
function facetsFor(call: FakeCall) {
  const q = call.query ?? {};
  const sizes = q.sizes?.split(',') ?? [];
  // No size gives 5, M gives 2, and M with L gives 2 + 1 = 3. The limits below only lower that:
  // M,L in stock stays at min(3, 4) = 3. Colour, search and the sale switch leave the total alone.
  let total = sizes.length === 0 ? 5 : sizes.reduce((n, s) => n + (s === 'M' ? 2 : 1), 0);
  if (q.in_stock === '1') total = Math.min(total, 4);
  if (q.price_min !== undefined) total = Math.min(total, 3);
  return {
    total,
    sizes: [
      { label: 'M', count: 2 },
      { label: 'L', count: 1 },
    ],
    colors: [
      { name: 'مشکی', hex_code: '#000000', count: 3 },
      { name: 'سرمه‌ای', hex_code: '#1F2A44', count: 2 },
    ],
    price: { min: 100000, max: 600000 },
    in_stock: 4,
    on_sale: 1,
  };
}

// Some tests end with the sheet still open, so it is closed here, inside act because closing
// updates what is rendered.
afterEach(() => {
  act(() => closeAllDialogs());
});

beforeEach(() => {
  backend.on(PRODUCTS_PATH, productPageJson([1, 2], 1)).on(PRODUCT_FACETS_PATH, facetsFor);
});

async function openList() {
  renderApp({
    screens: { ProductList: ProductListScreen as ComponentType },
    initialParams: { categoryId: 5, title: 'مانتو' },
  });
  // The first card proves that the products have arrived, so the list's first request is already
  // recorded when a test goes on.
  await screen.findByTestId('product-card-1');
}

async function openSheet() {
  // Not awaited: the press's handler waits for the sheet to close.
  await act(async () => {
    fireEvent.press(screen.getByTestId('product-filter'));
  });
  return screen.findByTestId('filter-sheet');
}

/**
 * The async act also runs the promise callbacks that follow the press, so the reply to a recount
 * is on screen before the next assertion.
 */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
/**
 * Reads the recorded calls anew each time, so `.at(-1)` is the latest request at that moment.
 */
const facetQueries = () => backend.callsTo(PRODUCT_FACETS_PATH).map((c) => c.query);
const listQueries = () => backend.callsTo(PRODUCTS_PATH).map((c) => c.query);
/** The chips above the grid, by their text (the kit gives each chip a container of the same id). */
const chipLabels = () =>
  screen.queryAllByTestId(/^product-filter-chip-.+-container$/).map(
    (c) =>
      within(c)
        .getAllByText(/.+/)
        .find((t) => t.props.children.length > 1)?.props.children,
  );

describe('the product list filter sheet', () => {
  it('asks for no counts until it opens, then shows each choice with its count', async () => {
    await openList();
    expect(facetQueries()).toEqual([]);
    const sheet = await openSheet();
    // Unset filters add no keys, so the first count carries the category alone.
    expect(facetQueries()).toEqual([{ category_id: '5' }]);
    // The label and the count are separate texts that the matcher joins, hence no space between
    // them.
    expect(within(sheet).getByTestId('filter-size-M')).toHaveTextContent('M۲');
    expect(within(sheet).getByTestId('filter-size-L')).toHaveTextContent('L۱');
    expect(within(sheet).getByTestId('filter-color-سرمه‌ای')).toHaveTextContent('سرمه‌ای۲');
    // Anchored at the end only, which leaves room for whatever text the icon puts before the
    // label.
    expect(within(sheet).getByTestId('filter-in-stock')).toHaveTextContent(/فقط کالاهای موجود۴$/);
    expect(within(sheet).getByTestId('filter-on-sale')).toHaveTextContent(/فقط تخفیف‌دار۱$/);
    expect(within(sheet).getByTestId('filter-price-text')).toHaveTextContent('از ۱۰۰٬۰۰۰ تا ۶۰۰٬۰۰۰ تومان');
    expect(within(sheet).getByTestId('filter-apply')).toHaveTextContent('نمایش ۵ محصول');
  });

  it('recounts for each choice, applies them to the list and shows them as chips', async () => {
    await openList();
    await openSheet();
    await press('filter-size-M');
    await press('filter-size-L');
    await press('filter-in-stock');
    expect(facetQueries().at(-1)).toEqual({ category_id: '5', sizes: 'M,L', in_stock: '1' });
    // M and L make 3, and the in-stock limit of 4 does not lower it.
    expect(screen.getByTestId('filter-apply')).toHaveTextContent('نمایش ۳ محصول');

    await press('filter-apply');
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    // An exact match, so a filter left unset must not appear in the list's query either.
    expect(listQueries().at(-1)).toEqual({
      category_id: '5',
      sort: 'newest',
      page: '1',
      per_page: '20',
      sizes: 'M,L',
      in_stock: '1',
    });
    expect(chipLabels()).toEqual(['سایز M', 'سایز L', 'فقط کالاهای موجود']);

    // Removing a chip takes that filter out at once.
    await act(async () => fireEvent.press(screen.getByLabelText('حذف سایز M')));
    expect(listQueries().at(-1)).toMatchObject({ sizes: 'L', in_stock: '1', page: '1' });
    expect(chipLabels()).toEqual(['سایز L', 'فقط کالاهای موجود']);
  });

  it('keeps the search and sort when filtering, and the filters when sorting', async () => {
    await openList();
    await act(async () =>
      fireEvent(screen.getByTestId('product-search'), 'submitEditing', { nativeEvent: { text: 'کت' } }),
    );
    await openSheet();
    // The search belongs to the sheet's base query and narrows the counts too; the sort order does
    // not and is absent.
    expect(facetQueries().at(-1)).toEqual({ category_id: '5', search: 'کت' });
    await press('filter-on-sale');
    await press('filter-apply');
    expect(listQueries().at(-1)).toMatchObject({ search: 'کت', on_sale: '1', page: '1' });
    fireEvent.press(screen.getByTestId('product-sort'));
    await act(async () => fireEvent.press(await screen.findByText('ارزان‌ترین')));
    expect(listQueries().at(-1)).toMatchObject({ search: 'کت', on_sale: '1', sort: 'price_asc' });
  });

  it('clears every choice with «حذف فیلترها»', async () => {
    await openList();
    await openSheet();
    await press('filter-color-مشکی');
    await press('filter-apply');
    expect(chipLabels()).toEqual(['مشکی']);

    await openSheet();
    expect(facetQueries().at(-1)).toEqual({ category_id: '5', colors: 'مشکی' });
    await press('filter-clear');
    // Clearing empties the sheet's draft and recounts at once, while the list keeps its old filter
    // until the apply below.
    expect(facetQueries().at(-1)).toEqual({ category_id: '5' });
    await press('filter-apply');
    expect(listQueries().at(-1)).toEqual({ category_id: '5', sort: 'newest', page: '1', per_page: '20' });
    expect(screen.queryByTestId('product-filter-chips')).toBeNull();
  });

  it('moves the lower price handle a step and shows the range as a chip', async () => {
    await openList();
    await openSheet();
    await act(async () =>
      fireEvent(screen.getByTestId('filter-price-low'), 'accessibilityAction', {
        nativeEvent: { actionName: 'increment' },
      }),
    );
    // The range of 500,000 gives a step of 10,000, so one increment moves 100,000 to 110,000. The
    // upper handle still rests at its end and sends no bound.
    expect(facetQueries().at(-1)).toEqual({ category_id: '5', price_min: '110000' });
    expect(screen.getByTestId('filter-price-text')).toHaveTextContent('از ۱۱۰٬۰۰۰ تا ۶۰۰٬۰۰۰ تومان');
    await press('filter-apply');
    expect(listQueries().at(-1)).toMatchObject({ price_min: '110000' });
    expect(listQueries().at(-1)).not.toHaveProperty('price_max');
    expect(chipLabels()).toEqual(['از ۱۱۰٬۰۰۰ تومان']);
  });

  it('shows the counts of the latest choice when an earlier reply comes last', async () => {
    // Holding the replies lets the test choose their order. The first release answers the request
    // made on opening, and the two size choices then wait in the gate.
    const gate = backend.hold(PRODUCT_FACETS_PATH);
    await openList();
    await openSheet();
    await act(async () => gate.release());
    await press('filter-size-M');
    await press('filter-size-L');
    expect(gate.waiting.map((w) => w.call.query?.sizes)).toEqual(['M', 'M,L']);
    await act(async () => gate.waiting[1].release());
    expect(screen.getByTestId('filter-apply')).toHaveTextContent('نمایش ۳ محصول');
    // The older reply, for M alone, carries a total of 2; the label would drop from 3 to 2 if the
    // sheet took it.
    await act(async () => gate.waiting[0].release());
    expect(screen.getByTestId('filter-apply')).toHaveTextContent('نمایش ۳ محصول');
  });

  it('dismissed, leaves the list as it was', async () => {
    await openList();
    await openSheet();
    await press('filter-size-M');
    // The choice of M lives in the sheet's draft, so closing without applying must add no request
    // to this number.
    const asked = listQueries().length;
    await act(async () => closeAllDialogs());
    expect(listQueries()).toHaveLength(asked);
    expect(screen.queryByTestId('product-filter-chips')).toBeNull();
  });

  it('shows a failed count with a retry and applies nothing meanwhile', async () => {
    // Fails the opening request only; the retry gets its reply from facetsFor.
    backend.failOnce(PRODUCT_FACETS_PATH, { message: 'خطای سرور' });
    await openList();
    await openSheet();
    expect(await screen.findByTestId('filter-error')).toHaveTextContent('خطای سرورتلاش مجدد');
    expect(screen.getByTestId('filter-apply')).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByText('تلاش مجدد')));
    expect(screen.queryByTestId('filter-error')).toBeNull();
    expect(screen.getByTestId('filter-apply')).toHaveTextContent('نمایش ۵ محصول');
    // One failed request and one retry: the error itself must not set off further requests.
    expect(facetQueries()).toHaveLength(2);
  });
});
