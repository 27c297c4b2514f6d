/*
 * Builds the phone's session storage by joining the preferences store, the credential store and a
 * random byte source, then exports it through a slot where tests can put a double.
 */
import type { AuthStorage } from './authStorage.types';
import { credentialStore } from './credentialStore';
import { createEncryptedStorage } from './encryptedStorage';
import { preferences } from './preferences';
import { randomBytes } from './secureRandom';
import { swappable } from './swappable';

const device: AuthStorage = createEncryptedStorage({
  store: preferences,
  secrets: credentialStore,
  randomBytes,
  keyName: 'corvenna.session-key',
});

const slot = swappable(device);
export const authStorage = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setAuthStorageForTests = slot.set;
