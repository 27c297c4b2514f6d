// Whether the signed-in session still waits for the authenticator code of its sign-in: pages of the
// signed-in app read it as they draw (without a wait) to show the code step in their place.
import { useSyncExternalStore } from 'react';

import { followSignInCodeStep } from '../backend/twoFactor';

let waiting = false;
let following = false;
const listeners = new Set<() => void>();

function follow(): void {
  if (following) return;
  following = true;
  followSignInCodeStep((next) => {
    if (next === waiting) return;
    waiting = next;
    for (const l of listeners) l();
  });
}

function subscribe(listener: () => void): () => void {
  follow();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True while the session is at aal1 although the member has a verified authenticator factor. */
export function useSignInCodeStep(): boolean {
  return useSyncExternalStore(subscribe, () => waiting);
}
