// The shared surface of connectivity.native.ts and connectivity.web.ts.
import type { Connectivity, ConnectionKind } from './connectivity.types';

export type { Connectivity, ConnectionKind };
export declare const connectivity: Connectivity;
export declare function setConnectivityForTests(double: Connectivity | null): void;
