/** The device's biometric prompt. */
export interface Biometrics {
  /** False where the platform has no biometric prompt at all (the web build): nothing offers biometrics there. */
  readonly hasPrompt: boolean;
  /** Whether biometrics can be used now (hardware present and enrolled). */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports biometric authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt with `reason`, biometrics only (no device PIN or pattern instead), the platform's
   * own error dialogs allowed, marked as a sensitive transaction. Resolves true when the member passed,
   * false when they cancelled or failed; rejects on any other error.
   */
  authenticate(reason: string): Promise<boolean>;
}
