/*
 * Checks how the platform facility translates between the app's own biometric interface and
 * expo-local-authentication, with the native module replaced by mocks. Each test sets the module's
 * answers, creates a facility and compares either its result or the options it passed on.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { createBiometricFacility } from './biometrics';

// SecurityLevel needs real values because the facility compares the enrolled level with NONE.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
}));

const module_ = jest.mocked(LocalAuthentication);

describe('the platform biometric facility', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('hardware %p and enrolled %p: biometrics can be checked = %p', async (hardware, enrolled, can) => {
    module_.hasHardwareAsync.mockResolvedValue(hardware);
    module_.isEnrolledAsync.mockResolvedValue(enrolled);
    await expect(createBiometricFacility().canCheckBiometrics()).resolves.toBe(can);
  });

  // Level 1 is a screen-lock secret without a biometric, and it already counts as support; only 0
  // does not.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, true],
  ])('enrolled level %p: local authentication supported = %p', async (level, supported) => {
    module_.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(createBiometricFacility().isDeviceSupported()).resolves.toBe(supported);
  });

  it('passes the reason as the prompt message, keeps the device fallback and asks for confirmation', async () => {
    module_.authenticateAsync.mockResolvedValue({ success: true });
    const answer = await createBiometricFacility().authenticate({
      reason: 'دلیل',
      allowDeviceCredential: true,
      requireConfirmation: true,
    });
    expect(answer).toEqual({ success: true });
    // Takes the first recorded call, so an earlier test using authenticateAsync would shift it
    // unless mocks are cleared in between. `allowDeviceCredential: true` must arrive inverted, as
    // `disableDeviceFallback: false`.
    const options = module_.authenticateAsync.mock.calls[0][0];
    // Title, hint and cancel label stay the module's own.
    expect(options).toEqual({
      promptMessage: 'دلیل',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
  });

  it('hands back the code of a negative answer, and lets a failure through', async () => {
    // A one-time answer takes precedence over the lasting success set by the previous test.
    module_.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_cancel' });
    const facility = createBiometricFacility();
    const options = { reason: 'r', allowDeviceCredential: true, requireConfirmation: true };
    await expect(facility.authenticate(options)).resolves.toEqual({ success: false, error: 'user_cancel' });
    module_.authenticateAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(facility.authenticate(options)).rejects.toThrow('no activity');
  });
});
