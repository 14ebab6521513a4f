import type { BiometricFacility } from './biometrics.shared';

export type { BiometricFacility, BiometricPromptAnswer, BiometricPromptOptions } from './biometrics.shared';

/** A browser has no biometric prompt for the app: nothing can be checked and nothing is shown. */
export function createBiometricFacility(): BiometricFacility {
  return {
    canCheckBiometrics: () => Promise.resolve(false),
    isDeviceSupported: () => Promise.resolve(false),
    authenticate: () => Promise.resolve({ success: false, error: 'not_available' }),
  };
}
