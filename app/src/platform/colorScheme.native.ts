import { useColorScheme } from 'react-native';

import type { ColorSchemeFacility, DeviceColorScheme } from './colorScheme.types';
import { swappable } from './swappable';

// Phones: React Native's own hook, which reads the scheme on every draw and on each change.
const slot = swappable<ColorSchemeFacility>({
  useDeviceColorScheme: () => {
    const scheme = useColorScheme();
    return scheme === 'light' || scheme === 'dark' ? scheme : null;
  },
});

export function useDeviceColorScheme(): DeviceColorScheme {
  return slot.api.useDeviceColorScheme();
}

/** Replaces the facility (tests); null restores the platform's. Set it before the first render. */
export const setColorSchemeForTests = slot.set;
