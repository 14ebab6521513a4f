/*
 * Drives the cart screen through the app renderer with real shared state and a fake backend, so a
 * press runs through the cart provider to a recorded request and back to what is drawn. Small
 * probe screens take the place of login and checkout, and module-level variables set how login
 * closes, whether the cart is mounted and who hears the bar height. Those variables are reset
 * before each test, and a test must set them before the step that reads them. Most cases load the
 * cart first and render afterwards, so that first load counts among the recorded calls.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { CartItem } from '@/models/cart-item';
import { useAppNavigation } from '@/navigation/navigation';
import { useSharedState, type SharedState } from '@/providers/shared-state';
import { cartLoadFailedText } from '@/providers/cart-provider';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer } from '@/test-support/sign-in';
import { colors, lightPalette } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { BottomBarReportProvider } from '@/widgets/bottom-bar-clearance';

import { CART_PATH } from './cart-api';
import { CartScreen } from './cart-screen';

const backend = installFakeBackend();

/**
 * A cart line as the backend would send it, with `fields` overriding the defaults. Nothing is
 * recomputed: line(1, { quantity: 3 }) still has a line_total of 250000.
 */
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

/** How the stand-in login screen closes when its button is pressed. */
let loginCloses: { signIn: boolean; result: boolean | undefined };

/** Stands in for the login screen: signs in or not, then closes with `loginCloses.result`. */
function LoginProbe() {
  const navigation = useAppNavigation();
  const { auth } = useSharedState();
  return (
    <Pressable
      onPress={() => {
        // The customer is assigned directly, so the listeners have to be told by hand before the
        // signed-out face gives way.
        if (loginCloses.signIn) {
          auth.customer = customer(1);
          auth.notifyListeners();
        }
        // An undefined result leaves by goBack, as a customer backing out would, so the cart gets
        // no result at all.
        if (loginCloses.result === undefined) navigation.goBack();
        else navigation.closeWithResult(loginCloses.result);
      }}
    >
      <Text>close login</Text>
    </Pressable>
  );
}

function CheckoutProbe() {
  return <Text>checkout probe</Text>;
}

/** Whether the cart is mounted under the login screen; flipped by a test to take it away. */
const cartShown = {
  value: true,
  listeners: new Set<() => void>(),
  // Stores the value before telling the listeners, because they read it back at once. It relies on
  // `this`, so call it as cartShown.set(...).
  set(value: boolean) {
    this.value = value;
    for (const l of this.listeners) l();
  },
};

let report: jest.Mock | undefined;

/**
 * The cart's route component. It renders nothing once cartShown is false, which unmounts the cart
 * while its route stays in the stack under login.
 */
function CartHolder() {
  const shown = useSyncExternalStore(
    (l) => {
      cartShown.listeners.add(l);
      return () => cartShown.listeners.delete(l);
    },
    () => cartShown.value,
  );
  if (!shown) return null;
  // `report` is read while rendering, so a test that wants the provider must assign it before
  // show().
  return report ? (
    <BottomBarReportProvider value={report}>
      <CartScreen />
    </BottomBarReportProvider>
  ) : (
    <CartScreen />
  );
}

let state: SharedState;

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Fresh state for each test, signed in as customer 1 unless a describe block says otherwise.
  state = makeSharedState();
  state.auth.customer = customer(1);
  loginCloses = { signIn: false, result: true };
  cartShown.value = true;
  report = undefined;
});

function show() {
  return renderApp({ screens: { Main: CartHolder, Login: LoginProbe, Checkout: CheckoutProbe }, state });
}

/** The shown snack message and the colour of the bar behind it. */
function snack() {
  const message = screen.getByTestId('snack-message');
  // The colour sits on an ancestor of the message, so this climbs to the nearest one that sets a
  // background. If none does, the colour is undefined and the comparison fails.
  let node = message.parent;
  while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) node = node.parent;
  return { text: message.props.children, color: StyleSheet.flatten(node?.props.style)?.backgroundColor };
}

/**
 * Loads before rendering, so the screen opens with its lines in place and exactly one call to
 * CART_PATH is on record.
 */
async function showLoaded(items: object[], subtotal = 0) {
  backend.on(CART_PATH, { items, subtotal });
  await state.cart.refresh();
  show();
}

describe('CartScreen signed out', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and so undoes the customer set there.
    state.auth.customer = null;
  });

  it('hides the cart and offers to sign in', () => {
    // Puts a line straight into the provider, so its absence from the screen proves that it is
    // hidden and not merely unloaded.
    state.cart.items = [CartItem.fromJson(line(1))];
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
      loginCloses = { signIn, result };
      backend.on(CART_PATH, { items: [], subtotal: 0 });
      show();
      fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
      fireEvent.press(await screen.findByText('close login'));
      // Gives a reload time to be sent, so that the count of 0 in the last row means something.
      await act(async () => {});
      expect(backend.callsTo(CART_PATH)).toHaveLength(reloads);
    },
  );

  it('spins while the stored session is tried again; a session that comes back shows the cart without the login screen', async () => {
    let finish!: (signedIn: boolean) => void;
    // The promise runs its callback at once, so `finish` is set before the button can be pressed.
    // The retry then stays open until the test ends it, which keeps the spinner up to be checked.
    jest.spyOn(state.auth, 'retrySession').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    backend.on(CART_PATH, { items: [line(1)], subtotal: 250000 });
    show();
    fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
    await waitFor(() => expect(screen.getByTestId('cart-login')).toBeBusy());

    // Customer first, answer second: by the time the retry reports true, the session is already in
    // place.
    await act(async () => {
      state.auth.customer = customer(1);
      state.auth.notifyListeners();
      finish(true);
    });
    expect(await screen.findByText('پیراهن 1')).toBeTruthy();
    expect(screen.queryByText('close login')).toBeNull();
  });

  it('does not reload when the cart screen is gone by the time the login screen closes', async () => {
    backend.on(CART_PATH, { items: [], subtotal: 0 });
    show();
    fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
    const close = await screen.findByText('close login');
    // Unmounts the cart while login is still open. Login then closes with true, which would cause
    // a reload if the screen were still there.
    act(() => cartShown.set(false));
    fireEvent.press(close);
    await act(async () => {});
    expect(backend.callsTo(CART_PATH)).toHaveLength(0);
  });
});

describe('CartScreen faces', () => {
  it('shows the error over an empty cart, and keeps it (no spinner) while the retry runs', async () => {
    // Only the next request fails, so the retry further down can succeed.
    backend.failOnce(CART_PATH);
    await state.cart.refresh();
    show();
    // Only the icon is red; the text has the normal text colour.
    expect(StyleSheet.flatten(screen.getByText(cartLoadFailedText).props.style).color).toBe(
      lightPalette.primaryText,
    );
    expect(StyleSheet.flatten(screen.getByTestId('icon:alert-circle-outline').props.style).color).toBe(
      colors.red,
    );

    // Holds the retry's reply back, so the screen can be examined while isLoading is true and the
    // old error still stands.
    const retry = backend.hold(CART_PATH);
    fireEvent.press(screen.getByText('تلاش دوباره'));
    expect(state.cart.isLoading).toBe(true);
    expect(screen.getByText(cartLoadFailedText)).toBeTruthy();
    expect(screen.queryByTestId('cart-progress')).toBeNull();

    await act(async () => retry.release({ items: [line(1)], subtotal: 250000 }));
    expect(screen.queryByText(cartLoadFailedText)).toBeNull();
    expect(screen.getByText('پیراهن 1')).toBeTruthy();
  });

  it('shows the spinner while the first load of an empty cart runs', () => {
    // Set by hand, so the loading face can be checked without a request under way.
    state.cart.isLoading = true;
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
    backend.failOnce(CART_PATH);
    // The screen is mounted by now, so the refresh runs inside act to let its state changes render
    // before the checks.
    await act(() => state.cart.refresh());
    expect(screen.getByText('پیراهن 1')).toBeTruthy();
    expect(screen.queryByText(cartLoadFailedText)).toBeNull();
  });
});

describe('CartScreen lines', () => {
  it('shows each line with its variant, price and quantity, and the subtotal with checkout', async () => {
    // The second line has a colour but no size, which shows that the variant text then has no
    // "size" part or dash. Price times quantity would add up to 2 × 1250000 + 12 × 250000 =
    // 5500000, so the 2750000 on screen can only come from the reply's subtotal.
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
    expect(await screen.findByText('checkout probe')).toBeTruthy();
  });

  it('reports the checkout bar height to the screen host, and 0 once the cart empties', async () => {
    report = jest.fn();
    backend.on(CART_PATH, { items: [line(1)], subtotal: 250000 });
    await state.cart.refresh();
    show();
    // No real layout happens in the test renderer, so the event is fired by hand; its height of
    // 132 is the number that must reach the host.
    fireEvent(screen.getByTestId('cart-bottom-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 132 } },
    });
    expect(report).toHaveBeenLastCalledWith(132);
    // An empty reply takes the bar away, and the host must then hear 0 or it would go on keeping
    // room for a bar that is gone.
    backend.on(CART_PATH, { items: [], subtotal: 0 });
    await act(() => state.cart.refresh());
    expect(screen.queryByTestId('cart-bottom-bar')).toBeNull();
    expect(report).toHaveBeenLastCalledWith(0);
  });

  // Minus at quantity 1 sends 0 through the update path, not the remove path; the backend drops a
  // line at 0 or less.
  it.each([
    ['minus at quantity 1', 'cart-minus-1', 'update', { cart_item_id: 1, quantity: 0 }],
    ['plus', 'cart-plus-1', 'update', { cart_item_id: 1, quantity: 2 }],
    ['delete', 'cart-remove-1', 'remove', { cart_item_id: 1 }],
  ])('%s sends its change and shows what the reload returns', async (_, button, path, body) => {
    await showLoaded([line(1), line(2)], 500000);
    backend.on(`/shop/api/cart/${path}.php`, null);
    backend.on(CART_PATH, { items: [line(2)], subtotal: 250000 });
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(screen.queryByText('پیراهن 1')).toBeNull());
    expect(backend.callsTo(`/shop/api/cart/${path}.php`).map((c) => [c.method, c.body])).toEqual([
      ['POST', body],
    ]);
  });

  it.each([
    ['plus', 'cart-plus-1', 'update', { cart_item_id: 1, quantity: 4 }],
    ['minus', 'cart-minus-1', 'update', { cart_item_id: 1, quantity: 2 }],
    ['delete', 'cart-remove-1', 'remove', { cart_item_id: 1 }],
  ])(
    "a refused %s says why on a red snack, in the server's words, and leaves the cart as displayed",
    async (_, button, path, body) => {
      const reason = 'از این سایز تنها ۳ عدد موجود است.';
      // Starting from 3, plus must ask for 4 and minus for 2, so the body shows which way each
      // button counts.
      await showLoaded([line(1, { quantity: 3 })], 750000);
      backend.failOnce(`/shop/api/cart/${path}.php`, { message: reason, data: { available: 3 } });
      fireEvent.press(screen.getByTestId(button));
      await act(async () => {});
      expect(backend.callsTo(`/shop/api/cart/${path}.php`).map((c) => [c.method, c.body])).toEqual([
        ['POST', body],
      ]);
      expect(snack()).toEqual({ text: reason, color: colors.red });
      // The one call is the load made by showLoaded; a refused change triggers no reload.
      expect(backend.callsTo(CART_PATH)).toHaveLength(1);
      // A string given to getByText has to match the whole text, so this finds the line's quantity
      // and not the same digit inside the snack message.
      expect(screen.getByText('۳')).toBeTruthy();
    },
  );
});
