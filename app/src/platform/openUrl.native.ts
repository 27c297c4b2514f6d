/*
 * Asks Expo's Linking whether an address can be opened, and opens it.
 */
import * as Linking from 'expo-linking';

import type { UrlOpener } from './openUrl.types';
import { swappable } from './swappable';

const device: UrlOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    // Awaited so that a failed opening rejects for the caller.
    await Linking.openURL(url);
  },
};

const slot = swappable(device);
export const urlOpener = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setUrlOpenerForTests = slot.set;
