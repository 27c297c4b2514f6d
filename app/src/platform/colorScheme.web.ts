// Browsers: the "prefers-color-scheme" media query, read on every draw as well as on its change events.
// A browser reports a change of a media query only when its value differs from the value last read, so a
// read in between (react-native-web's own hook reads it at every draw) swallows the event, and a hook that
// waits for events alone keeps the old scheme. This query belongs to this hook alone, and every read of it
// either goes into a draw or makes one.
import { useSyncExternalStore } from 'react';

import type { ColorSchemeFacility, DeviceColorScheme } from './colorScheme.types';
import { swappable } from './swappable';

const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

function subscribe(onChange: () => void): () => void {
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

function read(): 'light' | 'dark' {
  return query?.matches ? 'dark' : 'light';
}

const slot = swappable<ColorSchemeFacility>({
  useDeviceColorScheme: () => useSyncExternalStore(subscribe, read, () => 'light'),
});

export function useDeviceColorScheme(): DeviceColorScheme {
  return slot.api.useDeviceColorScheme();
}

/** Replaces the facility (tests); null restores the platform's. Set it before the first render. */
export const setColorSchemeForTests = slot.set;
