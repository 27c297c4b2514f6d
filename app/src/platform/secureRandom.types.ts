/** Cryptographically secure random bytes. */
export interface SecureRandom {
  randomBytes(length: number): Uint8Array;
}
