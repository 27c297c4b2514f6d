// After a sign-out the signed-in app's pages stay closed. When the session of a member ends (logout, the
// idle lock, deactivation, a refresh the backend refused) the page on top gives way to the login page, and
// a signed-in page reached later without a session, as by the browser's Back, draws nothing and gives way
// too. So the browser's Back never leads into the signed-in app after a sign-out. (An app launched without
// a session opens the address it was given, as incoming links do; the sign-in pages lead on from there.)
import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { followSignedInMember } from '../backend/session';
import { navigationRef, resetTo } from '../lib/navigation';
import { isRouteName, signedOutRoutes } from '../lib/routes';

/** signed-out: a member was signed in during this run of the app, and is no longer. */
type Standing = 'unknown' | 'signed-in' | 'signed-out';

let standing: Standing = 'unknown';
let guarding = false;
const watchers = new Set<() => void>();

function setStanding(next: Standing) {
  if (standing === next) return;
  standing = next;
  for (const watcher of watchers) watcher();
}

/** Sends a signed-out member on a signed-in page to the login page, with nothing left below it. */
function leaveSignedInPage(): void {
  if (!guarding || standing !== 'signed-out' || !navigationRef.isReady()) return;
  const name = navigationRef.getCurrentRoute()?.name;
  if (name !== undefined && !(isRouteName(name) && signedOutRoutes.has(name))) resetTo('/login');
}

/** Starts guarding the app's pages (the application root does, for as long as it lives). */
export function startSessionGuard(): () => void {
  guarding = true;
  const stop = followSignedInMember((memberId) => {
    if (memberId) setStanding('signed-in');
    else if (standing === 'signed-in') setStanding('signed-out');
    // outside the auth client's own callback
    if (!memberId) setTimeout(leaveSignedInPage, 0);
  });
  return () => {
    stop();
    guarding = false;
    setStanding('unknown');
  };
}

const watch = (watcher: () => void) => {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
};

/** A page of the signed-in app: while the guard knows there is no session it draws nothing and leaves. */
export function signedInPage<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function SignedInPage(props: P) {
    const now = useSyncExternalStore(watch, () => standing);
    const barred = guarding && now === 'signed-out';
    useEffect(() => {
      if (barred) leaveSignedInPage();
    }, [barred]);
    return barred ? <View style={styles.blank} testID="signed-out-page" /> : <Page {...props} />;
  }
  SignedInPage.displayName = `SignedInPage(${Page.displayName ?? Page.name ?? 'Page'})`;
  return SignedInPage;
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
});
