// Hooks for actions that belong to one page or widget: whether it is still shown, and an action that
// runs one at a time with a busy flag for its button.
import { useCallback, useEffect, useRef, useState } from 'react';

/** False once the page has ended; work finishing later must change nothing. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A page action that runs one at a time: while one run is under way a new start is ignored, and
 * `busy` is true (the page's button shows its spinner) until it ends, unless the page has ended.
 */
export function useExclusiveAction(): [busy: boolean, run: (action: () => Promise<void>) => Promise<void>] {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );
  return [busy, run];
}
