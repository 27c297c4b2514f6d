import type { BrowserHistory } from './browserHistory.types';
import { swappable } from './swappable';

// Phones have no address list: the page stack's own back action is all there is.
const none: BrowserHistory = {
  openedPath: () => null,
  putBeneath: () => undefined,
};

const slot = swappable(none);
export const browserHistory = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setBrowserHistoryForTests = slot.set;
