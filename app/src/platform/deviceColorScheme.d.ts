/** The device's colour scheme; the component redraws when it changes. */
export declare function useDeviceColorScheme(): 'light' | 'dark' | null | undefined;
