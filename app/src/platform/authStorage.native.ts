import { createEncryptedStorage } from './encryptedStorage';
import { credentialStore } from './credentialStore';
import { preferences } from './preferences';
import { randomBytes } from './secureRandom';

export const authStorage = createEncryptedStorage({
  store: preferences,
  secrets: credentialStore,
  randomBytes,
  keyName: 'corvenna.session-key',
});
