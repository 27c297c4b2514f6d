// The shared surface of appLinks.native and appLinks.web.
import type { AppLinkSource } from './appLinks.types';

export type { AppLinkSource };
export declare const appLinks: AppLinkSource;
/** Replaces the source (tests); null restores the platform's. */
export declare function setAppLinksForTests(double: AppLinkSource | null): void;
