import { clipboard } from './clipboard';
import type { ShareSheet } from './share.types';
import { swappable } from './swappable';

// The Web Share API where the browser has one (phones, some desktops); elsewhere the text goes to the
// clipboard. A share the member cancels rejects with "AbortError", which is a dismissal, not a failure.
const browser: ShareSheet = {
  shareText: async (text) => {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav && typeof nav.share === 'function' && (!nav.canShare || nav.canShare({ text }))) {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
        // a refused share (no user gesture, blocked by policy) falls back to the clipboard
      }
    }
    await clipboard.copy(text);
    return 'copied';
  },
};

const facility = swappable<ShareSheet>(browser);

export const shareSheet: ShareSheet = facility.api;

export function setShareSheetForTests(double: ShareSheet | null): void {
  facility.set(double);
}
