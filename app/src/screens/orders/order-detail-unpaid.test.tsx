import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import { OrderDetailScreen } from './order-detail-screen';
import { bankCardsJson, orderDetailJson, transferOrderJson } from './order-fixtures';
import { BANK_CARDS_PATH, CANCEL_ORDER_PATH, ORDER_DETAIL_PATH, PAY_AGAIN_PATH } from './orders-api';

const backend = installFakeBackend();

// Fake timers keep delayed work from running on its own between the steps of a test.
beforeEach(() => jest.useFakeTimers());
// Timers still waiting are run inside `act`, so the state changes they cause are handled, and
// before the real clock returns, after which they would never fire.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

type Fields = Record<string, unknown>;

/**
 * The backend's answer and the address expected in the payment view share this constant, so the
 * tests show it is passed on unchanged.
 */
const PAYMENT_URL = 'https://shop.test/shop/sandbox/pay/abc123';

/** An online order still waiting for its money, as the backend offers it. */
const unpaidOnline = (fields: Fields = {}) =>
  orderDetailJson(9, {
    status: 'pending_payment',
    amount_due: 1_250_000,
    can_pay_again: true,
    can_cancel: true,
    ...fields,
  });

/**
 * Stands in for the orders list and always opens order 9, the id the fixtures use.
 */
function List() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('OrderDetail', { orderId: 9 })}>
      <Text>open order</Text>
    </Pressable>
  );
}

/** The payment view's stand-in: shows the address it was given and closes when told. */
function PaymentProbe() {
  // The route is untyped here, hence the cast of `params` below. Closing with a result settles the
  // `pushForResult` the detail screen waits on, which lets its action go on to the second read.
  const { params } = useRoute();
  const navigation = useAppNavigation();
  return (
    <>
      <Text testID="payment-url">{(params as { url: string }).url}</Text>
      <Pressable onPress={() => navigation.closeWithResult(true)}>
        <Text>payment done</Text>
      </Pressable>
    </>
  );
}

async function openDetail(order: Fields) {
  // Registered before the press below, because the detail screen asks for its order as soon as it
  // opens.
  backend.on(ORDER_DETAIL_PATH, order);
  backend.on(BANK_CARDS_PATH, bankCardsJson);
  // The detail screen requires route props, so it is cast to fit the plain component type used for
  // the screens.
  renderApp({
    screens: {
      Main: List,
      OrderDetail: OrderDetailScreen as ComponentType,
      PaymentWebView: PaymentProbe,
    },
  });
  fireEvent.press(screen.getByText('open order'));
  await act(async () => {});
}

const press = async (testID: string) => {
  // The async `act` also waits for the promises started by the press, such as a request and the
  // redraw after its answer.
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
};

describe('OrderDetailScreen actions of an unpaid order', () => {
  // Each row holds a name, whether the pay button shows, whether the cancel button shows, and the
  // order. In the last row `undefined` overrides the `true` flags of `unpaidOnline`: missing flags
  // must hide both buttons even though the status is still unpaid.
  it.each<[string, boolean, boolean, Fields]>([
    ['an unpaid online order', true, true, unpaidOnline()],
    ['an online order past its window', false, true, unpaidOnline({ can_pay_again: false })],
    [
      'an unpaid card-to-card order (its receipt path instead of «پرداخت»)',
      false,
      true,
      transferOrderJson(9, { can_cancel: true }),
    ],
    [
      'a card-to-card order whose receipt awaits review',
      false,
      false,
      transferOrderJson(9, { latest_receipt: { status: 'pending' } }),
    ],
    ['a paid order', false, false, orderDetailJson(9, { status: 'paid' })],
    ['a cancelled order', false, false, orderDetailJson(9, { status: 'cancelled' })],
    [
      'an order from a backend that sends no flags',
      false,
      false,
      unpaidOnline({ can_pay_again: undefined, can_cancel: undefined }),
    ],
  ])('shows for %s: «پرداخت» %s, «لغو سفارش» %s', async (_, pay, cancel, order) => {
    await openDetail(order);
    expect(screen.getByTestId('order-detail')).toBeTruthy();
    // A string matches only the whole text of an element, so «ثبت رسید پرداخت» or a status such as
    // «پرداخت شده» does not count as the pay button.
    expect(screen.queryByText('پرداخت') !== null).toBe(pay);
    expect(screen.queryByText('لغو سفارش') !== null).toBe(cancel);
  });

  it('keeps the receipt path of a card-to-card order beside «لغو سفارش»', async () => {
    await openDetail(transferOrderJson(9, { can_cancel: true }));
    expect(screen.getByText('ثبت رسید پرداخت')).toBeTruthy();
    expect(screen.getByText('لغو سفارش')).toBeTruthy();
  });

  it('starts a new payment, opens it in the payment view and reads the order again after', async () => {
    await openDetail(unpaidOnline());
    backend.on(PAY_AGAIN_PATH, { order_id: 9, payment_url: PAYMENT_URL });
    await press('order-pay-again');
    expect(backend.callsTo(PAY_AGAIN_PATH).map((c) => c.body)).toEqual([{ order_id: 9 }]);
    expect(screen.getByTestId('payment-url')).toHaveTextContent(PAYMENT_URL);

    // Changed while the payment view is still open, because closing it makes the detail screen
    // read the order at once.
    backend.on(ORDER_DETAIL_PATH, orderDetailJson(9, { status: 'paid' }));
    await act(async () => fireEvent.press(screen.getByText('payment done')));
    // One read when the order was opened and one after the payment view closed.
    expect(backend.callsTo(ORDER_DETAIL_PATH)).toHaveLength(2);
    expect(screen.getByTestId('order-header-status')).toHaveTextContent('پرداخت شده');
    expect(screen.queryByText('پرداخت')).toBeNull();
  });

  it('sends one request for a double tap on «پرداخت»', async () => {
    await openDetail(unpaidOnline());
    // Holding the answer keeps the first request under way while the second press arrives.
    const gate = backend.hold(PAY_AGAIN_PATH);
    await press('order-pay-again');
    await press('order-pay-again');
    expect(gate.waiting).toHaveLength(1);
    await act(async () => gate.release({ payment_url: PAYMENT_URL }));
    // Counted again after the release, so a second request that was merely delayed would be
    // noticed too.
    expect(backend.callsTo(PAY_AGAIN_PATH)).toHaveLength(1);
  });

  it('tells why a new payment could not start and stays on the order', async () => {
    const message = 'اتصال به درگاه پرداخت برقرار نشد. لطفا دوباره تلاش کنید.';
    await openDetail(unpaidOnline());
    // The failure is thrown before the payment view is pushed, so the message appears over the
    // order itself.
    backend.failAlways(PAY_AGAIN_PATH, { message });
    await press('order-pay-again');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('payment-url')).toBeNull();
    expect(screen.getByTestId('order-detail')).toBeTruthy();
  });

  it('asks before cancelling, and «انصراف» sends nothing', async () => {
    await openDetail(unpaidOnline());
    await press('order-cancel');
    expect(screen.getByText('سفارش لغو شود؟')).toBeTruthy();
    expect(screen.getByText('بله، لغو شود')).toBeTruthy();
    // Declining ends `_cancelOrder` before it reaches `_act`, so there is neither a request nor a
    // second read.
    await press('cancel-order-no');
    expect(screen.queryByText('سفارش لغو شود؟')).toBeNull();
    expect(backend.callsTo(CANCEL_ORDER_PATH)).toHaveLength(0);
  });

  it('cancels after «بله، لغو شود», says so and shows the order cancelled', async () => {
    await openDetail(unpaidOnline());
    backend.on(CANCEL_ORDER_PATH, { order_id: 9, status: 'cancelled' });
    await press('order-cancel');
    // Swapped after the question opens but before it is confirmed: the order is read again
    // straight after the cancel succeeds, too early for a later swap.
    backend.on(ORDER_DETAIL_PATH, orderDetailJson(9, { status: 'cancelled' }));
    await press('cancel-order-yes');
    expect(backend.callsTo(CANCEL_ORDER_PATH).map((c) => c.body)).toEqual([{ order_id: 9 }]);
    expect(screen.getByText('سفارش لغو شد.')).toBeTruthy();
    expect(screen.getByTestId('order-header-status')).toHaveTextContent('لغو شده');
    expect(screen.queryByText('لغو سفارش')).toBeNull();
  });

  it("shows the backend's refusal of a cancel and reads the order again", async () => {
    const message = 'این سفارش دیگر قابل لغو نیست.';
    await openDetail(unpaidOnline());
    backend.failAlways(CANCEL_ORDER_PATH, { message });
    await press('order-cancel');
    // The order was cancelled elsewhere in the meantime. The new status can only come from the
    // second read, as the cancel itself failed, so this shows that a refused action refreshes the
    // order as well.
    backend.on(ORDER_DETAIL_PATH, orderDetailJson(9, { status: 'cancelled' }));
    await press('cancel-order-yes');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('order-header-status')).toHaveTextContent('لغو شده');
  });
});
