import type { AsyncStorageLike } from './encryptedStorage';

/**
 * Where the backend client keeps its session: the preferences store, enciphered on phones; the browser's
 * storage on the web.
 */
export declare const authStorage: AsyncStorageLike;
