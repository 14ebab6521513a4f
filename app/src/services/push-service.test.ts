/*
 * Runs the real PushService and push API calls against a fake device and a fake backend, then
 * checks which requests went out and how often the customer was asked. Each test puts its device
 * in place with `setPushDevice`, and the function that gives back is kept in `restore` for
 * `afterEach`. The sign-out tests go through AuthProvider, since the order of unregistering and
 * ending the session is what matters there.
 */
import { AuthProvider } from '@/providers/auth-provider';
import { AuthService } from '@/services/auth-service';
import { installFakeBackend } from '@/test-support/fake-backend';

import { preferences } from './preferences';
import { PUSH_REGISTER_PATH, PUSH_UNREGISTER_PATH } from './push-api';
import type { PushDevice, PushPermission } from './push-device.shared';
import { pushDevice as webDevice } from './push-device.web';
import { PUSH_PROMPT_SHOWN_KEY, PUSH_TOKEN_KEY, PushService, setPushDevice } from './push-service';

// Jest lifts this call above the imports, so the factory has to load its helper with `require` and
// not use an imported name.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

/**
 * Has to stand before the `beforeEach` below: its own hook empties the reply table, and hooks run
 * in the order they are registered.
 */
const backend = installFakeBackend();
const TOKEN = 'ExponentPushToken[abcdefgh12345678]';

/** A device whose permission the test sets, counting each system question. */
function fakeDevice(permission: PushPermission, grantsWhenAsked = true): PushDevice & { asked: number } {
  let state = permission;
  const device: PushDevice & { asked: number } = {
    supported: true,
    asked: 0,
    permission: async () => state,
    requestPermission: async () => {
      device.asked++;
      // The answer is kept because `registerIfAllowed` reads the permission again after the
      // request; were it still 'undetermined', no token would be registered.
      state = grantsWhenAsked ? 'granted' : 'denied';
      return grantsWhenAsked;
    },
    token: async () => TOKEN,
    prepare: async () => {},
    onTap: () => () => {},
  };
  return device;
}

let restore: () => void = () => {};
beforeEach(async () => {
  // A flag left by an earlier test would end the next offer before `explain`, and a leftover token
  // would make sign-out send an unregister call.
  await preferences.remove(PUSH_PROMPT_SHOWN_KEY);
  await preferences.remove(PUSH_TOKEN_KEY);
  // A path without a reply fails, and PushService would swallow that failure, so both paths get an
  // empty success.
  backend.on(PUSH_REGISTER_PATH, null).on(PUSH_UNREGISTER_PATH, null);
});
afterEach(() => restore());

describe('the offer after an order', () => {
  it('explains first, asks the system only on a yes, registers the token, and never offers again', async () => {
    const device = fakeDevice('undetermined');
    restore = setPushDevice(device);
    const explain = jest.fn(async () => {
      // The system has not asked yet while the explanation shows.
      expect(device.asked).toBe(0);
      return true;
    });
    await PushService.offerAfterOrder(explain);
    expect(explain).toHaveBeenCalledTimes(1);
    expect(device.asked).toBe(1);
    expect(backend.callsTo(PUSH_REGISTER_PATH).map((c) => c.body)).toEqual([{ token: TOKEN }]);

    // A second order: allowed now, so the device is registered again without a word.
    await PushService.offerAfterOrder(explain);
    expect(explain).toHaveBeenCalledTimes(1);
    expect(device.asked).toBe(1);
  });

  it('asks nothing more after a «not now», not even at the next order', async () => {
    const device = fakeDevice('undetermined');
    restore = setPushDevice(device);
    const explain = jest.fn(async () => false);
    await PushService.offerAfterOrder(explain);
    await PushService.offerAfterOrder(explain);
    expect(explain).toHaveBeenCalledTimes(1);
    // The permission is still 'undetermined' at the second order, so only the stored flag, set
    // before `explain` runs, stops a second explanation.
    expect(device.asked).toBe(0);
    expect(backend.callsTo(PUSH_REGISTER_PATH)).toEqual([]);
  });

  // The last column is the number of register calls expected: 'denied' returns at once (0),
  // 'granted' goes straight to `registerIfAllowed` (1).
  it.each([
    ['the system refused before', 'denied' as const, 0],
    ['the system already allows', 'granted' as const, 1],
  ])('shows no explanation when %s', async (_label, permission, registrations) => {
    const device = fakeDevice(permission);
    restore = setPushDevice(device);
    const explain = jest.fn(async () => true);
    await PushService.offerAfterOrder(explain);
    expect(explain).not.toHaveBeenCalled();
    expect(device.asked).toBe(0);
    expect(backend.callsTo(PUSH_REGISTER_PATH)).toHaveLength(registrations);
  });

  it('registers nothing when the customer says yes and the system question no', async () => {
    restore = setPushDevice(fakeDevice('undetermined', false));
    await PushService.offerAfterOrder(async () => true);
    expect(backend.callsTo(PUSH_REGISTER_PATH)).toEqual([]);
  });

  it('offers nothing in the web build', async () => {
    restore = setPushDevice(webDevice);
    const explain = jest.fn(async () => true);
    await PushService.offerAfterOrder(explain);
    await PushService.registerIfAllowed();
    expect(explain).not.toHaveBeenCalled();
    // Looks at the whole record and not at one path, so a request of any kind would fail the test.
    expect(backend.calls).toEqual([]);
  });

  it('never fails the order when the registration is refused', async () => {
    restore = setPushDevice(fakeDevice('granted'));
    // Replaces the empty success set in `beforeEach`. `registerIfAllowed` turns the rejection into
    // false, so the offer still resolves.
    backend.failAlways(PUSH_REGISTER_PATH);
    await expect(PushService.offerAfterOrder(async () => true)).resolves.toBeUndefined();
  });
});

describe('sign-out', () => {
  it('unregisters the registered token while the session still holds, then signs out', async () => {
    restore = setPushDevice(fakeDevice('granted'));
    await AuthService._saveToken('session-token');
    expect(await PushService.registerIfAllowed()).toBe(true);
    let signedInAtUnregister: boolean | null = null;
    backend.on(PUSH_UNREGISTER_PATH, () => {
      // The reply function must answer synchronously, because the fake backend copies its result
      // as JSON without awaiting it. The login check is therefore started here and its result
      // stored when it arrives.
      void AuthService.isLoggedIn().then((v) => (signedInAtUnregister = v));
      return null;
    });
    const auth = new AuthProvider();
    // The spy has no implementation of its own, so the real `logout` still runs.
    const logout = jest.spyOn(AuthService, 'logout');
    await auth.logout();
    expect(backend.callsTo(PUSH_UNREGISTER_PATH).map((c) => c.body)).toEqual([{ token: TOKEN }]);
    expect(signedInAtUnregister).toBe(true);
    expect(logout).toHaveBeenCalled();
    expect(await preferences.getString(PUSH_TOKEN_KEY)).toBeNull();
  });

  it('signs out even when the server cannot be reached, and without a token asks nothing', async () => {
    restore = setPushDevice(fakeDevice('granted'));
    const auth = new AuthProvider();
    await auth.logout();
    // Nothing was registered in this test, so `unregister` finds no stored token and returns
    // before any request.
    expect(backend.callsTo(PUSH_UNREGISTER_PATH)).toEqual([]);

    // Storing the token directly gives `unregister` something to send without a registration
    // first.
    await preferences.setString(PUSH_TOKEN_KEY, TOKEN);
    backend.failAlways(PUSH_UNREGISTER_PATH);
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.customer).toBeNull();
  });
});
