/** The device's clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the device refuses. */
  copy(text: string): Promise<void>;
}

export declare const clipboard: Clipboard;
/** Replaces the clipboard (tests); null restores the platform's. */
export declare function setClipboardForTests(double: Clipboard | null): void;
