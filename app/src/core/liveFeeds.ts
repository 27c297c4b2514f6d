// The backend's change feeds, written into the cache of reads: one subscription per feed and member however
// many pages follow it, so the balance, the bell and the lists of every page stay live. A feed a page leaves
// lingers a little, so that moving between tabs keeps it joined; it ends at once when the member changes.
// Pages may also react to each change (`onChange`).
import { useEffect, useRef } from 'react';

import { walletFieldsQuery, weeklyProfitQuery } from '../backend/member';
import { countUnreadQuery, watchNotifications, type NotificationChange } from '../backend/notifications';
import { memberKey, type MemberId } from '../backend/queryKeys';
import { subscribeToMyTickets, type TicketChange } from '../backend/tickets';
import { subscribeToWallet, walletBalanceQuery } from '../backend/wallet';
import { queryClient, signedInMemberId, watchSignedInMember } from './queryClient';

/** How long a feed no page follows stays joined. */
export const FEED_LINGER_MS = 30_000;

interface Feed<E> {
  memberId: string;
  listeners: Set<(event: E) => void>;
  stop: () => void;
  linger: ReturnType<typeof setTimeout> | null;
}

const feeds = new Map<string, Feed<never>>();
let watchingMember = false;

function endFeed(name: string) {
  const feed = feeds.get(name);
  if (!feed) return;
  feeds.delete(name);
  if (feed.linger) clearTimeout(feed.linger);
  feed.stop();
}

/** Every feed of a member no longer signed in ends. */
function watchMember() {
  if (watchingMember) return;
  watchingMember = true;
  watchSignedInMember(() => {
    const now = signedInMemberId();
    for (const [name, feed] of [...feeds]) if (feed.memberId !== now) endFeed(name);
  });
}

/**
 * Joins the feed `name` of `memberId`, started by `start` when nobody follows it yet; `start` gets the
 * function that hands each event to the followers. The answer leaves it.
 */
function joinFeed<E>(
  name: string,
  memberId: string,
  start: (emit: (event: E) => void) => () => void,
  listener: (event: E) => void,
): () => void {
  watchMember();
  let feed = feeds.get(name) as Feed<E> | undefined;
  if (!feed) {
    const created: Feed<E> = { memberId, listeners: new Set(), stop: () => undefined, linger: null };
    created.stop = start((event) => {
      // nothing reaches the cache for a member who is no longer signed in
      if (signedInMemberId() !== memberId) return;
      for (const l of [...created.listeners]) l(event);
    });
    feeds.set(name, created as Feed<never>);
    feed = created;
  }
  const joined = feed;
  if (joined.linger) {
    clearTimeout(joined.linger);
    joined.linger = null;
  }
  joined.listeners.add(listener);
  return () => {
    joined.listeners.delete(listener);
    if (joined.listeners.size > 0 || feeds.get(name) !== (joined as Feed<never>)) return;
    joined.linger = setTimeout(() => endFeed(name), FEED_LINGER_MS);
  };
}

/** A feed of the signed-in member that a page follows for as long as it is shown. */
function useFeed<E>(
  name: string,
  memberId: MemberId | undefined,
  start: (memberId: string, emit: (event: E) => void) => () => void,
  onChange?: (event: E) => void,
) {
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  useEffect(() => {
    if (!memberId) return undefined;
    return joinFeed<E>(
      `${name}:${memberId}`,
      memberId,
      (emit) => start(memberId, emit),
      (event) => onChangeRef.current?.(event),
    );
    // `start` is fixed per feed name
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [name, memberId]);
}

/** The member's wallet row changed: every read it moves is read again; 'joined' once the feed is in. */
export type WalletEvent = { kind: 'balance'; balance: number } | { kind: 'joined' };

function startWalletFeed(memberId: string, emit: (event: WalletEvent) => void) {
  const balanceKey = walletBalanceQuery(memberId).queryKey;
  return subscribeToWallet(memberId, {
    onBalance: (balance) => {
      if (signedInMemberId() !== memberId) return;
      queryClient.setQueryData(balanceKey, balance);
      // a balance moves with a transaction (and a crediting run with the profits)
      void queryClient.invalidateQueries({ queryKey: memberKey(memberId, 'transactions') });
      void queryClient.invalidateQueries({ queryKey: weeklyProfitQuery(memberId).queryKey });
      void queryClient.invalidateQueries({ queryKey: walletFieldsQuery(memberId).queryKey });
      emit({ kind: 'balance', balance });
    },
    // a change made before the feed joined was not delivered: read the balance once more
    onJoined: () => {
      if (signedInMemberId() !== memberId) return;
      void queryClient.invalidateQueries({ queryKey: balanceKey });
      emit({ kind: 'joined' });
    },
  });
}

/** Follows the member's wallet row: the cached balance stays live while the page is shown. */
export function useWalletFeed(memberId: MemberId | undefined, onChange?: (event: WalletEvent) => void) {
  useFeed('wallet', memberId, startWalletFeed, onChange);
}

/** A change of the member's notifications, or 'joined' once the feed is in (re-read what may have changed). */
export type NotificationEvent = NotificationChange | { kind: 'joined' } | { kind: 'join-failed' };

function startNotificationFeed(memberId: string, emit: (event: NotificationEvent) => void) {
  const unreadKey = countUnreadQuery(memberId).queryKey;
  return watchNotifications(memberId, {
    onChange: (change) => {
      if (signedInMemberId() !== memberId) return;
      void queryClient.invalidateQueries({ queryKey: unreadKey });
      emit(change);
    },
    onJoined: () => {
      if (signedInMemberId() !== memberId) return;
      void queryClient.invalidateQueries({ queryKey: unreadKey });
      emit({ kind: 'joined' });
    },
    onJoinFailed: () => emit({ kind: 'join-failed' }),
  });
}

/** Follows the member's notifications: the cached unread count stays live while the page is shown. */
export function useNotificationFeed(memberId: MemberId | undefined, onChange?: (event: NotificationEvent) => void) {
  useFeed('notifications', memberId, startNotificationFeed, onChange);
}

function startTicketFeed(memberId: string, emit: (event: TicketChange | { kind: 'joined' }) => void) {
  const tickets = memberKey(memberId, 'tickets');
  return subscribeToMyTickets(memberId, {
    onChange: (change) => {
      if (signedInMemberId() !== memberId) return;
      void queryClient.invalidateQueries({ queryKey: tickets });
      emit(change);
    },
    // changes made while the feed was being joined are read once it is
    onJoined: () => {
      if (signedInMemberId() !== memberId) return;
      void queryClient.invalidateQueries({ queryKey: tickets });
      emit({ kind: 'joined' });
    },
  });
}

/** Follows the member's support tickets: their cached list and details stay live while the page is shown. */
export function useTicketFeed(
  memberId: MemberId | undefined,
  onChange?: (event: TicketChange | { kind: 'joined' }) => void,
) {
  useFeed('tickets', memberId, startTicketFeed, onChange);
}

/** Ends every feed (tests start each launch with none). */
export function endFeedsForTests(): void {
  for (const name of [...feeds.keys()]) endFeed(name);
}
