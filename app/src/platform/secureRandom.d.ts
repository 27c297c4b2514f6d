/** Cryptographically secure random bytes. */
export declare function randomBytes(length: number): Uint8Array;
export declare function setSecureRandomForTests(double: ((length: number) => Uint8Array) | null): void;
