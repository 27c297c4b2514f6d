/*
 * Passes the launch link and later url events from expo-linking to the app, through a slot where
 * tests can put a double.
 */
import * as Linking from 'expo-linking';

import type { AppLinkSource } from './appLinks.types';
import { swappable } from './swappable';

const device: AppLinkSource = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(onLink, onError) {
    const subscription = Linking.addEventListener('url', (event) => {
      try {
        onLink(event.url);
      } catch (error) {
        // An exception thrown by onLink itself ends up here too.
        onError(error);
      }
    });
    return () => subscription.remove();
  },
};

const slot = swappable(device);
export const appLinks = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setAppLinksForTests = slot.set;
