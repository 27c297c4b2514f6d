// The app's one cache of backend reads, and who it belongs to. A revisited page shows what it read last at
// once and reads again behind it; a read that got no answer is tried again with a growing pause, a refusal
// or a database error is not. The cache follows the signed-in member: at sign-out, and whenever another
// member signs in, everything in it is dropped, so no member ever sees another's data.
import { QueryClient, onlineManager } from '@tanstack/react-query';

import { isNetworkFailure } from '../backend/errors';
import { memberKey, memberOfKey, type MemberId } from '../backend/queryKeys';
import { followSignedInMember } from '../backend/session';

/** Tries of a read beyond the first when no answer came. */
export const READ_RETRIES = 2;

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // every revisit reads again behind what it shows
      staleTime: 0,
      // kept for a day: what a phone's cache keeps across launches must still be here to be saved
      gcTime: 24 * 60 * 60 * 1000,
      retry: (failures, error) => failures < READ_RETRIES && isNetworkFailure(error),
      retryDelay: (attempt) => Math.min(1000 * 2 ** attempt, 8000),
      // reads are tried whatever the connection says; a page keeps its data when one fails offline
      networkMode: 'always',
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});

// --- the signed-in member ---

/** undefined until the session has been read at start-up. */
let signedIn: MemberId | undefined;
let following: (() => void) | null = null;
const watchers = new Set<() => void>();

/** Drops every member's cached data but `memberId`'s (the shared data stays). */
function keepOnly(memberId: MemberId) {
  queryClient.removeQueries({
    predicate: (query) => {
      const owner = memberOfKey(query.queryKey);
      return owner !== undefined && owner !== memberId;
    },
  });
}

const clearedWatchers = new Set<() => void>();

function report(memberId: MemberId) {
  const previous = signedIn;
  if (previous === memberId) return;
  // a sign-out or another member: nothing read before stays, here nor where the cache is kept
  if (previous !== undefined) {
    queryClient.clear();
    for (const watcher of [...clearedWatchers]) watcher();
  } else keepOnly(memberId);
  signedIn = memberId;
  for (const watcher of [...watchers]) watcher();
}

/** Follows the session (once; the root starts it, a page's first read does too). */
export function followMemberForCache(): void {
  if (following) return;
  following = followSignedInMember(report);
}

/** The signed-in member's id now: undefined before the session is known, null when nobody is signed in. */
export function signedInMemberId(): MemberId | undefined {
  followMemberForCache();
  return signedIn;
}

export function watchSignedInMember(watcher: () => void): () => void {
  followMemberForCache();
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

/** `watcher` runs each time the cache is emptied for a sign-out or another member. */
export function onCacheCleared(watcher: () => void): () => void {
  clearedWatchers.add(watcher);
  return () => {
    clearedWatchers.delete(watcher);
  };
}

/** After the cache kept on the device has been put back: only the signed-in member's data (if known) stays. */
export function dropOtherMembersData(): void {
  if (signedIn !== undefined) keepOnly(signedIn);
}

/** Lets the cache know whether the device is online (reads behind a page run again when it returns). */
export function followConnectivity(onStatusChange: (listener: (online: boolean) => void) => () => void) {
  onlineManager.setEventListener((setOnline) => onStatusChange(setOnline));
}

/** A fresh launch for tests: an empty cache, the member read again from the session. */
export function resetQueryCacheForTests(): void {
  queryClient.clear();
  following?.();
  following = null;
  signedIn = undefined;
}

/** A write changed these resources of the member: what the cache holds of them is read again. */
export function invalidateMemberData(memberId: string, ...resources: string[]): void {
  for (const resource of resources) void queryClient.invalidateQueries({ queryKey: memberKey(memberId, resource) });
}
