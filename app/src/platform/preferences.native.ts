/*
 * Keeps string preferences in AsyncStorage, which persists them across app starts. Callers reach
 * it through a swappable slot, where tests can set a double.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './preferences.types';
import { swappable } from './swappable';

const real: PreferencesStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

const slot = swappable(real);
export const preferences = slot.api;
export const setPreferencesForTests = slot.set;
export type { PreferencesStore } from './preferences.types';
