// The shared surface of colorScheme.native and colorScheme.web.
import type { ColorSchemeFacility, DeviceColorScheme } from './colorScheme.types';

export type { ColorSchemeFacility, DeviceColorScheme };
/** The device's colour scheme; the component redraws when it changes. */
export declare function useDeviceColorScheme(): DeviceColorScheme;
/** Replaces the facility (tests); null restores the platform's. Set it before the first render. */
export declare function setColorSchemeForTests(double: ColorSchemeFacility | null): void;
