export type LifecycleState = 'foreground' | 'background';

/** App lifecycle notifications: the app came to the foreground or went to the background. */
export interface AppLifecycle {
  current(): LifecycleState;
  addListener(listener: (state: LifecycleState) => void): () => void;
}
