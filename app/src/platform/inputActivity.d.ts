// The shared surface of inputActivity.native and inputActivity.web.
import type { InputActivity } from './inputActivity.types';

export type { InputActivity };
export declare const inputActivity: InputActivity;
/** Replaces the facility (tests); null restores the platform's. */
export declare function setInputActivityForTests(double: InputActivity | null): void;
