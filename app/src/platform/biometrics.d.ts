// The shared surface of biometrics.native and biometrics.web.
import type { Biometrics } from './biometrics.types';

export type { Biometrics };
export declare const biometrics: Biometrics;
/** Replaces the device prompt (tests); null restores the real one. */
export declare function setBiometricsForTests(double: Biometrics | null): void;
