import type { AuthStorage } from './authStorage.types';
import { preferences } from './preferences.web';
import { swappable } from './swappable';

const browser: AuthStorage = preferences;

const slot = swappable(browser);
export const authStorage = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setAuthStorageForTests = slot.set;
