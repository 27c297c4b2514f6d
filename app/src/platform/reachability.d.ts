// The shared surface of reachability.native.ts and reachability.web.ts.
import type { Reachability } from './reachability.types';

export type { Reachability };
export declare const reachability: Reachability;
export declare function setReachabilityForTests(double: Reachability | null): void;
