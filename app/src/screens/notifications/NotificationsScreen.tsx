// The notification list: the member's notifications newest first, ten at a time, filtered by chips, opened
// in a bottom sheet, marked read one by one or all at once, deleted by swiping, with action buttons that
// open the wallet, security or referrals pages. New notifications and changes made elsewhere (another
// device marking one read) arrive through the change feed while the page is open.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Text, useTheme } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import {
  cursorAfter,
  deleteNotification,
  loadNotificationPage,
  markAllNotificationsRead,
  markNotificationRead,
  type NotificationChange,
  type NotificationCursor,
  type NotificationRow,
  watchNotifications,
} from '../../backend/notifications';
import { currentMemberId } from '../../backend/session';
import { useMountedRef } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { navigate, push } from '../../lib/navigation';
import { brandColor } from '../../lib/theme';
import { BottomSheet } from '../../widgets/BottomSheet';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import { brandTextColor, TitleBar } from '../../widgets/TitleBar';
import {
  actionsOf,
  actionTarget,
  cardDate,
  FILTERS,
  isUnread,
  messageOf,
  type NotificationFilter,
  titleForType,
  visibleRows,
} from './notificationRules';
import { SwipeRow } from './SwipeRow';

const sameId = (a: string | number | null | undefined, b: string | number | null | undefined) =>
  a !== null && a !== undefined && String(a) === String(b);

/** Opens the page behind an action label; a label the app does not know does nothing. */
export function handleTapAction(label: string): void {
  const target = actionTarget(label);
  if (target) push(target);
}

export function NotificationsScreen() {
  const theme = useTheme();
  const mounted = useMountedRef();
  const [memberId, setMemberId] = useState<string | null | undefined>(undefined);
  const [rows, setRows] = useState<NotificationRow[]>([]);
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
    setLoading(true);
    setLoadError(null);
    try {
      const id = await currentMemberId();
      if (!mounted.current) return;
      setMemberId(id);
      if (!id) return;
      const page = await loadNotificationPage(id, p.cursor);
      if (!mounted.current) return;
      if (page.length > 0) {
        p.cursor = cursorAfter(page);
        setRows((previous) => [...previous, ...page.filter((r) => !previous.some((x) => sameId(x.id, r.id)))]);
      } else {
        p.hasMore = false;
        setHasMore(false);
      }
    } catch (e) {
      if (mounted.current) setLoadError(errorText(e));
    } finally {
      p.loading = false;
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void loadNotifications();
  }, [loadNotifications]);

  // live changes of the member's notifications
  useEffect(() => {
    if (!memberId) return;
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
    let active = true;
    const catchUp = () => {
      loadNotificationPage(memberId, null).then(
        (newest) =>
          active &&
          setRows((previous) => [...newest.filter((r) => !previous.some((x) => sameId(x.id, r.id))), ...previous]),
        () => undefined,
      );
    };
    const stop = watchNotifications(memberId, { onChange: apply, onJoined: catchUp });
    return () => {
      active = false;
      stop();
    };
  }, [memberId]);

  const markAsRead = useCallback(async (id: string | number) => {
    try {
      await markNotificationRead(id);
    } catch {
      // the row is shown as read all the same
    }
    setRows((previous) => previous.map((r) => (sameId(r.id, id) ? { ...r, read: true } : r)));
  }, []);

  const openNotification = async (row: NotificationRow) => {
    if (isUnread(row)) await markAsRead(row.id);
    if (mounted.current) setOpened({ ...row, read: true });
  };

  const markAll = async () => {
    if (!memberId) return;
    try {
      await markAllNotificationsRead(memberId);
      setRows((previous) => previous.map((r) => ({ ...r, read: true })));
    } catch (e) {
      messageHost.showSnack(errorText(e));
    }
  };

  const removeNotification = async (row: NotificationRow) => {
    setConfirmDelete(null);
    try {
      await deleteNotification(row.id);
      setRows((previous) => previous.filter((r) => !sameId(r.id, row.id)));
    } catch (e) {
      messageHost.showSnack(errorText(e));
    }
  };

  const shown = visibleRows(rows, filter);
  const accent = brandTextColor(theme.dark);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="notifications-screen">
      <TitleBar
        title="Notifications"
        testID="notifications-bar"
        actions={
          <Pressable
            onPress={() => navigate('/referrals')}
            accessibilityRole="button"
            accessibilityLabel="Invite a member"
            testID="notifications-referrals"
            style={styles.iconButton}
          >
            <MaterialIcons name="person-add" size={24} color={accent} {...decorative} />
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={styles.flex}>
            <Text style={styles.headerTitle}>Notifications</Text>
            <Text>Stay updated with your account activity</Text>
          </View>
          <Button
            mode="outlined"
            compact
            icon={({ size, color }) => <MaterialIcons name="done-all" size={size} color={color} />}
            textColor={accent}
            onPress={() => void markAll()}
            testID="notifications-mark-all"
            accessibilityLabel="Mark All"
          >
            Mark All
          </Button>
        </View>
        <View style={styles.chips}>
          {FILTERS.map((f) => (
            <Chip
              key={f}
              selected={f === filter}
              showSelectedCheck={false}
              onPress={() => setFilter(f)}
              testID={`notifications-filter-${f}`}
              accessibilityLabel={f === filter ? `${f}, selected` : f}
            >
              {f}
            </Chip>
          ))}
        </View>

        <View style={styles.list} testID="notifications-list">
          {shown.map((row) => (
            <NotificationCard
              key={String(row.id)}
              row={row}
              onOpen={() => void openNotification(row)}
              onDelete={() => setConfirmDelete(row)}
              onMarkRead={() => void markAsRead(row.id)}
            />
          ))}
        </View>
        {!loading && !loadError && !hasMore && rows.length === 0 ? (
          <Text style={styles.note} testID="notifications-empty">
            No notifications yet.
          </Text>
        ) : !loading && !loadError && rows.length > 0 && shown.length === 0 ? (
          <Text style={styles.note} testID="notifications-filter-empty">
            No notifications match this filter.
          </Text>
        ) : null}
        {loadError ? (
          <View style={styles.more} testID="notifications-error">
            <Text accessibilityRole="alert" testID="notifications-error-message">
              {loadError}
            </Text>
            <Button
              mode="outlined"
              textColor={accent}
              onPress={() => void loadNotifications()}
              testID="notifications-retry"
              accessibilityLabel="Retry"
            >
              Retry
            </Button>
          </View>
        ) : hasMore ? (
          <View style={styles.more}>
            {loading ? (
              <ActivityIndicator size={18} color={accent} testID="notifications-loading" accessibilityLabel="Loading" />
            ) : (
              <Button
                mode="outlined"
                textColor={accent}
                onPress={() => void loadNotifications()}
                testID="notifications-load-more"
                accessibilityLabel="Load More Notifications"
              >
                Load More Notifications
              </Button>
            )}
          </View>
        ) : null}
      </ScrollView>

      {opened ? (
        <BottomSheet onDismiss={() => setOpened(null)} testID="notification-sheet" label={titleForType(opened.type)}>
          <View style={styles.handle} {...decorative} />
          <View style={styles.sheetHead}>
            <MaterialIcons name="notifications" size={22} color={accent} {...decorative} />
            <Text style={styles.sheetTitle} testID="notification-sheet-title">
              {titleForType(opened.type)}
            </Text>
            <Text style={[styles.sheetDate, { color: theme.colors.onSurfaceVariant }]}>
              {cardDate(opened.created_at)}
            </Text>
          </View>
          <Text style={styles.sheetMessage} testID="notification-sheet-message">
            {messageOf(opened)}
          </Text>
          <ActionButtons row={opened} textColor={accent} onAction={() => setOpened(null)} />
          <View style={styles.sheetClose}>
            <Button
              textColor={accent}
              onPress={() => setOpened(null)}
              testID="notification-sheet-close"
              accessibilityLabel="Close"
            >
              Close
            </Button>
          </View>
        </BottomSheet>
      ) : null}

      {confirmDelete ? (
        <ConfirmDialog
          title="Delete notification?"
          message="Are you sure you want to delete this notification?"
          confirmLabel="Delete"
          cancelLabel="Cancel"
          destructive
          onConfirm={() => void removeNotification(confirmDelete)}
          onCancel={() => setConfirmDelete(null)}
          testID="notification-delete-dialog"
        />
      ) : null}
    </View>
  );
}

function ActionButtons({
  row,
  textColor,
  onAction,
}: {
  row: NotificationRow;
  textColor: string;
  onAction?: () => void;
}) {
  const actions = actionsOf(row);
  if (actions.length === 0) return null;
  return (
    <View style={styles.actions}>
      {actions.map((label) => (
        <Button
          key={label}
          mode="outlined"
          compact
          textColor={textColor}
          onPress={() => {
            onAction?.();
            handleTapAction(label);
          }}
          testID={`notification-${row.id}-action-${label}`}
          accessibilityLabel={label}
        >
          {label}
        </Button>
      ))}
    </View>
  );
}

function NotificationCard({
  row,
  onOpen,
  onDelete,
  onMarkRead,
}: {
  row: NotificationRow;
  onOpen: () => void;
  onDelete: () => void;
  onMarkRead: () => void;
}) {
  const theme = useTheme();
  const unread = isUnread(row);
  const colours = theme.dark
    ? { card: brandColor, text: '#FFFFFF', date: 'rgba(255,255,255,0.85)' }
    : { card: '#F5F5F5', text: '#000000', date: '#616161' };
  const title = titleForType(row.type);
  return (
    <SwipeRow
      onSwipeToTrailing={onDelete}
      onSwipeToLeading={onMarkRead}
      trailingLabel="Delete"
      leadingLabel="Mark as read"
      testID={`notification-${row.id}`}
    >
      <View style={[styles.card, { backgroundColor: colours.card }]} testID={`notification-${row.id}-card`}>
        <Pressable
          onPress={onOpen}
          style={styles.cardOpen}
          accessibilityRole="button"
          accessibilityLabel={`${unread ? 'Unread: ' : ''}${title || 'Notification'}, ${cardDate(row.created_at)}: ${messageOf(row)}`}
          accessibilityHint="Opens the notification"
          testID={`notification-${row.id}-open`}
        >
          <View style={styles.cardHead}>
            <Text
              style={[styles.cardTitle, { color: colours.text, fontWeight: unread ? 'bold' : '600' }]}
              testID={`notification-${row.id}-title`}
            >
              {title}
            </Text>
            <Text style={[styles.cardDate, { color: colours.date }]}>{cardDate(row.created_at)}</Text>
          </View>
          <Text style={{ color: colours.text }} testID={`notification-${row.id}-message`}>
            {messageOf(row)}
          </Text>
        </Pressable>
        <ActionButtons row={row} textColor={colours.text} />
      </View>
    </SwipeRow>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  flex: { flex: 1 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerTitle: { fontWeight: 'bold', fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  list: { gap: 10 },
  note: { textAlign: 'center', paddingVertical: 16 },
  more: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  card: { padding: 14, borderRadius: 12, gap: 6 },
  cardOpen: { gap: 6 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  cardTitle: { flex: 1 },
  cardDate: { fontSize: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: '#9E9E9E', marginBottom: 12 },
  sheetHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  sheetTitle: { flex: 1, fontWeight: 'bold', fontSize: 16 },
  sheetDate: { fontSize: 12 },
  sheetMessage: { fontSize: 15 },
  sheetClose: { alignItems: 'flex-end', marginTop: 8 },
});
