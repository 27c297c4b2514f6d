import type { AppLinkSource } from './appLinks.types';
import { swappable } from './swappable';

// In the browser the app is opened by its address, and the root's web linking already turns that
// address into the first pages (a referral address opens the sign-up page over the splash page). A
// link followed later loads the site afresh. So this source hands nothing on, and no page is opened
// twice for one address.
const browser: AppLinkSource = {
  getInitialLink: async () => null,
  subscribe: () => () => undefined,
};

const slot = swappable(browser);
export const appLinks = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setAppLinksForTests = slot.set;
