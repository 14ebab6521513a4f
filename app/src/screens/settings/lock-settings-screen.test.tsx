/*
 * Drives the lock settings page together with the real PIN and pattern set-up pages, over
 * AsyncStorage and a replaceable biometric facility. A typical test seeds the storage, opens the
 * settings, picks a method, and then compares three things: the checked option, the stored entries
 * and the snack. Time is faked, so the PIN pad's delay passes only when a helper moves the clock.
 * Storage, spies and the biometric facility outlive a single test, so they are reset around each
 * one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLockService, appLockKeys, type BiometricResult } from '@/services/app-lock-service';
import type { BiometricFacility } from '@/services/biometrics';
import { installFakeBackend } from '@/test-support/fake-backend';
import { renderApp } from '@/test-support/render-app';
import { colors } from '@/theme/colors';
import { dotCentre } from '@/widgets/pattern-geometry';
import { PIN_COMPLETE_DELAY_MS } from '@/widgets/pin-pad';
import * as snackHost from '@/widgets/snack-host';

import { LockSettingsScreen, lockSettingsTexts as T } from './lock-settings-screen';
import { PatternSetupScreen, patternSetupTexts } from './pattern-setup-screen';
import { PinSetupScreen, pinSetupTexts } from './pin-setup-screen';

installFakeBackend();

/**
 * The stored forms of PIN 1234 and of the pattern through dots 0, 1, 2, 5 and 8. Tests below enter
 * those same values and expect exactly these strings in storage.
 */
const PIN_1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';
const PATTERN_01258 = '89f8553e1243f038eaf9c498609ddb2a2a75cb982961cde81f1e37075799596f';

/**
 * Both availability questions get the same answer, and a prompt always ends with the given one.
 * The facility is returned so that a test can check whether a prompt was made. Tests install it
 * before opening the page.
 */
function fakeBiometrics(available: boolean, answer: { success: true } | { success: false; error: string }) {
  const facility: BiometricFacility = {
    canCheckBiometrics: jest.fn(async () => available),
    isDeviceSupported: jest.fn(async () => available),
    authenticate: jest.fn(async () => answer),
  };
  AppLockService.setBiometricFacility(facility);
  return facility;
}

/** The screens' snack calls; the snack host keeps the last message across tests. */
const snacks = snackHost.useSnack();

/**
 * Keys without a value come back as null and are dropped, so an empty object means that no lock
 * entry is stored at all.
 */
async function stored() {
  const entries = await AsyncStorage.multiGet(Object.values(appLockKeys));
  return Object.fromEntries(entries.filter(([, v]) => v != null));
}

async function openSettings() {
  // Both set-up pages are registered as well, since choosing PIN or pattern navigates to them.
  renderApp({
    screens: { LockSettings: LockSettingsScreen, PinSetup: PinSetupScreen, PatternSetup: PatternSetupScreen },
  });
  // The page reads its state asynchronously, so the helper waits for the options to appear before
  // a test touches them.
  await screen.findByTestId('lock-settings');
}

const option = (method: string) => screen.getByTestId(`lock-option-${method}`);
const choose = async (method: string) => {
  await act(async () => fireEvent.press(option(method)));
};
/**
 * Returns a list and not a single name, so two options checked at once, or none, would fail a
 * comparison such as ['pin'].
 */
const checked = () =>
  ['none', 'pin', 'pattern', 'biometric'].filter((m) => option(m).props.accessibilityState?.checked === true);
/**
 * Pages below the top of the stack can stay mounted with their own app bars, so the last title
 * found is the one in front.
 */
const title = () => screen.getAllByTestId('app-bar-title').at(-1)?.props.children;

async function enterPin(pin: string) {
  for (const d of pin) fireEvent.press(screen.getByTestId(`pin-key-${d}`));
  // The pad acts on a full PIN after a short delay. Moving the clock by that constant inside an
  // async act also lets the work that follows, such as storing, settle.
  await act(async () => {
    jest.advanceTimersByTime(PIN_COMPLETE_DELAY_MS);
  });
}

/**
 * Plays one stroke: touch down on the first dot, a move to every further dot, then release.
 * Positions come from dotCentre, the widget's own geometry, so the numbers are dot indexes and not
 * pixels. The list needs at least one dot.
 */
async function drawPattern(dots: number[]) {
  const area = screen.getByTestId('pattern-area');
  const at = (i: number) => ({ nativeEvent: { locationX: dotCentre(i).x, locationY: dotCentre(i).y } });
  await act(async () => {
    fireEvent(area, 'responderGrant', at(dots[0]));
    for (const d of dots.slice(1)) fireEvent(area, 'responderMove', at(d));
    fireEvent(area, 'responderRelease', { nativeEvent: {} });
  });
}

async function goBack() {
  // The last back button belongs to the page in front, for the same reason as in title().
  await act(async () => fireEvent.press(screen.getAllByTestId('app-bar-back').at(-1)!));
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Restoring has to come before the new spies, or it would remove them again. It also undoes the
  // replaced service methods that single tests leave behind.
  jest.restoreAllMocks();
  jest.spyOn(snacks, 'show');
  jest.spyOn(snacks, 'showSuccess');
  await AsyncStorage.clear();
  // Without a word from the test, the phone has no biometrics.
  fakeBiometrics(false, { success: false, error: 'not_enrolled' });
});

afterEach(() => {
  // The service keeps its facility between tests, so the fake is taken out again.
  AppLockService.setBiometricFacility(null);
  jest.useRealTimers();
});

describe('lock settings', () => {
  // The pattern and biometric rows have no hash, which shows that the method entry alone decides
  // the selection. Upper-case PIN is not a known method and falls back to no lock.
  it.each([
    [{}, 'none'],
    [{ app_lock_method: 'pin', app_lock_pin_hash: PIN_1234 }, 'pin'],
    [{ app_lock_method: 'pattern' }, 'pattern'],
    [{ app_lock_method: 'biometric' }, 'biometric'],
    [{ app_lock_method: 'PIN' }, 'none'],
  ])('selects the stored method (%p → %s)', async (entries, method) => {
    await AsyncStorage.multiSet(Object.entries(entries));
    await openSettings();
    expect(screen.getByText(T.explanation)).toBeTruthy();
    expect(checked()).toEqual([method]);
  });

  it('greys the biometric choice out with its note when the phone has none, and it cannot be chosen', async () => {
    // The prompt is set to succeed on purpose: if the press got through, biometric would be
    // stored, so empty storage shows that the disabled option really blocks it.
    const facility = fakeBiometrics(false, { success: true });
    await openSettings();
    expect(option('biometric')).toBeDisabled();
    expect(screen.getByText(T.biometricUnavailable)).toBeTruthy();
    await choose('biometric');
    expect(facility.authenticate).not.toHaveBeenCalled();
    expect(checked()).toEqual(['none']);
    expect(await stored()).toEqual({});
  });

  it('removes the method and both hashes on "بدون قفل" and says so in green', async () => {
    // A PIN hash is seeded although the pattern is active, to show that removing the lock clears
    // the hash of the unused method too.
    await AsyncStorage.multiSet([
      ['app_lock_method', 'pattern'],
      ['app_lock_pin_hash', PIN_1234],
      ['app_lock_pattern_hash', PATTERN_01258],
    ]);
    await openSettings();
    await choose('none');
    expect(await stored()).toEqual({});
    expect(checked()).toEqual(['none']);
    expect(screen.getByTestId('snack-message')).toHaveTextContent(T.disabled);
    expect(screen.getByTestId('snack')).toHaveStyle({ backgroundColor: colors.green });
  });

  it('switches from a pattern to a PIN asked twice, selects PIN after the page closes, with no message', async () => {
    await AsyncStorage.multiSet([
      ['app_lock_method', 'pattern'],
      ['app_lock_pattern_hash', PATTERN_01258],
    ]);
    await openSettings();
    await choose('pin');
    expect(title()).toBe(pinSetupTexts.title);
    expect(screen.getByText(pinSetupTexts.first)).toBeTruthy();
    await enterPin('1234');
    expect(screen.getByText(pinSetupTexts.again)).toBeTruthy();
    // The pad was cleared for the second entry.
    expect(screen.getByTestId('pin-dots')).toHaveProp('accessibilityLabel', '۰ از ۴ رقم');
    await enterPin('1234');
    await screen.findByTestId('lock-settings');
    expect(title()).toBe(T.title);
    expect(checked()).toEqual(['pin']);
    // The old pattern hash stays in storage; switching method replaces the method entry and adds
    // the PIN hash, unlike choosing no lock, which clears everything.
    expect(await stored()).toEqual({
      app_lock_method: 'pin',
      app_lock_pin_hash: PIN_1234,
      app_lock_pattern_hash: PATTERN_01258,
    });
    // The spies are checked instead of the visible message, because the snack host may still hold
    // text from an earlier test.
    expect(snacks.show).not.toHaveBeenCalled();
    expect(snacks.showSuccess).not.toHaveBeenCalled();
  });

  it('starts the PIN again from the first entry after two different ones', async () => {
    await openSettings();
    await choose('pin');
    await enterPin('1234');
    // The second entry differs, so both are dropped and the page asks for a first entry again,
    // with the error on view.
    await enterPin('5678');
    expect(screen.getByTestId('setup-error')).toHaveTextContent(pinSetupTexts.mismatch);
    expect(screen.getByTestId('setup-error')).toHaveStyle({ color: colors.red });
    expect(screen.getByText(pinSetupTexts.first)).toBeTruthy();
    // The second attempt's first entry is a new one: 5678 is not taken as confirmation of 1234.
    await enterPin('5678');
    expect(screen.getByText(pinSetupTexts.again)).toBeTruthy();
    expect(screen.queryByTestId('setup-error')).toBeNull();
    await enterPin('5678');
    await screen.findByTestId('lock-settings');
    expect(checked()).toEqual(['pin']);
    // Only the PIN confirmed by two equal entries is accepted; the abandoned 1234 leaves no trace.
    await expect(AppLockService.verifyPin('5678')).resolves.toBe(true);
    await expect(AppLockService.verifyPin('1234')).resolves.toBe(false);
  });

  // One entry alone must not write anything: with biometric stored before, leaving halfway has to
  // give back that same single entry, without a new hash.
  it.each([
    ['PIN', 'pin', () => enterPin('1234')],
    ['pattern', 'pattern', () => drawPattern([0, 1, 2, 5])],
  ])(
    'going back from the %s page after the first entry keeps the earlier method',
    async (_, method, first) => {
      await AsyncStorage.multiSet([['app_lock_method', 'biometric']]);
      await openSettings();
      await choose(method);
      await first();
      await goBack();
      await screen.findByTestId('lock-settings');
      expect(checked()).toEqual(['biometric']);
      expect(await stored()).toEqual({ app_lock_method: 'biometric' });
    },
  );

  it('opens one set-up page for two quick taps', async () => {
    await openSettings();
    // Both presses fall into one act, so the page has no chance to render in between, and the
    // second tap has to be refused without help from a redraw.
    await act(async () => {
      fireEvent.press(option('pin'));
      fireEvent.press(option('pattern'));
    });
    // The first tap wins. Had both pages opened, the pattern title would be in front, and a single
    // step back would not reach the settings.
    expect(title()).toBe(pinSetupTexts.title);
    await goBack();
    expect(title()).toBe(T.title);
    expect(screen.getByTestId('lock-settings')).toBeTruthy();
  });

  it('sets a pattern drawn twice, and starts again after two different ones', async () => {
    await openSettings();
    await choose('pattern');
    expect(title()).toBe(patternSetupTexts.title);
    expect(screen.getByText(patternSetupTexts.first)).toBeTruthy();
    await drawPattern([0, 1, 2, 5, 8]);
    expect(screen.getByText(patternSetupTexts.again)).toBeTruthy();
    // The same dots in another order are another pattern.
    await drawPattern([8, 5, 2, 1, 0]);
    // The reverse stroke 8, 5, 2, 1, 0 touches the same five dots and still counts as a mismatch,
    // so the order is part of the pattern.
    expect(screen.getByTestId('setup-error')).toHaveTextContent(patternSetupTexts.mismatch);
    expect(screen.getByText(patternSetupTexts.first)).toBeTruthy();
    await drawPattern([0, 1, 2, 5, 8]);
    await drawPattern([0, 1, 2, 5, 8]);
    await screen.findByTestId('lock-settings');
    expect(checked()).toEqual(['pattern']);
    expect(await stored()).toEqual({ app_lock_method: 'pattern', app_lock_pattern_hash: PATTERN_01258 });
  });

  it('stores biometrics after a successful check and shows the message only once the method is read again', async () => {
    const facility = fakeBiometrics(true, { success: true });
    await openSettings();
    let releaseRead: () => void = () => {};
    // The real method is kept before the spy replaces it; calling it through the service inside
    // the mock would call the mock again without end. The spy is set after opening, so the first
    // read is not held up.
    const getMethod = AppLockService.getMethod;
    jest.spyOn(AppLockService, 'getMethod').mockImplementation(async () => {
      await new Promise<void>((r) => (releaseRead = r));
      return getMethod();
    });
    await choose('biometric');
    expect(facility.authenticate).toHaveBeenCalledTimes(1);
    // Storage already has the new method while the page still shows the old one, because its
    // second read is waiting. Selection and message both appear once that read is released.
    expect(await stored()).toEqual({ app_lock_method: 'biometric' });
    expect(snacks.showSuccess).not.toHaveBeenCalled();
    expect(checked()).toEqual(['none']);
    await act(async () => releaseRead());
    expect(checked()).toEqual(['biometric']);
    expect(screen.getByTestId('snack-message')).toHaveTextContent(T.biometricEnabled);
    expect(screen.getByTestId('snack')).toHaveStyle({ backgroundColor: colors.green });
  });

  it.each<[string, BiometricResult, string]>([
    [
      'a cancelled check',
      { success: false, error: 'تایید هویت لغو شد یا مطابقت نداشت.' },
      'تایید هویت لغو شد یا مطابقت نداشت.',
    ],
    ['a failure without a reason', { success: false }, T.biometricFailed],
  ])('%s stores nothing and shows its message on a plain snack', async (_, result, message) => {
    fakeBiometrics(true, { success: true });
    // The service's answer is replaced directly to control the error text; the facility above is
    // still needed so that the option can be pressed.
    jest.spyOn(AppLockService, 'authenticateWithBiometricsDetailed').mockResolvedValue(result);
    await AsyncStorage.multiSet([
      ['app_lock_method', 'pin'],
      ['app_lock_pin_hash', PIN_1234],
    ]);
    await openSettings();
    await choose('biometric');
    // A reason from the service is shown as it is; a result without one falls back to the page's
    // own text.
    expect(screen.getByTestId('snack-message')).toHaveTextContent(message);
    expect(screen.getByTestId('snack')).not.toHaveStyle({ backgroundColor: colors.green });
    expect(checked()).toEqual(['pin']);
    expect(await stored()).toEqual({ app_lock_method: 'pin', app_lock_pin_hash: PIN_1234 });
  });
});
