import type { InputActivity } from './inputActivity.types';
import { swappable } from './swappable';

// Input events that count as activity in the browser, all seen in the capture phase, before (and
// whatever) the control under the pointer does with them. Plain scroll events are not among them: a
// page that scrolls by itself (a carousel) must not keep the member signed in.
const POINTER_EVENTS = ['pointerdown', 'wheel', 'dragstart', 'touchstart'] as const;

const browser: InputActivity = {
  watch(area, onActivity) {
    const element = area as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return () => undefined;
    const onPointer = () => onActivity();
    // Keys count while the focus is inside the area, or nowhere in particular (when the control that had
    // it has left the page, the keys still belong to the area, as they would to the lock that took focus).
    // A page covered by another one (the home shell under a page opened over it) is hidden from
    // assistive technology, and counts no keys then.
    const onKey = () => {
      if (element.closest('[aria-hidden="true"]')) return;
      const focused = document.activeElement;
      if (!focused || focused === document.body || element.contains(focused)) onActivity();
    };
    for (const name of POINTER_EVENTS) element.addEventListener(name, onPointer, { capture: true, passive: true });
    document.addEventListener('keydown', onKey, { capture: true });
    // The area takes focus when it starts.
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      for (const name of POINTER_EVENTS) element.removeEventListener(name, onPointer, { capture: true });
      document.removeEventListener('keydown', onKey, { capture: true });
    };
  },
};

const slot = swappable(browser);
export const inputActivity = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setInputActivityForTests = slot.set;
