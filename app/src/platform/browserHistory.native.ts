import type { BrowserHistory } from './browserHistory.d';

// Phones have no address list: the page stack's own back action is all there is.
export const browserHistory: BrowserHistory = {
  openedPath: () => null,
  putBeneath: () => undefined,
};
