import type { AppLinkSource } from './appLinks.d';

// In the browser the launch link is the page's own address. The bare site root is how the app is
// normally opened, so it counts as no link at all (the splash page is already the first page).
// A link followed later loads the site afresh, so nothing arrives while the app runs.
const browser: AppLinkSource = {
  async getInitialLink() {
    if (typeof window === 'undefined') return null;
    const { pathname, href } = window.location;
    return pathname === '' || pathname === '/' ? null : href;
  },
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
