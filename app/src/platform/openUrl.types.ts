/** Opening an address in an outside application (the browser, a document viewer). */
export interface UrlOpener {
  /** Whether the device can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; rejects when it cannot. */
  open(url: string): Promise<void>;
}
