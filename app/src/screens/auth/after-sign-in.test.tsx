/*
 * Checks that a stored session is tried again when the app returns to the foreground, and only
 * when the earlier failure leaves room for it. Each test starts with a saved token and a failed
 * profile load, then mounts the hook and sends app states through the listeners it registered. The
 * recorded backend calls show whether a retry was made and in what order it loaded things.
 */
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { SharedState } from '@/providers/shared-state';
import { CART_PATH } from '@/screens/cart/cart-api';
import { AuthService } from '@/services/auth-service';
import { installFakeBackend } from '@/test-support/fake-backend';
import { cartLineJson } from '@/test-support/fixtures';
import { makeSharedState } from '@/test-support/render-app';

import { PROFILE_PATH } from './account-api';
import { useRetrySessionOnForeground } from './after-sign-in';

jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();

let listeners: ((status: AppStateStatus) => void)[];
let removed: jest.Mock;

beforeEach(async () => {
  await AuthService.logout();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  listeners = [];
  removed = jest.fn();
  // Keeping the listeners here lets a test send app states by hand, and the shared `remove` mock
  // shows when the hook unsubscribes.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: removed };
  });
  backend.serve({
    [PROFILE_PATH]: { id: 8, full_name: 'مینا' },
    [CART_PATH]: { items: [cartLineJson(1, { quantity: 2 })], subtotal: 500000 },
  });
});

function Probe({ state }: { state: SharedState }) {
  useRetrySessionOnForeground(state);
  return null;
}

/** The app as the start left it, with a stored token whose first profile load failed by `failure`. */
async function startedWith(failure: { message?: string }) {
  const state = makeSharedState();
  await AuthService._saveToken('tok-8');
  // An empty `failure` stands for no connection; one with a `message` is a refusal by the backend.
  // Only the first kind may be retried.
  backend.failOnce(PROFILE_PATH, failure);
  await state.auth.loadSession();
  expect(state.auth.customer).toBeNull();
  // Drops the failed start-up call, so later counts cover the hook alone.
  backend.calls.length = 0;
  const { unmount } = render(<Probe state={state} />);
  return { state, unmount };
}

const moveTo = (status: AppStateStatus) => act(async () => listeners.forEach((l) => l(status)));

describe('useRetrySessionOnForeground', () => {
  it('after a start without a connection, coming back to the foreground restores the session and its cart', async () => {
    const { state } = await startedWith({});
    await moveTo('background');
    await moveTo('inactive');
    expect(backend.calls).toEqual([]);

    await moveTo('active');
    expect(state.auth.customer).toMatchObject({ id: 8, fullName: 'مینا' });
    expect(state.cart.itemCount).toBe(2);
    // The order matters: the cart is reloaded only after the profile has restored the customer.
    expect(backend.calls.map((c) => c.path)).toEqual([PROFILE_PATH, CART_PATH]);

    // Signed in now: later returns ask nothing more.
    await moveTo('active');
    expect(backend.calls).toHaveLength(2);
  });

  it('after the backend refused the token, coming back asks nothing and stays signed out', async () => {
    const { state } = await startedWith({ message: 'لطفا ابتدا وارد حساب کاربری شوید.' });
    await moveTo('active');
    expect(backend.calls).toEqual([]);
    expect(state.auth.customer).toBeNull();
    // The refusal stops the retry but leaves the token in the store.
    await expect(AuthService.getToken()).resolves.toBe('tok-8');
  });

  it('stops listening when it is gone', async () => {
    const { unmount } = await startedWith({});
    expect(listeners).toHaveLength(1);
    unmount();
    expect(removed).toHaveBeenCalledTimes(1);
  });
});
