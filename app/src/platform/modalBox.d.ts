import type { RefCallback } from 'react';

/**
 * A ref for a `Modal`: in a browser the modal's full-screen box is kept a plain layout box (no dialog role,
 * no `aria-modal`), so that the panel inside it, which carries the dialog role and name, is the one dialog
 * assistive technology meets. Elsewhere it does nothing.
 */
export declare function useModalBoxRef(): RefCallback<unknown>;
