/*
 * Tests LockScreen with the real AppLockService, and replaces single service methods or the
 * biometric facility where a test needs a particular answer. A test that needs a saved method
 * stores it before rendering, because the screen reads the method when it mounts. Input goes
 * through the PIN keys, touch events on the pattern area or the retry button, and the result is
 * read from the onUnlocked mock, the error text and the dots. Timers are faked, so the PIN pad's
 * completion delay passes only when typePin advances the clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLockService, appLockMessages, type BiometricResult } from '@/services/app-lock-service';
import type { BiometricFacility, BiometricPromptAnswer } from '@/services/biometrics';
import { AppTheme } from '@/theme/app-theme';
import { colors, darkPalette, lightPalette } from '@/theme/colors';
import { dotCentre } from '@/widgets/pattern-geometry';
import { PIN_COMPLETE_DELAY_MS } from '@/widgets/pin-pad';

import { LockScreen, lockScreenTexts } from './lock-screen';

/**
 * No lock host is involved, so the screen stays rendered after it unlocks and onUnlocked is the
 * only sign of success.
 */
function renderLock({ dark = false }: { dark?: boolean } = {}) {
  const onUnlocked = jest.fn();
  const utils = render(
    <PaperProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
      <LockScreen onUnlocked={onUnlocked} />
    </PaperProvider>,
  );
  return { onUnlocked, ...utils };
}

/**
 * An empty async act lets pending promises and the state updates they cause finish. It does not
 * advance the fake clock, so it cannot stand in for the PIN delay.
 */
const settle = () => act(async () => {});

/**
 * The entry is checked only after the delay that follows the last digit. Advancing the clock
 * inside an async act also settles the check itself.
 */
async function typePin(pin: string) {
  for (const d of pin) fireEvent.press(screen.getByTestId(`pin-key-${d}`));
  await act(async () => jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS));
}

/**
 * Reads the entry's length from the dot colours: 0 when cleared, up to 4.
 */
const filledDots = () =>
  [0, 1, 2, 3].filter(
    (i) => StyleSheet.flatten(screen.getByTestId(`pin-dot-${i}`).props.style).backgroundColor === colors.gold,
  ).length;

/**
 * Touches the first dot, moves over the rest in order and lets go. Needs at least one dot. The
 * positions come from the widget's own geometry, so they keep hitting the dots if its sizes
 * change.
 */
async function drawPattern(dots: number[]) {
  const area = screen.getByTestId('pattern-area');
  const at = (i: number) => ({ nativeEvent: { locationX: dotCentre(i).x, locationY: dotCentre(i).y } });
  fireEvent(area, 'responderGrant', at(dots[0]));
  for (const d of dots.slice(1)) fireEvent(area, 'responderMove', at(d));
  // The release carries no position; the pattern is made up of the dots touched before it.
  fireEvent(area, 'responderRelease', { nativeEvent: {} });
  await settle();
}

const joinedDots = () => screen.queryAllByTestId(/^pattern-dot-\d-joined$/).length;
const errorText = () => screen.queryByTestId('lock-error');

/** A biometric facility answering each prompt from `answers` in turn. */
function fakeBiometrics(...answers: (() => Promise<BiometricPromptAnswer>)[]) {
  // A prompt beyond the listed answers throws, because shift then returns undefined.
  const facility: BiometricFacility = {
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    authenticate: jest.fn(() => answers.shift()!()),
  };
  // Held by the service and not by jest, so restoring mocks does not remove it; it stays until
  // another facility or null is set.
  AppLockService.setBiometricFacility(facility);
  return facility;
}

// Undoes the spies of the previous test and empties the storage, so each test starts with no lock
// method saved.
beforeEach(async () => {
  jest.useFakeTimers();
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());
afterAll(() => AppLockService.setBiometricFacility(null));

describe('LockScreen', () => {
  it('shows the gold ring while the method is read, then the lock icon and the brand', async () => {
    let finish: (m: 'pin') => void = () => {};
    // The promise executor runs at once, so `finish` is already set when the screen renders, and
    // the read stays pending until the test calls it.
    jest.spyOn(AppLockService, 'getMethod').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    renderLock();
    expect(screen.getByTestId('lock-loading')).toBeTruthy();
    expect(screen.queryByText('TAVRO')).toBeNull();
    await act(async () => finish('pin'));
    expect(screen.queryByTestId('lock-loading')).toBeNull();
    expect(screen.getByTestId('lock-icon')).toBeTruthy();
    expect(screen.getByText('TAVRO')).toHaveStyle({ color: colors.gold });
  });

  it.each([
    ['light', false, lightPalette.primaryText],
    ['dark', true, darkPalette.text],
  ])("draws the lock icon in the %s theme's icon colour", async (_theme, dark, colour) => {
    // With no method saved the screen would unlock at once.
    await AppLockService.setPin('1234');
    renderLock({ dark });
    await settle();
    expect(screen.getByTestId('lock-icon')).toHaveStyle({ color: colour });
  });

  it('with no method left (removed meanwhile) unlocks at once', async () => {
    // The storage was emptied before the test, so the read succeeds and finds no method.
    const { onUnlocked } = renderLock();
    await settle();
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('PIN: a wrong one shows its message and clears the dots; the right one unlocks', async () => {
    await AppLockService.setPin('1234');
    const { onUnlocked } = renderLock();
    await settle();
    expect(screen.getByText(lockScreenTexts.pinTitle)).toBeTruthy();

    // The same digits in another order, so a check that ignored order would be caught.
    await typePin('1243');
    expect(errorText()).toHaveTextContent('پین اشتباه است.');
    expect(errorText()).toHaveStyle({ color: colors.red });
    expect(filledDots()).toBe(0);
    expect(onUnlocked).not.toHaveBeenCalled();

    // No limit and no delay: the next entry is checked at once.
    await typePin('0000');
    expect(onUnlocked).not.toHaveBeenCalled();
    await typePin('1234');
    // Exactly once, after two wrong entries that must not have unlocked.
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('pattern: a wrong one (the same dots reversed) shows its message and clears; the right one unlocks', async () => {
    await AppLockService.setPattern([0, 1, 2, 5, 8]);
    const { onUnlocked } = renderLock();
    await settle();
    expect(screen.getByText(lockScreenTexts.patternTitle)).toBeTruthy();

    // The same five dots from the other end: direction is part of the pattern.
    await drawPattern([8, 5, 2, 1, 0]);
    expect(errorText()).toHaveTextContent('الگو اشتباه است.');
    expect(joinedDots()).toBe(0);
    expect(onUnlocked).not.toHaveBeenCalled();

    await drawPattern([0, 1, 2, 5, 8]);
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('pattern: three dots are too short to be checked', async () => {
    // Stored and drawn patterns are equal, so only the length can keep the check from running.
    await AppLockService.setPattern([0, 1, 2]);
    const verify = jest.spyOn(AppLockService, 'verifyPattern');
    renderLock();
    await settle();
    await drawPattern([0, 1, 2]);
    expect(verify).not.toHaveBeenCalled();
  });

  it('biometric: the prompt opens at once; a cancel leaves its message and the retry, which unlocks', async () => {
    await AppLockService.setBiometric();
    // One answer for the prompt opened on mount, one for the retry.
    const facility = fakeBiometrics(
      async () => ({ success: false, error: 'user_cancel' }),
      async () => ({ success: true }),
    );
    const { onUnlocked } = renderLock();
    await settle();
    // Nothing has been pressed yet, so this one call comes from the screen itself.
    expect(facility.authenticate).toHaveBeenCalledTimes(1);
    expect(screen.getByText(lockScreenTexts.biometric)).toBeTruthy();
    expect(errorText()).toHaveTextContent(appLockMessages.cancelled);
    const retry = screen.getByTestId('lock-biometric-retry');
    expect(retry).toHaveTextContent(/تلاش دوباره/);
    expect(screen.getByTestId('icon:fingerprint')).toBeTruthy();

    fireEvent.press(retry);
    await settle();
    expect(facility.authenticate).toHaveBeenCalledTimes(2);
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  // When the result carries no error text, the screen shows its own general message.
  it.each<[string, BiometricResult, string]>([
    ['with its error', { success: false, error: 'خطای فنی: lockout' }, 'خطای فنی: lockout'],
    ['without one', { success: false }, 'تایید هویت ناموفق بود.'],
  ])('biometric: a failure %s shows it', async (_case, result, shown) => {
    await AppLockService.setBiometric();
    // Replaces the whole service call, so the result reaches the screen exactly as the table gives
    // it, without the facility.
    jest.spyOn(AppLockService, 'authenticateWithBiometricsDetailed').mockResolvedValue(result);
    renderLock();
    await settle();
    expect(errorText()).toHaveTextContent(shown);
  });

  it('biometric: a press while the prompt is open starts no second prompt', async () => {
    await AppLockService.setBiometric();
    let answer: (a: BiometricPromptAnswer) => void = () => {};
    // Stays open until `answer` is called, which keeps the prompt pending during the press below.
    const facility = fakeBiometrics(() => new Promise((resolve) => (answer = resolve)));
    renderLock();
    await settle();
    fireEvent.press(screen.getByTestId('lock-biometric-retry'));
    await settle();
    expect(facility.authenticate).toHaveBeenCalledTimes(1);
    // Ends the open prompt so that it does not outlast the test.
    await act(async () => answer({ success: false, error: 'user_cancel' }));
  });

  it('biometric: an answer after the screen has gone changes nothing', async () => {
    await AppLockService.setBiometric();
    let answer: (a: BiometricPromptAnswer) => void = () => {};
    fakeBiometrics(() => new Promise((resolve) => (answer = resolve)));
    const { onUnlocked, unmount } = renderLock();
    await settle();
    unmount();
    // A success, which would unlock if the screen were still mounted; a cancel here would prove
    // nothing.
    await act(async () => answer({ success: true }));
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it('a store that cannot be read shows why and reads it again on request', async () => {
    // Only the first read fails; after that the spy calls the real method, which finds the PIN
    // saved below.
    const getMethod = jest.spyOn(AppLockService, 'getMethod').mockRejectedValueOnce(new Error('store gone'));
    await AppLockService.setPin('1234');
    const { onUnlocked } = renderLock();
    await settle();
    expect(errorText()).toHaveTextContent('store gone');
    // A failed read must not be taken for "no method", which would unlock.
    expect(onUnlocked).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('lock-reread'));
    await settle();
    // One read on mount and one for the press, so nothing retries by itself.
    expect(getMethod).toHaveBeenCalledTimes(2);
    expect(errorText()).toBeNull();
    expect(screen.getByTestId('pin-pad')).toBeTruthy();
  });
});
