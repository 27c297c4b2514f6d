// The reachability probe: the backend is reachable when an HTTP request to it gets any answer in time.
import type { Reachability } from './reachability.types';

export interface ProbeOptions {
  /** The address asked; any HTTP status counts as an answer. */
  url: string;
  headers?: Record<string, string>;
  /** Longest wait for one answer. */
  timeoutMs?: number;
  /** Time between checks while someone listens. */
  intervalMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * Builds a probe with its own listeners and timer; nothing is requested until `check` or the first
 * `addListener`.
 */
export function createProbe(options: ProbeOptions): Reachability {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const intervalMs = options.intervalMs ?? 10_000;
  const listeners = new Set<(connected: boolean) => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The answer last reported; null means none yet, so the first one counts as a change.
  let last: boolean | null = null;
  // Numbers the watches, so a loop left over from an earlier one can recognise that it is stale.
  let generation = 0;

  async function check(): Promise<boolean> {
    const doFetch = options.fetchImpl ?? fetch;
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
    let bound: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      bound = setTimeout(() => {
        // Aborting frees the request; resolving here keeps the time bound even where
        // AbortController is missing.
        controller?.abort();
        resolve(false);
      }, timeoutMs);
    });
    const answered = doFetch(options.url, {
      method: 'GET',
      headers: options.headers,
      cache: 'no-store',
      signal: controller?.signal,
    }).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answered, timedOut]);
    } finally {
      // Otherwise the timer would run on after a quick answer.
      clearTimeout(bound);
    }
  }

  async function loop(myGeneration: number): Promise<void> {
    const connected = await check();
    // Listeners may have left, or a new watch begun, during the check.
    if (myGeneration !== generation || listeners.size === 0) return;
    if (connected !== last) {
      last = connected;
      for (const l of [...listeners]) l(connected);
    }
    // Set after the answer, so a loop's checks do not overlap; with the defaults, a timed-out
    // check starts the next about 20 seconds after its own start.
    timer = setTimeout(() => void loop(myGeneration), intervalMs);
  }

  return {
    check,
    addListener(listener) {
      listeners.add(listener);
      // Only the first listener starts a loop; later ones share it.
      if (listeners.size === 1) {
        last = null;
        generation += 1;
        void loop(generation);
      }
      return () => {
        // A repeated removal does nothing, and the loop runs on while others listen.
        if (!listeners.delete(listener) || listeners.size > 0) return;
        generation += 1;
        if (timer) clearTimeout(timer);
        timer = null;
      };
    },
  };
}
