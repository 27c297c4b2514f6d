// What the pages the payout onboarding returns to do: give their place in the stack to the wallet as soon
// as they are shown. They are often the first page of a launch (a page load on the web, an app link that
// starts the app), drawn before the navigation has finished starting, so they try again until it has.
import { useRoute } from '@react-navigation/native';
import { useEffect } from 'react';

import { navigationRef, replaceInPlace } from '../../lib/navigation';

/** How often a return page tries again while the navigation is still starting. */
export const RETRY_MS = 50;

export function useReplaceWithWallet(): void {
  const { key } = useRoute();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let ended = false;
    const attempt = () => {
      timer = null;
      if (ended) return;
      if (navigationRef.isReady()) {
        if (replaceInPlace(key, '/wallet')) return;
        // ready, and this page is no longer in the stack: someone else moved on already
        if (navigationRef.getRootState()?.routes.some((r) => r.key === key) === false) return;
      }
      timer = setTimeout(attempt, RETRY_MS);
    };
    attempt();
    return () => {
      ended = true;
      if (timer) clearTimeout(timer);
    };
  }, [key]);
}
