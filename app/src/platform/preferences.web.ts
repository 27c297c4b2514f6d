/*
 * Stores string preferences in localStorage or, without it, in a map that lasts until the page is
 * reloaded.
 */
import type { PreferencesStore } from './preferences.types';
import { swappable } from './swappable';

// The browser's localStorage; a page without it (private modes, server rendering) keeps values in memory.
const memory = new Map<string, string>();

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so that counts
 * as having none.
 */
function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

const real: PreferencesStore = {
  async getItem(key) {
    const s = storage();
    // A map answers undefined for an unknown key; callers expect null, as localStorage gives.
    return s ? s.getItem(key) : (memory.get(key) ?? null);
  },
  async setItem(key, value) {
    const s = storage();
    if (s) s.setItem(key, value);
    else memory.set(key, value);
  },
  async removeItem(key) {
    const s = storage();
    if (s) s.removeItem(key);
    else memory.delete(key);
  },
};

const slot = swappable(real);
export const preferences = slot.api;
export const setPreferencesForTests = slot.set;
export type { PreferencesStore } from './preferences.types';
