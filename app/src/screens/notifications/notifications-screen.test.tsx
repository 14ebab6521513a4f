/*
 * Renders the notifications screen inside the app's navigation, with a fake backend answering the
 * list request, and checks what a customer sees. A test first arranges the backend's answer, then
 * calls `openNotifications`, which pushes the screen and lets the load settle. The cases cover the
 * signed-out text, failures that read as an empty list, unreadable items, icons, digits and the
 * number of requests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Customer } from '@/models/customer';
import { useAppNavigation } from '@/navigation/navigation';
import { fontFamilies } from '@/theme/fonts';
import { colors } from '@/theme/colors';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';

import { NOTIFICATIONS_PATH } from './notifications-api';
import {
  NO_NOTIFICATIONS_TEXT,
  NOTIFICATIONS_TITLE,
  NotificationsScreen,
  SIGNED_OUT_TEXT,
} from './notifications-screen';

const backend = installFakeBackend();

/**
 * The screen only asks whether a customer is set; none of these values is shown.
 */
const customer = new Customer(1, 'مریم', '09120000001', null, null, false, 'retail');

/**
 * Serves as the `Main` route, so the back button has a screen to return to and the notifications
 * can be opened a second time.
 */
function Opener() {
  const navigation = useAppNavigation();
  return (
    <Pressable onPress={() => navigation.push('Notifications')}>
      <Text>open</Text>
    </Pressable>
  );
}

/** A screen beneath the notifications, which are opened over it. */
async function openNotifications(signedIn = true) {
  const state = makeSharedState();
  // Set before rendering, so the screen is signed in from its first draw.
  if (signedIn) state.auth.customer = customer;
  renderApp({ screens: { Main: Opener, Notifications: NotificationsScreen }, state });
  fireEvent.press(screen.getByText('open'));
  // An empty async `act` lets the pending promises run, so an answered load has finished when this
  // returns. A held request stays open.
  await act(async () => {});
  return state;
}

/**
 * The parameters are `unknown` so that tests can send wrong types. The defaults replace only
 * `undefined`: `item('order', null)` really has a null title.
 */
const item = (type: unknown, title: unknown = 'عنوان', body: unknown = 'متن') => ({
  id: 1,
  type,
  title,
  body,
});

describe('NotificationsScreen', () => {
  it('shows only the sign-in text while signed out, whatever the backend has', async () => {
    // The list is loaded even while signed out, so there is a title that could wrongly appear.
    backend.on(NOTIFICATIONS_PATH, [item('promotion', 'حراج')]);
    await openNotifications(false);
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(NOTIFICATIONS_TITLE);
    expect(screen.getByText(SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.queryByText('حراج')).toBeNull();
  });

  // The second value of each row is a function, so the backend is set up inside its own test and
  // not while the table is built. In the last row the title is a number, and the other two items
  // are no objects.
  it.each<[string, () => void]>([
    ['a failed request', () => backend.failAlways(NOTIFICATIONS_PATH, { message: 'خطای سرور' })],
    ['data that is not a list', () => backend.on(NOTIFICATIONS_PATH, { items: [item('promotion')] })],
    ['an empty list', () => backend.on(NOTIFICATIONS_PATH, [])],
    ['only unreadable items', () => backend.on(NOTIFICATIONS_PATH, [item('order', 5), 'x', null])],
  ])('shows the empty text for %s', async (_name, arrange) => {
    arrange();
    await openNotifications();
    expect(screen.getByText(NO_NOTIFICATIONS_TEXT)).toBeTruthy();
    // Matters for the failed request: its message must not reach the customer.
    expect(screen.queryByText('خطای سرور')).toBeNull();
  });

  it('shows progress until the list arrives, then the items in the order received', async () => {
    // The held request keeps the screen loading until `release`, which makes the progress state
    // observable.
    const gate = backend.hold(NOTIFICATIONS_PATH);
    await openNotifications();
    expect(screen.getByTestId('notifications-progress')).toBeTruthy();
    await act(async () => gate.release([item('order', 'اول', 'الف'), item('promotion', 'دوم', 'ب')]));
    expect(screen.queryByTestId('notifications-progress')).toBeNull();
    const first = within(screen.getByTestId('notification-0'));
    expect(first.getByText('اول')).toBeTruthy();
    // The style is an array of parts; flattening gives the values that finally apply.
    expect(StyleSheet.flatten(first.getByText('اول').props.style).fontFamily).toBe(fontFamilies.bold);
    expect(first.getByText('الف')).toBeTruthy();
    expect(within(screen.getByTestId('notification-1')).getByText('دوم')).toBeTruthy();
  });

  it('shows stored title and body with Latin digits in Persian digits', async () => {
    backend.on(NOTIFICATIONS_PATH, [
      item('order', 'وضعیت سفارش 1183678: ارسال شده', 'کد رهگیری مرسوله: 236012345'),
    ]);
    await openNotifications();
    const notice = within(screen.getByTestId('notification-0'));
    expect(notice.getByText('وضعیت سفارش ۱۱۸۳۶۷۸: ارسال شده')).toBeTruthy();
    expect(notice.getByText('کد رهگیری مرسوله: ۲۳۶۰۱۲۳۴۵')).toBeTruthy();
  });

  // `constructor` would find an inherited function in a plain object, but finds nothing in a Map.
  // A missing or numeric type becomes null in `fetchNotifications` and falls back to the truck as
  // well.
  it.each<[string, unknown, string]>([
    ['"promotion"', 'promotion', 'tag-outline'],
    ['"order"', 'order', 'truck-delivery-outline'],
    ['"stock"', 'stock', 'bell-ring-outline'],
    ['an unknown type', 'news', 'truck-delivery-outline'],
    ['a name of the object prototype', 'constructor', 'truck-delivery-outline'],
    ['no type', undefined, 'truck-delivery-outline'],
    ['a type that is not text', 3, 'truck-delivery-outline'],
  ])('draws the gold icon of %s', async (_name, type, icon) => {
    backend.on(NOTIFICATIONS_PATH, [item(type)]);
    await openNotifications();
    const drawn = within(screen.getByTestId('notification-0')).getByTestId(`icon:${icon}`);
    expect(StyleSheet.flatten(drawn.props.style).color).toBe(colors.gold);
  });

  it('leaves out items without a text title and body, keeping the rest', async () => {
    // Of five items only the last has both texts. It becomes `notification-0`, because the
    // numbering starts after the others are dropped.
    backend.on(NOTIFICATIONS_PATH, [
      item('order', null),
      item('order', 'بدون متن', 42),
      { type: 'order', title: 'بی‌متن' },
      ['not', 'an object'],
      item('promotion', 'سالم', 'متن سالم'),
    ]);
    await openNotifications();
    expect(screen.getByText('سالم')).toBeTruthy();
    expect(screen.queryByText('بدون متن')).toBeNull();
    expect(screen.queryByText('بی‌متن')).toBeNull();
    expect(screen.queryByTestId('notification-1')).toBeNull();
  });

  it('loads once while shown, a session change included, and again when opened anew', async () => {
    backend.on(NOTIFICATIONS_PATH, [item('order', 'یک')]);
    const state = await openNotifications();
    // Tells the listeners of a session change without altering the customer; the redraw must not
    // cause a second request.
    act(() => state.auth.notifyListeners());
    await act(async () => {});
    expect(backend.callsTo(NOTIFICATIONS_PATH)).toHaveLength(1);

    fireEvent.press(screen.getByTestId('app-bar-back'));
    fireEvent.press(await screen.findByText('open'));
    await act(async () => {});
    // One call from the first opening and one from the second: leaving the screen drops its loaded
    // list.
    expect(backend.callsTo(NOTIFICATIONS_PATH)).toHaveLength(2);
  });
});
