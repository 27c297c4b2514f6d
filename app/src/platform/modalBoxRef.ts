// The Modal ref both platforms hand out: it keeps the box plain for as long as the box is on screen.
import { useCallback, useRef } from 'react';

import type { ModalBox } from './modalBox.types';

export function modalBoxRef(modalBox: ModalBox): () => (node: unknown) => void {
  return function useModalBoxRef() {
    const stop = useRef<(() => void) | null>(null);
    return useCallback((node: unknown) => {
      stop.current?.();
      stop.current = node ? modalBox.keepPlain(node) : null;
    }, []);
  };
}
