/*
 * Draws random bytes from Expo's crypto module, unless a test has set a double.
 */
import * as Crypto from 'expo-crypto';

let double: ((length: number) => Uint8Array) | null = null;

export function randomBytes(length: number): Uint8Array {
  return double ? double(length) : Crypto.getRandomBytes(length);
}

export function setSecureRandomForTests(next: ((length: number) => Uint8Array) | null): void {
  double = next;
}
