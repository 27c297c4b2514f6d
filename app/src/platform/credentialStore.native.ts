/*
 * Keeps credentials in expo-secure-store, with one key rewriting for read, write and delete so
 * that all three reach the same entry.
 */
import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './credentialStore.types';
import { swappable } from './swappable';

// Keys may hold only letters, digits, ".", "-" and "_" in the system store.
function safeKey(key: string): string {
  // Keys must differ in more than their replaced characters: "a:b" and "a/b" both become "a_b".
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

const real: CredentialStore = {
  isSecure: true,
  getItem: (key) => SecureStore.getItemAsync(safeKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(safeKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(safeKey(key)),
};

const slot = swappable(real);
export const credentialStore = slot.api;
export const setCredentialStoreForTests = slot.set;
export type { CredentialStore } from './credentialStore.types';
