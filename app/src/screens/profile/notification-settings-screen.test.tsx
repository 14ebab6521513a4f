/*
 * Renders the notification settings screen against a fake backend and checks what it shows, what
 * it sends and how it recovers from failures. Replies are registered before rendering, because the
 * screen asks for the stored choice as soon as it appears. Tests that need a loaded screen share
 * one helper that waits for the load to finish; the retry test renders by itself, since its first
 * load fails.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PUSH_SETTINGS_PATH, PUSH_UPDATE_SETTINGS_PATH } from '@/services/push-api';
import { pushDevice as webDevice } from '@/services/push-device.web';
import { setPushDevice } from '@/services/push-service';
import { installFakeBackend, type FakeCall } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';

import {
  ALWAYS_ON_TEXT,
  NOTIFICATION_SETTINGS_TITLE,
  NotificationSettingsScreen,
  ORDER_UPDATES_TITLE,
  PROMOTIONS_TITLE,
  WEB_NOTE_TEXT,
} from './notification-settings-screen';

const backend = installFakeBackend();

const switchOf = (row: 'promotions') => screen.getByTestId(`notification-settings-${row}-switch`);

/**
 * Resolves once the promotions title is drawn, which happens only after the preferences have
 * arrived; the progress and error faces do not contain it. A test whose first load fails would
 * therefore time out here.
 */
async function open() {
  renderApp({ screens: { NotificationSettings: NotificationSettingsScreen } });
  await screen.findByText(PROMOTIONS_TITLE);
}

describe('NotificationSettingsScreen', () => {
  it('shows order updates always on and the stored promotions choice', async () => {
    backend.on(PUSH_SETTINGS_PATH, { promotions: false, order_updates: true });
    await open();
    expect(screen.getByText(NOTIFICATION_SETTINGS_TITLE)).toBeTruthy();
    expect(screen.getByText(ORDER_UPDATES_TITLE)).toBeTruthy();
    // Order updates cannot be turned off: no switch, a note.
    expect(screen.queryByTestId('notification-settings-orders-switch')).toBeNull();
    expect(screen.getByTestId('notification-settings-orders-always-on')).toHaveTextContent(ALWAYS_ON_TEXT);
    expect(switchOf('promotions').props.value).toBe(false);
  });

  it('saves a turned-off promotions switch on the server', async () => {
    backend.on(PUSH_SETTINGS_PATH, { promotions: true, order_updates: true });
    // Echoes what was sent and completes it: { promotions: false } comes back as { promotions:
    // false, order_updates: true }. The switch thus ends on the value the server was given.
    backend.on(PUSH_UPDATE_SETTINGS_PATH, (call: FakeCall) => ({ ...call.body, order_updates: true }));
    await open();
    await act(async () => fireEvent(switchOf('promotions'), 'valueChange', false));
    // The body holds the promotions flag alone; the order updates flag is never part of a save.
    expect(backend.callsTo(PUSH_UPDATE_SETTINGS_PATH).map((c) => c.body)).toEqual([{ promotions: false }]);
    expect(switchOf('promotions').props.value).toBe(false);
  });

  it('puts the switch back and says why when the save is refused', async () => {
    backend.on(PUSH_SETTINGS_PATH, { promotions: true, order_updates: true });
    backend.failAlways(PUSH_UPDATE_SETTINGS_PATH, { message: 'اتصال به اینترنت برقرار نیست.' });
    await open();
    await act(async () => fireEvent(switchOf('promotions'), 'valueChange', false));
    // The async act lets the refusal settle first, so this sees the switch after it moved to false
    // and returned to true.
    expect(switchOf('promotions').props.value).toBe(true);
    expect(await screen.findByText('اتصال به اینترنت برقرار نیست.')).toBeTruthy();
  });

  it('offers a retry when the choice cannot be loaded', async () => {
    // The first load fails and the retry gets the stored choice. The retry button proves the
    // failure, the title after it the second load.
    backend.failOnce(PUSH_SETTINGS_PATH);
    backend.on(PUSH_SETTINGS_PATH, { promotions: true, order_updates: true });
    renderApp({ screens: { NotificationSettings: NotificationSettingsScreen } });
    fireEvent.press(await screen.findByTestId('notification-settings-error-retry'));
    expect(await screen.findByText(PROMOTIONS_TITLE)).toBeTruthy();
  });

  it('tells the web build that it shows no pushes', async () => {
    // Swapped before rendering, because the screen reads the push support while it draws. The
    // finally block puts the earlier device back even when an expectation throws, so other tests
    // keep theirs.
    const restore = setPushDevice(webDevice);
    try {
      backend.on(PUSH_SETTINGS_PATH, { promotions: true, order_updates: true });
      await open();
      expect(screen.getByText(WEB_NOTE_TEXT)).toBeTruthy();
    } finally {
      restore();
    }
  });
});
