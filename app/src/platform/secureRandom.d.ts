// The shared surface of secureRandom.native and secureRandom.web.
import type { SecureRandom } from './secureRandom.types';

export type { SecureRandom };
export declare const secureRandom: SecureRandom;
/** `length` cryptographically secure random bytes. */
export declare function randomBytes(length: number): Uint8Array;
/** Replaces the source (tests); null restores the platform's. */
export declare function setSecureRandomForTests(double: SecureRandom | null): void;
