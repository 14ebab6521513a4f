/*
 * Drives MainShell through its rendered tab bar, with the store status answered by a fake backend
 * and the tab screens swapped for small probes. Before each test the probes are written into the
 * shared tabScreens object, which the shell reads while it renders, so a test may still replace
 * one before rendering. Two probes keep the props they receive in module variables and the others
 * count their mounts, which shows what the shell passes down and what it keeps alive. After each
 * test the dialogs are closed and the real screens are put back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import type { CartItem } from '@/models/cart-item';
import { STORE_STATUS_PATH } from '@/models/store-status';
import { UpdateService } from '@/services/update-service';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { useBottomBarLayout } from '@/widgets/bottom-bar-clearance';
import { closeAllDialogs } from '@/widgets/dialog-host';
import { PlaceholderScreen } from '@/widgets/placeholder-screen';

import { showWalletTab } from '@/screens/wallet/wallet-changes';

import { MainShell, tabScreens, type AccountTabProps, type CategoriesTabProps } from './main-shell';

// babel-jest hoists this call above the imports, so the shell gets the mocked service as well.
jest.mock('@/services/update-service', () => ({ UpdateService: { checkForUpdate: jest.fn() } }));

const backend = installFakeBackend();
const checkForUpdate = UpdateService.checkForUpdate as jest.Mock;

/**
 * A shallow copy taken at load, before beforeEach first overwrites the entries; afterEach restores
 * from it.
 */
const originalTabs = { ...tabScreens };
let categoriesProps: CategoriesTabProps | undefined;
let accountProps: AccountTabProps | undefined;
let mounts: Record<string, number>;

/**
 * Each call makes a new component type. The calls are made in beforeEach and not during a render,
 * so the type stays the same within a test; a changing type would make React remount it and spoil
 * the counts.
 */
function probe(name: string) {
  return function Probe() {
    // Counts mounts, not renders: the initializer runs once per instance.
    useMountCounter(name);
    return <Text>{`screen:${name}`}</Text>;
  };
}

/**
 * Reads `mounts` at call time, so it writes to the fresh object of the current test. An instance
 * remounted under a new key counts again.
 */
function useMountCounter(name: string) {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  useState(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
    return null;
  });
}

beforeEach(() => {
  mounts = {};
  categoriesProps = undefined;
  accountProps = undefined;
  // Changes the object in place, because the shell holds a reference to this same object.
  Object.assign(tabScreens, {
    wallet: probe('wallet'),
    shop: probe('shop'),
    branches: probe('branches'),
    voucher: probe('voucher'),
    cart: probe('cart'),
    categories: (p: CategoriesTabProps) => {
      categoriesProps = p;
      return <Text>screen:categories</Text>;
    },
    account: (p: AccountTabProps) => {
      accountProps = p;
      return <Text>screen:account</Text>;
    },
  });
  // The default is an open store; a test that needs another answer registers it before rendering.
  backend.on(STORE_STATUS_PATH, { is_store_enabled: true });
  // Resetting drops an update offered by an earlier test; null means no update, so no dialog
  // opens.
  checkForUpdate.mockReset().mockResolvedValue(null);
});

afterEach(() => {
  act(() => closeAllDialogs());
  Object.assign(tabScreens, originalTabs);
});

/**
 * Stands in for a screen's own bottom bar: a layout event fired at it reports its height to the
 * shell for the tab it sits in.
 */
function BarProbe() {
  return <View testID="bar-probe" onLayout={useBottomBarLayout()} />;
}

function Support() {
  return <PlaceholderScreen title="support-hub" />;
}

/**
 * Returns only once the wallet tab is there, which means the status has been answered and the
 * progress face is gone. Pass `state` to keep hold of the cart.
 */
async function renderShell(state = makeSharedState()) {
  // Must be in place before the render, since the shell refreshes the cart from its mount effect.
  const refresh = jest.spyOn(state.cart, 'refresh').mockResolvedValue();
  const utils = renderApp({ screens: { Main: MainShell, SupportHub: Support }, state });
  await screen.findByTestId('tab:wallet');
  return { ...utils, refresh };
}

/**
 * Ids come in tree order, with 'tab:wallet' giving 'wallet'. The colon in the pattern keeps out
 * the pages, whose ids start with 'tab-page:'.
 */
function tabIds(): string[] {
  return screen.getAllByTestId(/^tab:/).map((el) => String(el.props.testID).slice('tab:'.length));
}

const seven = ['wallet', 'shop', 'categories', 'branches', 'voucher', 'cart', 'account'];
const five = ['wallet', 'categories', 'branches', 'voucher', 'account'];

describe('MainShell tabs from the store status', () => {
  // Columns: name, status body, expected tabs, whether the store counts as closed, whether
  // category products are locked.
  it.each([
    ['an open store', { is_store_enabled: true }, seven, false, false],
    [
      'an open store with the hide flag',
      { is_store_enabled: true, hide_category_products_when_disabled: true },
      seven,
      false,
      false,
    ],
    ['absent flags', {}, seven, false, false],
    [
      'null flags',
      { is_store_enabled: null, hide_category_products_when_disabled: null },
      seven,
      false,
      false,
    ],
    [
      'a closed store hiding products',
      { is_store_enabled: false, hide_category_products_when_disabled: true },
      five,
      true,
      true,
    ],
    ['a closed store without the hide flag', { is_store_enabled: false }, five, true, false],
    [
      'a mistyped enabled flag (reading stops)',
      { is_store_enabled: 'no', hide_category_products_when_disabled: true },
      seven,
      false,
      false,
    ],
    [
      'a mistyped hide flag',
      { is_store_enabled: false, hide_category_products_when_disabled: 1 },
      five,
      true,
      false,
    ],
  ])('%s', async (_name, data, tabs, closed, productsLocked) => {
    // Registered before the render because the shell asks for the status once, on mount.
    backend.on(STORE_STATUS_PATH, data);
    await renderShell();
    expect(tabIds()).toEqual(tabs);
    // Category products are locked only while the store is closed and asks to hide them.
    expect(categoriesProps).toEqual({ productsLocked });
    expect(accountProps).toEqual({ isStoreEnabled: !closed });
  });

  it('keeps the store open when the status request fails', async () => {
    backend.failAlways(STORE_STATUS_PATH);
    await renderShell();
    expect(tabIds()).toEqual(seven);
  });

  it('shows only a progress face until the status is answered', async () => {
    // Keeps the request pending until release is called.
    const status = backend.hold(STORE_STATUS_PATH);
    // renderShell cannot be used here: it waits for a tab that does not appear while the status is
    // held.
    const state = makeSharedState();
    jest.spyOn(state.cart, 'refresh').mockResolvedValue();
    renderApp({ screens: { Main: MainShell }, state });
    expect(await screen.findByTestId('progress-face')).toBeTruthy();
    expect(screen.queryByTestId('tab:wallet')).toBeNull();
    expect(screen.queryByTestId('support-fab')).toBeNull();
    await act(async () => status.release({ is_store_enabled: true }));
    expect(screen.getByTestId('tab:wallet')).toBeTruthy();
  });
});

describe('MainShell tab behaviour', () => {
  it('mounts every tab screen at once and keeps them while switching', async () => {
    await renderShell();
    // Hidden tabs are built but not displayed.
    expect(screen.getByText('screen:account', { includeHiddenElements: true })).toBeTruthy();
    // Without includeHiddenElements the query passes over a page styled with display none, so null
    // here means hidden, not unmounted.
    expect(screen.queryByText('screen:account')).toBeNull();
    expect(screen.getByText('screen:wallet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab:account'));
    fireEvent.press(screen.getByTestId('tab:wallet'));
    expect(mounts.wallet).toBe(1);
  });

  it('brings the wallet tab forward when a flow asks for it', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('tab:account'));
    expect(screen.queryByText('screen:wallet')).toBeNull();
    // The request comes from outside any component, so act is needed to flush the state change.
    act(() => showWalletTab());
    expect(screen.getByText('screen:wallet')).toBeTruthy();
  });

  it('starts the voucher screen afresh on every tap of its tab', async () => {
    await renderShell();
    expect(mounts.voucher).toBe(1);
    fireEvent.press(screen.getByTestId('tab:voucher'));
    fireEvent.press(screen.getByTestId('tab:voucher'));
    // One mount at the start and one for each tap, 1 + 2 = 3; the second tap counts although the
    // tab is already selected.
    expect(mounts.voucher).toBe(3);
  });

  it('refreshes the cart at start and on each tap of the cart tab', async () => {
    const { refresh } = await renderShell();
    // Taken as a baseline so that only refreshes caused by taps are compared; the wallet tap must
    // add none.
    const atStart = refresh.mock.calls.length;
    fireEvent.press(screen.getByTestId('tab:cart'));
    fireEvent.press(screen.getByTestId('tab:cart'));
    fireEvent.press(screen.getByTestId('tab:wallet'));
    expect(refresh.mock.calls.length - atStart).toBe(2);
    expect(atStart).toBeGreaterThanOrEqual(1);
  });

  it('opens the support hub from the floating button', async () => {
    await renderShell();
    fireEvent.press(screen.getByTestId('support-fab'));
    expect(await screen.findByTestId('placeholder:support-hub')).toBeTruthy();
  });

  it('lifts the floating button above the bottom bar of the shown tab screen only', async () => {
    // Filled in when CartWithBar renders, so the test can take the bar away later.
    let setBar: (shown: boolean) => void = () => {};
    tabScreens.cart = function CartWithBar() {
      const [shown, setShown] = jest.requireActual<typeof import('react')>('react').useState(true);
      setBar = setShown;
      return shown ? <BarProbe /> : null;
    };
    await renderShell();
    // The style is an array, so it is flattened before its bottom is read.
    const fabBottom = () => StyleSheet.flatten(screen.getByTestId('support-fab-box').props.style).bottom;
    const base = fabBottom();
    // The cart page is still hidden behind the wallet, so the lookup must include hidden elements.
    // Its height is recorded but must not move the button yet.
    fireEvent(screen.getByTestId('bar-probe', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 120 } },
    });
    expect(fabBottom()).toBe(base);
    fireEvent.press(screen.getByTestId('tab:cart'));
    expect(fabBottom()).toBe(base + 120);
    expect(screen.getByTestId('support-fab')).toBeTruthy();
    act(() => setBar(false));
    // No layout event is fired for a bar that disappears, so its removal alone has to bring the
    // height back to 0.
    expect(fabBottom()).toBe(base);
  });

  it('shows the update dialog when an update is offered', async () => {
    // Set before the render, as the shell checks for updates on mount.
    checkForUpdate.mockResolvedValue({ versionName: '2.0', releaseNotes: null, isMandatory: false });
    await renderShell();
    expect(await screen.findByText('نسخه جدید موجود است')).toBeTruthy();
  });
});

describe('MainShell cart badge', () => {
  // Only the quantity is filled in; the cast covers the other fields.
  const lines = (...quantities: number[]) => quantities.map((quantity) => ({ quantity }) as CartItem);

  // The badge adds up quantities instead of counting lines: [5, 7] gives 12, not 2, in Persian
  // digits. An empty cart has no badge at all.
  it.each([
    [[], null],
    [[1], '۱'],
    [[5, 7], '۱۲'],
  ])('for quantities %j shows %s', async (quantities, text) => {
    const state = makeSharedState();
    await renderShell(state);
    // Assigning the items renders nothing by itself; notifying the listeners does.
    act(() => {
      state.cart.items = lines(...quantities);
      state.cart.notifyListeners();
    });
    const badge = screen.queryByTestId('cart-badge');
    if (text === null) expect(badge).toBeNull();
    else expect(badge).toHaveTextContent(text);
  });

  it('hides the badge while the cart tab is selected', async () => {
    const state = makeSharedState();
    // Survives the start of the shell because renderShell stubs refresh.
    state.cart.items = lines(3);
    await renderShell(state);
    expect(screen.getByTestId('cart-badge')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab:cart'));
    expect(screen.queryByTestId('cart-badge')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('tab:cart')).toBeSelected());
  });
});
