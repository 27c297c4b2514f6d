/*
 * Derives the app's state from the page's visibility, reporting a hidden tab as background, behind
 * the same interface as on phones.
 */
import type { AppLifecycle, LifecycleState } from './appLifecycle.types';
import { swappable } from './swappable';

function current(): LifecycleState {
  // Without a document, as when rendering outside a browser, the app counts as in the foreground.
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'foreground';
}

const real: AppLifecycle = {
  current,
  addListener(listener) {
    if (typeof document === 'undefined') return () => {};
    let last = current();
    const onChange = () => {
      const next = current();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', onChange);
    // Removal works only with the same function object that was added, hence the named onChange.
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

const slot = swappable(real);
export const appLifecycle = slot.api;
export const setAppLifecycleForTests = slot.set;
export type { AppLifecycle, LifecycleState } from './appLifecycle.types';
