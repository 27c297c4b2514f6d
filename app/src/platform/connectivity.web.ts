/*
 * Turns the window's online and offline events into connection reports, reading `navigator.onLine`
 * afresh at each event.
 */
import type { ConnectionKind, Connectivity } from './connectivity.types';
import { swappable } from './swappable';

// Browsers tell only whether the device has a network: "online"/"offline" events of the window.
function kinds(): ConnectionKind[] {
  // Only an explicit false counts as no connection; a missing navigator gives ['other'].
  return typeof navigator !== 'undefined' && navigator.onLine === false ? ['none'] : ['other'];
}

const real: Connectivity = {
  addListener(listener) {
    if (typeof window === 'undefined') return () => {};
    const onChange = () => listener(kinds());
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    // Listeners are removed by identity, so both events need the same `onChange` that was added.
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
};

const slot = swappable(real);
export const connectivity = slot.api;
export const setConnectivityForTests = slot.set;
export type { Connectivity, ConnectionKind } from './connectivity.types';
