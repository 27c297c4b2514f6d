// Phones keep the cache of reads in the device's key-value store (the same one as the preferences),
// enciphered like the session under a key of its own in the credential store: the store holds only
// ciphertext. A value whose key is gone (the credential store wiped or not restored) reads as nothing kept.
import type { QueryCacheStorage } from './queryCacheStorage.types';
import { credentialStore } from './credentialStore';
import { createEncryptedStorage } from './encryptedStorage';
import { preferences } from './preferences';
import { randomBytes } from './secureRandom';
import { swappable } from './swappable';

const enciphered = createEncryptedStorage({
  store: preferences,
  secrets: credentialStore,
  randomBytes,
  keyName: 'corvenna.query-cache-key',
});

const real: QueryCacheStorage = {
  available: true,
  getItem: (key) => enciphered.getItem(key),
  setItem: (key, value) => enciphered.setItem(key, value),
  removeItem: (key) => enciphered.removeItem(key),
};

const slot = swappable(real);
export const queryCacheStorage = slot.api;
export const setQueryCacheStorageForTests = slot.set;
export type { QueryCacheStorage } from './queryCacheStorage.types';
