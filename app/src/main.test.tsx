/*
 * Renders the real `TavroApp` root, with the platform services, the backend calls and the screen
 * stack mocked, and checks that the app lock covers whatever is drawn beneath it. The clock, the
 * app-state listeners and the back handlers are captured in module variables, so a test sends the
 * app away, lets time pass and presses back through them. One scenario locks an app in use and
 * unlocks it again; the other starts with a PIN already set. Both separate being drawn from being
 * reachable: covered text stays in the tree but is hidden from accessibility.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, BackHandler, Text, type AppStateStatus } from 'react-native';

import { AppLockService } from '@/services/app-lock-service';
import { PIN_COMPLETE_DELAY_MS } from '@/widgets/pin-pad';
import { closeAllDialogs, showBottomSheet, showDialog } from '@/widgets/dialog-host';
import { showSnack } from '@/widgets/snack-host';

import { TavroApp } from './main';

jest.mock('@/platform-services', () => ({ registerPlatformServices: () => {} }));
// These promises never settle, so a request made during a test stays pending and no reply can
// change state halfway through.
jest.mock('@/services/api-service', () => ({
  ApiService: { get: jest.fn(() => new Promise(() => {})), post: jest.fn(() => new Promise(() => {})) },
  ApiException: class extends Error {},
}));

/* The app's own stack, with a main screen behind the lock gate and one pushed screen. */
jest.mock('@/navigation/navigator', () => {
  // Jest hoists `jest.mock` above the imports, so the factory requires what it needs itself
  // instead of using the names imported at the top.
  const { createNativeStackNavigator } = require('@react-navigation/native-stack');
  const { AppLockWrapper } = require('@/screens/lock/app-lock-wrapper');
  const { useAppNavigation } = require('@/navigation/navigation');
  const { Text, View } = require('react-native');
  const Stack = createNativeStackNavigator();
  function Main() {
    const navigation = useAppNavigation();
    return (
      <AppLockWrapper>
        <View>
          <Text>shell</Text>
          <Text onPress={() => navigation.push('Orders')}>open orders</Text>
        </View>
      </AppLockWrapper>
    );
  }
  function Orders() {
    return <Text>pushed screen</Text>;
  }
  return {
    RootNavigator: () => (
      <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Main" component={Main} />
        <Stack.Screen name="Orders" component={Orders} />
      </Stack.Navigator>
    ),
  };
});

/**
 * Moved by hand and not reset between tests, so time only runs forward across the file.
 */
let now = 1_700_000_000_000;
const listeners = new Set<(s: AppStateStatus) => void>();
const emit = (status: AppStateStatus) => act(async () => listeners.forEach((l) => l(status)));
type BackPress = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * Kept in order of registration; React Native asks the newest handler first, hence `at(-1)` in the
 * test.
 */
const backHandlers: BackPress[] = [];

beforeEach(async () => {
  jest.useFakeTimers();
  // Comes after `useFakeTimers`, which installs a `Date` of its own; in the other order that one
  // would replace this spy.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.add(listener as (s: AppStateStatus) => void);
    return { remove: () => listeners.delete(listener as (s: AppStateStatus) => void) } as never;
  });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_type, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  await AsyncStorage.clear();
  // The relock cases end with their dialog or sheet still open, so it is closed here before the
  // next render.
  closeAllDialogs();
  backHandlers.length = 0;
});
afterEach(() => jest.useRealTimers());

/** What a person or a screen reader can reach. */
const reachable = (text: string | RegExp) => screen.queryByText(text, { includeHiddenElements: false });

describe('the app lock over the whole app', () => {
  it.each<[string, () => void, string]>([
    ['a dialog', () => void showDialog({ title: 'dialog title', content: 'overlay body' }), 'dialog'],
    ['a sheet', () => void showBottomSheet({ content: () => <Text>overlay body</Text> }), 'bottom-sheet'],
  ])(
    'relocks over a pushed screen with %s and a snack open, none of them reachable',
    async (_c, open, id) => {
      render(<TavroApp />);
      // An empty async act lets the promises started by the first render settle before anything is
      // asserted.
      await act(async () => {});
      expect(reachable('shell')).not.toBeNull();

      fireEvent.press(screen.getByText('open orders'));
      await act(async () => {});
      act(() => {
        open();
        showSnack('snack text');
      });
      await act(async () => jest.advanceTimersByTime(500));
      expect(reachable('overlay body')).not.toBeNull();
      expect(reachable('snack text')).not.toBeNull();

      // The lock is set while the app is in use, then the app is away for 30 s.
      await act(() => AppLockService.setPin('1234'));
      await emit('background');
      // Has to move between the two events: a listener reading `Date.now()` at each then sees
      // 30,000 ms pass. Pending timers don't run, as only the mocked clock changes.
      now += 30_000;
      await emit('active');

      const layer = screen.getByTestId('lock-layer');
      expect(within(layer).getByText('برای ورود پین خود را وارد کنید')).toBeTruthy();
      // Present but unreachable is the rule for each text: unmounting it would also hide it, but
      // would lose the open screen and overlay.
      for (const text of ['pushed screen', 'overlay body', 'snack text', 'shell']) {
        expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
        expect(reachable(text)).toBeNull();
      }
      // The overlay is drawn inside the covered part, and the lock layer later in the tree, so on top.
      const covered = screen.getByTestId('lock-covered-content', { includeHiddenElements: true });
      const overlay = within(covered).getByTestId(id, { includeHiddenElements: true });
      expect(within(covered).queryByTestId('lock-layer', { includeHiddenElements: true })).toBeNull();
      // Keeps host elements only, in depth-first order, so a higher index means later in the tree.
      const drawOrder = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string');
      expect(drawOrder.indexOf(layer)).toBeGreaterThan(drawOrder.indexOf(overlay));
      // The back button reaches nothing beneath.
      const lockBack = backHandlers.at(-1);
      // Returning true marks the press as handled, which stops React Native from asking handlers
      // registered earlier.
      expect(lockBack?.({} as never)).toBe(true);

      for (const d of '1234') fireEvent.press(screen.getByTestId(`pin-key-${d}`));
      await act(async () => jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS));
      expect(screen.queryByTestId('lock-layer')).toBeNull();
      // Unlocking shows everything as it was.
      expect(reachable('pushed screen')).not.toBeNull();
      expect(reachable('overlay body')).not.toBeNull();
      // The lock's handler must go with the lock; left registered, it would keep consuming back
      // presses.
      expect(backHandlers).not.toContain(lockBack);
    },
  );

  // No background event is sent here: a PIN set before the first render is enough to bring up the
  // lock.
  it('with a lock set, the lock screen comes first, over the shell already built', async () => {
    await AppLockService.setPin('1234');
    render(<TavroApp />);
    await act(async () => {});
    expect(screen.getByTestId('lock-layer')).toBeTruthy();
    expect(screen.getByText('shell', { includeHiddenElements: true })).toBeTruthy();
    expect(reachable('shell')).toBeNull();
  });
});
