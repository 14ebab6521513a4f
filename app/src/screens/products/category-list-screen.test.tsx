/*
 * Renders the categories screen inside the app's navigation against a fake backend and checks what
 * a customer sees and can open. Each test registers the backend's reply first and renders
 * afterwards, because the load starts with the screen. A small probe screen takes the product
 * list's place and prints its route params, so navigation is checked by text. The second group
 * runs one failure-and-retry scenario over several kinds of failure.
 */
import { useRoute } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { OFFLINE_TEXT } from '@/services/http-transport';
import { installFakeBackend } from '@/test-support/fake-backend';
import { categoryJson } from '@/test-support/fixtures';
import { renderApp } from '@/test-support/render-app';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import { CATEGORIES_PATH } from './catalog-api';
import { CategoryListScreen } from './category-list-screen';

const backend = installFakeBackend();

/**
 * The second category is a child of the first, which lets the tests show that the grid is flat and
 * does not hide sub-categories.
 */
const categories = [
  categoryJson(1, { name: 'زنانه', slug: 'women', image: 'https://shop.example/w.jpg' }),
  categoryJson(2, { parent_id: 1, name: 'مانتو', slug: 'coats' }),
];

/**
 * Prints the params as JSON, so a test can compare the whole params object, key order included,
 * with a single text query.
 */
function ProductListProbe() {
  const { params } = useRoute();
  return <Text>{'product list ' + JSON.stringify(params)}</Text>;
}

function renderScreen(productsLocked: boolean) {
  renderApp({
    screens: {
      Main: () => <CategoryListScreen productsLocked={productsLocked} />,
      ProductList: ProductListProbe,
    },
  });
}

describe('CategoryListScreen', () => {
  it('shows every category, sub-categories included, and opens its product list', async () => {
    backend.on(CATEGORIES_PATH, categories);
    renderScreen(false);
    expect(screen.getByText('دسته‌بندی محصولات')).toBeTruthy();
    // Checked before anything is awaited, while the request is still pending.
    expect(screen.getByTestId('progress-face')).toBeTruthy();
    expect(await screen.findByText('مانتو')).toBeTruthy();
    expect(screen.getByText('زنانه')).toBeTruthy();
    // The undefined query pins that the list is asked for without any filter.
    expect(backend.calls.map((c) => [c.method, c.path, c.query])).toEqual([
      ['GET', '/shop/api/categories/list.php', undefined],
    ]);
    expect(screen.queryAllByTestId('category-lock')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('category-tile-2'));
    expect(
      await screen.findByText('product list ' + JSON.stringify({ categoryId: 2, title: 'مانتو' })),
    ).toBeTruthy();
  });

  it('locks every tile and only explains when products are locked', async () => {
    backend.on(CATEGORIES_PATH, categories);
    renderScreen(true);
    await screen.findByText('مانتو');
    expect(screen.getAllByTestId('category-lock')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('category-tile-1'));
    expect(
      screen.getByText('فروشگاه در حال حاضر غیرفعال است و امکان مشاهده محصولات وجود ندارد.'),
    ).toBeTruthy();
    expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(4000);
    // The probe's text would be on screen had the press navigated; the grid check after it shows
    // the customer stays where they were.
    expect(screen.queryByText(/^product list/)).toBeNull();
    expect(screen.getByTestId('category-grid')).toBeTruthy();
  });
});

describe('CategoryListScreen after a failed load', () => {
  // Each row gives a name, a step that sets up the failure and the message expected after the
  // common prefix.
  it.each<[string, () => void, string]>([
    ['a failed request', () => backend.failOnce(CATEGORIES_PATH), OFFLINE_TEXT],
    [
      'a refusal with its own message',
      () => backend.failOnce(CATEGORIES_PATH, { message: 'خطای سرور' }),
      'خطای سرور',
    ],
    [
      'a category that does not decode',
      () => backend.on(CATEGORIES_PATH, [categoryJson(1, { id: '1' }), ...categories]),
      INVALID_RESPONSE_TEXT,
    ],
  ])('shows the failure after %s and loads again on retry', async (_, arrange, message) => {
    backend.on(CATEGORIES_PATH, categories);
    // Runs after the good reply is registered, so a row can either add a single failure to it or
    // replace it with a list that does not decode.
    arrange();
    renderScreen(false);
    expect(await screen.findByText('خطا در بارگذاری: ' + message)).toBeTruthy();
    expect(screen.queryByTestId('category-grid')).toBeNull();

    // Registers the good list again, since the undecodable row had replaced it and its retry would
    // fail the same way.
    backend.on(CATEGORIES_PATH, categories);
    fireEvent.press(screen.getByText('تلاش مجدد'));
    expect(screen.getByTestId('progress-face')).toBeTruthy();
    expect(await screen.findByText('مانتو')).toBeTruthy();
    expect(screen.queryByText(/خطا/)).toBeNull();
    // One failed load and one retry: nothing is requested again on its own.
    expect(backend.callsTo(CATEGORIES_PATH)).toHaveLength(2);
  });
});
