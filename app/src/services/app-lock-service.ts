import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { preferences } from './preferences';
import { createBiometricFacility, type BiometricFacility } from './biometrics';

/** The device-side lock in force; `none` is the absence of a stored method. */
export const AppLockMethod = {
  none: 'none',
  pin: 'pin',
  pattern: 'pattern',
  biometric: 'biometric',
} as const;
export type AppLockMethod = (typeof AppLockMethod)[keyof typeof AppLockMethod];

/**
 * How the unlock prompt checks the person: a biometric (the screen lock also
 * accepted), the screen lock alone, or not at all.
 */
export type UnlockPromptKind = 'biometric' | 'device_credential' | 'none';

/** A biometric check's outcome; `error` is the Persian reason, absent on success. */
export interface BiometricResult {
  success: boolean;
  error?: string;
}

export const appLockKeys = {
  method: 'app_lock_method',
  pinHash: 'app_lock_pin_hash',
  patternHash: 'app_lock_pattern_hash',
} as const;

export const appLockMessages = {
  notEnrolled:
    'این گوشی اثر انگشت/چهره ثبت‌شده یا فعالی ندارد. اول در تنظیمات گوشی، اثر انگشت یا چهره خود را ثبت کنید.',
  cancelled: 'تایید هویت لغو شد یا مطابقت نداشت.',
  technicalPrefix: 'خطای فنی: ',
  hostActivity:
    'پیکربندی اندروید برنامه کامل نیست: صفحه میزبان برنامه (MainActivity) باید از نوع FragmentActivity باشد تا پنجره تایید هویت نشان داده شود. این تغییر در فایل MainActivity.kt پروژه اندروید انجام می‌شود؛ تا آن زمان از پین یا الگو استفاده کنید.',
} as const;

export const BIOMETRIC_REASON = 'برای ورود به برنامه هویت خود را تایید کنید';

/** Answer codes that mean the person gave up or did not match, not that something broke. */
const CANCEL_CODES: ReadonlySet<string> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
]);

/** Android's prompt needs a host activity that can carry its fragment. */
const HOST_ACTIVITY_FAILURE = /no_fragment_activity|FragmentActivity/i;

const STORED_METHODS: ReadonlySet<string> = new Set([
  AppLockMethod.pin,
  AppLockMethod.pattern,
  AppLockMethod.biometric,
]);

/**
 * The app lock kept on this device: the active method and the hashes of the
 * PIN and the pattern in the preferences store, read anew on every call.
 * Store failures reach the caller; the biometric calls never fail.
 */
export class AppLockService {
  private static _localAuth: BiometricFacility | null = null;

  /** Puts a biometric facility in place of the platform's (tests); null goes back to the platform's. */
  static setBiometricFacility(facility: BiometricFacility | null): void {
    AppLockService._localAuth = facility;
  }

  static async getMethod(): Promise<AppLockMethod> {
    const stored = await preferences.getString(appLockKeys.method);
    return stored != null && STORED_METHODS.has(stored) ? (stored as AppLockMethod) : AppLockMethod.none;
  }

  static async isEnabled(): Promise<boolean> {
    return (await AppLockService.getMethod()) !== AppLockMethod.none;
  }

  /** The hash goes first: an interruption leaves the earlier method beside a hash nothing reads. */
  static async setPin(pin: string): Promise<void> {
    await preferences.setString(appLockKeys.pinHash, AppLockService._hash(pin));
    await preferences.setString(appLockKeys.method, AppLockMethod.pin);
  }

  static async setPattern(dots: readonly number[]): Promise<void> {
    await preferences.setString(appLockKeys.patternHash, AppLockService._hash(patternText(dots)));
    await preferences.setString(appLockKeys.method, AppLockMethod.pattern);
  }

  /** Leaves both hashes in place; only `disable` removes them. */
  static async setBiometric(): Promise<void> {
    await preferences.setString(appLockKeys.method, AppLockMethod.biometric);
  }

  static async disable(): Promise<void> {
    await preferences.remove(appLockKeys.method);
    await preferences.remove(appLockKeys.pinHash);
    await preferences.remove(appLockKeys.patternHash);
  }

  static async verifyPin(pin: string): Promise<boolean> {
    const stored = await preferences.getString(appLockKeys.pinHash);
    return stored != null && stored === AppLockService._hash(pin);
  }

  static async verifyPattern(dots: readonly number[]): Promise<boolean> {
    const stored = await preferences.getString(appLockKeys.patternHash);
    return stored != null && stored === AppLockService._hash(patternText(dots));
  }

  /** Both questions are always asked, in this order; any failure means no. */
  static async isBiometricAvailable(): Promise<boolean> {
    const facility = AppLockService._facility();
    try {
      const canCheck = await facility.canCheckBiometrics();
      const supported = await facility.isDeviceSupported();
      return canCheck && supported;
    } catch {
      return false;
    }
  }

  /**
   * What the unlock prompt can check here: a biometric, else the device's own
   * screen lock (fingerprints removed after the lock was set must not shut the
   * customer out), else nothing. Any failure of a question means no.
   */
  static async unlockPromptKind(): Promise<UnlockPromptKind> {
    const facility = AppLockService._facility();
    try {
      const canCheck = await facility.canCheckBiometrics();
      const supported = await facility.isDeviceSupported();
      if (!supported) return 'none';
      return canCheck ? 'biometric' : 'device_credential';
    } catch {
      return 'none';
    }
  }

  static async authenticateWithBiometricsDetailed(): Promise<BiometricResult> {
    if ((await AppLockService.unlockPromptKind()) === 'none') {
      return { success: false, error: appLockMessages.notEnrolled };
    }
    try {
      const answer = await AppLockService._facility().authenticate({
        reason: BIOMETRIC_REASON,
        allowDeviceCredential: true,
        requireConfirmation: true,
      });
      if (answer.success) return { success: true };
      return {
        success: false,
        error: CANCEL_CODES.has(answer.error)
          ? appLockMessages.cancelled
          : appLockMessages.technicalPrefix + answer.error,
      };
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      if (HOST_ACTIVITY_FAILURE.test(text)) return { success: false, error: appLockMessages.hostActivity };
      return { success: false, error: appLockMessages.technicalPrefix + text };
    }
  }

  private static _facility(): BiometricFacility {
    AppLockService._localAuth ??= createBiometricFacility();
    return AppLockService._localAuth;
  }

  /**
   * UTF-8, SHA-256, 64 lower-case hex digits, with no salt: the stored format
   * is fixed and the hashes never leave the device. A pure-JS digest, because
   * SubtleCrypto is missing on a web page served over plain http.
   */
  private static _hash(text: string): string {
    return bytesToHex(sha256(utf8ToBytes(text)));
  }
}

/** The dot indices in joining order, joined by "," with nothing else. */
function patternText(dots: readonly number[]): string {
  return dots.join(',');
}
