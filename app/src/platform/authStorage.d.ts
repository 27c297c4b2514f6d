// The shared surface of authStorage.native and authStorage.web.
import type { AuthStorage } from './authStorage.types';

export type { AuthStorage };
export declare const authStorage: AuthStorage;
/** Replaces the storage (tests); null restores the platform's. */
export declare function setAuthStorageForTests(double: AuthStorage | null): void;
