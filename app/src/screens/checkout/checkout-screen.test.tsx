/*
 * Drives the checkout through the rendered app, with a fake backend answering its requests and
 * probe screens standing where payment, card transfer and personal codes would open. openCheckout
 * serves the cart, cards and store status, fills the shared cart and pushes the checkout over a
 * small shell; helpers then choose an address, a code or a method. Tests read the result from the
 * screen, the shared cart and the recorded request bodies. Answers must be registered before the
 * press that needs them, while held requests let a test look at the screen before a reply arrives.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { STORE_STATUS_PATH } from '@/models/store-status';
import { useAppNavigation } from '@/navigation/navigation';
import { CART_PATH } from '@/screens/cart/cart-api';
import { colors } from '@/theme/colors';
import { installFakeBackend, type FakeCall } from '@/test-support/fake-backend';
import { cartLineJson } from '@/test-support/fixtures';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { closeAllDialogs } from '@/widgets/dialog-host';
import { showSuccessSnack } from '@/widgets/snack-host';
import * as walletChanges from '@/screens/wallet/wallet-changes';

import { AddressFormScreen } from './address-form-screen';
import { AddressPickerScreen } from './address-picker-screen';
import { WALLET_PATH } from '@/screens/wallet/wallet-api';

import { ADDRESSES_PATH, DISCOUNT_APPLY_PATH, ORDER_CREATE_PATH } from './checkout-api';
import { CheckoutScreen } from './checkout-screen';
import { preferences } from '@/services/preferences';
import { PUSH_REGISTER_PATH } from '@/services/push-api';
import type { PushPermission } from '@/services/push-device.shared';
import { PUSH_PROMPT_SHOWN_KEY, setPushDevice } from '@/services/push-service';
import { PUSH_OFFER_TEXT, PUSH_OFFER_TITLE } from '@/widgets/push-offer-dialog';

/**
 * Shared by the whole suite. Registering a path again replaces its earlier answer, which is how
 * tests change the cart or the order reply midway.
 */
const backend = installFakeBackend();

// Animations (radio marks, menus, the sheet, snack messages) run on the test's clock, so none
// finishes outside the test.
beforeEach(() => jest.useFakeTimers());
// The order matters: closing dialogs can queue closing animations on the fake clock, the next step
// runs those timers, and only then does the real clock come back. Restoring real timers first
// would leave the queued ones with nothing to run them.
afterEach(() => {
  act(() => closeAllDialogs());
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/**
 * Deliberately loose, so a test can serve JSON with nulls, missing keys or extra ones and see how
 * the screen copes.
 */
type Fields = Record<string, unknown>;

/**
 * The number literals hold 15 digits, so a one-digit id completes a 16-digit card number. The
 * default balance of 2,000,000 covers the usual payable amount of 1,250,000, so tests about a
 * short wallet must override it; `fields` is spread last for that.
 */
function walletJson(id: number, fields: Fields = {}): Fields {
  return {
    id,
    kind: 'personal',
    label: `کارت ${id}`,
    card_number: `603799000000000${id}`,
    card_number_display: `6037 9900 0000 000${id}`,
    card_expiry: '1414/01/01',
    balance: 2_000_000,
    ...fields,
  };
}

/**
 * The voucher defaults come before `fields`, so a caller can still replace them, for example with
 * `is_active: false`. The balance of 0 is on purpose: voucher orders here go through without a
 * short-balance step.
 */
const voucherJson = (id: number, fields: Fields = {}) =>
  walletJson(id, { kind: 'voucher', label: `ووچر ${id}`, balance: 0, ...fields });

/**
 * Overrides win here too, including an explicit null: `title: null` serves an address without a
 * title.
 */
function addressJson(id: number, fields: Fields = {}): Fields {
  return { id, title: 'خانه', city: 'تهران', address_line: 'خیابان آزادی', is_default: 0, ...fields };
}

/**
 * Used both as the cart the backend holds once an order is accepted and as the reply released to a
 * held cart reload.
 */
const EMPTY_CART = { items: [], subtotal: 0 };

/** The main shell's stand-in: the checkout is pushed over it, and the payment steps come back to it. */
function Shell() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>shell</Text>
      <Pressable onPress={() => navigation.push('Checkout')}>
        <Text>open checkout</Text>
      </Pressable>
    </>
  );
}

/**
 * Prints the params it was opened with, so a test can check navigation by matching text. "close"
 * leaves with a result, the code VIP20 for the codes screen and true for the others; "back" leaves
 * without one, so both ways out can be compared.
 */
function ParamsProbe({ name }: { name: string }) {
  const { params } = useRoute();
  const navigation = useAppNavigation();
  // The request id is taken out so the printed text holds just what the checkout passed on
  // purpose. A screen opened without params prints `{}` rather than failing.
  const { resultRequestId: _, ...rest } = (params ?? {}) as Fields;
  return (
    <>
      <Text>{`${name} ${JSON.stringify(rest)}`}</Text>
      <Pressable onPress={() => navigation.closeWithResult(name === 'codes' ? 'VIP20' : true)}>
        <Text>{`close ${name}`}</Text>
      </Pressable>
      <Pressable onPress={navigation.goBack}>
        <Text>{`back ${name}`}</Text>
      </Pressable>
    </>
  );
}

/**
 * What differs between tests when the checkout opens; openCheckout supplies the defaults for
 * absent keys.
 */
interface Setup {
  subtotal?: number;
  cards?: Fields[];
  /** "payment_methods_enabled" of the store status; absent keeps the initial methods. */
  methods?: unknown[] | null;
  /** "shipping_cost" of the store status; left out of it when not given. */
  shipping?: unknown;
}

/**
 * A single line priced at the whole subtotal, so that price and the cart's subtotal tell the same
 * story.
 */
const cartJson = (subtotal: number) => ({ items: [cartLineJson(1, { unit_price: subtotal })], subtotal });

/**
 * Resolves once the checkout is on screen and unheld loads have been applied. With no arguments
 * the cart is 1,200,000 and the status names no shipping cost, so the screen uses 50,000 and the
 * payable amount is 1,250,000, the figure many tests expect.
 */
async function openCheckout({ subtotal = 1_200_000, cards = [], methods = null, shipping }: Setup = {}) {
  // A hold placed on a path before this call survives it, so a test can hold a load first and
  // still let this function supply the answer. An undefined shipping cost is left out of the
  // status entirely instead of being sent as a key.
  backend.serve({
    [CART_PATH]: cartJson(subtotal),
    [WALLET_PATH]: cards,
    [STORE_STATUS_PATH]: {
      is_store_enabled: true,
      hide_category_products_when_disabled: false,
      payment_methods_enabled: methods,
      ...(shipping !== undefined ? { shipping_cost: shipping } : {}),
    },
  });
  const state = makeSharedState();
  // Loaded before rendering, so the checkout opens onto a shared cart that already has its lines
  // and subtotal.
  await state.cart.refresh();
  renderApp({
    screens: {
      Main: Shell,
      Checkout: CheckoutScreen,
      AddressPicker: AddressPickerScreen,
      AddressForm: AddressFormScreen,
      // The three probes are wrapped so each carries its own name, which prefixes its text and
      // buttons and keeps them distinct in queries.
      MyDiscountCodes: () => <ParamsProbe name="codes" />,
      PaymentWebView: () => <ParamsProbe name="payment" />,
      CardTransfer: () => <ParamsProbe name="transfer" />,
    },
    state,
  });
  fireEvent.press(screen.getByText('open checkout'));
  await screen.findByText('تکمیل خرید');
  // Finding the title does not mean the status and card replies have been applied. This empty
  // async act lets settled promises update the screen first; held requests simply stay pending.
  await act(async () => {});
  return state;
}

/**
 * Throws when the row is absent, so tests for a missing row query `summary-row:` instead.
 */
const amountOf = (label: string) => screen.getByTestId(`summary-amount:${label}`);
const methodRow = (method: string) => screen.getByTestId(`method-row-${method}`);
/**
 * Lists the test ids from top to bottom, so comparing with an array checks the order of the rows
 * as well as which ones show. No rows gives an empty array, not an error.
 */
const shownRows = () => screen.queryAllByTestId(/^method-row-/).map((e) => e.props.testID as string);
const placeButton = () => screen.getByTestId('checkout-place-order');
/**
 * Bodies in the order they were sent, refused attempts included, so retries can be compared with
 * the first try.
 */
const orderBodies = () => backend.callsTo(ORDER_CREATE_PATH).map((c) => c.body);

/**
 * Goes through the real picker screen rather than setting state, so the result handed back to the
 * checkout is exercised as well.
 */
async function chooseAddress(json: Fields = addressJson(12)) {
  // Registered before the press, because the picker needs its list as soon as it opens.
  backend.on(ADDRESSES_PATH, [json]);
  fireEvent.press(screen.getByTestId('checkout-address'));
  fireEvent.press(await screen.findByTestId(`address-entry-${json.id}`));
  // The summary is absent until an address is chosen, so its appearance shows the picker has
  // returned its result. On a second choice it would already be there and this wait would pass at
  // once.
  await waitFor(() => expect(screen.getByTestId('checkout-address-summary')).toBeTruthy());
}

/**
 * Types the code and presses apply, then waits for the check to settle. By default the backend
 * accepts the code and takes 100,000 off. A one-time failure queued beforehand still comes first,
 * even though this registers a normal reply after it.
 */
async function applyCode(code: string, reply: unknown = { code, discount_amount: 100_000 }) {
  backend.on(DISCOUNT_APPLY_PATH, reply);
  fireEvent.changeText(screen.getByTestId('checkout-discount-field'), code);
  await act(async () => fireEvent.press(screen.getByTestId('checkout-discount-apply')));
}

/**
 * The async act lets any state updates after the press finish, so the sub-text, chooser and note
 * can be read straight away.
 */
async function chooseWallet() {
  await act(async () => fireEvent.press(methodRow('wallet')));
}

/** The order endpoint answers `reply`; the cart the backend then holds is empty. */
function orderReplies(reply: unknown | ((call: FakeCall) => unknown)) {
  // The cart is swapped inside the handler, not when the reply is registered. Until the order call
  // is answered, a cart reload still gets the full cart, as it would from a real server.
  backend.on(ORDER_CREATE_PATH, (call: FakeCall) => {
    backend.on(CART_PATH, EMPTY_CART);
    return typeof reply === 'function' ? (reply as (c: FakeCall) => unknown)(call) : reply;
  });
}

/** The shown snack message and the colour of the bar behind it. */
function snack() {
  // The colour sits on some container above the text, so this climbs from the message to the
  // nearest ancestor that sets a background. With none, the colour is undefined and the comparison
  // in the test fails plainly.
  const message = screen.getByTestId('snack-message');
  let node = message.parent;
  while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) node = node.parent;
  return {
    text: message.props.children,
    color: StyleSheet.flatten(node?.props.style)?.backgroundColor,
    durationMs: screen.UNSAFE_getByType(Snackbar).props.duration,
  };
}

describe('CheckoutScreen bottom bar', () => {
  it('keeps a snack message shown on the way in above «ثبت سفارش»', async () => {
    await openCheckout();
    act(() => showSuccessSnack('به سبد خرید اضافه شد.'));
    // The test renderer performs no layout, so the bar's height of 76 has to be reported by hand.
    fireEvent(screen.getByTestId('checkout-bottom-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 76 } },
    });
    // Climbs to the absolutely positioned box around the message; its bottom offset must equal the
    // reported bar height of 76, which places the snack directly on top of the bar.
    let box = screen.getByTestId('snack-message').parent;
    while (box && StyleSheet.flatten(box.props.style)?.position !== 'absolute') box = box.parent;
    expect(StyleSheet.flatten(box!.props.style)).toMatchObject({ bottom: 76 });
  });
});

describe('CheckoutScreen loads', () => {
  it('starts the status and card loads at once and is usable before either answers', async () => {
    // Both holds are set before the screen opens, so neither load can finish early.
    const status = backend.hold(STORE_STATUS_PATH);
    const cards = backend.hold(WALLET_PATH);
    await openCheckout({
      methods: ['zarinpal', 'snappay', 'aqayepardakht', 'card_transfer', 'wallet', 'voucher'],
      cards: [walletJson(1), voucherJson(2)],
    });
    // One waiting request on each path shows that the loads run side by side: if one waited for
    // the other, its list would still be empty.
    expect(status.waiting).toHaveLength(1);
    expect(cards.waiting).toHaveLength(1);
    // The initial methods: zarinpal chosen, the wallet row waiting for cards.
    expect(shownRows()).toEqual(['method-row-zarinpal', 'method-row-card_transfer', 'method-row-wallet']);
    expect(methodRow('zarinpal')).toBeChecked();
    expect(methodRow('wallet')).toBeDisabled();
    // Chosen while both loads are pending; the last assertion of this test checks that neither
    // reply resets the choice.
    fireEvent.press(methodRow('card_transfer'));
    expect(methodRow('card_transfer')).toBeChecked();

    await act(async () => status.open());
    // The rows follow the screen's own order, not the server's: the status lists snappay before
    // aqayepardakht, yet it shows below. Voucher is enabled too but stays hidden until the cards
    // arrive and contain one.
    expect(shownRows()).toEqual([
      'method-row-zarinpal',
      'method-row-aqayepardakht',
      'method-row-snappay',
      'method-row-card_transfer',
      'method-row-wallet',
    ]);
    await act(async () => cards.open());
    expect(shownRows()).toContain('method-row-voucher');
    expect(methodRow('wallet')).not.toBeDisabled();
    expect(methodRow('card_transfer')).toBeChecked();
  });

  // In the second case one good card comes with one that lacks its fields. The whole list is
  // dropped, so the wallet row stays disabled instead of offering the good card alone.
  it.each<[string, () => void]>([
    ['both fail', () => backend.failAlways(STORE_STATUS_PATH).failAlways(WALLET_PATH)],
    ['a card does not decode', () => backend.on(WALLET_PATH, [walletJson(1), { id: 2 }])],
  ])('keeps the initial state without a message when %s', async (_, arrange) => {
    const status = backend.hold(STORE_STATUS_PATH);
    const cards = backend.hold(WALLET_PATH);
    await openCheckout({ cards: [walletJson(1)] });
    // The answers change while both requests are already waiting. Opening the gates afterwards
    // answers them from what is registered at that point, so the failure hits the load that
    // started with the screen.
    arrange();
    await act(async () => {
      status.open();
      cards.open();
    });
    expect(shownRows()).toEqual(['method-row-zarinpal', 'method-row-card_transfer', 'method-row-wallet']);
    expect(methodRow('wallet')).toBeDisabled();
    expect(screen.queryByTestId('checkout-error')).toBeNull();
  });

  it('chooses the first enabled method when the status leaves zarinpal out', async () => {
    await openCheckout({ methods: ['snappay', 'aqayepardakht'] });
    expect(shownRows()).toEqual(['method-row-aqayepardakht', 'method-row-snappay']);
    // The choice follows the server's order while the rows follow the screen's: snappay comes
    // first in the status and is chosen, although it is displayed second.
    expect(methodRow('snappay')).toBeChecked();
    expect(
      within(methodRow('snappay')).getByText('تایید اعتبار توسط اسنپ‌پی، پرداخت به‌صورت اقساطی'),
    ).toBeTruthy();
  });
});

describe('CheckoutScreen summary', () => {
  // Follows one sum through its changes: 1,200,000 + 50,000 = 1,250,000, then 1,150,000 with
  // 100,000 off. The discount row must be absent, not zero, before a code is accepted.
  it('adds shipping to the subtotal, shows a discount in green, and follows the cart', async () => {
    const state = await openCheckout({ subtotal: 1_200_000 });
    expect(amountOf('جمع سبد خرید')).toHaveTextContent('۱٬۲۰۰٬۰۰۰ تومان');
    expect(amountOf('هزینه ارسال')).toHaveTextContent('۵۰٬۰۰۰ تومان');
    expect(amountOf('مبلغ قابل پرداخت')).toHaveTextContent('۱٬۲۵۰٬۰۰۰ تومان');
    expect(screen.queryByTestId('summary-row:تخفیف')).toBeNull();

    await applyCode('SALE10');
    expect(backend.callsTo(DISCOUNT_APPLY_PATH)[0].body).toEqual({ code: 'SALE10' });
    // The expected text starts with a left-to-right mark and a true minus sign (U+2212), not a
    // hyphen. The mark keeps the sign on the left of the number within right-to-left text.
    expect(amountOf('تخفیف')).toHaveTextContent('\u200e\u2212۱۰۰٬۰۰۰ تومان');
    expect(StyleSheet.flatten(amountOf('تخفیف').props.style).color).toBe(colors.green);
    expect(amountOf('مبلغ قابل پرداخت')).toHaveTextContent('۱٬۱۵۰٬۰۰۰ تومان');
    expect(StyleSheet.flatten(amountOf('مبلغ قابل پرداخت').props.style).fontSize).toBeGreaterThan(
      StyleSheet.flatten(amountOf('هزینه ارسال').props.style).fontSize,
    );

    // The cart changes elsewhere; the summary follows it.
    backend.on(CART_PATH, { items: [cartLineJson(1, { unit_price: 2_000_000 })], subtotal: 2_000_000 });
    // The discount stays at the 100,000 last accepted, with no new check: 2,000,000 + 50,000 −
    // 100,000 = 1,950,000.
    await act(() => state.cart.refresh());
    expect(amountOf('جمع سبد خرید')).toHaveTextContent('۲٬۰۰۰٬۰۰۰ تومان');
    expect(amountOf('مبلغ قابل پرداخت')).toHaveTextContent('۱٬۹۵۰٬۰۰۰ تومان');
  });

  it('keeps an earlier discount and its code when a later check fails, and sends the applied code', async () => {
    await openCheckout();
    await applyCode('SALE10');
    // Queued before applyCode registers its accepting reply; the failure is still used up first,
    // so WRONG is refused.
    backend.failOnce(DISCOUNT_APPLY_PATH, { message: 'کد تخفیف نامعتبر است.' });
    await applyCode('WRONG');
    expect(screen.getByTestId('checkout-error')).toHaveTextContent('کد تخفیف نامعتبر است.');
    expect(amountOf('تخفیف')).toHaveTextContent('\u200e\u2212۱۰۰٬۰۰۰ تومان');

    // Retyped without pressing apply: the code last accepted goes with the order.
    fireEvent.changeText(screen.getByTestId('checkout-discount-field'), 'OTHER');
    await chooseAddress();
    orderReplies({ payment_method: 'zarinpal', payment_url: 'https://sandbox.test/pay/1' });
    await act(async () => fireEvent.press(placeButton()));
    // Both the refused WRONG and the unapplied OTHER are ignored. The expected total matches the
    // applied code: 1,250,000 − 100,000.
    expect(orderBodies()).toEqual([
      { address_id: 12, discount_code: 'SALE10', payment_method: 'zarinpal', expected_total: 1_150_000 },
    ]);
  });

  // Whitespace alone must not reach the server. Trimming is the only change made to the text: `
  // vip20 ` goes out as `vip20`, still in lower case.
  it.each([
    ['a blank field', '   ', 0],
    ['a code', ' vip20 ', 1],
  ])('sends %s to the discount check only when not blank, trimmed', async (_, typed, calls) => {
    await openCheckout();
    await applyCode(typed);
    expect(backend.callsTo(DISCOUNT_APPLY_PATH)).toHaveLength(calls);
    if (calls > 0) expect(backend.callsTo(DISCOUNT_APPLY_PATH)[0].body).toEqual({ code: 'vip20' });
  });

  it('puts a code returned by the personal codes screen into the field and checks it at once', async () => {
    await openCheckout();
    backend.on(DISCOUNT_APPLY_PATH, { code: 'VIP20', discount_amount: 20_000 });
    fireEvent.press(screen.getByTestId('checkout-my-codes'));
    fireEvent.press(await screen.findByText('close codes'));
    // Nothing presses apply here, so the discount can appear only if the returned code started the
    // check by itself.
    await waitFor(() => expect(amountOf('تخفیف')).toHaveTextContent('\u200e\u2212۲۰٬۰۰۰ تومان'));
    expect(screen.getByTestId('checkout-discount-field').props.value).toBe('VIP20');
    expect(backend.callsTo(DISCOUNT_APPLY_PATH).map((c) => c.body)).toEqual([{ code: 'VIP20' }]);

    // Left by back: nothing changes and nothing is sent.
    fireEvent.press(screen.getByTestId('checkout-my-codes'));
    // Leaving by back gives no result. The call count staying at 1 shows that the code already in
    // the field is not checked again.
    await act(async () => fireEvent.press(await screen.findByText('back codes')));
    expect(backend.callsTo(DISCOUNT_APPLY_PATH)).toHaveLength(1);
  });
});

// A whole number of 0 or more is taken as the cost; a missing, text, fractional or negative value
// falls back to 50,000. Zero must count as a real cost: treating it as absent would turn free
// shipping into 50,000 and the payable 1,200,000 into 1,250,000.
describe('CheckoutScreen shipping cost', () => {
  it.each<[string, unknown, string, string]>([
    ['the stored cost', 70_000, '۷۰٬۰۰۰ تومان', '۱٬۲۷۰٬۰۰۰ تومان'],
    ['free shipping', 0, '۰ تومان', '۱٬۲۰۰٬۰۰۰ تومان'],
    ['no cost', undefined, '۵۰٬۰۰۰ تومان', '۱٬۲۵۰٬۰۰۰ تومان'],
    ['a cost sent as text', '70000', '۵۰٬۰۰۰ تومان', '۱٬۲۵۰٬۰۰۰ تومان'],
    ['a fractional cost', 70_000.5, '۵۰٬۰۰۰ تومان', '۱٬۲۵۰٬۰۰۰ تومان'],
    ['a cost below 0', -5, '۵۰٬۰۰۰ تومان', '۱٬۲۵۰٬۰۰۰ تومان'],
  ])('previews %s from the store status', async (_, shipping, shown, payable) => {
    await openCheckout({ subtotal: 1_200_000, shipping });
    expect(amountOf('هزینه ارسال')).toHaveTextContent(shown);
    expect(amountOf('مبلغ قابل پرداخت')).toHaveTextContent(payable);
  });

  // The balance of 1,250,000 would exactly cover the order at the fallback shipping of 50,000.
  // With 70,000 the payable amount is 1,270,000, so the note appears only if the stored cost is
  // counted.
  it('counts the stored cost in the short-balance note', async () => {
    await openCheckout({
      subtotal: 1_200_000,
      shipping: 70_000,
      cards: [walletJson(1, { balance: 1_250_000 })],
    });
    await chooseWallet();
    expect(screen.getByTestId('wallet-short-note')).toBeTruthy();
  });
});

describe('CheckoutScreen cards', () => {
  it.each([
    ['one wallet card', [walletJson(1, { balance: 500_000 })], false],
    ['two wallet cards', [walletJson(1, { balance: 500_000 }), walletJson(2, { balance: 2_000_000 })], true],
  ])(
    'with %s, a chooser shows under the wallet row only when there is a choice',
    async (_, cards, chooser) => {
      // In both cases the first card is the one selected, even when the second could pay in full.
      // Its 500,000 is below 1,250,000, so the short-balance note shows either way; the chooser
      // also needs a second card and the wallet row to be chosen.
      await openCheckout({ cards });
      expect(screen.queryByTestId('wallet-card-chooser')).toBeNull();
      await chooseWallet();
      expect(screen.getByTestId('method-subtext-wallet')).toHaveTextContent('کارت 1: ۵۰۰٬۰۰۰ تومان');
      expect(screen.queryByTestId('wallet-card-chooser') !== null).toBe(chooser);
      expect(screen.getByTestId('wallet-short-note')).toBeTruthy();
    },
  );

  it('switching the wallet card updates the row and the short-balance note', async () => {
    await openCheckout({
      cards: [walletJson(1, { balance: 500_000 }), walletJson(2, { balance: 2_000_000 })],
    });
    await chooseWallet();
    expect(screen.getByText('پرداخت با کدام کارت؟')).toBeTruthy();
    expect(screen.getByTestId('wallet-card-chooser-value')).toHaveTextContent('کارت 1 (۵۰۰٬۰۰۰ ت)');
    fireEvent.press(screen.getByTestId('wallet-card-chooser'));
    // Card 2 holds 2,000,000, more than the 1,250,000 due, so the note must go away along with the
    // change of card.
    await act(async () => fireEvent.press(await screen.findByTestId('wallet-card-chooser-card-2')));
    expect(screen.getByTestId('method-subtext-wallet')).toHaveTextContent('کارت 2: ۲٬۰۰۰٬۰۰۰ تومان');
    expect(screen.getByTestId('wallet-card-chooser-value')).toHaveTextContent('کارت 2 (۲٬۰۰۰٬۰۰۰ ت)');
    expect(screen.queryByTestId('wallet-short-note')).toBeNull();
  });

  // Pins the boundary: a balance equal to the payable 1,250,000 is enough, and 1,249,999 is not.
  it.each([
    ['equals', 1_250_000, false],
    ['is one toman below', 1_249_999, true],
  ])('no short-balance note unless the balance is below payable (balance %s)', async (_, balance, note) => {
    await openCheckout({ subtotal: 1_200_000, cards: [walletJson(1, { balance })] });
    await chooseWallet();
    expect(screen.queryByTestId('wallet-short-note') !== null).toBe(note);
    if (note) {
      expect(screen.getByTestId('wallet-short-note')).toHaveTextContent(
        'موجودی کیف پول برای این سفارش کافی نیست - با زدن «ثبت سفارش» می‌توانید همین موجودی را کسر کرده و مابقی را با روش دیگری بپردازید.',
      );
    }
  });

  it.each([
    ['no voucher card', [walletJson(1)]],
    ['only an inactive voucher card', [walletJson(1), voucherJson(2, { is_active: false })]],
  ])('with %s there is no voucher row and no divider before it', async (_, cards) => {
    // An inactive voucher card counts as no voucher card. The divider is checked from both sides,
    // so none is left hanging under the wallet row when nothing follows it.
    await openCheckout({ cards });
    expect(screen.queryByTestId('method-row-voucher')).toBeNull();
    expect(screen.queryByTestId('method-divider-before-voucher')).toBeNull();
    expect(screen.queryByTestId('method-divider-after-wallet')).toBeNull();
  });

  it.each([
    ['one voucher card', [voucherJson(2)], false],
    ['two voucher cards', [voucherJson(2), voucherJson(3)], true],
  ])(
    'with %s the voucher row follows a divider and shows its note when chosen',
    async (_, cards, chooser) => {
      // The first voucher card is preselected and named before the row is chosen, while the note
      // waits for the choice. The chooser's title again needs at least two cards.
      await openCheckout({ cards: [walletJson(1), ...cards] });
      expect(screen.getByTestId('method-divider-before-voucher')).toBeTruthy();
      expect(screen.getByTestId('method-subtext-voucher')).toHaveTextContent('ووچر 2');
      expect(screen.queryByTestId('voucher-note')).toBeNull();
      await act(async () => fireEvent.press(methodRow('voucher')));
      expect(screen.getByTestId('voucher-note')).toHaveTextContent(
        'این کارت فقط برای محصولات مشخص‌شده در توضیحات کارت قابل استفاده است.',
      );
      expect(screen.queryByText('کدام کارت ووچر؟') !== null).toBe(chooser);
    },
  );
});

describe('CheckoutScreen address', () => {
  // An address without a title leaves the prompt text in the title line, so the summary beneath is
  // what tells the customer that an address is set.
  it.each([
    ['without a title', addressJson(12, { title: null }), 'انتخاب آدرس ارسال'],
    ['with a title', addressJson(12, { title: 'محل کار' }), 'محل کار'],
  ])('shows an address chosen %s, with its summary beneath', async (_, json, title) => {
    await openCheckout();
    expect(screen.getByTestId('checkout-address-title')).toHaveTextContent('انتخاب آدرس ارسال');
    expect(screen.queryByTestId('checkout-address-summary')).toBeNull();
    await chooseAddress(json);
    expect(screen.getByTestId('checkout-address-title')).toHaveTextContent(title);
    expect(screen.getByTestId('checkout-address-summary')).toHaveTextContent('تهران - خیابان آزادی');
  });

  it('keeps the chosen address when the picker is left by back', async () => {
    await openCheckout();
    await chooseAddress(addressJson(12, { title: 'محل کار' }));
    fireEvent.press(screen.getByTestId('checkout-address'));
    await screen.findByTestId('address-entry-12');
    // The checkout stays mounted under the picker, so several back buttons exist at once; the last
    // one belongs to the screen on top.
    await act(async () => fireEvent.press(screen.getAllByTestId('app-bar-back').at(-1)!));
    // Waits for the picker to be gone before reading the title, so the check is about the checkout
    // after the return.
    await waitFor(() => expect(screen.queryByTestId('address-entry-12')).toBeNull());
    expect(screen.getByTestId('checkout-address-title')).toHaveTextContent('محل کار');
  });
});

describe('CheckoutScreen placing an order', () => {
  // The missing address is caught before any request, so the order endpoint must see no call at
  // all.
  it('asks for an address first and sends nothing', async () => {
    await openCheckout();
    await act(async () => fireEvent.press(placeButton()));
    expect(screen.getByTestId('checkout-error')).toHaveTextContent('لطفا آدرس ارسال را انتخاب کنید.');
    expect(orderBodies()).toEqual([]);
  });

  // Each row gives the setup, the steps taken after the address is chosen, and the exact body.
  // `wallet_id` goes along only with wallet and voucher, and `discount_code` only once a code was
  // accepted.
  it.each<[string, Setup, () => Promise<void>, Fields]>([
    [
      'zarinpal',
      {},
      async () => {},
      { address_id: 12, payment_method: 'zarinpal', expected_total: 1_250_000 },
    ],
    [
      'card transfer with a code',
      {},
      async () => {
        await applyCode('SALE10');
        fireEvent.press(methodRow('card_transfer'));
      },
      { address_id: 12, discount_code: 'SALE10', payment_method: 'card_transfer', expected_total: 1_150_000 },
    ],
    [
      'the stored shipping cost in the expected total',
      { shipping: 70_000 },
      async () => {},
      { address_id: 12, payment_method: 'zarinpal', expected_total: 1_270_000 },
    ],
    [
      'a voucher card with a code, which takes nothing off',
      { cards: [walletJson(4), voucherJson(6)] },
      async () => {
        // The voucher order still carries the code, but its expected total remains 1,250,000
        // rather than 1,150,000. The total sent has to leave the discount out for this method, or
        // it would differ from what the backend is to charge.
        await applyCode('SALE10');
        fireEvent.press(methodRow('voucher'));
      },
      {
        address_id: 12,
        discount_code: 'SALE10',
        payment_method: 'voucher',
        wallet_id: 6,
        expected_total: 1_250_000,
      },
    ],
    [
      'the wallet with the selected card',
      { cards: [walletJson(4), walletJson(5)] },
      chooseWallet,
      { address_id: 12, payment_method: 'wallet', wallet_id: 4, expected_total: 1_250_000 },
    ],
    [
      'a voucher card',
      { cards: [walletJson(4), voucherJson(6)] },
      async () => fireEvent.press(methodRow('voucher')),
      { address_id: 12, payment_method: 'voucher', wallet_id: 6, expected_total: 1_250_000 },
    ],
  ])('sends %s', async (_, setup, choose, body) => {
    await openCheckout(setup);
    await chooseAddress();
    await choose();
    // Held, so the body can be examined without choosing a reply or following what happens after
    // one.
    const gate = backend.hold(ORDER_CREATE_PATH);
    await act(async () => fireEvent.press(placeButton()));
    // toEqual ignores both key order and keys set to undefined. Comparing the key lists as well
    // covers the order and shows that unused fields are absent.
    expect(gate.waiting.map((held) => held.call.body)).toEqual([body]);
    // Keys in the order the backend documents.
    expect(Object.keys(gate.waiting[0].call.body!)).toEqual(Object.keys(body));
  });

  it('shows progress and ignores taps while placing; the discount check stays usable', async () => {
    const state = await openCheckout();
    await chooseAddress();
    const gate = backend.hold(ORDER_CREATE_PATH);
    fireEvent.press(placeButton());
    expect(placeButton()).toBeBusy();
    expect(screen.getByTestId('checkout-place-order-progress')).toBeTruthy();
    // The second press comes before the first request is answered. The empty act after it gives a
    // duplicate request time to arrive, so a count of 1 means something.
    fireEvent.press(placeButton());
    await act(async () => {});
    expect(gate.waiting).toHaveLength(1);

    // A discount check may finish while the order is under way; it must neither wait for the order
    // nor clear its busy state.
    await applyCode('SALE10');
    expect(amountOf('تخفیف')).toHaveTextContent('\u200e\u2212۱۰۰٬۰۰۰ تومان');
    expect(placeButton()).toBeBusy();

    // Accepted: the cart copy is emptied at once and reloaded before the payment page opens.
    const reload = backend.hold(CART_PATH);
    await act(async () =>
      gate.release({ payment_method: 'zarinpal', payment_url: 'https://sandbox.test/pay/1' }),
    );
    // The reload is still held here, so the empty cart can come only from the local clearing. The
    // payment page has to wait for that reload, as the missing payment text shows before it is
    // released.
    expect(state.cart.items).toEqual([]);
    expect(amountOf('جمع سبد خرید')).toHaveTextContent('۰ تومان');
    expect(reload.waiting).toHaveLength(1);
    expect(screen.queryByText(/^payment /)).toBeNull();
    await act(async () => reload.release(EMPTY_CART));
    expect(await screen.findByText('payment {"url":"https://sandbox.test/pay/1"}')).toBeTruthy();
  });

  // Closing with a result and going back without one must end the same way: the checkout leaves
  // the stack, so the customer cannot return to a form whose order is already placed.
  it.each([
    ['its return button', 'close payment'],
    ['the back control', 'back payment'],
  ])('returns to the shell when the payment page is left by %s', async (_, control) => {
    await openCheckout();
    await chooseAddress();
    orderReplies({ payment_method: 'snappay', payment_url: 'https://snappay.test/p/9' });
    fireEvent.press(placeButton());
    await screen.findByText('payment {"url":"https://snappay.test/p/9"}');
    await act(async () => fireEvent.press(screen.getByText(control)));
    expect(await screen.findByText('shell')).toBeTruthy();
    expect(screen.queryByText('تکمیل خرید')).toBeNull();
  });

  // A reply without a payment address is still an accepted order, so the cart is emptied; only the
  // step to the payment page fails. The button is freed rather than left busy.
  it('shows the missing payment address in the error line, with the cart emptied all the same', async () => {
    const state = await openCheckout();
    await chooseAddress();
    orderReplies({ payment_method: 'zarinpal', payment_url: null, order_id: 3 });
    await act(async () => fireEvent.press(placeButton()));
    expect(screen.getByTestId('checkout-error')).toHaveTextContent('لینک پرداخت دریافت نشد.');
    expect(state.cart.items).toEqual([]);
    expect(placeButton()).not.toBeBusy();
  });

  // The remainder wins when there is one: a split with 450,000 left opens the receipt for 450,000,
  // while null falls back to the total of 1,250,000.
  it.each([
    ['no remainder amount', null, 1_250_000],
    ['the remainder of a split', 450_000, 450_000],
  ])('opens the transfer receipt screen with %s', async (_, remainder, amount) => {
    await openCheckout();
    await chooseAddress();
    fireEvent.press(methodRow('card_transfer'));
    const bankCards = [
      { id: 1, bank_name: 'ملت', card_number_display: '6104 3377 0000 0001', holder_name: 'تاورو' },
    ];
    orderReplies({
      order_id: 31,
      order_number: '4821730',
      payment_method: 'card_transfer',
      total_amount: 1_250_000,
      remainder_amount: remainder,
      bank_cards: bankCards,
    });
    fireEvent.press(placeButton());
    // The probe prints JSON, so the match depends on the order of the params as well as their
    // values.
    expect(
      await screen.findByText(
        'transfer ' + JSON.stringify({ orderId: 31, orderNumber: '4821730', amount, bankCards }),
      ),
    ).toBeTruthy();
  });

  it.each([
    [
      'a voucher order',
      { cards: [walletJson(4), voucherJson(6)] },
      'voucher',
      { payment_method: 'voucher', cashback_earned: 0 },
      'سفارش با موفقیت با کارت ووچر ثبت شد.',
      4000,
    ],
    [
      'a wallet order without cashback',
      { cards: [walletJson(4)] },
      'wallet',
      { payment_method: 'wallet', cashback_earned: 0 },
      'پرداخت با موفقیت از کیف پول انجام شد.',
      5000,
    ],
    [
      'a wallet order with cashback',
      { cards: [walletJson(4)] },
      'wallet',
      { payment_method: 'wallet', cashback_earned: 15_000 },
      'پرداخت با موفقیت از کیف پول انجام شد. 🎁 ۱۵٬۰۰۰ تومان پاداش خرید به کارت پاداش شما اضافه شد.',
      5000,
    ],
  ])(
    'shows %s on a green snack and returns to the shell',
    async (_, setup, method, reply, text, durationMs) => {
      await openCheckout(setup);
      await chooseAddress();
      await act(async () => fireEvent.press(methodRow(method)));
      orderReplies({ order_id: 8, order_number: '1000008', total_amount: 1_250_000, ...reply });
      // The spy still calls the real function, so the wallet is marked as usual. It is set up just
      // before the press, so the count covers this order alone.
      const changes = jest.spyOn(walletChanges, 'markWalletChanged');
      fireEvent.press(placeButton());
      expect(await screen.findByText('shell')).toBeTruthy();
      expect(snack()).toEqual({ text, color: colors.green, durationMs });
      // The wallet tab beneath reloads its balances.
      expect(changes).toHaveBeenCalledTimes(1);
      changes.mockRestore();
    },
  );

  it('offers the split payment for a short wallet and sends the same order with the remainder method', async () => {
    await openCheckout({ cards: [walletJson(4, { balance: 20_000 })] });
    await chooseAddress();
    await applyCode('SALE10');
    await chooseWallet();
    // The refusal is used for the first order only; the reply registered next answers the second.
    // The shortfall of 30,000 is not what the screen's own figures would give (1,150,000 −
    // 20,000), so seeing it in the sheet proves the amount comes from the refusal.
    backend.failOnce(ORDER_CREATE_PATH, {
      message: 'موجودی کارت کافی نیست.',
      data: { shortfall: 30_000, wallet_balance: 20_000 },
    });
    orderReplies({
      payment_method: 'zarinpal',
      payment_url: 'https://sandbox.test/pay/2',
      remainder_amount: 30_000,
    });
    await act(async () => fireEvent.press(placeButton()));

    const sheet = await screen.findByTestId('split-sheet');
    expect(within(sheet).getByText('پرداخت ترکیبی')).toBeTruthy();
    expect(
      within(sheet).getByText(
        'موجودی این کارت (۲۰٬۰۰۰ تومان) کمتر از مبلغ سفارش است. می‌توانید همین موجودی را از کیف پول کسر کنید و مابقی (۳۰٬۰۰۰ تومان) را با روش دیگری بپردازید:',
      ),
    ).toBeTruthy();
    // The initial methods offer card transfer and zarinpal for the rest, in that order.
    expect(
      within(sheet)
        .getAllByTestId(/^split-remainder-/)
        .map((e) => e.props.testID),
    ).toEqual(['split-remainder-card_transfer', 'split-remainder-zarinpal']);
    expect(within(sheet).getByText('پرداخت مابقی با کارت به کارت')).toBeTruthy();
    // Opening the sheet ends the first attempt: the button is free again and the refusal does not
    // also appear in the error line.
    expect(placeButton()).not.toBeBusy();
    expect(screen.queryByTestId('checkout-error')).toBeNull();

    fireEvent.press(within(sheet).getByText('پرداخت مابقی با درگاه آنلاین'));
    expect(await screen.findByText('payment {"url":"https://sandbox.test/pay/2"}')).toBeTruthy();
    const first = { address_id: 12, discount_code: 'SALE10', payment_method: 'wallet', wallet_id: 4 };
    // Compared as strings so that key order counts. The second body repeats the first and adds the
    // two split fields before `expected_total`, which stays the full 1,150,000 and not the
    // remainder.
    expect(orderBodies().map((b) => JSON.stringify(b))).toEqual(
      [
        { ...first, expected_total: 1_150_000 },
        { ...first, allow_partial: true, remainder_method: 'zarinpal', expected_total: 1_150_000 },
      ].map((b) => JSON.stringify(b)),
    );
  });

  it('does nothing more when the split sheet is dismissed', async () => {
    await openCheckout({ cards: [walletJson(4, { balance: 20_000 })] });
    await chooseAddress();
    await chooseWallet();
    backend.failOnce(ORDER_CREATE_PATH, { data: { shortfall: 30_000, wallet_balance: 20_000 } });
    await act(async () => fireEvent.press(placeButton()));
    await screen.findByTestId('split-sheet');
    // Dismissal chooses no remainder method, so the refused order must stay the only one sent.
    await act(async () => closeAllDialogs());
    expect(orderBodies()).toHaveLength(1);
    expect(placeButton()).not.toBeBusy();
    expect(screen.getByText('تکمیل خرید')).toBeTruthy();
  });

  // The split is offered only for a wallet order whose refusal gives a shortfall and a card
  // balance above 0. Each case breaks one of these conditions, or sends no data at all, and must
  // fall back to the plain error line.
  it.each<[string, string, Fields | null]>([
    ['a plain refusal', 'zarinpal', null],
    ['a wallet refusal with no balance on the card', 'wallet', { shortfall: 30_000, wallet_balance: 0 }],
    ['a wallet refusal without a shortfall', 'wallet', { shortfall: null, wallet_balance: 20_000 }],
    ['a shortfall for another method', 'card_transfer', { shortfall: 30_000, wallet_balance: 20_000 }],
  ])('shows %s in the error line and lets the customer try again', async (_, method, data) => {
    await openCheckout({ cards: [walletJson(4, { balance: 20_000 })] });
    await chooseAddress();
    await act(async () => fireEvent.press(methodRow(method)));
    // The failure is permanent, so the second attempt is refused as well once its gate opens.
    backend.failAlways(ORDER_CREATE_PATH, { message: 'موجودی «پیراهن» کافی نیست.', data });
    await act(async () => fireEvent.press(placeButton()));
    expect(screen.getByTestId('checkout-error')).toHaveTextContent('موجودی «پیراهن» کافی نیست.');
    expect(screen.queryByTestId('split-sheet')).toBeNull();
    expect(placeButton()).not.toBeBusy();
    // Placing again clears the line while the request runs.
    const gate = backend.hold(ORDER_CREATE_PATH);
    // The request is held, so an empty error line here comes from starting the new attempt and not
    // from its outcome.
    fireEvent.press(placeButton());
    expect(screen.queryByTestId('checkout-error')).toBeNull();
    await act(async () => gate.open());
    expect(orderBodies()).toHaveLength(2);
  });

  describe('when the total changed since the checkout showed it', () => {
    const message = 'مبلغ سفارش تغییر کرده است. لطفا سبد خرید را دوباره بررسی کنید.';

    // The screen first shows 320,000 + 50,000 = 370,000. The refusal reports 420,000 + 60,000 =
    // 480,000, and the customer must see that figure before agreeing to it with another press.
    it('reloads the cart, shows the new figures and the message, and pays them on the next press', async () => {
      const state = await openCheckout({ subtotal: 320_000, cards: [walletJson(4)] });
      await chooseAddress();
      await chooseWallet();
      expect(amountOf('مبلغ قابل پرداخت')).toHaveTextContent('۳۷۰٬۰۰۰ تومان');
      // A clerk raises the price and the shipping cost while the checkout is open.
      backend.on(CART_PATH, cartJson(420_000));
      backend.failOnce(ORDER_CREATE_PATH, {
        message,
        data: { total_amount: 480_000, subtotal: 420_000, shipping_cost: 60_000, discount_amount: 0 },
      });
      // Holding the reload exposes the moment between the refusal and the new cart, when another
      // press would go out with figures the customer has not seen.
      const reload = backend.hold(CART_PATH);
      await act(async () => fireEvent.press(placeButton()));
      // The button stays busy until the new figures are there to be seen.
      expect(reload.waiting).toHaveLength(1);
      expect(placeButton()).toBeBusy();
      await act(async () => reload.open());

      expect(screen.getByTestId('checkout-error')).toHaveTextContent(message);
      expect(state.cart.subtotal).toBe(420_000);
      expect(amountOf('جمع سبد خرید')).toHaveTextContent('۴۲۰٬۰۰۰ تومان');
      // The store status named no shipping cost, so 60,000 can come only from the refusal's data.
      expect(amountOf('هزینه ارسال')).toHaveTextContent('۶۰٬۰۰۰ تومان');
      expect(amountOf('مبلغ قابل پرداخت')).toHaveTextContent('۴۸۰٬۰۰۰ تومان');
      expect(placeButton()).not.toBeBusy();
      expect(screen.getByText('تکمیل خرید')).toBeTruthy();
      expect(screen.queryByText('shell')).toBeNull();
      expect(screen.queryByTestId('split-sheet')).toBeNull();

      orderReplies({ order_id: 8, order_number: '1000008', payment_method: 'wallet', total_amount: 480_000 });
      fireEvent.press(placeButton());
      expect(await screen.findByText('shell')).toBeTruthy();
      // The first attempt carries the old total and the second the new one; the order is not sent
      // again without a press.
      expect(orderBodies().map((b) => b?.expected_total)).toEqual([370_000, 480_000]);
    });

    // The first attempt expects 1,200,000 + 70,000 − 120,000 = 1,150,000. The refusal gives a new
    // discount but no shipping cost, so the 70,000 stays: 1,600,000 + 70,000 − 160,000 =
    // 1,510,000. Resetting it to 50,000 would miss the reported total.
    it('takes the reported discount, and keeps the shipping cost when none is reported', async () => {
      await openCheckout({ subtotal: 1_200_000, shipping: 70_000 });
      await chooseAddress();
      await applyCode('SALE10', { code: 'SALE10', discount_amount: 120_000 });
      backend.on(CART_PATH, cartJson(1_600_000));
      backend.failOnce(ORDER_CREATE_PATH, {
        message,
        data: { total_amount: 1_510_000, discount_amount: 160_000 },
      });
      await act(async () => fireEvent.press(placeButton()));
      expect(screen.getByTestId('checkout-error')).toHaveTextContent(message);
      expect(amountOf('تخفیف')).toHaveTextContent('\u200e\u2212۱۶۰٬۰۰۰ تومان');
      expect(amountOf('هزینه ارسال')).toHaveTextContent('۷۰٬۰۰۰ تومان');
      expect(amountOf('مبلغ قابل پرداخت')).toHaveTextContent('۱٬۵۱۰٬۰۰۰ تومان');
    });
  });
});

describe('CheckoutScreen push offer', () => {
  const TOKEN = 'ExponentPushToken[checkout0000001]';
  // Counts the requests for the system permission, so a test can tell the app's own explanation
  // from the system's question.
  let asked = 0;
  let restore: () => void = () => {};
  beforeEach(async () => {
    asked = 0;
    // Cleared before each test, so a value stored by an earlier one cannot decide whether the
    // offer shows.
    await preferences.remove(PUSH_PROMPT_SHOWN_KEY);
    // Kept in a variable that granting changes, so a permission read after the request agrees with
    // the answer given to it.
    let permission: PushPermission = 'undetermined';
    restore = setPushDevice({
      supported: true,
      permission: async () => permission,
      requestPermission: async () => {
        asked++;
        permission = 'granted';
        return true;
      },
      token: async () => TOKEN,
      prepare: async () => {},
      onTap: () => () => {},
    });
    backend.on(PUSH_REGISTER_PATH, null);
  });
  // Puts the earlier push device back, so the fake one does not reach other tests.
  afterEach(() => restore());

  // Card transfer opens a probe screen, which lets the offer be tested without a real payment
  // step.
  const transferReply = {
    order_id: 31,
    order_number: '1234567',
    payment_method: 'card_transfer',
    amount_due: 1_250_000,
    bank_cards: [],
  };

  it('explains pushes once the order is placed, then asks the system and registers the device', async () => {
    await openCheckout();
    await chooseAddress();
    fireEvent.press(methodRow('card_transfer'));
    orderReplies(transferReply);
    await act(async () => fireEvent.press(placeButton()));
    expect(await screen.findByText(PUSH_OFFER_TITLE)).toBeTruthy();
    expect(screen.getByText(PUSH_OFFER_TEXT)).toBeTruthy();
    // While the explanation is on screen the system has not been asked; accepting it is what
    // triggers that question.
    expect(asked).toBe(0);
    await act(async () => fireEvent.press(screen.getByTestId('push-offer-accept')));
    // Registration follows the permission answer and the token in later async steps, so it has to
    // be waited for. The body must hold the token alone and be sent once.
    await waitFor(() =>
      expect(backend.callsTo(PUSH_REGISTER_PATH).map((c) => c.body)).toEqual([{ token: TOKEN }]),
    );
    expect(asked).toBe(1);
  });

  // The offer belongs to a placed order: a refusal leaves just the error line, even though the
  // device could still be asked.
  it('offers nothing when the order is refused', async () => {
    await openCheckout();
    await chooseAddress();
    backend.failAlways(ORDER_CREATE_PATH, { message: 'سبد خرید شما خالی است.' });
    await act(async () => fireEvent.press(placeButton()));
    expect(screen.getByTestId('checkout-error')).toHaveTextContent('سبد خرید شما خالی است.');
    expect(screen.queryByText(PUSH_OFFER_TITLE)).toBeNull();
  });
});
