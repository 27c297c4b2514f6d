// The notification list: the member's notifications newest first, ten at a time, filtered by chips, opened
// in a bottom sheet, marked read one by one or all at once, deleted by swiping, with action buttons that
// open the wallet, security or referrals pages. New notifications and changes made elsewhere (another
// device marking one read) arrive through the change feed while the page is open. The state lives in
// `useNotifications`; this file only draws it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Text, useTheme } from 'react-native-paper';

import { navigate } from '../../lib/navigation';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import type { AppTheme } from '../../lib/theme';
import { TitleBar } from '../../widgets/TitleBar';
import { NotificationCard, NotificationSheet } from './NotificationParts';
import { FILTERS } from './notificationRules';
import { useNotifications } from './useNotifications';

export { handleTapAction } from './NotificationParts';

/**
 * Each card gets callbacks bound to its own row, and the results come back as new state from the
 * hook. Deleting takes two steps: a swipe hands the row to `askDelete`, which brings up the dialog
 * through `confirmDelete`, and only the dialog's confirm button calls `removeNotification` with
 * that row. The sheet and the dialog are drawn after the scroll view and outside it, so they do
 * not scroll away with the list.
 */
export function NotificationsScreen() {
  const theme = useTheme<AppTheme>();
  // Kept whole because the handlers are called through `n`. The asynchronous ones are started with
  // `void`: the press does not wait for them, and a rejected promise would not be noticed here, so
  // a failed read has to come back as `loadError`.
  const n = useNotifications();
  // `rows` is what has been loaded so far and `shown` is the part that passes the chip. With ten
  // rows loaded, all read, and the "Unread" chip chosen, `shown` is empty and `rows` is not, so
  // the note says that nothing matches the filter instead of "No notifications yet.". If `hasMore`
  // holds, the load button stays below that note, so older matches can still be reached.
  const { rows, shown, filter, loading, hasMore, loadError, opened, confirmDelete } = n;
  const accent = theme.brandText;

  // Below the cards, an error comes first: it takes the place of the load button even when
  // `hasMore` is true. Without an error, `hasMore` shows either the spinner or the button, so a
  // second load cannot be started from here while one runs. The empty note waits until loading has
  // ended without an error and nothing more is expected, so it does not flash up before the first
  // page arrives. "Retry" and the load button call the same function, and rows already loaded stay
  // visible above an error.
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
            onPress={() => void n.markAll()}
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
              onPress={() => n.setFilter(f)}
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
              onOpen={() => void n.openNotification(row)}
              onDelete={() => n.askDelete(row)}
              onMarkRead={() => void n.markAsRead(row.id)}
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
              onPress={() => void n.loadNotifications()}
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
                onPress={() => void n.loadNotifications()}
                testID="notifications-load-more"
                accessibilityLabel="Load More Notifications"
              >
                Load More Notifications
              </Button>
            )}
          </View>
        ) : null}
      </ScrollView>

      {opened ? <NotificationSheet row={opened} onClose={n.closeOpened} /> : null}

      {confirmDelete ? (
        <ConfirmDialog
          title="Delete notification?"
          message="Are you sure you want to delete this notification?"
          confirmLabel="Delete"
          cancelLabel="Cancel"
          destructive
          onConfirm={() => void n.removeNotification(confirmDelete)}
          onCancel={n.cancelDelete}
          testID="notification-delete-dialog"
        />
      ) : null}
    </View>
  );
}

/**
 * `flex` lets the header's text take the free width and pushes "Mark All" to the far edge.
 * `iconButton` gives the 24-point icon a touch area of 48 by 48. The chips wrap onto further lines
 * on a narrow screen instead of being cut off.
 */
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
});
