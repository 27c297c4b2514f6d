/*
 * Opens addresses through Expo's Linking; the exported object looks up `current` on each call, so
 * a swap also reaches modules that imported it earlier.
 */
import * as Linking from 'expo-linking';

import type { UrlOpener } from './openUrl';

const device: UrlOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};

let current: UrlOpener = device;

export const urlOpener: UrlOpener = {
  canOpen: (url) => current.canOpen(url),
  open: (url) => current.open(url),
};

export function setUrlOpenerForTests(double: UrlOpener | null): void {
  current = double ?? device;
}
