// The shared surface of queryCacheStorage.native.ts and queryCacheStorage.web.ts.
import type { QueryCacheStorage } from './queryCacheStorage.types';

export type { QueryCacheStorage };
export declare const queryCacheStorage: QueryCacheStorage;
export declare function setQueryCacheStorageForTests(double: QueryCacheStorage | null): void;
