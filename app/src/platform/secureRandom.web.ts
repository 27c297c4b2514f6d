/*
 * Draws random bytes from the browser's Web Crypto, behind one slot that both exports use.
 */
import type { SecureRandom } from './secureRandom.types';
import { swappable } from './swappable';

const browser: SecureRandom = {
  randomBytes(length) {
    const bytes = new Uint8Array(length);
    // Fills the array in place; it throws when length exceeds 65,536 bytes.
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
};

const slot = swappable(browser);
export const secureRandom = slot.api;
export const randomBytes = (length: number): Uint8Array => slot.api.randomBytes(length);
/** Replaces the facility (tests); null restores the platform's. */
export const setSecureRandomForTests = slot.set;
