import type { Biometrics } from './biometrics.types';
import { swappable } from './swappable';

// Browsers have no biometric prompt for apps: nothing offers it, and every question answers no.
const none: Biometrics = {
  hasPrompt: false,
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};

const slot = swappable(none);
export const biometrics = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setBiometricsForTests = slot.set;
