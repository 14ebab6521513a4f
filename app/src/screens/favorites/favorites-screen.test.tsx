/*
 * Renders the favourites screen in the app's navigation against a fake backend and checks a
 * filled, an empty and a broken list. A test sets up its replies first and then calls
 * openFavorites, which signs a customer in, mounts the screen and lets the first replies arrive.
 * What follows is read from the drawn rows or from the calls the backend recorded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakeBackend } from '@/test-support/fake-backend';
import { productJson } from '@/test-support/fixtures';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer } from '@/test-support/sign-in';

import { FAVORITE_IDS_PATH, FAVORITE_TOGGLE_PATH, FAVORITES_PATH } from './favorites-api';
import {
  FAVORITES_TITLE,
  FavoritesScreen,
  IN_STOCK_TEXT,
  NO_FAVORITES_TEXT,
  OUT_OF_STOCK_TEXT,
  PRICE_DROPPED_TEXT,
} from './favorites-screen';

// The module is required inside the factory because Jest lifts this call above the imports, whose
// bindings are not ready by then.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();

/**
 * An available product at an unchanged price. The given fields are spread last and win, so passing
 * null replaces a default instead of dropping the key.
 */
const favoriteJson = (id: number, fields: Record<string, unknown> = {}) => ({
  ...productJson(id),
  in_stock: true,
  price_when_added: 100000,
  price_change: 'same',
  price_drop: 0,
  favorited_at: '2025-01-01T10:00:00.000Z',
  favorited_at_jalali: '1403/10/12 13:30',
  ...fields,
});

/**
 * Stands in for the product page; its text is enough to prove that the navigation happened.
 */
function DetailProbe() {
  return <Text>detail</Text>;
}

async function openFavorites() {
  const state = makeSharedState();
  // Set before rendering, because the favourites belong to the signed-in customer.
  state.auth.customer = customer(1);
  renderApp({ screens: { Favorites: FavoritesScreen, ProductDetail: DetailProbe }, state });
  // An empty act lets the pending replies settle and their state updates render before the test
  // looks.
  await act(async () => {});
}

describe('FavoritesScreen', () => {
  it('lists the favourites with availability and a price drop, and opens one', async () => {
    // The figures agree with the default of 100000 when added: 80000 now is a drop of 20000, while
    // 120000 is a rise and leaves the drop at 0.
    backend.on(FAVORITES_PATH, {
      items: [
        favoriteJson(1, { price: 80000, price_change: 'down', price_drop: 20000 }),
        favoriteJson(2, { in_stock: false, price: 120000, price_change: 'up' }),
      ],
    });
    backend.on(FAVORITE_IDS_PATH, { product_ids: [1, 2] });
    await openFavorites();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(FAVORITES_TITLE);
    // Queries are limited to one row each, so a text in the other row cannot satisfy them.
    const first = within(screen.getByTestId('favorite-1'));
    const second = within(screen.getByTestId('favorite-2'));
    // 80000 is drawn with Persian digits and a thousands separator.
    expect(first.getByText('۸۰٬۰۰۰ تومان')).toBeTruthy();
    expect(first.getByText(IN_STOCK_TEXT)).toBeTruthy();
    expect(first.getByText(PRICE_DROPPED_TEXT)).toBeTruthy();
    expect(second.getByText(OUT_OF_STOCK_TEXT)).toBeTruthy();
    // A price that went up is no news to show.
    expect(second.queryByText(PRICE_DROPPED_TEXT)).toBeNull();

    fireEvent.press(first.getByText('محصول 1'));
    expect(await screen.findByText('detail')).toBeTruthy();
  });

  it('keeps a row whose heart was taken off, so it can be put back', async () => {
    backend.on(FAVORITES_PATH, { items: [favoriteJson(1)] });
    backend.on(FAVORITE_IDS_PATH, { product_ids: [1] });
    backend.on(FAVORITE_TOGGLE_PATH, {});
    await openFavorites();
    await act(async () => fireEvent.press(screen.getByTestId('favorite-heart-1')));
    // Comparing the whole list proves that exactly one request went out, and that it names the
    // wanted state, false, rather than asking for a flip.
    expect(backend.callsTo(FAVORITE_TOGGLE_PATH).map((c) => c.body)).toEqual([
      { product_id: 1, is_favorite: false },
    ]);
    expect(screen.getByTestId('favorite-1')).toBeTruthy();
  });

  it('says when there are none', async () => {
    backend.on(FAVORITES_PATH, { items: [] });
    await openFavorites();
    expect(screen.getByText(NO_FAVORITES_TEXT)).toBeTruthy();
  });

  // Each arrangement is a function because the table is built while the file loads; the reply must
  // be set up inside the test. The last two rows show that a single malformed favourite fails the
  // whole list instead of being skipped.
  it.each([
    ['a failed request', () => backend.failAlways(FAVORITES_PATH, { message: 'خطای سرور' })],
    [
      'an unknown price change',
      () => backend.on(FAVORITES_PATH, { items: [favoriteJson(1, { price_change: 'x' })] }),
    ],
    [
      'a missing stock flag',
      () => backend.on(FAVORITES_PATH, { items: [favoriteJson(1, { in_stock: null })] }),
    ],
  ])('shows the error face with a retry for %s', async (_, arrange) => {
    arrange();
    await openFavorites();
    expect(screen.getByTestId('favorites-error')).toBeTruthy();
    expect(screen.getByTestId('favorites-error-retry')).toBeTruthy();
  });
});
