// The shared surface of openUrl.native and openUrl.web.
import type { UrlOpener } from './openUrl.types';

export type { UrlOpener };
export declare const urlOpener: UrlOpener;
/** Replaces the opener (tests); null restores the platform's. */
export declare function setUrlOpenerForTests(double: UrlOpener | null): void;
