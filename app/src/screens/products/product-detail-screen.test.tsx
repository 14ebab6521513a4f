import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '@/services/api-service';
import { AppTheme } from '@/theme/app-theme';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

import { ProductDetailScreen } from './product-detail-screen';

const mockGet = jest.fn();
jest.mock('@/services/api-service', () => ({
  ...(jest.requireActual('@/services/api-service') as object),
  ApiService: { get: (...args: unknown[]) => mockGet(...args) },
}));

const mockNav = { push: jest.fn(), pushForResult: jest.fn(), goBack: jest.fn() };
jest.mock('@/navigation/navigation', () => ({ useAppNavigation: () => mockNav }));

// No stored session to try again: signing in goes through the login screen.
const mockAuth = { customer: null as object | null, retrySession: async () => mockAuth.customer !== null };
const mockCart = { add: jest.fn() };
jest.mock('@/providers/shared-state', () => ({
  useSharedState: () => ({ auth: mockAuth, cart: mockCart }),
}));

const mockSnack = { show: jest.fn() };
jest.mock('@/widgets/snack-host', () => ({ useSnack: () => mockSnack }));

const baseProduct = { id: 7, category_id: 2, name: 'پیراهن کتان', slug: 'linen-shirt', price: 1200000 };

/** Serves the product detail and the store status as the backend would. */
function serve(product: Record<string, unknown>, status: Record<string, unknown> | Error = {}) {
  mockGet.mockImplementation(async (url: string) => {
    if (url.endsWith('/shop/api/products/detail.php')) return { ...baseProduct, ...product };
    if (status instanceof Error) throw status;
    return status;
  });
}

const screenProps = { route: { params: { productId: 7 } } } as unknown as ComponentProps<
  typeof ProductDetailScreen
>;

function mount() {
  render(
    <PaperProvider theme={AppTheme.light()}>
      <ProductDetailScreen {...screenProps} />
    </PaperProvider>,
  );
}

async function renderScreen() {
  mount();
  await screen.findByText('پیراهن کتان');
}

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
const pressAdd = () => fireEvent.press(screen.getByTestId('add-to-cart'));
const signedIn = { id: 1 };

beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.customer = signedIn;
  mockCart.add.mockResolvedValue(undefined);
});

describe('ProductDetailScreen load', () => {
  it('asks for the product by its id in decimal digits', async () => {
    serve({});
    await renderScreen();
    expect(mockGet).toHaveBeenCalledWith(expect.stringMatching(/\/shop\/api\/products\/detail\.php$/), {
      query: { id: '7' },
    });
  });

  it('shows the failure in place of the page and no bottom bar', async () => {
    mockGet.mockRejectedValue(new ApiException('خطای سرور', null));
    mount();
    expect(screen.getByTestId('detail-progress')).toBeTruthy();
    expect(await screen.findByText('خطا: خطای سرور')).toBeTruthy();
    expect(screen.queryByTestId('add-to-cart')).toBeNull();
  });

  it.each([
    ['a price sent as text', { price: '1200000' }],
    ['a size without a label', { sizes: [{ id: 1 }] }],
    ['a list in place of the tier prices', { admin_all_prices: [] }],
  ])('shows the invalid-response text for %s', async (_, mistyped) => {
    serve(mistyped);
    mount();
    expect(await screen.findByText('خطا: ' + INVALID_RESPONSE_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('add-to-cart')).toBeNull();
  });
});

describe('ProductDetailScreen prices', () => {
  it('shows a tier price in place of the discount, with the tier badge', async () => {
    serve({ tier_applied: 'organizational', tier_unit_price: 900000, discount_price: 1000000 });
    await renderScreen();
    expect(styleOf('۱٬۲۰۰٬۰۰۰ تومان')).toMatchObject({
      color: colors.grey,
      textDecorationLine: 'line-through',
    });
    expect(styleOf('۹۰۰٬۰۰۰ تومان').color).toBe(colors.red);
    expect(screen.getByText('تخفیف سازمانی')).toBeTruthy();
    expect(screen.queryByText('۱٬۰۰۰٬۰۰۰ تومان')).toBeNull();
  });

  it('badges an unknown tier with its raw key', async () => {
    serve({ tier_applied: 'vip', tier_unit_price: 900000 });
    await renderScreen();
    expect(screen.getByText('تخفیف vip')).toBeTruthy();
  });

  it('strikes the price through and shows a smaller discount price in red', async () => {
    serve({ discount_price: 1000000 });
    await renderScreen();
    expect(styleOf('۱٬۲۰۰٬۰۰۰ تومان')).toMatchObject({
      color: colors.grey,
      textDecorationLine: 'line-through',
    });
    expect(styleOf('۱٬۰۰۰٬۰۰۰ تومان').color).toBe(colors.red);
  });

  it.each([
    ['equal to the price', 1200000],
    ['above the price', 1300000],
    ['not set', null],
  ])('with a discount price %s shows it alone in the primary text colour', async (_, discount) => {
    serve({ discount_price: discount });
    await renderScreen();
    const shown = discount === 1300000 ? '۱٬۳۰۰٬۰۰۰ تومان' : '۱٬۲۰۰٬۰۰۰ تومان';
    expect(screen.getAllByText(/تومان$/)).toHaveLength(1);
    expect(styleOf(shown)).toMatchObject({ color: '#1E1E1E' });
    expect(styleOf(shown).textDecorationLine).toBeUndefined();
  });

  it('lists all three tiers in the staff box, unset ones as such', async () => {
    serve({ admin_all_prices: { retail: 1200000 } });
    await renderScreen();
    expect(screen.getByText('همه‌ی قیمت‌ها (فقط برای ادمین قابل مشاهده است)')).toBeTruthy();
    expect(screen.getByText('تک (عادی)')).toBeTruthy();
    expect(screen.getByText('عمده')).toBeTruthy();
    expect(screen.getByText('سازمانی')).toBeTruthy();
    expect(screen.getAllByText('تنظیم نشده')).toHaveLength(2);
    const shown = screen.getAllByText('۱٬۲۰۰٬۰۰۰ تومان').map((t) => StyleSheet.flatten(t.props.style));
    expect(shown).toHaveLength(2);
    // The staff box's value is dark semi-bold.
    expect(shown).toContainEqual(
      expect.objectContaining({ fontFamily: fontFamilies.semiBold, color: colors.dark }),
    );
  });

  it('has no staff box when the backend sent no tier prices', async () => {
    serve({});
    await renderScreen();
    expect(screen.queryByText('همه‌ی قیمت‌ها (فقط برای ادمین قابل مشاهده است)')).toBeNull();
  });
});

describe('ProductDetailScreen variants', () => {
  it.each([
    ['six digits', '#1B2A4A', '#1B2A4AFF'],
    ['six digits without "#"', '1B2A4A', '#1B2A4AFF'],
    ['eight digits with alpha 80', '#801B2A4A', '#1B2A4A80'],
    ['an empty code', '', colors.sand],
    ['no code', null, colors.sand],
  ])('fills the swatch of %s', async (_, hex, fill) => {
    serve({ colors: [{ id: 3, name: 'سرمه‌ای', hex_code: hex }] });
    await renderScreen();
    expect(StyleSheet.flatten(screen.getByTestId('color-fill-3').props.style).backgroundColor).toBe(fill);
  });

  it('cannot select any size when every size is out of stock', async () => {
    serve({
      sizes: [
        { id: 1, label: 'M', in_stock: false },
        { id: 2, label: 'L' },
      ],
    });
    await renderScreen();
    for (const id of [1, 2]) {
      const chip = screen.getByTestId(`size-chip-${id}`);
      expect(chip).toBeDisabled();
      fireEvent.press(chip);
      expect(screen.getByTestId(`size-chip-${id}`)).not.toBeChecked();
    }
    pressAdd();
    pressAdd();
    expect(mockSnack.show).toHaveBeenCalledTimes(2);
    expect(mockSnack.show).toHaveBeenLastCalledWith('لطفا سایز را انتخاب کنید.');
    expect(mockCart.add).not.toHaveBeenCalled();
  });

  it('asks for the size before the colour, then adds the chosen variant', async () => {
    serve({
      sizes: [{ id: 11, label: 'M', in_stock: true }],
      colors: [{ id: 21, name: 'مشکی', hex_code: '000000' }],
    });
    await renderScreen();
    pressAdd();
    expect(mockSnack.show).toHaveBeenLastCalledWith('لطفا سایز را انتخاب کنید.');
    fireEvent.press(screen.getByTestId('size-chip-11'));
    pressAdd();
    expect(mockSnack.show).toHaveBeenLastCalledWith('لطفا رنگ را انتخاب کنید.');
    fireEvent.press(screen.getByTestId('color-swatch-21'));
    pressAdd();
    await waitFor(() => expect(mockCart.add).toHaveBeenCalledWith(7, 11, 21));
    expect(screen.getByRole('radio', { name: 'M' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'مشکی' })).toBeChecked();
  });

  it('adds a product with neither sizes nor colours with both ids absent', async () => {
    serve({});
    await renderScreen();
    expect(screen.queryByText('رنگ')).toBeNull();
    expect(screen.queryByText('سایز')).toBeNull();
    pressAdd();
    await waitFor(() => expect(mockCart.add).toHaveBeenCalledWith(7, null, null));
    await waitFor(() =>
      expect(mockSnack.show).toHaveBeenCalledWith('به سبد خرید اضافه شد.', { color: colors.green }),
    );
  });
});

describe('ProductDetailScreen cart', () => {
  it.each([
    ['true', true, 1],
    ['undefined', undefined, 0],
    ['false', false, 0],
  ])('signs in first when signed out; sign-in resolving %s adds %i line(s)', async (_, result, adds) => {
    mockAuth.customer = null;
    mockNav.pushForResult.mockResolvedValue(result);
    serve({});
    await renderScreen();
    pressAdd();
    await waitFor(() => expect(mockNav.pushForResult).toHaveBeenCalledWith('Login'));
    await waitFor(() => expect(mockCart.add).toHaveBeenCalledTimes(adds));
    if (adds) {
      await waitFor(() =>
        expect(mockSnack.show).toHaveBeenCalledWith('به سبد خرید اضافه شد.', { color: colors.green }),
      );
    } else {
      expect(mockSnack.show).not.toHaveBeenCalled();
    }
  });

  it('adds at once, busy meanwhile, when the stored session comes back on the press', async () => {
    mockAuth.customer = null;
    let finish!: (signedIn: boolean) => void;
    jest
      .spyOn(mockAuth, 'retrySession')
      .mockReturnValueOnce(new Promise<boolean>((resolve) => (finish = resolve)));
    serve({});
    await renderScreen();
    pressAdd();
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).toBeBusy());
    expect(mockCart.add).not.toHaveBeenCalled();

    await act(async () => finish(true));
    await waitFor(() => expect(mockCart.add).toHaveBeenCalledWith(7, null, null));
    expect(mockNav.pushForResult).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).not.toBeBusy());
  });

  it('shows a failed add on red and lets the customer try again', async () => {
    mockCart.add.mockRejectedValueOnce(new ApiException('موجودی کافی نیست.', null));
    serve({ sizes: [{ id: 11, label: 'M', in_stock: true }] });
    await renderScreen();
    fireEvent.press(screen.getByTestId('size-chip-11'));
    pressAdd();
    await waitFor(() =>
      expect(mockSnack.show).toHaveBeenCalledWith('موجودی کافی نیست.', { color: colors.red }),
    );
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).not.toBeBusy());
    pressAdd();
    await waitFor(() => expect(mockCart.add).toHaveBeenCalledTimes(2));
    expect(mockCart.add).toHaveBeenLastCalledWith(7, 11, null);
  });

  it('ignores presses while an add is in flight', async () => {
    let finish: () => void = () => {};
    mockCart.add.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    serve({});
    await renderScreen();
    pressAdd();
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).toBeBusy());
    pressAdd();
    expect(mockCart.add).toHaveBeenCalledTimes(1);
    finish();
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).not.toBeBusy());
  });

  it.each([
    ['disabled', { is_store_enabled: false }, false],
    ['enabled', { is_store_enabled: true }, true],
    ['absent', {}, true],
    ['not a boolean', { is_store_enabled: 'no' }, true],
    ['unreadable', new ApiException('خطا', null), true],
  ])('with the store status %s the bar offers buying: %s', async (_, status, buying) => {
    serve({ supports_virtual_tryon: true }, status);
    await renderScreen();
    if (buying) {
      expect(screen.getByTestId('add-to-cart')).toBeTruthy();
    } else {
      expect(await screen.findByText('فروش آنلاین موقتاً غیرفعال است.')).toBeTruthy();
      expect(screen.queryByTestId('add-to-cart')).toBeNull();
    }
    // Prices and the try-on entry stay either way.
    expect(screen.getByText('۱٬۲۰۰٬۰۰۰ تومان')).toBeTruthy();
    expect(screen.getByTestId('try-on')).toBeTruthy();
  });
});

describe('ProductDetailScreen try-on', () => {
  it('has no try-on entry when the product does not support it', async () => {
    serve({});
    await renderScreen();
    expect(screen.queryByTestId('try-on')).toBeNull();
  });

  it.each([
    ['signed in', signedIn, undefined, true],
    ['signing in', null, true, true],
    ['cancelling sign-in', null, undefined, false],
  ])('opens the try-on when %s', async (_, customer, loginResult, opens) => {
    mockAuth.customer = customer;
    mockNav.pushForResult.mockResolvedValue(loginResult);
    serve({ supports_virtual_tryon: true });
    await renderScreen();
    fireEvent.press(screen.getByTestId('try-on'));
    if (opens) {
      await waitFor(() =>
        expect(mockNav.push).toHaveBeenCalledWith('TryOn', { productId: 7, productName: 'پیراهن کتان' }),
      );
    } else {
      await waitFor(() => expect(mockNav.pushForResult).toHaveBeenCalled());
      expect(mockNav.push).not.toHaveBeenCalled();
    }
  });
});

describe('ProductDetailScreen gallery', () => {
  const images = ['https://shop.test/a.jpg', 'https://shop.test/b.jpg', 'https://shop.test/c.jpg'];

  it('scrolls with the page, with only the bar pinned over it and letting touches through', async () => {
    serve({ images });
    await renderScreen();
    const page = screen.getByTestId('detail-scroll');
    expect(within(page).getByTestId('gallery-pager')).toBeTruthy();
    expect(within(page).queryByTestId('collapsing-bar')).toBeNull();
    expect(screen.getByTestId('collapsing-bar').props.pointerEvents).toBe('box-none');
    expect(StyleSheet.flatten(screen.getByTestId('gallery-header').props.style).height).toBe(360);
  });

  it('pages right to left: starts at the right end, and a swipe sets the current image', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    serve({ images });
    await renderScreen();
    const pager = screen.getByTestId('gallery-pager');
    fireEvent(pager.parent!, 'layout', { nativeEvent: { layout: { width: 400, height: 360 } } });
    fireEvent(pager, 'contentSizeChange', 1200, 360);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 800, animated: false });
    const current = () =>
      screen.getAllByTestId(/^gallery-dot/).map((d) => d.props.testID === 'gallery-dot-current');
    expect(current()).toEqual([true, false, false]);
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(current()).toEqual([false, false, true]);
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 400, y: 0 } } });
    expect(current()).toEqual([false, true, false]);
    scrollTo.mockRestore();
  });

  it('keeps the picture in view when hidden under another screen and shown again', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    serve({ images });
    await renderScreen();
    const pager = screen.getByTestId('gallery-pager');
    const layOut = (width: number) =>
      fireEvent(pager.parent!, 'layout', { nativeEvent: { layout: { width, height: 360 } } });
    layOut(400);
    fireEvent(pager, 'contentSizeChange', 1200, 360);
    const current = () =>
      screen.getAllByTestId(/^gallery-dot/).map((d) => d.props.testID === 'gallery-dot-current');
    // Offsets passing by choose no picture; where the customer's swipe rests does.
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 400, y: 0 } } });
    expect(current()).toEqual([true, false, false]);
    // The sign-in screen covers the page, then goes: the first picture is put back in view.
    layOut(0);
    layOut(400);
    fireEvent(pager, 'contentSizeChange', 1200, 360);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 800, animated: false });
    expect(current()).toEqual([true, false, false]);
    scrollTo.mockRestore();
  });

  it('rings every dot, so a white one shows on a light picture', async () => {
    serve({ images });
    await renderScreen();
    for (const dot of screen.getAllByTestId(/^gallery-dot/)) {
      expect(StyleSheet.flatten(dot.props.style)).toMatchObject({
        borderWidth: 1,
        borderColor: expect.any(String),
      });
    }
  });
});
