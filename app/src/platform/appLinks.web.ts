import type { AppLinkSource } from './appLinks.d';

// In the browser the app is opened by its address, and the root's web linking already turns that
// address into the first pages (a referral address opens the sign-up page over the splash page). A
// link followed later loads the site afresh. So this source hands nothing on, and no page is opened
// twice for one address.
const browser: AppLinkSource = {
  getInitialLink: async () => null,
  subscribe: () => () => undefined,
};

let current: AppLinkSource = browser;

export const appLinks: AppLinkSource = {
  getInitialLink: () => current.getInitialLink(),
  subscribe: (onLink, onError) => current.subscribe(onLink, onError),
};

export function setAppLinksForTests(double: AppLinkSource | null): void {
  current = double ?? browser;
}
