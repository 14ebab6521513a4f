/*
 * Renders the product card inside the shared state and Paper providers and checks what a customer
 * sees: prices and their colours, the tier row, badges, the picture and the tap. Each case builds
 * its product from list JSON, changing just the fields it is about. Navigation is replaced by a
 * mock, so a tap is judged by the route and parameters pushed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Product } from '@/models/product';
import { SharedStateProvider } from '@/providers/shared-state';
import { makeSharedState } from '@/test-support/render-app';
import { AppTheme } from '@/theme/app-theme';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';

import { ProductCard } from './product-card';

const mockPush = jest.fn();
// Jest lifts this call above the imports and lets the factory refer to `mockPush` because its name
// starts with `mock`. The variable is read when the hook runs, by which time it has been set.
jest.mock('@/navigation/navigation', () => ({ useAppNavigation: () => ({ push: mockPush }) }));

/**
 * `fields` is spread last, so a case can override any default, including with null.
 */
function product(fields: Record<string, unknown>): Product {
  return Product.fromListJson({ id: 5, category_id: 1, name: 'کت', slug: 'coat', price: 1000000, ...fields });
}

const state = makeSharedState();

/**
 * Kept apart from `renderCard` because `rerender` needs the whole element, providers included.
 */
function card(p: Product) {
  return (
    <SharedStateProvider state={state}>
      <PaperProvider theme={AppTheme.light()}>
        <ProductCard product={p} />
      </PaperProvider>
    </SharedStateProvider>
  );
}

function renderCard(p: Product) {
  return render(card(p));
}

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('ProductCard', () => {
  // Drops recorded calls, so a press in one case cannot satisfy another's expectation.
  beforeEach(() => mockPush.mockClear());

  it('strikes the price and shows the discount price in red when discounted', () => {
    renderCard(product({ discount_price: 800000 }));
    expect(styleOf('۱٬۰۰۰٬۰۰۰')).toMatchObject({ color: colors.grey, textDecorationLine: 'line-through' });
    expect(styleOf('۸۰۰٬۰۰۰ تومان').color).toBe(colors.red);
  });

  it.each([
    ['equal to the price', 1000000, '۱٬۰۰۰٬۰۰۰ تومان'],
    ['above the price', 1200000, '۱٬۲۰۰٬۰۰۰ تومان'],
    ['not set', null, '۱٬۰۰۰٬۰۰۰ تومان'],
  ])('shows one dark price when the discount price is %s', (_, discount, shown) => {
    renderCard(product({ discount_price: discount }));
    expect(styleOf(shown).color).toBe(colors.dark);
    // A string query matches the whole text, so the price followed by the currency word does not
    // count; null means no separate struck-through price.
    expect(screen.queryByText('۱٬۰۰۰٬۰۰۰')).toBeNull();
  });

  it.each([
    ['wholesale', 'عمده'],
    ['vip', ''],
  ])('shows the tier row for tier %s with badge "%s"', (tier, label) => {
    renderCard(product({ tier_applied: tier, tier_unit_price: 900000 }));
    expect(styleOf('۹۰۰٬۰۰۰ تومان').color).toBe(colors.gold);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('has no tier row when the tier is not priced', () => {
    renderCard(product({ tier_applied: 'wholesale', tier_unit_price: null }));
    expect(screen.queryByText('عمده')).toBeNull();
    // The pattern matches any text containing the currency word; one match leaves just the main
    // price.
    expect(screen.getAllByText(/تومان/)).toHaveLength(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('special offer %s shows %d badges', (special, count) => {
    renderCard(product({ is_special_offer: special }));
    expect(screen.queryAllByText('ویژه')).toHaveLength(count);
  });

  it('draws the name semi-bold', () => {
    renderCard(product({}));
    expect(styleOf('کت').fontFamily).toBe(fontFamilies.semiBold);
  });

  it('shows the placeholder without an image and the image when set', () => {
    renderCard(product({ main_image: null }));
    expect(screen.getByTestId('product-card-no-image')).toBeTruthy();
    // Swaps the product in the mounted card, so the change from placeholder to image is covered
    // too.
    screen.rerender(card(product({ main_image: 'https://shop.example/a.jpg' })));
    expect(screen.getByTestId('product-card-image').props.cachePolicy).toBe('disk');
  });

  it('opens the product detail on tap', () => {
    renderCard(product({}));
    fireEvent.press(screen.getByTestId('product-card-5'));
    expect(mockPush).toHaveBeenCalledWith('ProductDetail', { productId: 5 });
  });
});
