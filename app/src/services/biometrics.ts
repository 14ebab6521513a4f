/*
 * Adapts expo-local-authentication to the app's biometric interface, keeping no state between
 * calls. Module failures are not caught here, so they reach the caller.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricFacility } from './biometrics.shared';

export type { BiometricFacility, BiometricPromptAnswer, BiometricPromptOptions } from './biometrics.shared';

/** The platform facility (expo-local-authentication). Title, hint and cancel button keep its own texts. */
export function createBiometricFacility(): BiometricFacility {
  return {
    async canCheckBiometrics() {
      const hardware = await LocalAuthentication.hasHardwareAsync();
      const enrolled = await LocalAuthentication.isEnrolledAsync();
      return hardware === true && enrolled === true;
    },
    async isDeviceSupported() {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      // A level that is not a number counts as unsupported; a screen lock alone is enough.
      return typeof level === 'number' && level !== LocalAuthentication.SecurityLevel.NONE;
    },
    async authenticate({ reason, allowDeviceCredential, requireConfirmation }) {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: !allowDeviceCredential,
        requireConfirmation,
      });
      // The code is passed on as text, so callers can match values such as "user_cancel".
      return result.success ? { success: true } : { success: false, error: String(result.error) };
    },
  };
}
