import type { CredentialStore } from './credentialStore.types';
import { preferences } from './preferences.web';
import { swappable } from './swappable';

// Browsers have no encrypted store for the page: values go to the page's storage under a prefix.
const prefix = 'credential:';

const real: CredentialStore = {
  isSecure: false,
  getItem: (key) => preferences.getItem(prefix + key),
  setItem: (key, value) => preferences.setItem(prefix + key, value),
  removeItem: (key) => preferences.removeItem(prefix + key),
};

const slot = swappable(real);
export const credentialStore = slot.api;
export const setCredentialStoreForTests = slot.set;
export type { CredentialStore } from './credentialStore.types';
