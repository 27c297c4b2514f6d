import type { ModalBox } from './modalBox.types';
import { modalBoxRef } from './modalBoxRef';
import { swappable } from './swappable';

const MOVED = ['role', 'aria-modal'];

// The browser's modal box says it is a dialog only while it is the topmost modal, and keeps `aria-modal`
// the rest of the time (while it slides in, or under another modal), which no plain box may carry.
function strip(box: Element): void {
  for (const name of MOVED) if (box.hasAttribute(name)) box.removeAttribute(name);
}

const browser: ModalBox = {
  keepPlain(box) {
    if (!(box instanceof Element)) return () => undefined;
    strip(box);
    const observer = new MutationObserver(() => strip(box));
    observer.observe(box, { attributes: true, attributeFilter: MOVED });
    return () => observer.disconnect();
  },
};

const slot = swappable(browser);
export const modalBox = slot.api;
export const useModalBoxRef = modalBoxRef(modalBox);
/** Replaces the facility (tests); null restores the platform's. */
export const setModalBoxForTests = slot.set;
