import type { Clipboard } from './clipboard.types';
import { swappable } from './swappable';

// The browser's asynchronous clipboard; it needs a secure page (https or localhost) and a user gesture.
const browser: Clipboard = {
  copy: async (text) => {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText)
      throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  },
};

const facility = swappable<Clipboard>(browser);

export const clipboard: Clipboard = facility.api;

export function setClipboardForTests(double: Clipboard | null): void {
  facility.set(double);
}
