/*
 * Runs the hook and the delivery of tapped pushes inside a real navigation container, over a fake
 * push device and a fake backend. A tap travels from the device's listener through the hook to
 * openPush and on to the navigator, where a probe screen prints its route name and params for the
 * test to read. Sign-ins go through the shared auth state, and the calls recorded on the register
 * path show when the hook reacted. The device is set before each test and restored after it, since
 * it lives outside any single render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { useRoute } from '@react-navigation/native';

import { deliverPendingPush, navigationRef, openPush } from '@/navigation/push-taps';
import type { RootStackParamList } from '@/navigation/routes';
import { PUSH_REGISTER_PATH } from '@/services/push-api';
import type { PushDevice } from '@/services/push-device.shared';
import { setPushDevice } from '@/services/push-service';
import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState } from '@/test-support/render-app';
import { signInAs } from '@/test-support/sign-in';

import { usePushNotifications } from './use-push-notifications';

// Jest lifts this call above the imports, so the factory requires its module itself instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

const backend = installFakeBackend();
const Stack = createNativeStackNavigator<RootStackParamList>();

function Probe() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * Does nothing until the hook has subscribed through onTap, so a tap sent earlier would be lost
 * without an error.
 */
let tap: (data: unknown) => void = () => {};
const device: PushDevice = {
  supported: true,
  // Already granted, so registering can go ahead without anyone being asked.
  permission: async () => 'granted',
  requestPermission: async () => true,
  token: async () => 'ExponentPushToken[hookdevice0001]',
  prepare: async () => {},
  onTap(listener) {
    tap = listener;
    return () => {
      tap = () => {};
    };
  },
};

function App({ state }: { state: ReturnType<typeof makeSharedState> }) {
  usePushNotifications(state);
  return (
    <NavigationContainer ref={navigationRef} onReady={deliverPendingPush} onStateChange={deliverPendingPush}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {(['Main', 'OrderDetail', 'TicketDetail', 'ProductDetail', 'Notifications'] as const).map((name) => (
          <Stack.Screen key={name} name={name} component={Probe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

let restore: () => void = () => {};
beforeEach(() => {
  restore = setPushDevice(device);
  backend.on(PUSH_REGISTER_PATH, null);
});
afterEach(() => restore());

describe('usePushNotifications', () => {
  it.each([
    [{ type: 'order', order_id: 12 }, 'OrderDetail {"orderId":12}'],
    [{ type: 'ticket', ticket_id: 4 }, 'TicketDetail {"ticketId":4}'],
    [{ product_id: 7 }, 'ProductDetail {"productId":7}'],
    [{ type: 'promotion' }, 'Notifications {}'],
  ])('opens the screen of a tapped push %j over the current one', async (data, shown) => {
    const state = makeSharedState();
    render(<App state={state} />);
    await screen.findByText('Main {}');
    await act(async () => tap(data));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('registers the device each time another customer signs in, and not while signed out', async () => {
    const state = makeSharedState();
    render(<App state={state} />);
    // Lets pending promises settle first, so a registration sent while signed out would show up in
    // the empty-list check.
    await act(async () => {});
    expect(backend.callsTo(PUSH_REGISTER_PATH)).toEqual([]);
    signInAs(state, 1);
    await act(async () => {});
    // Id 1 equals the id the hook last registered for, so the count stays at 1.
    signInAs(state, 1);
    await act(async () => {});
    expect(backend.callsTo(PUSH_REGISTER_PATH)).toHaveLength(1);
    // Signing out sets the remembered id back to null without a call; id 2 then differs from it
    // and adds the second one.
    signInAs(state, null);
    signInAs(state, 2);
    await act(async () => {});
    expect(backend.callsTo(PUSH_REGISTER_PATH)).toHaveLength(2);
  });
});

describe('openPush', () => {
  it('waits while start-up is shown, and opens the screen once the shell takes over', async () => {
    function Starting() {
      return <Text>starting</Text>;
    }
    render(
      <NavigationContainer
        ref={navigationRef}
        onReady={deliverPendingPush}
        onStateChange={deliverPendingPush}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Splash" component={Starting} />
          <Stack.Screen name="Main" component={Probe} />
          <Stack.Screen name="OrderDetail" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('starting');
    act(() => openPush({ order_id: 3 }));
    expect(screen.queryByText(/OrderDetail/)).toBeNull();
    // Replacing the start-up route changes the navigation state, and onStateChange then delivers
    // the push that was held back.
    act(() => navigationRef.dispatch({ type: 'REPLACE', payload: { name: 'Main' } }));
    expect(await screen.findByText('OrderDetail {"orderId":3}')).toBeTruthy();
  });
});
