// The shared surface of browserHistory.native and browserHistory.web.
import type { BrowserHistory } from './browserHistory.types';

export type { BrowserHistory };
export declare const browserHistory: BrowserHistory;
/** Replaces the address list (tests); null restores the platform's. */
export declare function setBrowserHistoryForTests(double: BrowserHistory | null): void;
