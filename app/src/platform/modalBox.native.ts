import { useCallback } from 'react';

// A phone's modal window is no element of a page: the panel's own accessibility props are all it needs.
export function useModalBoxRef(): (node: unknown) => void {
  return useCallback(() => undefined, []);
}
