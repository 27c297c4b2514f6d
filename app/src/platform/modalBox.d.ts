// The shared surface of modalBox.native and modalBox.web.
import type { RefCallback } from 'react';

import type { ModalBox } from './modalBox.types';

export type { ModalBox };
export declare const modalBox: ModalBox;
/** A ref for a `Modal` that keeps its box plain while the Modal is shown. */
export declare function useModalBoxRef(): RefCallback<unknown>;
/** Replaces the facility (tests); null restores the platform's. */
export declare function setModalBoxForTests(double: ModalBox | null): void;
