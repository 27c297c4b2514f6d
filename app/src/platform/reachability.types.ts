/** Whether the backend answers, asked once or watched. */
export interface Reachability {
  /** Asks once; resolves within the check's time bound, never rejects. */
  check(): Promise<boolean>;
  /**
   * Watches: re-checks every interval while at least one listener is registered and calls the listeners
   * with true (connected) or false (disconnected) on the first answer and whenever the answer changes.
   */
  addListener(listener: (connected: boolean) => void): () => void;
}
