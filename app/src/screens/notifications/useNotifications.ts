// The notification list's state: the member's rows page by page (ten at a time, by a cursor), the chosen
// filter, the open notification and the one waiting for a delete confirmation, kept up to date from the
// change feed while the page is open. `NotificationsScreen` only draws them.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText, isNetworkFailure } from '../../backend/errors';
import {
  cursorAfter,
  deleteNotification,
  firstNotificationPageQuery,
  loadNotificationPage,
  markAllNotificationsRead,
  markNotificationRead,
  type NotificationChange,
  type NotificationCursor,
  type NotificationRow,
} from '../../backend/notifications';
import { currentMemberId } from '../../backend/session';
import { useNotificationFeed, type NotificationEvent } from '../../core/liveFeeds';
import { invalidateMemberData } from '../../core/queryClient';
import { useMountedRef } from '../../core/useExclusiveAction';
import { useSignedInMemberId } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { isUnread, type NotificationFilter, visibleRows } from './notificationRules';

const sameId = (a: string | number | null | undefined, b: string | number | null | undefined) =>
  a !== null && a !== undefined && String(a) === String(b);

export function useNotifications() {
  const mounted = useMountedRef();
  const client = useQueryClient();
  const signedIn = useSignedInMemberId();
  // a page opened again draws the first page it read last at once, and reads it again behind it
  const [cached] = useState(() =>
    signedIn ? client.getQueryData(firstNotificationPageQuery(signedIn).queryKey) : undefined,
  );
  const [memberId, setMemberId] = useState<string | null | undefined>(cached ? signedIn : undefined);
  const [rows, setRows] = useState<NotificationRow[]>(cached ?? []);
  const [filter, setFilter] = useState<NotificationFilter>('All');
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [opened, setOpened] = useState<NotificationRow | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<NotificationRow | null>(null);
  // the paging state read by the loader itself, so that a press while a page loads is ignored
  const paging = useRef<{ loading: boolean; hasMore: boolean; cursor: NotificationCursor | null }>({
    loading: false,
    hasMore: true,
    cursor: null,
  });

  const loadNotifications = useCallback(async () => {
    const p = paging.current;
    if (!p.hasMore || p.loading) return;
    p.loading = true;
    // the first page drawn from the cache is read again behind it, without the spinner
    if (!(p.cursor === null && cached)) setLoading(true);
    setLoadError(null);
    try {
      const id = await currentMemberId();
      if (!mounted.current) return;
      setMemberId(id);
      if (!id) return;
      const first = p.cursor === null;
      // the first page goes through the cache, which keeps it for the next visit
      const page = first
        ? await client.fetchQuery(firstNotificationPageQuery(id))
        : await loadNotificationPage(id, p.cursor);
      if (!mounted.current) return;
      if (page.length > 0) {
        p.cursor = cursorAfter(page);
        // the first page takes the place of the one drawn from the cache
        if (first) setRows(page);
        else setRows((previous) => [...previous, ...page.filter((r) => !previous.some((x) => sameId(x.id, r.id)))]);
      } else {
        if (first) setRows([]);
        p.hasMore = false;
        setHasMore(false);
      }
    } catch (e) {
      // offline, the first page drawn from the cache stays (the banner says why)
      if (p.cursor === null && cached && isNetworkFailure(e)) return;
      if (mounted.current) setLoadError(errorText(e));
    } finally {
      p.loading = false;
      if (mounted.current) setLoading(false);
    }
  }, [mounted, client, cached]);

  useEffect(() => {
    void loadNotifications();
  }, [loadNotifications]);

  // live changes of the member's notifications, from the feed the bell follows too
  const apply = (change: NotificationChange) => {
    setRows((previous) => {
      if (change.kind === 'delete') return previous.filter((r) => !sameId(r.id, change.id));
      const at = previous.findIndex((r) => sameId(r.id, change.row.id));
      if (change.kind === 'insert') return at >= 0 ? previous : [change.row, ...previous];
      if (at < 0) return previous;
      const next = [...previous];
      next[at] = { ...previous[at], ...change.row };
      return next;
    });
    if (change.kind === 'update') setOpened((o) => (o && sameId(o.id, change.row.id) ? { ...o, ...change.row } : o));
  };
  // notifications written between the first read and the joining of the feed are picked up once it is joined
  const catchUp = (id: string) => {
    loadNotificationPage(id, null).then(
      (newest) =>
        mounted.current &&
        setRows((previous) => [...newest.filter((r) => !previous.some((x) => sameId(x.id, r.id))), ...previous]),
      () => undefined,
    );
  };
  useNotificationFeed(memberId, (event: NotificationEvent) => {
    if (event.kind === 'joined') {
      if (memberId) catchUp(memberId);
    } else if (event.kind !== 'join-failed') apply(event);
  });

  const markAsRead = useCallback(
    async (id: string | number) => {
      try {
        await markNotificationRead(id);
        if (memberId) invalidateMemberData(memberId, 'notifications');
      } catch {
        // the row is shown as read all the same
      }
      setRows((previous) => previous.map((r) => (sameId(r.id, id) ? { ...r, read: true } : r)));
    },
    [memberId],
  );

  // a delete confirmation waiting for an answer stays on top: nothing opens over it
  const deleting = useRef(false);
  const askDelete = (row: NotificationRow) => {
    deleting.current = true;
    setOpened(null);
    setConfirmDelete(row);
  };
  const cancelDelete = () => {
    deleting.current = false;
    setConfirmDelete(null);
  };

  const openNotification = async (row: NotificationRow) => {
    if (deleting.current) return;
    if (isUnread(row)) await markAsRead(row.id);
    if (mounted.current && !deleting.current) setOpened({ ...row, read: true });
  };

  const markAll = async () => {
    if (!memberId) return;
    try {
      await markAllNotificationsRead(memberId);
      invalidateMemberData(memberId, 'notifications');
      setRows((previous) => previous.map((r) => ({ ...r, read: true })));
    } catch (e) {
      messageHost.showSnack(errorText(e));
    }
  };

  const removeNotification = async (row: NotificationRow) => {
    cancelDelete();
    try {
      await deleteNotification(row.id);
      if (memberId) invalidateMemberData(memberId, 'notifications');
      setRows((previous) => previous.filter((r) => !sameId(r.id, row.id)));
    } catch (e) {
      messageHost.showSnack(errorText(e));
    }
  };

  return {
    rows,
    shown: visibleRows(rows, filter),
    filter,
    setFilter,
    loading,
    hasMore,
    loadError,
    loadNotifications,
    opened,
    closeOpened: () => setOpened(null),
    openNotification,
    confirmDelete,
    askDelete,
    cancelDelete,
    removeNotification,
    markAsRead,
    markAll,
  };
}

export type NotificationsModel = ReturnType<typeof useNotifications>;
