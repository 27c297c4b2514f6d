// The web build keeps the cache of reads in memory only: a browser's storage outlives the tab and is shared
// by whoever uses the machine next.
import type { QueryCacheStorage } from './queryCacheStorage.types';
import { swappable } from './swappable';

const real: QueryCacheStorage = {
  available: false,
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};

const slot = swappable(real);
export const queryCacheStorage = slot.api;
export const setQueryCacheStorageForTests = slot.set;
export type { QueryCacheStorage } from './queryCacheStorage.types';
