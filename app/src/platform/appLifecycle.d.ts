// The shared surface of appLifecycle.native.ts and appLifecycle.web.ts.
import type { AppLifecycle, LifecycleState } from './appLifecycle.types';

export type { AppLifecycle, LifecycleState };
export declare const appLifecycle: AppLifecycle;
export declare function setAppLifecycleForTests(double: AppLifecycle | null): void;
