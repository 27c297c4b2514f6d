import * as LocalAuthentication from 'expo-local-authentication';

import type { Biometrics } from './biometrics.types';
import { swappable } from './swappable';

// Outcomes that mean "the member did not pass" rather than "something went wrong".
const NOT_PASSED = new Set(['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed', 'user_fallback']);

const device: Biometrics = {
  hasPrompt: true,
  async canCheckBiometrics() {
    return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
  },
  async isDeviceSupported() {
    return LocalAuthentication.hasHardwareAsync();
  },
  async authenticate(reason) {
    // The system prompt stays up across a trip to the background and shows its own error dialogs;
    // requireConfirmation marks the request as a sensitive transaction (explicit confirm on Android).
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: true,
      requireConfirmation: true,
      biometricsSecurityLevel: 'strong',
    });
    if (result.success) return true;
    if (NOT_PASSED.has(result.error)) return false;
    throw new Error(result.error);
  },
};

const slot = swappable(device);
export const biometrics = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setBiometricsForTests = slot.set;
