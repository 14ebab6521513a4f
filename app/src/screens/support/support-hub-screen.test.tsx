import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { STORE_STATUS_PATH } from '@/models/store-status';
import { useAppNavigation } from '@/navigation/navigation';
import type { RouteName } from '@/navigation/routes';
import { MY_DISCOUNT_CODES_PATH } from '@/screens/checkout/checkout-api';
import { MyDiscountCodesScreen } from '@/screens/checkout/my-discount-codes-screen';
import { SIGNED_OUT_TEXT as WALLET_SIGNED_OUT_TEXT, WalletScreen } from '@/screens/wallet/wallet-screen';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { SUPPORT_HUB_TITLE, SupportHubScreen, type HubItem } from './support-hub-screen';

/**
 * Shared by all the tests here. The checks for exactly one status call rely on the record of calls
 * starting empty in each test.
 */
const backend = installFakeBackend();

/** Stands in for a screen the hub opens: its route name and parameters, and a way back. */
function Probe() {
  const route = useRoute();
  const navigation = useAppNavigation();
  // Without parameters the text ends in null, as in "screen:Orders null"; with them it ends in
  // their JSON.
  return (
    <Pressable onPress={navigation.goBack}>
      <Text>{`screen:${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>
    </Pressable>
  );
}

/**
 * Takes the place of Main, so the hub is pushed over a page as it is in the app.
 */
function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('SupportHub')}>
      <Text>open hub</Text>
    </Pressable>
  );
}

/**
 * Must name every route the hub can push: the six shortcuts' and the chat bar's.
 */
const destinations: RouteName[] = [
  'Orders',
  'MyDiscountCodes',
  'Wallet',
  'ProductList',
  'Faq',
  'Tickets',
  'AiChat',
];

/** The hub pushed over a plain screen, as the shell's support button does. */
async function openHub(screens: Partial<Record<RouteName, () => React.JSX.Element>> = {}) {
  const probes = Object.fromEntries(destinations.map((name) => [name, Probe]));
  // The caller's screens are spread last, so they replace the probe of the same name.
  renderApp({ screens: { Main: Opener, SupportHub: SupportHubScreen, ...probes, ...screens } });
  fireEvent.press(screen.getByText('open hub'));
  // Lets pending promises settle, so the status answer is already rendered when the caller goes
  // on. A held answer leaves the hub loading.
  await act(async () => {});
}

/** The hub's shortcut ids in the order shown. */
function shownItems(): HubItem['id'][] {
  // Only letters may follow the prefix, which keeps out ids such as hub-item-tryOn-subtitle.
  // Cutting the prefix turns "hub-item-orders" into "orders".
  return screen
    .getAllByTestId(/^hub-item-[A-Za-z]+$/)
    .map((node) => node.props.testID.slice('hub-item-'.length));
}

const allSix: HubItem['id'][] = ['orders', 'codes', 'wallet', 'tryOn', 'faq', 'tickets'];

describe('SupportHubScreen items by store status', () => {
  // Only a status of exactly false hides the two shortcuts that need the store, orders and tryOn.
  // A failed call, a missing flag and the string 'false' all count as enabled. Each answer is
  // wrapped in a function so that it is installed inside its own test, not while the table is
  // built.
  it.each<[string, () => void, HubItem['id'][]]>([
    ['enabled', () => backend.on(STORE_STATUS_PATH, { is_store_enabled: true }), allSix],
    [
      'disabled',
      () => backend.on(STORE_STATUS_PATH, { is_store_enabled: false }),
      ['codes', 'wallet', 'faq', 'tickets'],
    ],
    ['failed', () => backend.failAlways(STORE_STATUS_PATH), allSix],
    ['absent', () => backend.on(STORE_STATUS_PATH, { hide_category_products_when_disabled: true }), allSix],
    ['not a flag', () => backend.on(STORE_STATUS_PATH, { is_store_enabled: 'false' }), allSix],
  ])('store status %s shows its shortcuts in order', async (_, serve, expected) => {
    serve();
    await openHub();
    expect(shownItems()).toEqual(expected);
    // Holds for the failing row too: the hub does not ask again after an error.
    expect(backend.callsTo(STORE_STATUS_PATH)).toHaveLength(1);
  });

  it('shows a progress ring until the status answers', async () => {
    // The answer is held back before the hub opens, so the loading state lasts until the gate is
    // released.
    const gate = backend.hold(STORE_STATUS_PATH);
    await openHub();
    expect(screen.getByText(SUPPORT_HUB_TITLE)).toBeTruthy();
    expect(screen.getByTestId('hub-progress')).toBeTruthy();
    expect(screen.queryByTestId('hub-grid')).toBeNull();
    await act(async () => gate.release({ is_store_enabled: false }));
    expect(screen.queryByTestId('hub-progress')).toBeNull();
    // Four of six: orders and tryOn are gone.
    expect(shownItems()).toHaveLength(4);
  });
});

describe('SupportHubScreen layout', () => {
  it('lays the grid out in the page scroll, two cards a row at least as wide as 1.2 × high, subtitles cut after two lines', async () => {
    backend.on(STORE_STATUS_PATH, { is_store_enabled: true });
    await openHub();
    // The grid has to be plain rows within the page's single ScrollView; getByType would throw if
    // it found a second one.
    expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(0);
    const page = screen.UNSAFE_getByType(ScrollView);
    expect(within(page).getByTestId('hub-grid')).toBeTruthy();
    expect(within(page).getByTestId('hub-chat-bar')).toBeTruthy();

    // The grid's children are its rows, so six shortcuts at two a row make three.
    const rows = screen.getByTestId('hub-grid').props.children as unknown[];
    expect(rows).toHaveLength(3);
    // 328 points: two cells of 158 beside the 12-point gap.
    fireEvent(screen.getByTestId('hub-grid'), 'layout', {
      nativeEvent: { layout: { width: 328, height: 0 } },
    });
    const cell = StyleSheet.flatten(screen.getByTestId('hub-item-orders').props.style);
    // A floor, not a fixed shape: a card grows with its texts and clips none of them.
    expect(cell.aspectRatio).toBeUndefined();
    expect(cell.overflow).not.toBe('hidden');
    // (328 − 12) / 2 = 158 wide, and 158 / 1.2 ≈ 131.67 high. No minimum is set until a layout
    // event gives the width, which is why the test fires one itself.
    expect(cell.minHeight).toBeCloseTo(158 / 1.2);
    const subtitle = screen.getByTestId('hub-item-tryOn-subtitle');
    expect(subtitle.props.numberOfLines).toBe(2);
    expect(subtitle.props.ellipsizeMode).toBe('tail');
  });
});

describe('SupportHubScreen destinations', () => {
  // The expected texts are beginnings only, so "screen:Orders" also matches the "null" printed
  // after it.
  it.each<[string, string]>([
    ['hub-item-orders', 'screen:Orders'],
    ['hub-item-codes', 'screen:MyDiscountCodes'],
    ['hub-item-wallet', 'screen:Wallet'],
    ['hub-item-tryOn', 'screen:ProductList {"title":"محصولات"}'],
    ['hub-item-faq', 'screen:Faq'],
    ['hub-item-tickets', 'screen:Tickets'],
    ['hub-chat-bar', 'screen:AiChat'],
  ])('%s opens %s as a new page', async (testID, expected) => {
    backend.on(STORE_STATUS_PATH, { is_store_enabled: true });
    await openHub();
    fireEvent.press(screen.getByTestId(testID));
    // The braces of the printed parameters are escaped so that the pattern reads them literally: {
    // becomes \{.
    const probe = await screen.findByText(new RegExp(`^${expected.replace(/[{}]/g, '\\$&')}`));
    expect(probe).toBeTruthy();
    // Pressing the probe goes back. Finding the same entry again shows that the destination was
    // pushed over the hub and did not replace it.
    fireEvent.press(probe);
    await act(async () => {});
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('closes the discount codes on "استفاده" back to the hub, the code unused', async () => {
    backend.on(STORE_STATUS_PATH, { is_store_enabled: true });
    backend.on(MY_DISCOUNT_CODES_PATH, [{ code: 'TAVRO10', label: '۱۰٪ تخفیف' }]);
    // The real codes screen is needed here, since the probe has no button to use a code.
    await openHub({ MyDiscountCodes: MyDiscountCodesScreen });
    fireEvent.press(screen.getByTestId('hub-item-codes'));
    fireEvent.press(await screen.findByTestId('my-code-0-use'));
    await act(async () => {});
    expect(screen.getByTestId('hub-item-codes')).toBeTruthy();
    // Still one call: coming back did not load the status again.
    expect(backend.callsTo(STORE_STATUS_PATH)).toHaveLength(1);
  });

  it('opens the wallet with a back button that returns to the hub', async () => {
    backend.on(STORE_STATUS_PATH, { is_store_enabled: true });
    // Wrapped in a component because the wallet must be given its back prop, and the navigator
    // passes none.
    await openHub({ Wallet: () => <WalletScreen back /> });
    fireEvent.press(screen.getByTestId('hub-item-wallet'));
    // Nobody is signed in here, so the signed-out text is the sign that the real wallet has
    // opened.
    expect(await screen.findByText(WALLET_SIGNED_OUT_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await act(async () => {});
    expect(screen.getByTestId('hub-item-wallet')).toBeTruthy();
    expect(screen.getByText(SUPPORT_HUB_TITLE)).toBeTruthy();
  });
});
