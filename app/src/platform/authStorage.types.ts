/**
 * Where the backend client keeps its session: the preferences store, enciphered on phones; the browser's
 * storage on the web.
 */
export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
