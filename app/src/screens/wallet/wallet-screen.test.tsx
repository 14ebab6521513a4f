/*
 * Runs the wallet tab against a fake backend and checks what the customer sees and what is
 * requested. Most screen tests register a reply for the wallet path, call `openWallet`, act
 * through presses, swipes or a pull to refresh, then read the screen or the recorded calls. No
 * real layout happens here, so the pager has to be given its size by hand after each load before
 * its cards can be looked up. Screens pushed from the wallet are replaced by small probes that
 * print their route, or close with a chosen result. `canUsePos` is also checked directly, on
 * decoded cards without a screen.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { Wallet } from '@/models/wallet';
import { useAppNavigation } from '@/navigation/navigation';
import { tabScreens } from '@/screens/home/main-shell';
import { colors } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer, FakeLogin, signInAs } from '@/test-support/sign-in';
import { rtlPageOffset } from '@/utils/rtl-pager';
import { closeAllDialogs } from '@/widgets/dialog-host';

import {
  canUsePos,
  CHARGE_ACTION,
  NO_RULES_TEXT,
  POS_ACTION,
  RULES_ACTION,
  TRANSACTIONS_ACTION,
} from './parts/card-actions';
import { PAGE_FRACTION } from './parts/card-pager';
import { markWalletChanged } from './wallet-changes';
import { WALLET_PATH } from './wallet-api';
import { entitlementJson, walletJson } from './wallet-fixtures';
import { ALL_CARDS_TOOLTIP, HISTORY_TOOLTIP, SIGNED_OUT_TEXT } from './wallet-screen';

const backend = installFakeBackend();

/**
 * The width handed to the pager in the layout event. Swipe offsets and expected scroll positions
 * are worked out from it, so they must all use the same number.
 */
const PAGER_WIDTH = 400;
/**
 * Pages are narrower or wider than the pager by the pager's own fraction, imported here so that
 * the test offsets follow it when it changes.
 */
const PAGE_WIDTH = PAGER_WIDTH * PAGE_FRACTION;
/**
 * The mock sits on the prototype, so it records calls from whichever ScrollView is scrolled. The
 * tests read its last call to learn where the pager was placed.
 */
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;

/** The wallet tab as the main shell shows it. */
function WalletTab() {
  // The local name must start with a capital for JSX to treat it as a component. Inside this
  // function it hides the imported `Wallet` model.
  const Wallet = tabScreens.wallet;
  return <Wallet />;
}

/** Stands in for the charge screen: closes with the result the test taps. */
function FakeCharge() {
  // Closing with `true` is what makes the wallet reload; plain `goBack` stands for leaving without
  // a charge.
  const navigation = useAppNavigation();
  return (
    <>
      <Pressable onPress={() => navigation.closeWithResult(true)}>
        <Text>charged</Text>
      </Pressable>
      <Pressable onPress={navigation.goBack}>
        <Text>left</Text>
      </Pressable>
    </>
  );
}

/** Any other screen: shows its route and parameters. */
function RouteProbe() {
  // Prints the route name and its parameters as JSON, so one text match checks both. A route
  // pushed without parameters reads as `null`, for example "ExpiredCards null". Pressing the text
  // goes back.
  const { name, params } = useRoute();
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={navigation.goBack}>
      <Text>{`${name} ${JSON.stringify(params ?? null)}`}</Text>
    </Pressable>
  );
}

/**
 * Pass `null` to start signed out. The customer is put into the state before rendering, so the
 * first render already sees who is signed in.
 */
async function openWallet(signedInAs: number | null = 1, dark = false) {
  const state = makeSharedState();
  if (signedInAs !== null) state.auth.customer = customer(signedInAs);
  renderApp({
    screens: {
      Main: WalletTab,
      Login: FakeLogin,
      ChargeWallet: FakeCharge,
      PosCode: RouteProbe,
      CardTransactions: RouteProbe,
      AllCards: RouteProbe,
      ExpiredCards: RouteProbe,
    },
    state,
    dark,
  });
  // Lets the first load settle before the pager is looked for; with a reply still pending there
  // would be no pager to lay out.
  await act(async () => {});
  layOutPager();
  return state;
}

/** Lays the pager out at its test width, as the device would; its pages are drawn from then on. */
function layOutPager() {
  // Signed out, loading or after a failure there is no pager, and that is not an error here: the
  // helper simply does nothing.
  const box = screen.queryByTestId('card-pager-box');
  if (box === null) return;
  // The box reports the last index as its maximum, so a maximum of 2 means 3 cards.
  const count = box.props.accessibilityValue.max + 1;
  // The box has to be measured first: the inner `card-pager` is absent while the width is 0, so
  // the content size event below would have no target.
  fireEvent(box, 'layout', { nativeEvent: { layout: { width: PAGER_WIDTH, height: 190, x: 0, y: 0 } } });
  fireEvent(screen.getByTestId('card-pager'), 'contentSizeChange', count * PAGE_WIDTH, 190);
}

/**
 * Builds the scroll event for resting exactly on a page. Going through `rtlPageOffset` keeps the
 * tests in card indexes, although the strip itself runs left to right.
 */
const offsetEvent = (index: number, count: number) => ({
  nativeEvent: { contentOffset: { x: rtlPageOffset(index, count, PAGE_WIDTH), y: 0 } },
});

/** A swipe that comes to rest on card `index` of `count`: the fling's end. */
function swipeTo(index: number, count: number) {
  fireEvent(screen.getByTestId('card-pager'), 'momentumScrollEnd', offsetEvent(index, count));
}

/** The pull-to-refresh handler of the scrolling area with `testID`. */
async function pullToRefresh(testID: string) {
  // Calls the refresh handler straight from the `refreshControl` prop, as no native pull can be
  // made here. The async `act` lets the reload settle, unless its reply is held; the pager is then
  // laid out again because a reload can bring a new, unmeasured one.
  await act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());
  layOutPager();
}

function action(label: string) {
  return screen.getByTestId(`card-action:${label}`);
}

/**
 * A tile without any accessibility state counts as enabled; only an explicit `disabled` makes this
 * false.
 */
function isEnabled(label: string): boolean {
  return !action(label).props.accessibilityState?.disabled;
}

/** The index of the gold dot. */
function currentDot(): number {
  // The anchored pattern matches plain and current dots alike, in drawing order, but not the
  // `card-dots` row around them. With no current dot the result is -1, and with a single card
  // there is no row, so the lookup throws.
  const dots = within(screen.getByTestId('card-dots')).getAllByTestId(/^card-dot(-current)?$/);
  return dots.findIndex((d) => d.props.testID === 'card-dot-current');
}

// Recorded scrolls and open dialogs outlive a single test; without this reset, one test's
// leftovers could satisfy or break the next one's checks.
beforeEach(() => {
  scrollTo.mockClear();
  act(() => closeAllDialogs());
});

describe('WalletScreen signed out', () => {
  it('asks to sign in without calling the backend, keeps the history action, then loads once signed in', async () => {
    backend.on(WALLET_PATH, [walletJson(1, { label: 'کیف اصلی' })]);
    await openWallet(null);
    expect(screen.getByText(SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.getByTestId('icon:wallet-outline')).toBeTruthy();
    expect(screen.getByLabelText(HISTORY_TOOLTIP)).toBeTruthy();
    // The reply was registered before opening, so an empty call list shows that the signed-out
    // wallet made no request, not that one failed.
    expect(backend.calls).toEqual([]);

    fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
    fireEvent.press(await screen.findByText('sign in'));
    // Signing in starts the load, so the test waits for the pager to appear before giving it a
    // size.
    await screen.findByTestId('card-pager-box');
    layOutPager();
    expect(screen.getByText('کیف اصلی')).toBeTruthy();
    expect(backend.callsTo(WALLET_PATH)).toHaveLength(1);
  });
});

describe('WalletScreen for another customer', () => {
  it('never shows the previous customer’s cards, nor a reply that was still on its way for them', async () => {
    backend.on(WALLET_PATH, [walletJson(1, { label: 'کارت مشتری اول' })]);
    const state = await openWallet(1);
    expect(screen.getByText('کارت مشتری اول')).toBeTruthy();

    // Customer 1 pulls to refresh; the reply is still on its way when customer 2 signs in.
    const gate = backend.hold(WALLET_PATH);
    // The reply is held, so this returns with customer 1's refresh still open.
    await pullToRefresh('wallet-cards');
    signInAs(state, 2);
    // Two requests wait: customer 1's refresh at index 0, then customer 2's first load. The order
    // matters for the releases below.
    expect(gate.waiting).toHaveLength(2);
    expect(screen.queryByText('کارت مشتری اول')).toBeNull();
    expect(screen.getByTestId('wallet-progress')).toBeTruthy();

    // Customer 1's late reply is answered first, while customer 2 is still loading. It must not
    // put the old card on the screen.
    await act(async () => gate.waiting[0].release([walletJson(1, { label: 'کارت مشتری اول' })]));
    expect(screen.queryByText('کارت مشتری اول')).toBeNull();
    // Answers what still waits with customer 2's card. Its id and label differ from customer 1's,
    // so the two replies cannot be confused.
    await act(async () => gate.release([walletJson(9, { label: 'کارت مشتری دوم' })]));
    layOutPager();
    expect(screen.getByText('کارت مشتری دوم')).toBeTruthy();
    expect(screen.queryByText('کارت مشتری اول')).toBeNull();
  });
});

describe('WalletScreen loading', () => {
  it('shows a failure as "خطا: " and its message in a list that pulls to load again', async () => {
    // The failure is used up by the first load, so the pull to refresh gets the card list; hence
    // two calls in the end.
    backend.failOnce(WALLET_PATH, { message: 'ارتباط برقرار نشد.' });
    backend.on(WALLET_PATH, [walletJson(1)]);
    await openWallet();
    expect(within(screen.getByTestId('wallet-error')).getByText('خطا: ارتباط برقرار نشد.')).toBeTruthy();

    await pullToRefresh('wallet-error');
    expect(screen.getByText('کارت 1')).toBeTruthy();
    expect(backend.callsTo(WALLET_PATH)).toHaveLength(2);
  });

  // The last column says whether both the dots and the overview action are expected; they appear
  // together, from two cards on.
  it.each<[string, number, boolean]>([
    ['one card: no dots and no overview action', 1, false],
    ['three cards: dots and the overview action', 3, true],
  ])('%s', async (_, count, many) => {
    backend.on(
      WALLET_PATH,
      Array.from({ length: count }, (_, i) => walletJson(i + 1)),
    );
    await openWallet();
    expect(screen.getByLabelText(HISTORY_TOOLTIP)).toBeTruthy();
    expect(screen.queryByLabelText(ALL_CARDS_TOOLTIP) !== null).toBe(many);
    expect(screen.queryByTestId('card-dots') !== null).toBe(many);
  });

  it('passes the loaded list to the overview and opens the history', async () => {
    backend.on(WALLET_PATH, [walletJson(1), walletJson(2, { kind: 'gift', label: 'هدیه' })]);
    await openWallet();
    fireEvent.press(screen.getByLabelText(ALL_CARDS_TOOLTIP));
    const shown = await screen.findByText(/^AllCards /);
    // Cuts the route name off the probe's text and parses the rest, so the handed-over cards can
    // be compared by id and label without spelling out their full JSON.
    const params = JSON.parse(String(shown.props.children).slice('AllCards '.length));
    expect(params.cards.map((c: Wallet) => [c.id, c.label])).toEqual([
      [1, 'کارت 1'],
      [2, 'هدیه'],
    ]);
    // Pressing the probe returns to the wallet, whose app bar must be back before the history
    // action can be pressed.
    fireEvent.press(shown);
    fireEvent.press(await screen.findByLabelText(HISTORY_TOOLTIP));
    expect(await screen.findByText('ExpiredCards null')).toBeTruthy();
  });
});

describe('WalletScreen card in view', () => {
  it('opens on the default card at once, and a later reload keeps the customer’s place', async () => {
    // The default card is the third, so the expected index is 2 rather than the 0 a wallet would
    // open on without a default.
    backend.on(WALLET_PATH, [walletJson(1), walletJson(2), walletJson(3, { is_default: true })]);
    await openWallet();
    expect(currentDot()).toBe(2);
    expect(StyleSheet.flatten(screen.getByTestId('card-dot-current').props.style).backgroundColor).toBe(
      colors.gold,
    );
    // The jump to the default card is not animated: the customer should find it already in place.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: rtlPageOffset(2, 3, PAGE_WIDTH), animated: false });

    swipeTo(0, 3);
    expect(currentDot()).toBe(0);
    // The reply still marks the third card as default. Staying on index 0 shows that the default
    // is applied once and does not pull the customer back.
    await pullToRefresh('wallet-cards');
    expect(currentDot()).toBe(0);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: rtlPageOffset(0, 3, PAGE_WIDTH), animated: false });
  });

  it('reloads its cards, keeping the one in view, when a flow elsewhere changed the wallet', async () => {
    backend.on(WALLET_PATH, [walletJson(1), walletJson(2)]);
    await openWallet();
    swipeTo(1, 2);
    // The new reply changes a label and adds a third card, so the test can tell that the list was
    // really replaced while index 1 stayed in view.
    backend.on(WALLET_PATH, [walletJson(1), walletJson(2, { label: 'پس از پرداخت' }), walletJson(3)]);
    await act(async () => markWalletChanged());
    await screen.findByTestId('card-pager-box');
    layOutPager();
    expect(screen.getByText('پس از پرداخت')).toBeTruthy();
    expect(currentDot()).toBe(1);
    // One call for the first load and one for the marked change; a third would mean that the same
    // change was answered twice.
    expect(backend.callsTo(WALLET_PATH)).toHaveLength(2);
  });

  it('takes the card in view only from where the customer’s swipe comes to rest', async () => {
    backend.on(WALLET_PATH, [walletJson(1), walletJson(2), walletJson(3)]);
    await openWallet();
    const pager = screen.getByTestId('card-pager');
    // Offsets passing by (the placing jump, a drag still moving) choose nothing.
    fireEvent.scroll(pager, offsetEvent(2, 3));
    // The drag ends 0.4 of a page along, between two cards, so it is not at rest and index 0 has
    // to stay.
    fireEvent(pager, 'scrollEndDrag', { nativeEvent: { contentOffset: { x: PAGE_WIDTH * 0.4, y: 0 } } });
    expect(currentDot()).toBe(0);
    // A drag let go right on a page rests there, with no fling to follow.
    fireEvent(pager, 'scrollEndDrag', offsetEvent(1, 3));
    expect(currentDot()).toBe(1);
    swipeTo(2, 3);
    expect(currentDot()).toBe(2);
  });

  it('keeps the card in view when the pager is hidden and shown again', async () => {
    backend.on(WALLET_PATH, [walletJson(1), walletJson(2), walletJson(3)]);
    await openWallet();
    swipeTo(1, 3);
    // Hidden under another screen or tab, the pager measures 0 wide; a browser then forgets
    // its scroll offset, and the offset it reports on the way back is not the customer's choice.
    fireEvent(screen.getByTestId('card-pager-box'), 'layout', {
      nativeEvent: { layout: { width: 0, height: 0, x: 0, y: 0 } },
    });
    // At width 0 the scrolling strip is taken away altogether, so it cannot report a stray offset
    // while hidden.
    expect(screen.queryByTestId('card-pager')).toBeNull();
    layOutPager();
    // On return the strip is placed by the remembered index 1, not by whatever offset it starts
    // with.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: rtlPageOffset(1, 3, PAGE_WIDTH), animated: false });
    swipeTo(1, 3);
    expect(currentDot()).toBe(1);
  });

  it('goes back to the first card when the card in view is gone after a reload', async () => {
    backend.on(WALLET_PATH, [walletJson(1), walletJson(2), walletJson(3, { label: 'سوم' })]);
    await openWallet();
    swipeTo(2, 3);
    expect(currentDot()).toBe(2);

    // Index 2 no longer exists in a list of two. The wallet falls back to index 0, not to the
    // nearest remaining card.
    backend.on(WALLET_PATH, [walletJson(1, { label: 'اول' }), walletJson(2)]);
    await pullToRefresh('wallet-cards');
    expect(currentDot()).toBe(0);
    // Checks that the actions moved along with the dot: the pushed id must be that of the first
    // card.
    fireEvent.press(action(TRANSACTIONS_ACTION));
    expect(await screen.findByText('CardTransactions {"walletId":1}')).toBeTruthy();
  });
});

/**
 * Decodes the fixture as a real reply would be, so the rule is tested on the model's own fields.
 */
const card = (fields: Record<string, unknown>) => Wallet.fromJson(walletJson(1, fields));

// Money cards are judged by their balance and vouchers by the pieces left, while an inactive card
// is refused either way. In the first voucher row, one category has 0 of 2 left and another 1 of
// 1; that single piece is enough, although the balance is 0.
describe('canUsePos', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a money card with a balance', { balance: 1 }, true],
    ['a money card with balance 0', { balance: 0 }, false],
    ['an inactive card with a balance', { balance: 90000, is_active: false }, false],
    [
      'a voucher with a piece left',
      { kind: 'voucher', balance: 0, entitlements: [entitlementJson(1, 0, 2), entitlementJson(2, 1, 1)] },
      true,
    ],
    [
      'a voucher with nothing left, whatever its balance',
      { kind: 'voucher', balance: 5000, entitlements: [entitlementJson(1, 0, 3)] },
      false,
    ],
    ['a voucher without entitlements', { kind: 'voucher', balance: 0 }, false],
    [
      'an inactive voucher with pieces left',
      { kind: 'voucher', is_active: false, entitlements: [entitlementJson(1, 2, 2)] },
      false,
    ],
  ])('%s → %s', (_, fields, usable) => {
    expect(canUsePos(card(fields))).toBe(usable);
  });
});

describe('WalletScreen actions', () => {
  // The two booleans are the expected in-store and charge states. Charging follows `is_personal`,
  // not the kind, the balance or whether the card is active. The organization rows rely on the
  // fixture's balance of 50000 to be usable in store.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['an inactive personal card with a balance', { is_active: false, balance: 90000 }, false, true],
    ['an organization card', { kind: 'organization', is_personal: false }, true, false],
    [
      'an organization card flagged as the customer’s own',
      { kind: 'organization', is_personal: true },
      true,
      true,
    ],
    ['a personal card with balance 0', { balance: 0 }, false, true],
  ])('%s: in-store %s, charge %s', async (_, fields, pos, charge) => {
    backend.on(WALLET_PATH, [walletJson(1, fields)]);
    await openWallet();
    expect(isEnabled(POS_ACTION)).toBe(pos);
    expect(isEnabled(CHARGE_ACTION)).toBe(charge);
    expect(isEnabled(TRANSACTIONS_ACTION)).toBe(true);
    expect(isEnabled(RULES_ACTION)).toBe(true);
  });

  it('draws a disabled tile grey and ignores its taps', async () => {
    backend.on(WALLET_PATH, [walletJson(1, { is_active: false, balance: 90000 })]);
    await openWallet();
    expect(screen.getByTestId('card-icon-1:cancel')).toBeTruthy();
    const tile = within(action(POS_ACTION));
    expect(StyleSheet.flatten(tile.getByText(POS_ACTION).props.style).color).toBe(colors.grey);
    expect(StyleSheet.flatten(tile.getByTestId('icon:storefront-outline').props.style).color).toBe(
      colors.grey,
    );
    fireEvent.press(action(POS_ACTION));
    // Gives a wrongly started navigation the time to show its screen; without it the absence check
    // could pass too early.
    await act(async () => {});
    expect(screen.queryByText(/^PosCode/)).toBeNull();
    // The same card can still be charged, so its charge tile keeps the dark colour: grey belongs
    // to the tile, not to the whole inactive card.
    expect(StyleSheet.flatten(within(action(CHARGE_ACTION)).getByText(CHARGE_ACTION).props.style).color).toBe(
      colors.dark,
    );
  });

  it('opens the in-store code for the card in view with its label and kind', async () => {
    // The second card has id 7 at index 1, so passing the index instead of the id would be
    // noticed. It has one piece left, which keeps the in-store tile enabled.
    backend.on(WALLET_PATH, [
      walletJson(1),
      walletJson(7, { kind: 'voucher', label: 'ووچر', entitlements: [entitlementJson(1, 1, 2)] }),
    ]);
    await openWallet();
    swipeTo(1, 2);
    fireEvent.press(action(POS_ACTION));
    expect(await screen.findByText('PosCode {"walletId":7,"label":"ووچر","isVoucher":true}')).toBeTruthy();
  });

  it('reloads the cards after a successful charge, and not after leaving the charge screen', async () => {
    backend.on(WALLET_PATH, [walletJson(1, { balance: 1000 })]);
    await openWallet();
    fireEvent.press(action(CHARGE_ACTION));
    fireEvent.press(await screen.findByText('left'));
    await act(async () => {});
    // Still the single call from opening: leaving the charge screen gives no `true` result and
    // must not reload.
    expect(backend.callsTo(WALLET_PATH)).toHaveLength(1);

    // The new balance is registered before the charge, so the reload that follows has something
    // different to show: 1000 becomes 51000.
    backend.on(WALLET_PATH, [walletJson(1, { balance: 51000 })]);
    fireEvent.press(action(CHARGE_ACTION));
    fireEvent.press(await screen.findByText('charged'));
    await act(async () => {});
    layOutPager();
    expect(screen.getByText('۵۱٬۰۰۰ تومان')).toBeTruthy();
    expect(backend.callsTo(WALLET_PATH)).toHaveLength(2);
  });

  // Each row gives the description sent and the text expected. Spaces and line breaks alone count
  // as no description.
  it.each<[string, string | null, string]>([
    ['its description', 'فقط برای خرید حضوری.', 'فقط برای خرید حضوری.'],
    ['the no-rules note when there is none', null, NO_RULES_TEXT],
    ['the no-rules note for blanks', '  \n ', NO_RULES_TEXT],
  ])('shows the card’s rules dialog with %s', async (_, description, shown) => {
    backend.on(WALLET_PATH, [walletJson(1, { label: 'کیف من', description })]);
    await openWallet();
    fireEvent.press(action(RULES_ACTION));
    const dialog = within(await screen.findByTestId('dialog'));
    expect(dialog.getByText('کیف من')).toBeTruthy();
    expect(dialog.getByText(shown)).toBeTruthy();
    fireEvent.press(dialog.getByText('بستن'));
    await act(async () => {});
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('WalletScreen card face', () => {
  it('shows a money card’s number groups left to right, its balance and the date of its expiry', async () => {
    // The number has stray and doubled spaces and the expiry carries a time. The face must still
    // show four clean groups and the date alone.
    backend.on(WALLET_PATH, [
      walletJson(1, {
        card_number_display: '  1234 5678  9012 3456 ',
        balance: 1234567,
        card_expiry_jalali: '1404/12/29 23:59',
      }),
    ]);
    await openWallet();
    const number = screen.getByTestId('card-number');
    expect(StyleSheet.flatten(number.props.style)).toMatchObject({
      direction: 'ltr',
      flexDirection: 'row',
      gap: 18,
    });
    // Matches each text in the row that has a character, so an empty group from the extra spaces
    // would not show up here, but a wrong order or split would.
    expect(
      within(number)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['۱۲۳۴', '۵۶۷۸', '۹۰۱۲', '۳۴۵۶']);
    expect(screen.getByTestId('card-balance-1')).toHaveTextContent('۱٬۲۳۴٬۵۶۷ تومان');
    expect(screen.getByTestId('card-expiry-1')).toHaveTextContent('۱۴۰۴/۱۲/۲۹');
    // The strip of pages runs left to right for its offsets; each card is right to left again.
    expect(StyleSheet.flatten(screen.getByTestId('card-pager').props.style).direction).toBe('ltr');
    expect(StyleSheet.flatten(screen.getByTestId('card-page-1').props.style).direction).toBe('rtl');
    expect(StyleSheet.flatten(screen.getByTestId('card-expiry-1').props.style).writingDirection).toBe('ltr');
  });

  it('shows a voucher card’s description and entitlements, without balance or expiry', async () => {
    // The fixture still sends its balance and expiry, so their absence below is the voucher face's
    // choice. The category with 0 of 2 left stays listed.
    backend.on(WALLET_PATH, [
      walletJson(4, {
        kind: 'voucher',
        description: 'سه قلم پوشاک',
        entitlements: [entitlementJson(1, 2, 3, 'مردانه'), entitlementJson(2, 0, 2, 'بچگانه')],
      }),
    ]);
    await openWallet();
    const face = within(screen.getByTestId('card-face-4'));
    expect(face.getByText('سه قلم پوشاک')).toBeTruthy();
    expect(face.getByText('مردانه: ۲ از ۳ باقی‌مانده')).toBeTruthy();
    expect(face.getByText('بچگانه: ۰ از ۲ باقی‌مانده')).toBeTruthy();
    expect(face.queryByText('موجودی')).toBeNull();
    expect(face.queryByText('اعتبار تا')).toBeNull();
  });

  it('draws the logo faint at the bottom-left past the corner, and leaves it out when it fails', async () => {
    backend.on(WALLET_PATH, [walletJson(1, { logo_url: 'https://shop.example/logo.png' })]);
    await openWallet();
    const logo = screen.getByTestId('card-logo');
    // The negative offsets push the 90-point logo 10 points beyond the left and bottom edges.
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({
      left: -10,
      bottom: -10,
      width: 90,
      height: 90,
      opacity: 0.18,
    });
    expect(StyleSheet.flatten(screen.getByTestId('card-logo-box').props.style).direction).toBe('ltr');
    // A logo that fails to load is removed, and the card itself must remain.
    fireEvent(logo, 'error', { nativeEvent: { error: 'offline' } });
    expect(screen.queryByTestId('card-logo')).toBeNull();
    expect(screen.getByTestId('card-face-1')).toBeTruthy();
  });

  it.each<[string, boolean, boolean]>([
    ['the light theme: the shadow alone', false, false],
    ['the dark theme: the gold glow as well', true, true],
  ])('%s', async (_, dark, glow) => {
    backend.on(WALLET_PATH, [walletJson(1)]);
    await openWallet(1, dark);
    // Both shadows live in one `boxShadow` string, so the glow is looked for as a part of it, next
    // to the plain shadow expected in both themes.
    const shadow = String(StyleSheet.flatten(screen.getByTestId('card-face-1').props.style).boxShadow);
    expect(shadow).toContain('0px 8px 16px 0px rgba(0, 0, 0, 0.2)');
    expect(shadow.includes('0px 0px 28px 1px rgba(201, 162, 75, 0.35)')).toBe(glow);
  });
});
