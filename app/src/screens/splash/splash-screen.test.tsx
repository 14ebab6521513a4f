/*
 * Runs the splash screen inside the test app on fake timers, with the session restore replaced by
 * a promise the test controls. One test walks the clock to the exact moment of the hand-over, and
 * the other freezes the splash to read the style of its ring.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { installFakeBackend } from '@/test-support/fake-backend';
import { makeSharedState, renderApp } from '@/test-support/render-app';
import { colors } from '@/theme/colors';

import { SplashScreen } from './splash-screen';

installFakeBackend();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function Main() {
  return <Text>main</Text>;
}

it('replaces itself with the main screen 600 ms after the session is restored', async () => {
  const state = makeSharedState();
  let finishSession: () => void = () => {};
  const loadSession = jest
    .spyOn(state.auth, 'loadSession')
    .mockReturnValue(new Promise<void>((resolve) => (finishSession = resolve)));
  renderApp({ screens: { Splash: SplashScreen, Main }, state });

  expect(screen.getByText('TAVRO')).toBeTruthy();
  expect(screen.getByText('CLOTHING COMPANY AND RETAIL')).toBeTruthy();
  expect(loadSession).toHaveBeenCalledTimes(1);

  // The hold starts only once the session is restored.
  await act(async () => jest.advanceTimersByTime(5000));
  expect(screen.queryByText('main')).toBeNull();

  // Async act lets the code after the awaited restore run, so the 600 ms timer is set before the
  // clock moves. The 5000 ms above do not count towards it: 599 still shows the splash, and 1 more
  // makes 600.
  await act(async () => finishSession());
  await act(async () => jest.advanceTimersByTime(599));
  expect(screen.queryByText('main')).toBeNull();

  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.getByText('main')).toBeTruthy();
  expect(screen.queryByTestId('splash')).toBeNull();
});

it('shows a gold progress ring 24 by 24 with a line of 2', () => {
  const state = makeSharedState();
  // A promise that never settles keeps the splash on screen.
  jest.spyOn(state.auth, 'loadSession').mockReturnValue(new Promise<void>(() => {}));
  renderApp({ screens: { Splash: SplashScreen, Main }, state });
  expect(StyleSheet.flatten(screen.getByTestId('splash-progress').props.style)).toMatchObject({
    width: 24,
    height: 24,
    borderWidth: 2,
    borderColor: colors.gold,
  });
});
