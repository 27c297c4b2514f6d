import type { ModalBox } from './modalBox.types';
import { modalBoxRef } from './modalBoxRef';
import { swappable } from './swappable';

// A phone's modal is a window of its own, no element of a page: the panel's own props are all it needs.
const phone: ModalBox = { keepPlain: () => () => undefined };

const slot = swappable(phone);
export const modalBox = slot.api;
export const useModalBoxRef = modalBoxRef(modalBox);
/** Replaces the facility (tests); null restores the platform's. */
export const setModalBoxForTests = slot.set;
