/*
 * Draws random bytes from expo-crypto; both the object and the function go through one slot, so a
 * double set by a test serves both.
 */
import * as Crypto from 'expo-crypto';

import type { SecureRandom } from './secureRandom.types';
import { swappable } from './swappable';

const device: SecureRandom = {
  randomBytes: (length) => Crypto.getRandomBytes(length),
};

const slot = swappable(device);
export const secureRandom = slot.api;
export const randomBytes = (length: number): Uint8Array => slot.api.randomBytes(length);
/** Replaces the facility (tests); null restores the platform's. */
export const setSecureRandomForTests = slot.set;
