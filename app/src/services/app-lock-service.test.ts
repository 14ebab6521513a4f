/*
 * Checks which stored texts count as a lock, what each change writes and in what order, which PINs
 * and patterns verify, and what each biometric outcome tells the customer. Calls go from
 * `AppLockService` through `preferences` to AsyncStorage; the tests spy on `preferences` to see
 * the order of writes and use AsyncStorage directly to plant or read values. Biometric tests
 * install a fake facility in the service's static field, where it stays until the next one
 * replaces it. Before each test the spies are undone and the store is emptied, so stored values do
 * not carry over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppLockMethod, AppLockService, appLockKeys, appLockMessages } from './app-lock-service';
import type { BiometricFacility, BiometricPromptAnswer } from './biometrics';
import { preferences } from './preferences';

/**
 * The SHA-256 of the UTF-8 text "1234" in lower-case hex. A fixed digest pins the stored format: a
 * salt, another encoding or another algorithm would fail here, as it would make PINs already
 * stored on devices stop verifying.
 */
const PIN_1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';
/**
 * The digest of the text "0,1,2,5,8", so it also pins the comma that joins the dots.
 */
const PATTERN_01258 = '89f8553e1243f038eaf9c498609ddb2a2a75cb982961cde81f1e37075799596f';

/** Every write to the store, in order: ["set", key, value] or ["remove", key]. */
function recordWrites(): string[][] {
  const writes: string[][] = [];
  // The originals are taken before the spies go in; calling `preferences.setString` from inside
  // its own mock would recurse without end. They are called without their object, so they must not
  // depend on `this`.
  const { setString, remove } = preferences;
  jest.spyOn(preferences, 'setString').mockImplementation((key, value) => {
    // A write is logged when it is requested, not when it finishes, and is then really carried
    // out, so `stored()` sees its result.
    writes.push(['set', key, value]);
    return setString(key, value);
  });
  jest.spyOn(preferences, 'remove').mockImplementation((key) => {
    writes.push(['remove', key]);
    return remove(key);
  });
  // This is the live array, which fills up as the service writes. Tests call `recordWrites` after
  // their setup to keep the setup's writes out of the log.
  return writes;
}

async function stored() {
  // `multiGet` answers a missing key with null. Dropping those pairs lets a test list exactly the
  // keys that exist, and {} mean that nothing is left.
  const entries = await AsyncStorage.multiGet(Object.values(appLockKeys));
  return Object.fromEntries(entries.filter(([, v]) => v != null));
}

beforeEach(async () => {
  // Without this, a spy such as the rejecting `setString` would still be in place for the next
  // test and break its setup.
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

describe('AppLockService: the stored method', () => {
  // The stored text must match exactly: neither case nor surrounding spaces are forgiven. Unknown
  // text reads as `none`, so a damaged value means no lock, not an error. "none" itself is not an
  // accepted stored method and reaches the same answer that way.
  it.each([
    [undefined, AppLockMethod.none],
    ['pin', AppLockMethod.pin],
    ['pattern', AppLockMethod.pattern],
    ['biometric', AppLockMethod.biometric],
    ['PIN', AppLockMethod.none],
    ['Pattern', AppLockMethod.none],
    ['none', AppLockMethod.none],
    [' pin', AppLockMethod.none],
    ['', AppLockMethod.none],
  ])('"app_lock_method" = %p reads as %p', async (value, method) => {
    if (value !== undefined) await AsyncStorage.setItem('app_lock_method', value);
    await expect(AppLockService.getMethod()).resolves.toBe(method);
    await expect(AppLockService.isEnabled()).resolves.toBe(method !== AppLockMethod.none);
  });
});

describe('AppLockService: writes', () => {
  it('stores the PIN hash, then the method', async () => {
    const writes = recordWrites();
    await AppLockService.setPin('1234');
    // The order matters. With the method written first, an interruption before the hash would
    // leave a PIN lock without a hash, and `verifyPin` would then refuse every PIN.
    expect(writes).toEqual([
      ['set', 'app_lock_pin_hash', PIN_1234],
      ['set', 'app_lock_method', 'pin'],
    ]);
  });

  it('stores the pattern hash of "0,1,2,5,8", then the method', async () => {
    const writes = recordWrites();
    await AppLockService.setPattern([0, 1, 2, 5, 8]);
    expect(writes).toEqual([
      ['set', 'app_lock_pattern_hash', PATTERN_01258],
      ['set', 'app_lock_method', 'pattern'],
    ]);
  });

  it('writes the method only after the hash write has finished', async () => {
    // Replaced by the mock as soon as the hash write is requested. `setPin` runs synchronously up
    // to its first await, so the real function is in place by the time the call returns.
    let finishHash: () => void = () => {};
    const { setString } = preferences;
    // The hash write stays pending until `finishHash` runs; only then is the value really stored
    // and the promise resolved. Other keys are written straight away, so a method write that did
    // not wait would get through.
    jest
      .spyOn(preferences, 'setString')
      .mockImplementation((key, value) =>
        key === 'app_lock_pin_hash'
          ? new Promise<void>((resolve) => (finishHash = () => void setString(key, value).then(resolve)))
          : setString(key, value),
      );
    const done = AppLockService.setPin('1234');
    // A few microtask turns give a method write that had not waited the time to reach the store,
    // so that the null below means something.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(await AsyncStorage.getItem('app_lock_method')).toBeNull();
    // This must come before `await done`: `setPin` is waiting for this very write and would
    // otherwise never finish.
    finishHash();
    await done;
    expect(await stored()).toEqual({ app_lock_method: 'pin', app_lock_pin_hash: PIN_1234 });
  });

  it('biometrics stores the method only and leaves both hashes', async () => {
    await AppLockService.setPin('1234');
    await AppLockService.setPattern([0, 1, 2, 5, 8]);
    const writes = recordWrites();
    await AppLockService.setBiometric();
    expect(writes).toEqual([['set', 'app_lock_method', 'biometric']]);
    expect(await stored()).toEqual({
      app_lock_method: 'biometric',
      app_lock_pin_hash: PIN_1234,
      app_lock_pattern_hash: PATTERN_01258,
    });
  });

  // PIN and pattern have separate hash keys, and the verify methods look only at their own hash,
  // not at the method in force. That is why the PIN still verifies while the pattern is active.
  it('a method change keeps the other hash, which still verifies', async () => {
    await AppLockService.setPin('1234');
    await AppLockService.setPattern([0, 1, 2, 5, 8]);
    await expect(AppLockService.getMethod()).resolves.toBe(AppLockMethod.pattern);
    await expect(AppLockService.verifyPin('1234')).resolves.toBe(true);
    await AppLockService.setPin('9876');
    await expect(AppLockService.verifyPattern([0, 1, 2, 5, 8])).resolves.toBe(true);
  });

  it('disable removes the method, the PIN hash and the pattern hash, in that order', async () => {
    await AppLockService.setPin('1234');
    await AppLockService.setPattern([0, 1, 2, 5, 8]);
    const writes = recordWrites();
    await AppLockService.disable();
    // Removing the method first means that an interruption leaves the lock off with unused hashes
    // behind. The other way round could leave a lock whose hash is gone and which nothing opens.
    expect(writes).toEqual([
      ['remove', 'app_lock_method'],
      ['remove', 'app_lock_pin_hash'],
      ['remove', 'app_lock_pattern_hash'],
    ]);
    expect(await stored()).toEqual({});
    await expect(AppLockService.isEnabled()).resolves.toBe(false);
    await expect(AppLockService.verifyPin('1234')).resolves.toBe(false);
    await expect(AppLockService.verifyPattern([0, 1, 2, 5, 8])).resolves.toBe(false);
  });

  it('lets a store failure reach the caller', async () => {
    // `setPin` has no catch, so the rejection of its first write ends it there: the method is not
    // written and the caller learns of the failure.
    jest.spyOn(preferences, 'setString').mockRejectedValue(new Error('disk full'));
    await expect(AppLockService.setPin('1234')).rejects.toThrow('disk full');
  });
});

describe('AppLockService: verification', () => {
  // A missing hash is refused before any comparison, so no input can count as a match for "nothing
  // stored".
  it.each(['1234', '', '0000'])('with no PIN hash stored, %p is refused', async (pin) => {
    await expect(AppLockService.verifyPin(pin)).resolves.toBe(false);
  });

  // `it.each` spreads each row into arguments, so a dot list needs a row of its own around it:
  // [[]] passes one empty list, where [] would pass no argument.
  it.each([[[]], [[0, 1, 2, 5, 8]]])('with no pattern hash stored, %p is refused', async (dots) => {
    await expect(AppLockService.verifyPattern(dots)).resolves.toBe(false);
  });

  // The text is hashed as given. Persian digits have other UTF-8 bytes than 0 to 9 and give
  // another digest, so a screen must use the same digits when setting and when checking a PIN.
  it.each([
    ['1234', true],
    ['1235', false],
    ['۱۲۳۴', false],
    ['', false],
  ])('against PIN 1234, %p verifies as %p', async (pin, ok) => {
    await AppLockService.setPin('1234');
    await expect(AppLockService.verifyPin(pin)).resolves.toBe(ok);
  });

  // The joined text carries order and length: 8,5,2,1,0 crosses the same dots but hashes
  // differently, and neither a shorter nor a longer path is accepted.
  it.each([
    [[0, 1, 2, 5, 8], true],
    [[8, 5, 2, 1, 0], false],
    [[0, 1, 2, 5], false],
    [[0, 1, 2, 5, 8, 7], false],
  ])('against pattern 0,1,2,5,8, %p verifies as %p', async (dots, ok) => {
    await AppLockService.setPattern([0, 1, 2, 5, 8]);
    await expect(AppLockService.verifyPattern(dots)).resolves.toBe(ok);
  });

  it('compares against the stored text exactly (an upper-case digest fails)', async () => {
    // Upper case spells the same digest, but the comparison is between texts, so whatever writes
    // this key has to use lower-case hex.
    await AsyncStorage.setItem('app_lock_pin_hash', PIN_1234.toUpperCase());
    await expect(AppLockService.verifyPin('1234')).resolves.toBe(false);
  });
});

/** A facility whose answers each test sets; it logs the calls in order. */
function fakeFacility(over: Partial<BiometricFacility> = {}) {
  const calls: string[] = [];
  const facility: BiometricFacility = {
    canCheckBiometrics: jest.fn(async () => {
      calls.push('canCheck');
      return over.canCheckBiometrics ? over.canCheckBiometrics() : true;
    }),
    isDeviceSupported: jest.fn(async () => {
      calls.push('supported');
      return over.isDeviceSupported ? over.isDeviceSupported() : true;
    }),
    authenticate: jest.fn(async (options) => {
      calls.push('prompt');
      return over.authenticate ? over.authenticate(options) : { success: true as const };
    }),
  };
  // The facility sits in a static field that `beforeEach` does not reset, so each biometric test
  // has to install its own.
  AppLockService.setBiometricFacility(facility);
  return { facility, calls };
}

// With null in the field, the next biometric call creates the platform's facility again.
afterAll(() => AppLockService.setBiometricFacility(null));

describe('AppLockService: biometric availability', () => {
  // Only yes to both gives true. The log shows that the second question is asked even after the
  // first was answered no.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('can check %p, supported %p → %p, both asked in order', async (canCheck, supported, available) => {
    const { calls } = fakeFacility({
      canCheckBiometrics: async () => canCheck,
      isDeviceSupported: async () => supported,
    });
    await expect(AppLockService.isBiometricAvailable()).resolves.toBe(available);
    expect(calls).toEqual(['canCheck', 'supported']);
  });

  it.each([
    ['the first', { canCheckBiometrics: () => Promise.reject(new Error('boom')) }],
    ['the second', { isDeviceSupported: () => Promise.reject(new Error('boom')) }],
  ])('a failure of %s question gives false', async (_which, over) => {
    fakeFacility(over);
    await expect(AppLockService.isBiometricAvailable()).resolves.toBe(false);
  });
});

describe('AppLockService: biometric authentication', () => {
  it('shows the prompt with the reason, the device credential allowed and confirmation required', async () => {
    const { facility } = fakeFacility();
    await expect(AppLockService.authenticateWithBiometricsDetailed()).resolves.toEqual({ success: true });
    // The argument is compared as a whole, so an extra or changed option fails this test as well.
    expect(facility.authenticate).toHaveBeenCalledWith({
      reason: 'برای ورود به برنامه هویت خود را تایید کنید',
      allowDeviceCredential: true,
      requireConfirmation: true,
    });
  });

  // Support is decisive and looked at first: without it the kind is "none" even if a biometric is
  // reported. Then the first answer chooses between biometric and screen lock. No and yes
  // therefore give "device_credential" here, while `isBiometricAvailable` answers false for the
  // same pair.
  it.each<[string, boolean, boolean, 'biometric' | 'device_credential' | 'none']>([
    ['a biometric enrolled', true, true, 'biometric'],
    // The fingerprints were removed after the lock was set: the phone's own PIN still opens the app.
    ['only a screen lock', false, true, 'device_credential'],
    ['neither', false, false, 'none'],
    ['a biometric reported without a screen lock', true, false, 'none'],
  ])(
    'with %s the unlock prompt is %p, the device credential allowed',
    async (_case, canCheck, supported, kind) => {
      const { facility } = fakeFacility({
        canCheckBiometrics: async () => canCheck,
        isDeviceSupported: async () => supported,
      });
      await expect(AppLockService.unlockPromptKind()).resolves.toBe(kind);
      // The call works out the prompt kind again for itself instead of relying on the line above,
      // so the facility must keep giving the same answers.
      const result = await AppLockService.authenticateWithBiometricsDetailed();
      if (kind === 'none') {
        expect(result).toEqual({ success: false, error: appLockMessages.notEnrolled });
        // Besides the message, it matters that no system prompt opens when there is nothing it
        // could check.
        expect(facility.authenticate).not.toHaveBeenCalled();
      } else {
        expect(result).toEqual({ success: true });
        expect(facility.authenticate).toHaveBeenCalledWith(
          expect.objectContaining({ allowDeviceCredential: true }),
        );
      }
    },
  );

  it.each([
    ['no local authentication', { isDeviceSupported: async () => false }],
    ['a failing first question', { canCheckBiometrics: () => Promise.reject(new Error('x')) }],
    ['a failing second question', { isDeviceSupported: () => Promise.reject(new Error('x')) }],
  ])('with %s: the enrolment message and no prompt', async (_case, over) => {
    const { facility } = fakeFacility(over);
    await expect(AppLockService.authenticateWithBiometricsDetailed()).resolves.toEqual({
      success: false,
      error: appLockMessages.notEnrolled,
    });
    expect(facility.authenticate).not.toHaveBeenCalled();
  });

  const cancelled = 'تایید هویت لغو شد یا مطابقت نداشت.';
  // Answers and thrown failures take different paths. Five answer codes share the cancelled
  // message; any other gets the technical prefix, so "lockout" becomes "خطای فنی: lockout". A
  // thrown failure is reduced to its message, or to its text if it is no Error, and tested for the
  // host activity wording before the prefix is added.
  it.each<[string, () => Promise<BiometricPromptAnswer>, string]>([
    ['user_cancel', async () => ({ success: false, error: 'user_cancel' }), cancelled],
    ['system_cancel', async () => ({ success: false, error: 'system_cancel' }), cancelled],
    ['app_cancel', async () => ({ success: false, error: 'app_cancel' }), cancelled],
    ['authentication_failed', async () => ({ success: false, error: 'authentication_failed' }), cancelled],
    ['user_fallback', async () => ({ success: false, error: 'user_fallback' }), cancelled],
    ['lockout', async () => ({ success: false, error: 'lockout' }), 'خطای فنی: lockout'],
    ['timeout', async () => ({ success: false, error: 'timeout' }), 'خطای فنی: timeout'],
    ['not_enrolled', async () => ({ success: false, error: 'not_enrolled' }), 'خطای فنی: not_enrolled'],
    [
      'a thrown failure',
      () => Promise.reject(new Error('Canceled authentication due to an internal error')),
      'خطای فنی: Canceled authentication due to an internal error',
    ],
    ['a thrown text', () => Promise.reject('weird'), 'خطای فنی: weird'],
    [
      'no_fragment_activity',
      () => Promise.reject(new Error('PlatformException(no_fragment_activity, …)')),
      appLockMessages.hostActivity,
    ],
    [
      'a host that is no FragmentActivity',
      () => Promise.reject(new Error('The activity must be a FragmentActivity')),
      appLockMessages.hostActivity,
    ],
  ])('%s → its message, never a throw', async (_case, authenticate, error) => {
    // Only `authenticate` is replaced. Both questions keep their yes, so each case gets past the
    // enrolment check and reaches the prompt.
    fakeFacility({ authenticate });
    await expect(AppLockService.authenticateWithBiometricsDetailed()).resolves.toEqual({
      success: false,
      error,
    });
  });
});
