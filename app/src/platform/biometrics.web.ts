import type { Biometrics } from './biometrics.d';

// Browsers have no biometric prompt for apps: nothing offers it, and every question answers no.
const none: Biometrics = {
  hasPrompt: false,
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};

let current: Biometrics = none;

export const biometrics: Biometrics = {
  get hasPrompt() {
    return current.hasPrompt;
  },
  canCheckBiometrics: () => current.canCheckBiometrics(),
  isDeviceSupported: () => current.isDeviceSupported(),
  authenticate: (reason) => current.authenticate(reason),
};

export function setBiometricsForTests(double: Biometrics | null): void {
  current = double ?? none;
}
