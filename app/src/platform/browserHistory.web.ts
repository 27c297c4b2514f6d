import type { BrowserHistory } from './browserHistory.types';
import { swappable } from './swappable';

const browser: BrowserHistory = {
  openedPath: () =>
    typeof window === 'undefined' ? null : window.location.pathname + window.location.search + window.location.hash,
  putBeneath: (path) => {
    if (typeof window === 'undefined') return;
    // An entry the page stack has already marked is a reload or a return: its history is in place.
    if (window.history.state !== null) return;
    const opened = window.location.pathname + window.location.search + window.location.hash;
    window.history.replaceState(null, '', path);
    window.history.pushState(null, '', opened);
  },
};

const slot = swappable(browser);
export const browserHistory = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setBrowserHistoryForTests = slot.set;
