/*
 * Copies text to the phone's clipboard through Expo and rejects when Expo answers false.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard.types';
import { swappable } from './swappable';

const device: Clipboard = {
  copy: async (text) => {
    const ok = await ExpoClipboard.setStringAsync(text);
    // Only a literal false fails; an undefined answer would count as copied.
    if (ok === false) throw new Error('The clipboard is not available');
  },
};

const facility = swappable<Clipboard>(device);

export const clipboard: Clipboard = facility.api;

export function setClipboardForTests(double: Clipboard | null): void {
  facility.set(double);
}
