// The shared surface of clipboard.native and clipboard.web.
import type { Clipboard } from './clipboard.types';

export type { Clipboard };
export declare const clipboard: Clipboard;
/** Replaces the clipboard (tests); null restores the platform's. */
export declare function setClipboardForTests(double: Clipboard | null): void;
