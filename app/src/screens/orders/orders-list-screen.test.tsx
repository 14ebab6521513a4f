/*
 * Runs the orders list inside a rendered app against a scripted backend, covering the signed-out
 * face, the cards, the empty text, reloads and a change of customer. The tests set the reply for
 * the list path before they open the screen, because the list sends its request as soon as it is
 * shown to a signed-in customer. openOrders then renders the account tab and presses its entry, so
 * the list is reached by navigation. Replies held back by a gate let a test look at the screen
 * between request and answer, and the recorded calls show whether a load was repeated.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppNavigation } from '@/navigation/navigation';
import { useAuth } from '@/providers/shared-state';
import { tabScreens } from '@/screens/home/main-shell';
import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { customer, FakeLogin, signInAs } from '@/test-support/sign-in';

import { markOrderChanged } from './order-changes';
import { orderListJson } from './order-fixtures';
import { ORDERS_PATH } from './orders-api';
import { NO_ORDERS_TEXT, OrdersListScreen, SIGNED_OUT_TEXT } from './orders-list-screen';

const backend = installFakeBackend();

/**
 * The account tab, as the main shell shows it, with its entry to the orders. Signed out
 * the tab has no such entry, so a plain button stands in for whatever opens the orders.
 */
function AccountTab() {
  const Account = tabScreens.account;
  const navigation = useAppNavigation();
  const signedIn = useAuth().customer !== null;
  // The button below carries the same text that openOrders presses in the signed-in tab, so one
  // helper serves both cases.
  if (signedIn) return <Account isStoreEnabled />;
  return (
    <Pressable onPress={() => navigation.push('Orders')}>
      <Text>سفارشات من</Text>
    </Pressable>
  );
}

/**
 * Takes the place of the order detail and prints its route params as JSON, so a test can check
 * exactly what the list passed: tapping order 2 gives `detail {"orderId":2}`. Pressing that text
 * goes back.
 */
function DetailProbe() {
  const { params } = useRoute();
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={navigation.goBack}>
      <Text>{`detail ${JSON.stringify(params)}`}</Text>
    </Pressable>
  );
}

/** The account tab with the orders list pushed over it from its entry. */
async function openOrders(signedInAs: number | null = 1) {
  const state = makeSharedState();
  // Leaving the argument out means customer 1, while an explicit null keeps the state signed out.
  // The customer has to be set before the render, so that the list does not begin with its
  // signed-out face.
  if (signedInAs !== null) state.auth.customer = customer(signedInAs);
  renderApp({
    screens: { Main: AccountTab, Orders: OrdersListScreen, OrderDetail: DetailProbe, Login: FakeLogin },
    state,
  });
  fireEvent.press(screen.getByText('سفارشات من'));
  // The empty async act lets an already answered request settle and render, so callers can query
  // the cards right away. A held request stays pending past this point.
  await act(async () => {});
  return state;
}

/** The pull-to-refresh handler of the scrolling area around `element`. */
function pullToRefresh(element: ReturnType<typeof screen.getByText>) {
  let node: typeof element | null = element;
  // The text itself has no refresh control, so the search climbs through the parents to the
  // scrolling component that was given one. Without such a parent it ends at null and the
  // expectation fails before the handler is built.
  while (node && !node.props.refreshControl) node = node.parent;
  expect(node).not.toBeNull();
  // The handler is returned uncalled so that the caller can run it inside act.
  return () => node!.props.refreshControl.props.onRefresh();
}

describe('OrdersListScreen signed out', () => {
  it('asks to sign in without calling the backend, then loads once signed in', async () => {
    backend.on(ORDERS_PATH, [orderListJson(1)]);
    await openOrders(null);
    expect(screen.getByText(SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.getByTestId('icon:receipt-text-outline')).toBeTruthy();
    // The list of calls is compared as a whole, so a request to another path would fail this too.
    expect(backend.calls).toEqual([]);

    fireEvent.press(screen.getByText('ورود / ثبت‌نام'));
    fireEvent.press(await screen.findByText('sign in'));
    // The fixture builds the number as 48172 followed by the id, so order 1 reads 481721, here in
    // Persian digits.
    expect(await screen.findByText('۴۸۱۷۲۱')).toBeTruthy();
    expect(backend.callsTo(ORDERS_PATH)).toHaveLength(1);
  });
});

describe('OrdersListScreen list', () => {
  it('shows each order as its number in Persian digits, its total and its status chip', async () => {
    backend.on(ORDERS_PATH, [
      orderListJson(1, { status: 'paid', status_label: 'تایید شده', total_amount: 2_450_000 }),
      orderListJson(2, { status: 'shipped', status_label: null }),
      orderListJson(3, { status: 'on_hold', status_label: undefined }),
    ]);
    await openOrders();

    const first = within(screen.getByTestId('order-card-1'));
    expect(StyleSheet.flatten(first.getByText('۴۸۱۷۲۱').props.style).fontFamily).toBe(fontFamilies.bold);
    expect(first.getByText('۲٬۴۵۰٬۰۰۰ تومان')).toBeTruthy();
    // The backend's label wins, even for a key the table knows.
    expect(screen.getByTestId('order-status-1')).toHaveTextContent('تایید شده');
    // With a null label the text comes from the status key, and a key with no known text, such as
    // on_hold below, is shown as it is.
    expect(screen.getByTestId('order-status-2')).toHaveTextContent('ارسال شده');
    expect(screen.getByTestId('order-status-3')).toHaveTextContent('on_hold');
    expect(StyleSheet.flatten(screen.getByTestId('order-status-1').props.style).backgroundColor).toBe(
      colors.sand,
    );
  });

  it.each<[string, () => void]>([
    ['a failed load', () => backend.failAlways(ORDERS_PATH, { message: 'خطای سرور' })],
    [
      'a reply that does not decode',
      () => backend.on(ORDERS_PATH, [orderListJson(1, { total_amount: '1' })]),
    ],
    ['an empty list', () => backend.on(ORDERS_PATH, [])],
  ])('shows %s as the empty text in a scrolling area that pulls to reload', async (_, serve) => {
    // The table holds functions, so the reply is registered while the test runs and before the
    // screen asks for it.
    serve();
    await openOrders();
    const empty = screen.getByText(NO_ORDERS_TEXT);
    expect(screen.queryByText('خطای سرور')).toBeNull();
    const refresh = pullToRefresh(empty);

    // Holding the second request keeps the reload pending, which makes the progress face
    // observable before order 5 is released.
    const gate = backend.hold(ORDERS_PATH);
    act(() => refresh());
    expect(screen.getByTestId('orders-progress')).toBeTruthy();
    await act(async () => gate.release([orderListJson(5)]));
    expect(screen.getByTestId('order-card-5')).toBeTruthy();
    // One call for opening the screen and one for the pull.
    expect(backend.callsTo(ORDERS_PATH)).toHaveLength(2);
  });

  it('opens the detail of a tapped order, and back shows the list without reloading it', async () => {
    backend.on(ORDERS_PATH, [orderListJson(1), orderListJson(2)]);
    await openOrders();
    fireEvent.press(screen.getByTestId('order-card-2'));
    fireEvent.press(await screen.findByText('detail {"orderId":2}'));
    await act(async () => {});
    expect(screen.getByTestId('order-card-2')).toBeTruthy();
    // The list stays mounted beneath the detail, so coming back finds the loaded orders and the
    // count remains at one.
    expect(backend.callsTo(ORDERS_PATH)).toHaveLength(1);
  });

  it('reloads when an order was changed in its detail (paid again, cancelled)', async () => {
    backend.on(ORDERS_PATH, [orderListJson(2, { status: 'pending_payment' })]);
    await openOrders();
    fireEvent.press(screen.getByTestId('order-card-2'));
    await screen.findByText('detail {"orderId":2}');
    // The new reply must be in place before the order is marked as changed, since the mark is what
    // causes the reload.
    backend.on(ORDERS_PATH, [orderListJson(2, { status: 'cancelled' })]);
    await act(async () => markOrderChanged());
    fireEvent.press(screen.getByText('detail {"orderId":2}'));
    await act(async () => {});
    expect(backend.callsTo(ORDERS_PATH)).toHaveLength(2);
    expect(screen.getByTestId('order-status-2')).toHaveTextContent('لغو شده');
  });
});

describe('OrdersListScreen across sign-ins', () => {
  const names: Record<number, string> = { 1: 'first', 2: 'second' };
  // The order number carries the customer's name, so the text on screen tells whose reply is
  // shown: customer 1 owns order 10, "first", and customer 2 owns order 20, "second".
  const ordersOf = (id: number) => [orderListJson(id * 10, { order_number: names[id] })];

  it.each<[string, (number | null)[]]>([
    ['after a sign-out and another sign-in', [null, 2]],
    ['when another customer replaces the session at once', [2]],
  ])("never shows the previous customer's orders %s", async (_, sessions) => {
    // Each reply is the orders of whoever is signed in when the request is made.
    let signedIn: number | null = 1;
    const gate = backend.hold(ORDERS_PATH);
    const state = await openOrders(1);
    // Kept apart so that customer 1's request can be answered on its own, after the second one has
    // been sent.
    const firstCall = gate.waiting[0];

    for (const id of sessions) {
      signedIn = id;
      signInAs(state, id);
    }
    // Gives the new customer's list time to send its request before the old reply is let through.
    await act(async () => {});
    // Customer 1's reply arrives late, after the switch.
    await act(async () => firstCall.release(ordersOf(1)));
    // The late reply must neither show its orders nor end the new customer's loading, hence the
    // check for the progress face as well.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByTestId('orders-progress')).toBeTruthy();

    // Both session lists end with customer 2, so the cast holds and the remaining request gets
    // that customer's orders.
    await act(async () => gate.release(ordersOf(signedIn as number)));
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    // The count is two in both cases, because the signed-out step in between sends no request.
    expect(backend.callsTo(ORDERS_PATH)).toHaveLength(2);
  });

  it('loads again for the new customer after a switch from a loaded list', async () => {
    backend.on(ORDERS_PATH, ordersOf(1));
    const state = await openOrders(1);
    expect(screen.getByText('first')).toBeTruthy();

    // The hold comes before the switch, so the next expectation proves that the old orders vanish
    // at once and not only when the new reply replaces them.
    const gate = backend.hold(ORDERS_PATH);
    signInAs(state, 2);
    expect(screen.queryByText('first')).toBeNull();
    await act(async () => gate.release(ordersOf(2)));
    expect(screen.getByText('second')).toBeTruthy();
  });
});
