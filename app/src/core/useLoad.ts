// A page's read as a state: loading, failed (with the failure's text) or loaded. Only the latest request's
// answer is kept, so an older answer arriving after a newer one changes nothing, nor does one arriving after
// the page has ended.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useMountedRef } from './useExclusiveAction';
import type { Loaded } from './useRead';

export type { Loaded } from './useRead';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/**
 * Runs `load` when the page opens and whenever `deps` change; `reload()` runs it again. While a new read
 * runs, the previous data stays in `data` so a page can keep showing it.
 */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]): [Loaded<T>, () => void] {
  const mounted = useMountedRef();
  const [state, setState] = useState<Loaded<T>>({ status: 'loading' });
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const run = useCallback(() => {
    const ticket = ++latest.current;
    setState((previous) => ({ status: 'loading', data: previous.data }));
    loadRef.current().then(
      (data) => {
        if (mounted.current && ticket === latest.current) setState({ status: 'ready', data });
      },
      (error: unknown) => {
        if (mounted.current && ticket === latest.current)
          setState((previous) => ({ status: 'error', error: describe(error), data: previous.data }));
      },
    );
  }, [mounted]);

  useEffect(run, [run, ...deps]);
  return [state, run];
}
