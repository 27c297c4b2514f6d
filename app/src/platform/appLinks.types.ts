/** The app-link source: the link that launched the app and the links that arrive while it runs. */
export interface AppLinkSource {
  /** The address that launched the app, or null when it was launched without one. */
  getInitialLink(): Promise<string | null>;
  /**
   * Delivers each link that arrives while the app runs to `onLink`, and failures of that stream to
   * `onError`. Returns the function that ends the subscription.
   */
  subscribe(onLink: (url: string) => void, onError: (error: unknown) => void): () => void;
}
