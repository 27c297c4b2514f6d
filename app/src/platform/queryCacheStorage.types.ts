/**
 * Where the cache of backend reads is kept across launches: a key-value store of the device, or none (the
 * cache then lives in memory only).
 */
export interface QueryCacheStorage {
  /** false: nothing is kept across launches */
  available: boolean;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
