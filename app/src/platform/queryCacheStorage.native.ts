// Phones keep the cache of reads in the device's key-value store (the same one as the preferences).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { QueryCacheStorage } from './queryCacheStorage.types';
import { swappable } from './swappable';

const real: QueryCacheStorage = {
  available: true,
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

const slot = swappable(real);
export const queryCacheStorage = slot.api;
export const setQueryCacheStorageForTests = slot.set;
export type { QueryCacheStorage } from './queryCacheStorage.types';
