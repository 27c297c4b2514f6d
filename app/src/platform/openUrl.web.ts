import type { UrlOpener } from './openUrl.types';
import { swappable } from './swappable';

const OPENABLE = /^(https?|mailto|tel):/i;

// In the browser an outside address opens in a new window, never in place of the app.
const browser: UrlOpener = {
  canOpen: async (url) => OPENABLE.test(url) && typeof window !== 'undefined',
  open: async (url) => {
    if (!OPENABLE.test(url)) throw new Error(`Cannot open ${url}`);
    // With noopener browsers answer null even when the window opened, so only a throw is a failure.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

const slot = swappable(browser);
export const urlOpener = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setUrlOpenerForTests = slot.set;
