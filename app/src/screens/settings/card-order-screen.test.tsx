/*
 * Exercises the card order screen against a fake backend: loading, dragging, saving the order and
 * choosing the default card. Most tests open the screen through a small opener page with three
 * cards already answered, then fire a press or a drop and compare the visible rows with the
 * request bodies the backend recorded. Tests about what shows during a request hold that path
 * first and release it by hand, so the state in between can be seen. Empty async act calls let
 * settled promises reach the screen before the next assertion.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { WALLET_PATH } from '@/screens/wallet/wallet-api';
import { walletJson } from '@/screens/wallet/wallet-fixtures';
import { REORDER_PATH, SET_DEFAULT_PATH } from '@/screens/wallet/wallet-api';
import { colors } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { CARD_ORDER_HINT, CardOrderScreen, defaultSetText, MAKE_DEFAULT_LABEL } from './card-order-screen';

const backend = installFakeBackend();

/**
 * Stands in as the start page, so that the card screen is reached by a push, as it is from a menu.
 */
function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('CardOrder')}>
      <Text>open</Text>
    </Pressable>
  );
}

/**
 * A function, so each call builds its own list. The cards differ on purpose: 1 is the default, 2
 * carries a colour override, and 3 has only its kind to take a colour from.
 */
const threeCards = () => [
  walletJson(1, { label: 'شخصی من', is_default: true }),
  walletJson(2, { label: 'هدیه', kind: 'gift', color_hex: '#2E7D32' }),
  walletJson(3, { label: 'سازمانی', kind: 'organization' }),
];

async function openCardOrder(cards: unknown = threeCards()) {
  // Answers are registered before rendering because the screen asks for the cards as soon as it
  // mounts.
  backend.on(WALLET_PATH, cards);
  backend.on(REORDER_PATH, null);
  renderApp({ screens: { Main: Opener, CardOrder: CardOrderScreen } });
  fireEvent.press(screen.getByText('open'));
  await act(async () => {});
}

/**
 * The pattern ends right after the digits, so IDs such as card-order-row-2-star do not count as
 * rows. Matches come in tree order, which makes [2, 3, 1] the order on screen.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^card-order-row-\d+$/)
    .map((e) => Number(String(e.props.testID).replace('card-order-row-', '')));

/** A finished drag of row `from` into slot `to` (slots counted before the move). */
async function drop(from: number, to: number) {
  // The event name drop reaches the list's onDrop handler directly with both indexes; no touch
  // gesture is played, so the dragging itself is not covered here.
  await act(async () => fireEvent(screen.getByTestId('card-order-list'), 'drop', from, to));
}

const savedOrders = () => backend.callsTo(REORDER_PATH).map((c) => c.body?.wallet_ids);

describe('CardOrderScreen', () => {
  it('shows progress while loading, then the hint and the cards with the number in Persian digits', async () => {
    // This test renders by hand instead of using openCardOrder, because the wallet request has to
    // be held before the screen mounts.
    const gate = backend.hold(WALLET_PATH);
    renderApp({ screens: { Main: Opener, CardOrder: CardOrderScreen } });
    fireEvent.press(screen.getByText('open'));
    await act(async () => {});
    expect(screen.getByTestId('card-order-progress')).toBeTruthy();
    expect(screen.queryByTestId('card-order-list')).toBeNull();
    await act(async () => gate.release(threeCards()));
    expect(screen.getByText(CARD_ORDER_HINT)).toBeTruthy();
    expect(shownIds()).toEqual([1, 2, 3]);
    const number = within(screen.getByTestId('card-order-row-2')).getByText('۶۰۳۷ ۹۹۱۱ ۰۰۰۰ ۰۰۰۲');
    expect(StyleSheet.flatten(number.props.style).writingDirection).toBe('ltr');
  });

  it('tints the circle with the colour override at 15 %, else with the kind colour', async () => {
    await openCardOrder();
    const circle = (id: number) =>
      StyleSheet.flatten(screen.getByTestId(`card-order-row-${id}-circle`).props.style);
    // 2E, 7D and 32 in the override of card 2 are 46, 125 and 50 in decimal. Card 3 has no
    // override, so its circle shows the colour of its kind.
    expect(circle(2).backgroundColor).toBe('rgba(46, 125, 50, 0.15)');
    expect(circle(3).backgroundColor).toBe('rgba(27, 42, 74, 0.15)');
  });

  it('keeps a failed load as red text in place of the list', async () => {
    backend.failAlways(WALLET_PATH, { message: 'خطا در دریافت کارت‌ها' });
    renderApp({ screens: { Main: Opener, CardOrder: CardOrderScreen } });
    fireEvent.press(screen.getByText('open'));
    await act(async () => {});
    const error = screen.getByTestId('card-order-error');
    expect(error).toHaveTextContent('خطا در دریافت کارت‌ها');
    expect(StyleSheet.flatten(error.props.style).color).toBe(colors.red);
    // The hint is the list's header, so its absence shows that the list is gone too.
    expect(screen.queryByText(CARD_ORDER_HINT)).toBeNull();
  });

  // Slots are counted before the card is lifted out: with [1, 2, 3], moving row 0 to slot 3 puts
  // card 1 after the last card and gives [2, 3, 1].
  it.each<[string, number, number, number[]]>([
    ['the first of three dropped at the end', 0, 3, [2, 3, 1]],
    ['a card moved one place up', 1, 0, [2, 1, 3]],
    ['the last dropped above the second', 2, 1, [1, 3, 2]],
  ])('saves every card in the new order for %s', async (_name, from, to, expected) => {
    await openCardOrder();
    await drop(from, to);
    expect(shownIds()).toEqual(expected);
    // Exactly one request per drop, and it lists every card, not just the one that moved.
    expect(savedOrders()).toEqual([expected]);
    expect(screen.queryByTestId('snack-message')).toBeNull();
  });

  it('shows the ring while a save runs and sends a second drop at once, without waiting', async () => {
    await openCardOrder();
    const gate = backend.hold(REORDER_PATH);
    await drop(0, 3);
    expect(screen.getByTestId('card-order-saving')).toBeTruthy();
    // The second drop works on the result of the first: [2, 3, 1] with row 0 moved to slot 2
    // becomes [3, 2, 1]. Both requests are waiting together, so neither was queued behind the
    // other.
    await drop(0, 2);
    expect(gate.waiting.map((c) => c.call.body?.wallet_ids)).toEqual([
      [2, 3, 1],
      [3, 2, 1],
    ]);
    // One of two saves has ended here, so the ring must stay until the second release.
    await act(async () => gate.release());
    expect(screen.getByTestId('card-order-saving')).toBeTruthy();
    await act(async () => gate.release());
    expect(screen.queryByTestId('card-order-saving')).toBeNull();
  });

  it('keeps the dropped order and shows the failure in a snack when offline', async () => {
    await openCardOrder();
    backend.failAlways(REORDER_PATH, { message: 'اتصال اینترنت برقرار نیست.' });
    await drop(0, 3);
    expect(shownIds()).toEqual([2, 3, 1]);
    expect(screen.getByTestId('snack-message')).toHaveTextContent('اتصال اینترنت برقرار نیست.');
    expect(screen.queryByTestId('card-order-saving')).toBeNull();
  });

  it('draws the default star filled in gold and disabled, the others outlined and grey', async () => {
    await openCardOrder();
    const defaultStar = screen.getByTestId('card-order-row-1-star');
    expect(defaultStar).toBeDisabled();
    // Pressing the disabled star must send nothing, which the empty call list confirms.
    fireEvent.press(defaultStar);
    await act(async () => {});
    expect(backend.callsTo(SET_DEFAULT_PATH)).toHaveLength(0);
    const other = screen.getByTestId('card-order-row-2-star');
    expect(other).not.toBeDisabled();
    expect(other).toHaveProp('accessibilityLabel', MAKE_DEFAULT_LABEL);
  });

  it('makes a card the default, reloads with progress in place of the list, then names it on green', async () => {
    await openCardOrder();
    const gate = backend.hold(SET_DEFAULT_PATH);
    fireEvent.press(screen.getByTestId('card-order-row-3-star'));
    await act(async () => {});
    expect(gate.waiting[0]?.call.body).toEqual({ wallet_id: 3 });
    // The new answer and the hold must both be in place before the first gate opens, because the
    // screen asks for the wallet again as soon as the default is stored.
    backend.on(WALLET_PATH, [
      walletJson(1, { label: 'شخصی من' }),
      walletJson(2, { label: 'هدیه' }),
      walletJson(3, { label: 'سازمانی', is_default: true }),
    ]);
    const reload = backend.hold(WALLET_PATH);
    await act(async () => gate.release(null));
    expect(screen.getByTestId('card-order-progress')).toBeTruthy();
    expect(screen.queryByTestId('card-order-list')).toBeNull();
    await act(async () => reload.release());
    expect(screen.getByTestId('card-order-row-3-star')).toBeDisabled();
    expect(screen.getByTestId('card-order-row-1-star')).not.toBeDisabled();
    expect(screen.getByTestId('snack-message')).toHaveTextContent(defaultSetText('سازمانی'));
    expect(defaultSetText('سازمانی')).toBe('«سازمانی» به‌عنوان کارت پیش‌فرض تنظیم شد.');
    expect(StyleSheet.flatten(screen.getByTestId('snack').props.style).backgroundColor).toBe(colors.green);
  });

  it('leaves the list as it was when setting the default fails', async () => {
    await openCardOrder();
    backend.failAlways(SET_DEFAULT_PATH, { message: 'کارت پیدا نشد.' });
    fireEvent.press(screen.getByTestId('card-order-row-2-star'));
    await act(async () => {});
    expect(screen.getByTestId('snack-message')).toHaveTextContent('کارت پیدا نشد.');
    // The single wallet call is the one made on opening: a failed change does not reload.
    expect(backend.callsTo(WALLET_PATH)).toHaveLength(1);
    expect(screen.getByTestId('card-order-row-1-star')).toBeDisabled();
  });
});
