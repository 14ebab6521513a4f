/** What the biometric prompt is shown with. */
export interface BiometricPromptOptions {
  /** The reason line under the prompt's title. */
  reason: string;
  /** The device's own screen-lock credential is accepted as well as a biometric. */
  allowDeviceCredential: boolean;
  /** A passive match (a face) still needs an explicit confirmation. */
  requireConfirmation: boolean;
}

/** The prompt's answer: verified, or the facility's code telling why not ("user_cancel", "lockout"…). */
export type BiometricPromptAnswer = { success: true } | { success: false; error: string };

/** The device's biometric facility, as the app lock uses it; tests put a fake in its place. */
export interface BiometricFacility {
  /** Whether a biometric can be checked here: the hardware is present and something is enrolled. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports local authentication at all (a screen lock or a biometric). */
  isDeviceSupported(): Promise<boolean>;
  /** Shows the prompt; it may also fail instead of answering. */
  authenticate(options: BiometricPromptOptions): Promise<BiometricPromptAnswer>;
}
