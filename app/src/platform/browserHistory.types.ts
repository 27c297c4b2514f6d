/** The browser's list of visited addresses (the web build); elsewhere there is none and nothing happens. */
export interface BrowserHistory {
  /** The path (with query and fragment) the app was opened at, or null where there are no addresses. */
  openedPath(): string | null;
  /**
   * Puts `path` beneath the current entry when the app was just opened at this address (not on a reload
   * or a return to it), so the browser's Back leads there instead of out of the app.
   */
  putBeneath(path: string): void;
}
