/*
 * Checks `useEnsureSignedIn` through a small two-screen app: a stub Main screen calls the hook and
 * prints its answer, and a stub Login screen closes with or without success. `startSession` first
 * brings the shared state to one of four starting points, using a fake backend that can fail a
 * single request. The tests then press the button and compare the printed answer, the screen shown
 * and the number of profile and cart requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { Customer } from '@/models/customer';
import { PROFILE_PATH } from '@/screens/auth/account-api';
import { CART_PATH } from '@/screens/cart/cart-api';
import { AuthService } from '@/services/auth-service';
import { installFakeBackend } from '@/test-support/fake-backend';
import { cartLineJson } from '@/test-support/fixtures';
import { makeSharedState, renderApp } from '@/test-support/render-app';

import { useAppNavigation } from './navigation';
import { useEnsureSignedIn } from './use-ensure-signed-in';

// Jest hoists this call above the imports, so the factory has to `require` its helper instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();
const profile = { id: 8, full_name: 'مینا' };

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/** A screen that needs the customer: shows what the check gave. */
function NeedsCustomer() {
  const ensureSignedIn = useEnsureSignedIn();
  // Starts as 'none', so an answer that has not arrived yet cannot pass for true or false.
  const [result, setResult] = useState('none');
  return (
    <>
      <Text>{`signed in:${result}`}</Text>
      <Button label="need" onPress={() => void ensureSignedIn().then((v) => setResult(String(v)))} />
    </>
  );
}

/**
 * Stands in for the route the hook pushes. Its back button closes without a value, which the
 * hook's `=== true` comparison turns into false.
 */
function Login() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>login</Text>
      <Button label="success" onPress={() => navigation.closeWithResult(true)} />
      <Button label="back" onPress={navigation.goBack} />
    </>
  );
}

/** The session as the start left it: `start` says how the first profile load went. */
async function startSession(start: 'no token' | 'signed in' | 'unanswered' | 'refused') {
  const state = makeSharedState();
  if (start === 'signed in') {
    state.auth.customer = new Customer(8, 'مینا', null, null, null, false, 'retail');
  } else if (start !== 'no token') {
    // The token is stored before `loadSession` so that there is a session to ask about; 'no token'
    // skips both steps.
    await AuthService._saveToken('tok-8');
    // Without a body the request gets no answer, which leaves the session open to a retry; with a
    // message the backend has answered and refused.
    if (start === 'unanswered') backend.failOnce(PROFILE_PATH);
    else backend.failOnce(PROFILE_PATH, { message: 'لطفا ابتدا وارد حساب کاربری شوید.' });
    await state.auth.loadSession();
  }
  return state;
}

beforeEach(async () => {
  await AuthService.logout();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  backend.serve({ [PROFILE_PATH]: profile, [CART_PATH]: { items: [cartLineJson(1)], subtotal: 250000 } });
});

describe('useEnsureSignedIn', () => {
  it.each([
    { start: 'signed in', asks: 0, cartLoads: 0 },
    // The app started offline and the backend answers now: the session comes back with its cart.
    { start: 'unanswered', asks: 1, cartLoads: 1 },
  ] as const)('$start gives true without the login screen', async ({ start, asks, cartLoads }) => {
    const state = await startSession(start);
    // Drops the requests made while the session was set up, so the counts below cover the button
    // press alone.
    backend.calls.length = 0;
    renderApp({ screens: { Main: NeedsCustomer, Login }, state });
    await act(async () => fireEvent.press(screen.getByText('need')));

    expect(await screen.findByText('signed in:true')).toBeTruthy();
    expect(screen.queryByText('login')).toBeNull();
    expect(backend.callsTo(PROFILE_PATH)).toHaveLength(asks);
    expect(backend.callsTo(CART_PATH)).toHaveLength(cartLoads);
    expect(state.auth.customer).toMatchObject({ id: 8 });
    // One cart load brings the single fixture line, giving 1; the signed-in start loads no cart
    // and stays at 0.
    expect(state.cart.itemCount).toBe(cartLoads);
  });

  it.each([
    { start: 'unanswered', now: 'still offline', asks: 1, closes: 'success', gives: true },
    { start: 'unanswered', now: 'still offline', asks: 1, closes: 'back', gives: false },
    // A refused token is not asked about again; the customer signs in.
    { start: 'refused', now: 'answering', asks: 0, closes: 'success', gives: true },
    { start: 'refused', now: 'answering', asks: 0, closes: 'back', gives: false },
    { start: 'no token', now: 'answering', asks: 0, closes: 'back', gives: false },
  ] as const)(
    '$start, the backend $now: opens the login screen; closing it by $closes gives $gives',
    async ({ start, now, asks, closes, gives }) => {
      const state = await startSession(start);
      // The failure queued in `startSession` was used up by the first load, so the hook's retry
      // needs another one.
      if (now === 'still offline') backend.failOnce(PROFILE_PATH);
      backend.calls.length = 0;
      renderApp({ screens: { Main: NeedsCustomer, Login }, state });
      await act(async () => fireEvent.press(screen.getByText('need')));

      expect(await screen.findByText('login')).toBeTruthy();
      expect(backend.callsTo(PROFILE_PATH)).toHaveLength(asks);
      await act(async () => fireEvent.press(screen.getByText(closes)));
      expect(await screen.findByText(`signed in:${gives}`)).toBeTruthy();
    },
  );
});
