/** Opening an address in an outside application (the browser, a document viewer). */
export interface UrlOpener {
  /** Whether the device can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; rejects when it cannot. */
  open(url: string): Promise<void>;
}

export declare const urlOpener: UrlOpener;
/** Replaces the opener (tests); null restores the platform's. */
export declare function setUrlOpenerForTests(double: UrlOpener | null): void;
