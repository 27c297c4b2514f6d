/*
 * Passes on links from expo-linking through a replaceable source.
 */
import * as Linking from 'expo-linking';

import type { AppLinkSource } from './appLinks';

const device: AppLinkSource = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(onLink, onError) {
    const subscription = Linking.addEventListener('url', (event) => {
      try {
        onLink(event.url);
      } catch (error) {
        // An error thrown while onLink handles a link reaches the subscriber's onError instead of
        // escaping into the event emitter.
        onError(error);
      }
    });
    return () => subscription.remove();
  },
};

let current: AppLinkSource = device;

/**
 * Looks up current on each call, so modules that already imported this object see a replacement;
 * existing subscriptions stay with their old source.
 */
export const appLinks: AppLinkSource = {
  getInitialLink: () => current.getInitialLink(),
  subscribe: (onLink, onError) => current.subscribe(onLink, onError),
};

export function setAppLinksForTests(double: AppLinkSource | null): void {
  current = double ?? device;
}
