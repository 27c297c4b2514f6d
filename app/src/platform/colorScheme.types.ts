/** The device's light or dark preference. */
export type DeviceColorScheme = 'light' | 'dark' | null | undefined;

export interface ColorSchemeFacility {
  /** The device's colour scheme now (a hook: the calling component redraws when it changes). */
  useDeviceColorScheme(): DeviceColorScheme;
}
