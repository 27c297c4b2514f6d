/**
 * Draws random bytes from the Web Crypto API, unless a test double is set.
 */
let double: ((length: number) => Uint8Array) | null = null;

export function randomBytes(length: number): Uint8Array {
  if (double) return double(length);
  const bytes = new Uint8Array(length);
  // Throws for more than 65536 bytes.
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export function setSecureRandomForTests(next: ((length: number) => Uint8Array) | null): void {
  double = next;
}
