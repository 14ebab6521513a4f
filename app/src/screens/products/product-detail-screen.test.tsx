/*
 * Runs the product detail screen against a fake backend, with small probes in place of the login
 * and try-on screens. A test describes the product and store status through `serve`, sets the
 * sign-in state and the result the login probe will return, then mounts and presses. Outcomes are
 * read from the rendered texts and styles, from spies on the cart's `add` and the snack's `show`,
 * and from the calls the backend recorded. All replies must be registered before mounting, since
 * the screen starts loading at once.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { STORE_STATUS_PATH } from '@/models/store-status';
import { useAppNavigation } from '@/navigation/navigation';
import type { SharedState } from '@/providers/shared-state';
import { ApiException } from '@/services/api-service';
import {
  STOCK_ALERTS_PATH,
  SUBSCRIBE_STOCK_ALERT_PATH,
  UNSUBSCRIBE_STOCK_ALERT_PATH,
} from '@/services/stock-alerts-api';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer } from '@/test-support/sign-in';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';
import * as snackHost from '@/widgets/snack-host';

import { PRODUCT_DETAIL_PATH } from './catalog-api';
import { ProductDetailScreen } from './product-detail-screen';

const backend = installFakeBackend();

/**
 * The plainest product: no sizes, colours, discount, tier price or try-on. Each test adds just the
 * fields it is about, in the backend's own key names.
 */
const baseProduct = { id: 7, category_id: 2, name: 'پیراهن کتان', slug: 'linen-shirt', price: 1200000 };

/** Serves the product detail and the store status as the backend would. */
function serve(product: Record<string, unknown>, status: Record<string, unknown> | Error = {}) {
  // Later keys win, so a test can also replace a base field, such as sending the price as text.
  backend.on(PRODUCT_DETAIL_PATH, { ...baseProduct, ...product });
  // An Error makes the status request itself fail. The default empty object is a good reply that
  // says nothing about the store being enabled.
  if (status instanceof Error) backend.failAlways(STORE_STATUS_PATH, { message: status.message });
  else backend.on(STORE_STATUS_PATH, status);
}

/** How the stand-in login screen closes when pressed: with this result, or back for undefined. */
let loginResult: boolean | undefined;

/** Stands in for the login screen; it signs no one in. */
function LoginProbe() {
  // The auth state stays signed out when this closes, so what the screen does next rests on the
  // returned result alone.
  const navigation = useAppNavigation();
  return (
    <Pressable
      onPress={() =>
        loginResult === undefined ? navigation.goBack() : navigation.closeWithResult(loginResult)
      }
    >
      <Text>close login</Text>
    </Pressable>
  );
}

/**
 * Prints its route parameters as JSON so that a test can check exactly what was passed to the
 * try-on screen.
 */
function TryOnProbe() {
  const { params } = useRoute();
  return <Text>{`tryon ${JSON.stringify(params)}`}</Text>;
}

let state: SharedState;
let add: jest.SpyInstance;
let snackShow: jest.SpyInstance;

/**
 * Does not wait for the product, for the tests where the page never appears and the progress or
 * failure text is what matters.
 */
function mount() {
  renderApp({
    screens: { ProductDetail: ProductDetailScreen as ComponentType, Login: LoginProbe, TryOn: TryOnProbe },
    initialParams: { productId: 7 },
    state,
  });
}

/**
 * For tests of a loaded page: the name on screen means the product has been fetched and parsed.
 */
async function renderScreen() {
  mount();
  await screen.findByText('پیراهن کتان');
}

/** Closes the stand-in login screen once the screen has pushed it. */
async function closeLogin() {
  fireEvent.press(await screen.findByText('close login'));
}

/**
 * Merges the style array into one object. getByText throws when the text occurs twice, so a price
 * looked up here must be on the page once.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
const pressAdd = () => fireEvent.press(screen.getByTestId('add-to-cart'));
const signedIn = customer(1);

// Starts every test with fresh shared state, a signed-in customer and a cart whose add succeeds;
// tests of other cases override these before rendering.
beforeEach(() => {
  state = makeSharedState();
  state.auth.customer = signedIn;
  add = jest.spyOn(state.cart, 'add').mockResolvedValue(undefined);
  // Relies on useSnack giving the screen the same object as it gives here. The real `show` still
  // runs, since spyOn calls through.
  snackShow = jest.spyOn(snackHost.useSnack(), 'show');
  loginResult = undefined;
});

// The snack object outlives a test, so its spy has to be taken off; the cart spy sits on a state
// that is made anew each time.
afterEach(() => snackShow.mockRestore());

describe('ProductDetailScreen load', () => {
  it('asks for the product by its id in decimal digits', async () => {
    serve({});
    await renderScreen();
    // The whole list is compared, so a second request for the product would fail this as well.
    expect(backend.callsTo(PRODUCT_DETAIL_PATH).map((c) => c.query)).toEqual([{ id: '7' }]);
  });

  it('shows the failure in place of the page and no bottom bar', async () => {
    backend.failAlways(PRODUCT_DETAIL_PATH, { message: 'خطای سرور' }).failAlways(STORE_STATUS_PATH);
    mount();
    // Checked before anything is awaited, while the replies are still pending.
    expect(screen.getByTestId('detail-progress')).toBeTruthy();
    expect(await screen.findByText('خطا: خطای سرور')).toBeTruthy();
    expect(screen.queryByTestId('add-to-cart')).toBeNull();
  });

  // These replies succeed as requests but hold a wrong type, and one bad field is enough to show
  // the failure in place of the whole page.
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
    // All three prices are present. The tier's 900,000 wins, the list price of 1,200,000 is struck
    // through, and the discount price of 1,000,000 appears nowhere.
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
    // A discount price above the list price is shown in its place, as 1,300,000, but without being
    // presented as a reduction; equal or missing leaves 1,200,000.
    const shown = discount === 1300000 ? '۱٬۳۰۰٬۰۰۰ تومان' : '۱٬۲۰۰٬۰۰۰ تومان';
    // Exactly one amount in toman means there is no struck-through original beside it.
    expect(screen.getAllByText(/تومان$/)).toHaveLength(1);
    expect(styleOf(shown)).toMatchObject({ color: '#1E1E1E' });
    expect(styleOf(shown).textDecorationLine).toBeUndefined();
  });

  it('lists all three tiers in the staff box, unset ones as such', async () => {
    // Only the retail tier is sent, which leaves two rows to read as not set.
    serve({ admin_all_prices: { retail: 1200000 } });
    await renderScreen();
    expect(screen.getByText('همه‌ی قیمت‌ها (فقط برای ادمین قابل مشاهده است)')).toBeTruthy();
    expect(screen.getByText('تک (عادی)')).toBeTruthy();
    expect(screen.getByText('عمده')).toBeTruthy();
    expect(screen.getByText('سازمانی')).toBeTruthy();
    expect(screen.getAllByText('تنظیم نشده')).toHaveLength(2);
    // The same amount appears twice, as the page's price and in the staff box, so styleOf cannot
    // be used and the styles of both are collected.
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
  // Eight digits put the alpha first, while the expected fill has it last: 80 1B2A4A becomes
  // 1B2A4A 80. Six digits get a full alpha of FF.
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

  // Size L carries no in_stock field at all and must count as sold out, just like M with an
  // explicit false.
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
      // Looked up again after the press, so the check is on the chip as rendered now.
      expect(screen.getByTestId(`size-chip-${id}`)).not.toBeChecked();
    }
    // Pressed twice to show that a refusal does not leave the button busy: the second press has to
    // produce its message too.
    pressAdd();
    pressAdd();
    expect(snackShow).toHaveBeenCalledTimes(2);
    expect(snackShow).toHaveBeenLastCalledWith('لطفا سایز را انتخاب کنید.');
    expect(add).not.toHaveBeenCalled();
  });

  // With nothing chosen, the size message comes first; the colour is asked for only once a size is
  // selected. The final add gets product 7, size 11 and colour 21.
  it('asks for the size before the colour, then adds the chosen variant', async () => {
    serve({
      sizes: [{ id: 11, label: 'M', in_stock: true }],
      colors: [{ id: 21, name: 'مشکی', hex_code: '000000' }],
    });
    await renderScreen();
    pressAdd();
    expect(snackShow).toHaveBeenLastCalledWith('لطفا سایز را انتخاب کنید.');
    fireEvent.press(screen.getByTestId('size-chip-11'));
    pressAdd();
    expect(snackShow).toHaveBeenLastCalledWith('لطفا رنگ را انتخاب کنید.');
    fireEvent.press(screen.getByTestId('color-swatch-21'));
    pressAdd();
    await waitFor(() => expect(add).toHaveBeenCalledWith(7, 11, 21));
    expect(screen.getByRole('radio', { name: 'M' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'مشکی' })).toBeChecked();
  });

  it('adds a product with neither sizes nor colours with both ids absent', async () => {
    serve({});
    await renderScreen();
    expect(screen.queryByText('رنگ')).toBeNull();
    expect(screen.queryByText('سایز')).toBeNull();
    pressAdd();
    // The missing ids must be null; the matcher does not accept undefined in their place.
    await waitFor(() => expect(add).toHaveBeenCalledWith(7, null, null));
    await waitFor(() =>
      expect(snackShow).toHaveBeenCalledWith('به سبد خرید اضافه شد.', { color: colors.green }),
    );
  });
});

describe('ProductDetailScreen cart', () => {
  // Only a result of exactly true goes on to the add. Going back (undefined) and closing with
  // false both end quietly, without a snack.
  it.each([
    ['true', true, 1],
    ['undefined', undefined, 0],
    ['false', false, 0],
  ])('signs in first when signed out; sign-in resolving %s adds %i line(s)', async (_, result, adds) => {
    state.auth.customer = null;
    loginResult = result;
    serve({});
    await renderScreen();
    pressAdd();
    await closeLogin();
    await waitFor(() => expect(add).toHaveBeenCalledTimes(adds));
    if (adds) {
      await waitFor(() =>
        expect(snackShow).toHaveBeenCalledWith('به سبد خرید اضافه شد.', { color: colors.green }),
      );
    } else {
      expect(snackShow).not.toHaveBeenCalled();
    }
  });

  it('adds at once, busy meanwhile, when the stored session comes back on the press', async () => {
    state.auth.customer = null;
    // Assigned inside the promise's constructor, which runs synchronously, so it is set before the
    // test calls it.
    let finish!: (signedIn: boolean) => void;
    jest
      .spyOn(state.auth, 'retrySession')
      .mockReturnValueOnce(new Promise<boolean>((resolve) => (finish = resolve)));
    serve({});
    await renderScreen();
    pressAdd();
    // While the session check is pending the button is already busy, and nothing may have been
    // added yet.
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).toBeBusy());
    expect(add).not.toHaveBeenCalled();

    // Resolving with true stands for a session that came back; the add follows directly and the
    // login screen is never opened.
    await act(async () => finish(true));
    await waitFor(() => expect(add).toHaveBeenCalledWith(7, null, null));
    expect(screen.queryByText('close login')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).not.toBeBusy());
  });

  it('shows a failed add on red and lets the customer try again', async () => {
    // Rejects the first call only; the next falls back to the resolved value set in beforeEach.
    add.mockRejectedValueOnce(new ApiException('موجودی کافی نیست.', null));
    serve({ sizes: [{ id: 11, label: 'M', in_stock: true }] });
    await renderScreen();
    fireEvent.press(screen.getByTestId('size-chip-11'));
    pressAdd();
    await waitFor(() => expect(snackShow).toHaveBeenCalledWith('موجودی کافی نیست.', { color: colors.red }));
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).not.toBeBusy());
    pressAdd();
    await waitFor(() => expect(add).toHaveBeenCalledTimes(2));
    // The chosen size survives the failure, so the second press needs no new selection. Colour is
    // null because this product has none.
    expect(add).toHaveBeenLastCalledWith(7, 11, null);
  });

  it('ignores presses while an add is in flight', async () => {
    let finish: () => void = () => {};
    // Stays pending until `finish` is called, which holds the screen in its busy state for as long
    // as the test needs.
    add.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    serve({});
    await renderScreen();
    pressAdd();
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).toBeBusy());
    pressAdd();
    // The second press was made while busy, so the count must still be one.
    expect(add).toHaveBeenCalledTimes(1);
    finish();
    await waitFor(() => expect(screen.getByTestId('add-to-cart')).not.toBeBusy());
  });

  // Only a literal false closes the shop. A missing flag, a value of another type and a failed
  // status request all leave buying open.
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
      // Awaited because the status has its own request, and its reply may be drawn after the
      // product's.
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

  // Columns are the customer at the start, the result the login probe returns, and whether the
  // try-on should open.
  it.each([
    ['signed in', signedIn, undefined, true],
    ['signing in', null, true, true],
    ['cancelling sign-in', null, undefined, false],
  ])('opens the try-on when %s', async (_, signedInAs, closesWith, opens) => {
    state.auth.customer = signedInAs;
    loginResult = closesWith;
    serve({ supports_virtual_tryon: true });
    await renderScreen();
    fireEvent.press(screen.getByTestId('try-on'));
    if (signedInAs === null) await closeLogin();
    if (opens) {
      // Compared as a JSON string, so the order of the keys matters along with their values.
      expect(
        await screen.findByText(`tryon ${JSON.stringify({ productId: 7, productName: 'پیراهن کتان' })}`),
      ).toBeTruthy();
    } else {
      // An empty async act lets pending promise callbacks and renders finish; checking for absence
      // without it could pass simply by being too early.
      await act(async () => {});
      expect(screen.queryByText(/^tryon/)).toBeNull();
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
    // With box-none the bar itself takes no touches, so swipes reach the gallery under it, while
    // the buttons inside the bar can still be pressed.
    expect(screen.getByTestId('collapsing-bar').props.pointerEvents).toBe('box-none');
    expect(StyleSheet.flatten(screen.getByTestId('gallery-header').props.style).height).toBe(360);
  });

  it('pages right to left: starts at the right end, and a swipe sets the current image', async () => {
    // Replaced by a stub that only records the offset, so the test itself plays the part of the
    // native scrolling.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    serve({ images });
    await renderScreen();
    const pager = screen.getByTestId('gallery-pager');
    // There is no real layout in a test, so the width is reported by hand to the pager's parent,
    // and then the content size: 3 pictures of 400 make 1200.
    fireEvent(pager.parent!, 'layout', { nativeEvent: { layout: { width: 400, height: 360 } } });
    fireEvent(pager, 'contentSizeChange', 1200, 360);
    // The first picture sits at the right end, at 1200 - 400 = 800, and is put there without
    // animation.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 800, animated: false });
    const current = () =>
      screen.getAllByTestId(/^gallery-dot/).map((d) => d.props.testID === 'gallery-dot-current');
    expect(current()).toEqual([true, false, false]);
    // Offsets count from the left, so the order is reversed: x = 0 is the third picture, 400 the
    // second and 800 the first.
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(current()).toEqual([false, false, true]);
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 400, y: 0 } } });
    expect(current()).toEqual([false, true, false]);
    scrollTo.mockRestore();
  });

  // Covering the page is imitated by a layout of width 0, followed by the old width and a new
  // content size. The current picture must come through unchanged.
  it('keeps the picture in view when hidden under another screen and shown again', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    serve({ images });
    await renderScreen();
    const pager = screen.getByTestId('gallery-pager');
    const layOut = (width: number) =>
      fireEvent(pager.parent!, 'layout', { nativeEvent: { layout: { width, height: 360 } } });
    layOut(400);
    fireEvent(pager, 'contentSizeChange', 1200, 360);
    // The dots are listed in picture order, and the testID of the active one differs, which gives
    // one true among the false values.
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
    // Checks the current dot along with the others, since the pattern matches both testIDs.
    for (const dot of screen.getAllByTestId(/^gallery-dot/)) {
      expect(StyleSheet.flatten(dot.props.style)).toMatchObject({
        borderWidth: 1,
        borderColor: expect.any(String),
      });
    }
  });
});

describe('ProductDetailScreen size guide', () => {
  // Covers the forms a cell can take: a whole number, a fraction, and null for a measurement that
  // is not given. The label 42 shows that labels get Persian digits too.
  const guide = {
    columns: ['دور سینه', 'قد'],
    rows: [
      { label: 'M', values: [96, 72.5] },
      { label: '42', values: [102, null] },
    ],
    how_to_measure: 'متر را زیر بغل دور سینه بگیرید.',
  };

  it('opens the table in Persian digits, with how to measure, from beside the sizes', async () => {
    serve({ sizes: [{ id: 11, label: 'M', in_stock: true }], size_guide: guide });
    await renderScreen();
    fireEvent.press(screen.getByTestId('size-guide'));
    // Searches stay inside the sheet, because the page behind it has a size M of its own.
    const sheet = within(await screen.findByTestId('size-guide-sheet'));
    expect(sheet.getByText('دور سینه')).toBeTruthy();
    const first = within(sheet.getByTestId('size-guide-row-0'));
    expect(first.getByText('۹۶')).toBeTruthy();
    expect(first.getByText('۷۲٫۵')).toBeTruthy();
    const second = within(sheet.getByTestId('size-guide-row-1'));
    expect(second.getByText('۴۲')).toBeTruthy();
    // A null measurement is drawn as a dash rather than left blank.
    expect(second.getByText('—')).toBeTruthy();
    expect(sheet.getByText('متر را زیر بغل دور سینه بگیرید.')).toBeTruthy();
  });

  it('offers no guide when the category has none', async () => {
    serve({ sizes: [{ id: 11, label: 'M', in_stock: true }], size_guide: null });
    await renderScreen();
    expect(screen.queryByTestId('size-guide')).toBeNull();
  });

  // Each case breaks one rule of the table: values are numbers or null, a row has one per column,
  // column names are text, and the guide is an object. A bad guide fails the whole page even
  // though the guide itself is optional.
  it.each([
    ['a value sent as text', { ...guide, rows: [{ label: 'M', values: ['96', 70] }] }],
    ['a row short of a value', { ...guide, rows: [{ label: 'M', values: [96] }] }],
    ['a column name that is not text', { ...guide, columns: ['قد', 3] }],
    ['a list in place of the table', []],
  ])('shows the invalid-response text for %s', async (_, sizeGuide) => {
    serve({ size_guide: sizeGuide });
    mount();
    expect(await screen.findByText('خطا: ' + INVALID_RESPONSE_TEXT)).toBeTruthy();
  });
});

describe('ProductDetailScreen back-in-stock alerts', () => {
  const sizes = [
    { id: 11, label: 'M', in_stock: true },
    { id: 12, label: 'L', in_stock: false },
  ];
  // Builds a stored request as the backend lists it. The label is fixed to L, which fits the
  // sold-out size 12 used below.
  const alert = (sizeId: number) => ({
    id: 1,
    product_id: 7,
    product_name: 'پیراهن کتان',
    size_id: sizeId,
    size_label: 'L',
  });

  it('offers the alert on a sold-out size only, and shows it asked for after a tap', async () => {
    serve({ sizes });
    // No requests at first; the reply to subscribing is a list that now holds size 12, from which
    // the screen shows the alert as asked for.
    backend.on(STOCK_ALERTS_PATH, []).on(SUBSCRIBE_STOCK_ALERT_PATH, [alert(12)]);
    await renderScreen();
    // Size 11 is in stock, so it gets no offer.
    expect(screen.queryByTestId('stock-alert-11')).toBeNull();
    expect(await screen.findByText('سایز L ناموجود است.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('stock-alert-12'));
    expect(await screen.findByText('سایز L: موجود که شد خبرتان می‌کنیم.')).toBeTruthy();
    // The request names just the size; the product is not sent along.
    expect(backend.callsTo(SUBSCRIBE_STOCK_ALERT_PATH).map((c) => c.body)).toEqual([{ size_id: 12 }]);
    expect(snackShow).toHaveBeenCalledWith('موجود که شد، در اعلان‌ها خبرتان می‌کنیم.', {
      color: colors.green,
    });
    // The chip itself still cannot be chosen for the cart.
    expect(screen.getByTestId('size-chip-12')).toBeDisabled();
  });

  it('shows a size already asked about as such, and takes the request back', async () => {
    serve({ sizes });
    // The list starts with size 12 in it, and the reply to unsubscribing is the list left
    // afterwards, now empty, so the offer returns.
    backend.on(STOCK_ALERTS_PATH, [alert(12)]).on(UNSUBSCRIBE_STOCK_ALERT_PATH, []);
    await renderScreen();
    // Awaited, because the customer's alerts are fetched separately and may show after the product
    // does.
    fireEvent.press(await screen.findByTestId('stock-alert-cancel-12'));
    expect(await screen.findByTestId('stock-alert-12')).toBeTruthy();
    expect(backend.callsTo(UNSUBSCRIBE_STOCK_ALERT_PATH).map((c) => c.body)).toEqual([{ size_id: 12 }]);
  });

  it('shows a refusal on red and keeps the offer', async () => {
    serve({ sizes });
    backend
      .on(STOCK_ALERTS_PATH, [])
      .failAlways(SUBSCRIBE_STOCK_ALERT_PATH, { message: 'این سایز هم‌اکنون موجود است.' });
    await renderScreen();
    fireEvent.press(await screen.findByTestId('stock-alert-12'));
    await waitFor(() =>
      expect(snackShow).toHaveBeenCalledWith('این سایز هم‌اکنون موجود است.', { color: colors.red }),
    );
    // A refused request leaves the state as it was, so the same button is there to be pressed
    // again.
    expect(screen.getByTestId('stock-alert-12')).toBeTruthy();
  });

  it.each([
    ['signs in and then subscribes', true, 1],
    ['subscribes nothing when sign-in is left', undefined, 0],
  ])('signed out, %s', async (_, result, calls) => {
    state.auth.customer = null;
    loginResult = result;
    serve({ sizes });
    backend.on(SUBSCRIBE_STOCK_ALERT_PATH, [alert(12)]);
    await renderScreen();
    // Without a customer the list of alerts is not requested at all, which is why no reply is
    // registered for it here.
    expect(backend.callsTo(STOCK_ALERTS_PATH)).toEqual([]);
    fireEvent.press(screen.getByTestId('stock-alert-12'));
    await closeLogin();
    // The button to expect depends on the outcome: cancel after a subscription, the original offer
    // when the login screen was left.
    await waitFor(() =>
      expect(screen.getByTestId(calls ? 'stock-alert-cancel-12' : 'stock-alert-12')).toBeTruthy(),
    );
    // After a successful sign-in the press carries on by itself, so one request is expected
    // without a second tap.
    expect(backend.callsTo(SUBSCRIBE_STOCK_ALERT_PATH)).toHaveLength(calls);
  });
});
