// The shared surface of share.native and share.web.
import type { ShareOutcome, ShareSheet } from './share.types';

export type { ShareOutcome, ShareSheet };
export declare const shareSheet: ShareSheet;
/** Replaces the share sheet (tests); null restores the platform's. */
export declare function setShareSheetForTests(double: ShareSheet | null): void;
