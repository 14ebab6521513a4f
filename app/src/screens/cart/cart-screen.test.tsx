import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CartItem } from '@/models/cart-item';
import { Customer } from '@/models/customer';
import { SharedStateProvider } from '@/providers/shared-state';
import { AuthProvider } from '@/providers/auth-provider';
import { CartProvider, cartLoadFailedText } from '@/providers/cart-provider';
import { ThemeProvider } from '@/providers/theme-provider';
import { ApiException, ApiService } from '@/services/api-service';
import { AppTheme } from '@/theme/app-theme';
import { colors, lightPalette } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { BottomBarReportProvider } from '@/widgets/bottom-bar-clearance';
import { SnackHost } from '@/widgets/snack-host';

import { CartScreen } from './cart-screen';

jest.mock('@/config', () => ({ apiUrl: (path: string) => 'https://shop.test' + path }));
jest.mock('@/services/api-service', () => ({
  ...(jest.requireActual('@/services/api-service') as object),
  ApiService: { get: jest.fn(), post: jest.fn() },
}));
jest.mock('@/services/auth-service', () => ({ AuthService: {} }));

const mockNavigation = {
  push: jest.fn(),
  pushForResult: jest.fn(),
  closeWithResult: jest.fn(),
  goBack: jest.fn(),
  replace: jest.fn(),
};
jest.mock('@/navigation/navigation', () => ({ useAppNavigation: () => mockNavigation }));

const get = ApiService.get as jest.Mock;
const post = ApiService.post as jest.Mock;

function line(id: number, fields: Record<string, unknown> = {}) {
  return {
    cart_item_id: id,
    product_id: 100 + id,
    name: `پیراهن ${id}`,
    size_label: null,
    color_name: null,
    unit_price: 250000,
    quantity: 1,
    line_total: 250000,
    ...fields,
  };
}

let auth: AuthProvider;
let cart: CartProvider;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  auth = new AuthProvider();
  auth.customer = new Customer(1, null, '09120000001', null, null, false, 'retail');
  cart = new CartProvider();
});

function show() {
  return render(
    <PaperProvider theme={AppTheme.light()}>
      <SharedStateProvider state={{ auth, cart, theme: new ThemeProvider() }}>
        <CartScreen />
      </SharedStateProvider>
      <SnackHost />
    </PaperProvider>,
  );
}

/** The shown snack message and the colour of the bar behind it. */
function snack() {
  const message = screen.getByTestId('snack-message');
  let node = message.parent;
  while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) node = node.parent;
  return { text: message.props.children, color: StyleSheet.flatten(node?.props.style)?.backgroundColor };
}

async function showLoaded(items: object[], subtotal = 0) {
  get.mockResolvedValueOnce({ items, subtotal });
  await cart.refresh();
  show();
}

describe('CartScreen signed out', () => {
  beforeEach(() => {
    auth.customer = null;
  });

  it('hides the cart and offers to sign in', () => {
    cart.items = [CartItem.fromJson(line(1))];
    show();
    expect(screen.getByText('برای مشاهده سبد خرید ابتدا وارد حساب کاربری شوید.')).toBeTruthy();
    expect(screen.queryByText('پیراهن 1')).toBeNull();
  });

  it.each([
    { closedWith: 'true after signing in', result: true, signIn: true, reloads: 1 },
    { closedWith: 'true', result: true, signIn: false, reloads: 1 },
    { closedWith: 'no result', result: undefined, signIn: false, reloads: 0 },
  ])(
    'reloads the cart $reloads times after the login screen closes with $closedWith',
    async ({ result, signIn, reloads }) => {
      // The login screen signs the customer in before it closes, which swaps the signed-out face away.
      mockNavigation.pushForResult.mockImplementation(async () => {
        if (signIn) {
          auth.customer = new Customer(1, null, '09120000001', null, null, false, 'retail');
          act(() => auth.notifyListeners());
        }
        return result;
      });
      get.mockResolvedValue({ items: [], subtotal: 0 });
      show();
      fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
      await waitFor(() => expect(mockNavigation.pushForResult).toHaveBeenCalledWith('Login'));
      await act(async () => {});
      expect(get).toHaveBeenCalledTimes(reloads);
    },
  );

  it('spins while the stored session is tried again; a session that comes back shows the cart without the login screen', async () => {
    let finish!: (signedIn: boolean) => void;
    jest.spyOn(auth, 'retrySession').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    get.mockResolvedValue({ items: [line(1)], subtotal: 250000 });
    show();
    fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
    await waitFor(() => expect(screen.getByTestId('cart-login')).toBeBusy());

    await act(async () => {
      auth.customer = new Customer(1, null, '09120000001', null, null, false, 'retail');
      auth.notifyListeners();
      finish(true);
    });
    expect(await screen.findByText('پیراهن 1')).toBeTruthy();
    expect(mockNavigation.pushForResult).not.toHaveBeenCalled();
  });

  it('does not reload when the cart screen is gone by the time the login screen closes', async () => {
    let close!: (v: boolean) => void;
    mockNavigation.pushForResult.mockReturnValue(new Promise((resolve) => (close = resolve)));
    show();
    fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
    screen.unmount();
    await act(async () => close(true));
    expect(get).not.toHaveBeenCalled();
  });
});

describe('CartScreen faces', () => {
  it('shows the error over an empty cart, and keeps it (no spinner) while the retry runs', async () => {
    get.mockRejectedValueOnce(new Error('offline'));
    await cart.refresh();
    show();
    // Only the icon is red; the text has the normal text colour.
    expect(StyleSheet.flatten(screen.getByText(cartLoadFailedText).props.style).color).toBe(
      lightPalette.primaryText,
    );
    expect(StyleSheet.flatten(screen.getByTestId('icon:alert-circle-outline').props.style).color).toBe(
      colors.red,
    );

    let finish!: (v: unknown) => void;
    get.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    fireEvent.press(screen.getByText('تلاش دوباره'));
    expect(cart.isLoading).toBe(true);
    expect(screen.getByText(cartLoadFailedText)).toBeTruthy();
    expect(screen.queryByTestId('cart-progress')).toBeNull();

    await act(async () => finish({ items: [line(1)], subtotal: 250000 }));
    expect(screen.queryByText(cartLoadFailedText)).toBeNull();
    expect(screen.getByText('پیراهن 1')).toBeTruthy();
  });

  it('shows the spinner while the first load of an empty cart runs', () => {
    cart.isLoading = true;
    show();
    expect(screen.getByTestId('cart-progress')).toBeTruthy();
  });

  it('shows the empty text for an empty cart', async () => {
    await showLoaded([]);
    expect(screen.getByText('سبد خرید شما خالی است.')).toBeTruthy();
    expect(screen.queryByText('ادامه فرآیند خرید')).toBeNull();
  });

  it('keeps the lines and hides the error when a reload fails over a filled cart', async () => {
    await showLoaded([line(1)], 250000);
    get.mockRejectedValueOnce(new Error('offline'));
    await act(() => cart.refresh());
    expect(screen.getByText('پیراهن 1')).toBeTruthy();
    expect(screen.queryByText(cartLoadFailedText)).toBeNull();
  });
});

describe('CartScreen lines', () => {
  it('shows each line with its variant, price and quantity, and the subtotal with checkout', async () => {
    await showLoaded(
      [
        line(1, { size_label: 'L', color_name: 'سرمه‌ای', quantity: 2, unit_price: 1250000 }),
        line(2, { color_name: 'مشکی', quantity: 12 }),
      ],
      2750000,
    );
    expect(StyleSheet.flatten(screen.getByText('پیراهن 1').props.style).fontFamily).toBe(
      fontFamilies.semiBold,
    );
    expect(screen.getByText('سایز L - سرمه‌ای')).toBeTruthy();
    expect(screen.getByText('مشکی')).toBeTruthy();
    expect(screen.getByText('۱٬۲۵۰٬۰۰۰ تومان')).toBeTruthy();
    expect(screen.getByText('۲')).toBeTruthy();
    expect(screen.getByText('۱۲')).toBeTruthy();
    expect(screen.getByText('جمع سبد خرید')).toBeTruthy();
    expect(screen.getByTestId('cart-subtotal')).toHaveTextContent('۲٬۷۵۰٬۰۰۰ تومان');
    fireEvent.press(screen.getByText('ادامه فرآیند خرید'));
    expect(mockNavigation.push).toHaveBeenCalledWith('Checkout');
  });

  it('reports the checkout bar height to the screen host, and 0 once the cart empties', async () => {
    const report = jest.fn();
    get.mockResolvedValueOnce({ items: [line(1)], subtotal: 250000 });
    await cart.refresh();
    render(
      <PaperProvider theme={AppTheme.light()}>
        <SharedStateProvider state={{ auth, cart, theme: new ThemeProvider() }}>
          <BottomBarReportProvider value={report}>
            <CartScreen />
          </BottomBarReportProvider>
        </SharedStateProvider>
      </PaperProvider>,
    );
    fireEvent(screen.getByTestId('cart-bottom-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 132 } },
    });
    expect(report).toHaveBeenLastCalledWith(132);
    get.mockResolvedValueOnce({ items: [], subtotal: 0 });
    await act(() => cart.refresh());
    expect(screen.queryByTestId('cart-bottom-bar')).toBeNull();
    expect(report).toHaveBeenLastCalledWith(0);
  });

  it.each([
    ['minus at quantity 1', 'cart-minus-1', 'update', { cart_item_id: 1, quantity: 0 }],
    ['plus', 'cart-plus-1', 'update', { cart_item_id: 1, quantity: 2 }],
    ['delete', 'cart-remove-1', 'remove', { cart_item_id: 1 }],
  ])('%s sends its change and shows what the reload returns', async (_, button, path, body) => {
    await showLoaded([line(1), line(2)], 500000);
    post.mockResolvedValueOnce(null);
    get.mockResolvedValueOnce({ items: [line(2)], subtotal: 250000 });
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(screen.queryByText('پیراهن 1')).toBeNull());
    expect(post).toHaveBeenCalledWith(`https://shop.test/shop/api/cart/${path}.php`, body);
  });

  it.each([
    ['plus', 'cart-plus-1', 'update', { cart_item_id: 1, quantity: 4 }],
    ['minus', 'cart-minus-1', 'update', { cart_item_id: 1, quantity: 2 }],
    ['delete', 'cart-remove-1', 'remove', { cart_item_id: 1 }],
  ])(
    "a refused %s says why on a red snack, in the server's words, and leaves the cart as displayed",
    async (_, button, path, body) => {
      const reason = 'از این سایز تنها ۳ عدد موجود است.';
      await showLoaded([line(1, { quantity: 3 })], 750000);
      post.mockRejectedValueOnce(new ApiException(reason, { available: 3 }));
      fireEvent.press(screen.getByTestId(button));
      await act(async () => {});
      expect(post).toHaveBeenCalledWith(`https://shop.test/shop/api/cart/${path}.php`, body);
      expect(snack()).toEqual({ text: reason, color: colors.red });
      expect(get).toHaveBeenCalledTimes(1);
      expect(screen.getByText('۳')).toBeTruthy();
    },
  );
});
