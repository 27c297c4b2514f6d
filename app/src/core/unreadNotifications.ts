// The signed-in member's unread notification count, kept live once for the whole app: every bell follows the
// same count, so opening another page or tab shows it at once without a new request. The count is read side
// by side with joining the change feed, so it is in after one round trip; once the feed has joined it is read
// once more, as a change made between the first read and the join is reported by neither. Each change the feed
// reports reads it again (one read at a time; changes during a read bring one more after it), or, while no bell
// is shown, when the next one opens. The count ends with the member's session: the next member starts from
// nothing.
import { countUnread, watchNotifications } from '../backend/notifications';
import { currentMemberId, followSignedInMember } from '../backend/session';

type Listener = (count: number) => void;

interface UnreadStore {
  memberId: string;
  count: number | null;
  listeners: Set<Listener>;
  /** the change feed's state: changes are reported only while joined */
  feed: 'joining' | 'joined' | 'failed';
  reading: boolean;
  /** something changed during the running read: read once more after it */
  again: boolean;
  /** something changed while no bell was shown: the next bell reads the count */
  stale: boolean;
  ended: boolean;
  stopFeed: () => void;
}

let store: UnreadStore | null = null;
/** bumped at each change of the signed-in member, so a store opened for the previous one is not kept */
let sessionEpoch = 0;
let stopFollowingSession: (() => void) | null = null;

function emit(s: UnreadStore) {
  const count = s.count ?? 0;
  for (const listener of [...s.listeners]) listener(count);
}

function read(s: UnreadStore) {
  if (s.ended) return;
  if (s.reading) {
    s.again = true;
    return;
  }
  s.reading = true;
  s.again = false;
  s.stale = false;
  countUnread(s.memberId)
    .then(
      (count) => {
        if (s.ended) return;
        s.count = count;
        emit(s);
      },
      () => undefined, // the count stays as it was; the next change, bell or tap reads again
    )
    .finally(() => {
      s.reading = false;
      if (s.again) read(s);
    });
}

/** A change the feed reported (or may have missed): read now for the bells shown, else when one opens. */
function changed(s: UnreadStore) {
  if (s.listeners.size > 0) read(s);
  else s.stale = true;
}

function end(s: UnreadStore) {
  s.ended = true;
  s.stopFeed();
  if (store === s) store = null;
}

function followSession() {
  if (stopFollowingSession) return;
  let reported: string | null | undefined;
  stopFollowingSession = followSignedInMember((memberId) => {
    if (memberId !== reported) sessionEpoch++;
    reported = memberId;
    const s = store;
    if (!s || s.memberId === memberId) return;
    end(s);
    // the bells still shown drop the previous member's count at once
    for (const listener of [...s.listeners]) listener(0);
  });
}

function open(memberId: string): UnreadStore {
  const s: UnreadStore = {
    memberId,
    count: null,
    listeners: new Set(),
    feed: 'joining',
    reading: false,
    again: false,
    stale: false,
    ended: false,
    stopFeed: () => undefined,
  };
  s.stopFeed = watchNotifications(memberId, {
    onChange: () => changed(s),
    onJoined: () => {
      s.feed = 'joined';
      changed(s);
    },
    onJoinFailed: () => {
      s.feed = 'failed';
    },
  });
  read(s);
  return s;
}

/** The signed-in member's store (opened on first use), or null when no member is signed in. */
async function storeOfSignedInMember(): Promise<UnreadStore | null> {
  for (;;) {
    const epoch = sessionEpoch;
    const memberId = await currentMemberId();
    // the member changed while the session was read: read it again
    if (epoch !== sessionEpoch) continue;
    if (!memberId) return null;
    if (store && store.memberId === memberId) return store;
    if (store) end(store);
    followSession();
    store = open(memberId);
    return store;
  }
}

/**
 * Follows the signed-in member's unread count: `listener` gets the count as soon as it is known and at each
 * change. The answer stops following.
 */
export function followUnreadCount(listener: Listener): () => void {
  let following = true;
  let joinedStore: UnreadStore | null = null;
  storeOfSignedInMember().then(
    (s) => {
      if (!following || !s || s.ended) return;
      joinedStore = s;
      s.listeners.add(listener);
      if (s.count !== null) listener(s.count);
      // a count that failed to load, one that changed since, or one no feed keeps up to date, is read again
      if (s.stale || s.feed === 'failed' || (s.count === null && !s.reading)) read(s);
    },
    () => undefined,
  );
  return () => {
    following = false;
    joinedStore?.listeners.delete(listener);
  };
}

/** Reads the count again now (a tap on a bell). */
export function refreshUnreadCount(): void {
  if (store) read(store);
}
