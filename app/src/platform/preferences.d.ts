// The shared surface of preferences.native.ts and preferences.web.ts.
import type { PreferencesStore } from './preferences.types';

export type { PreferencesStore };
export declare const preferences: PreferencesStore;
export declare function setPreferencesForTests(double: PreferencesStore | null): void;
