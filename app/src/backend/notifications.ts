// The member's notifications: pages of the list (newest first), marking read, deleting, the unread count and
// the change feed that the bell and the list follow.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { memberKey, type MemberId } from './queryKeys';
import type { NotificationRow } from './records';

export type { NotificationRow } from './records';

export const NOTIFICATION_PAGE_SIZE = 10;

/** Where the next page starts: the last row of the previous one. Rows with the same time page apart by id. */
export interface NotificationCursor {
  createdAt: string;
  id: string | number;
}

export function cursorAfter(rows: readonly NotificationRow[]): NotificationCursor | null {
  const last = rows[rows.length - 1];
  return last ? { createdAt: last.created_at, id: last.id } : null;
}

// A value inside a PostgREST logic filter, quoted so that commas, brackets and dots stay part of it.
const quoted = (value: string | number) => `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** The next page of the member's notifications, newest first, after `cursor` (from the start when null). */
export async function loadNotificationPage(
  memberId: string,
  cursor: NotificationCursor | null,
): Promise<NotificationRow[]> {
  let query = supabase.from('notifications').select('*').eq('user_id', memberId);
  if (cursor) {
    const at = quoted(cursor.createdAt);
    query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${quoted(cursor.id)})`);
  }
  const { data, error } = await query
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .limit(NOTIFICATION_PAGE_SIZE);
  if (error) throw error;
  return (data ?? []) as NotificationRow[];
}

export async function markNotificationRead(id: string | number): Promise<void> {
  const { error } = await supabase.from('notifications').update({ read: true }).eq('id', id);
  if (error) throw error;
}

export async function markAllNotificationsRead(memberId: string): Promise<void> {
  const { error } = await supabase.from('notifications').update({ read: true }).eq('user_id', memberId);
  if (error) throw error;
}

export async function deleteNotification(id: string | number): Promise<void> {
  const { error } = await supabase.from('notifications').delete().eq('id', id);
  if (error) throw error;
}

/** The number of the member's unread notifications. */
export async function countUnread(memberId: string): Promise<number> {
  const { count, error } = await supabase
    .from('notifications')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', memberId)
    .eq('read', false);
  if (error) throw error;
  return count ?? 0;
}

/** A change to one of the member's notifications, as the change feed reports it. */
export type NotificationChange =
  | { kind: 'insert'; row: NotificationRow }
  | { kind: 'update'; row: NotificationRow }
  | { kind: 'delete'; id: string | number | null };

export interface NotificationWatch {
  /** each change of the member's notifications */
  onChange: (change: NotificationChange) => void;
  /** the feed is joined: changes from now on are reported (re-read anything that may have changed before) */
  onJoined?: () => void;
  /** the feed could not be joined (an error or a time-out): no changes will be reported */
  onJoinFailed?: () => void;
}

let channelSerial = 0;

/** Follows the member's notifications through the change feed; the answer stops following. */
export function watchNotifications(memberId: string, watch: NotificationWatch): () => void {
  const channel = supabase
    .channel(`notifications-${memberId}-${++channelSerial}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${memberId}` },
      (payload) => {
        if (payload.eventType === 'INSERT') watch.onChange({ kind: 'insert', row: payload.new as NotificationRow });
        else if (payload.eventType === 'UPDATE')
          watch.onChange({ kind: 'update', row: payload.new as NotificationRow });
        else if (payload.eventType === 'DELETE') {
          const old = payload.old as Partial<NotificationRow>;
          watch.onChange({ kind: 'delete', id: old.id ?? null });
        }
      },
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') watch.onJoined?.();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') watch.onJoinFailed?.();
    });
  return () => {
    void supabase.removeChannel(channel);
  };
}

/** The cached read of the member's unread count (0 when signed out). */
export function countUnreadQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'notifications', 'unread'),
    queryFn: () => (memberId ? countUnread(memberId) : Promise.resolve(0)),
  });
}

/** The cached first page of the member's notifications (newest first). */
export function firstNotificationPageQuery(memberId: string) {
  return queryOptions({
    queryKey: memberKey(memberId, 'notifications', 'first_page'),
    queryFn: () => loadNotificationPage(memberId, null),
  });
}
