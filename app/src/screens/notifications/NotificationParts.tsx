// The notification list's parts: a card (swiped to delete or mark read, tapped to open), its action
// buttons, and the bottom sheet of an opened notification.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { AppTheme } from '../../lib/theme';

import type { NotificationRow } from '../../backend/notifications';
import { push } from '../../lib/navigation';
import { brandColor } from '../../lib/theme';
import { BottomSheet } from '../../widgets/BottomSheet';
import { decorative } from '../../widgets/decorative';
import { actionsOf, actionTarget, cardDate, isUnread, messageOf, titleForType } from './notificationRules';
import { SwipePressable, SwipeRow, useSwipeGuard } from './SwipeRow';

/** Opens the page behind an action label; a label the app does not know does nothing. */
export function handleTapAction(label: string): void {
  // The lookup gives nothing for a label without a page, and then the stack stays as it is. In the
  // page's tests "Dance" goes nowhere, while "Review Login" ends at `/edit-security`.
  const target = actionTarget(label);
  if (target) push(target);
}

/**
 * Holds no state: the parent decides whether the sheet exists, and dismissing it, pressing "Close"
 * and pressing an action all report through the same `onClose`. The title and message come from
 * the same rule functions as the card's, so the two cannot word one notification differently.
 */
export function NotificationSheet({ row, onClose }: { row: NotificationRow; onClose: () => void }) {
  const theme = useTheme<AppTheme>();
  const accent = theme.brandText;
  return (
    <BottomSheet onDismiss={() => onClose()} testID="notification-sheet" label={titleForType(row.type)}>
      <View style={styles.handle} {...decorative} />
      <View style={styles.sheetHead}>
        <MaterialIcons name="notifications" size={22} color={accent} {...decorative} />
        <Text style={styles.sheetTitle} testID="notification-sheet-title">
          {titleForType(row.type)}
        </Text>
        <Text style={[styles.sheetDate, { color: theme.colors.onSurfaceVariant }]}>{cardDate(row.created_at)}</Text>
      </View>
      <Text style={styles.sheetMessage} testID="notification-sheet-message">
        {messageOf(row)}
      </Text>
      <ActionButtons row={row} textColor={accent} onAction={() => onClose()} />
      <View style={styles.sheetClose}>
        <Button
          textColor={accent}
          onPress={() => onClose()}
          testID="notification-sheet-close"
          accessibilityLabel="Close"
        >
          Close
        </Button>
      </View>
    </BottomSheet>
  );
}

/**
 * Shared by the card and the sheet, so one notification can have the same button on screen twice,
 * with the same test id. The label serves as the React key, the test id and the argument of
 * `handleTapAction`, so labels within one row are expected to differ.
 */
export function ActionButtons({
  row,
  textColor,
  onAction,
}: {
  row: NotificationRow;
  textColor: string;
  /**
   * Given by the sheet to close itself; the card leaves it out, and its buttons just navigate.
   */
  onAction?: () => void;
}) {
  const actions = actionsOf(row);
  // Stays above the early return, since React needs the same hooks in the same order on each
  // render, and a row's actions may change from none to some. Outside a `SwipeRow` the guard's
  // default answers false, so the sheet's buttons work normally.
  const swiped = useSwipeGuard();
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
            // Asked at press time, not while rendering: the swipe flag lives in a ref and changes
            // without a new render.
            if (swiped()) return;
            // The sheet is told to close before the new page is pushed, so it does not stay open
            // underneath.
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

/**
 * The whole card sits in the swipe row, but the action buttons are siblings of the pressable that
 * opens the card, not children of it, so pressing an action does not open the sheet as well. The
 * row springs back after a swipe whatever the callback did; the card goes away when the parent
 * stops passing its row.
 */
export function NotificationCard({
  row,
  onOpen,
  onDelete,
  onMarkRead,
}: {
  row: NotificationRow;
  onOpen: () => void;
  /**
   * Runs on a swipe from left to right of more than 80 points, or on the "Delete" accessibility
   * action. The notifications page uses it to ask for confirmation, not to delete at once.
   */
  onDelete: () => void;
  onMarkRead: () => void;
}) {
  const theme = useTheme<AppTheme>();
  const unread = isUnread(row);
  // The dark theme uses the brand colour as background, so the text is white there. The message
  // and action buttons take `text`; the date has its own softer shade.
  const colours = theme.dark
    ? { card: brandColor, text: '#FFFFFF', date: 'rgba(255,255,255,0.85)' }
    : { card: '#F5F5F5', text: '#000000', date: '#616161' };
  // Can be empty for some types; the accessibility label then says "Notification", so a screen
  // reader still hears what the card is.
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
        <SwipePressable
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
        </SwipePressable>
        <ActionButtons row={row} textColor={colours.text} />
      </View>
    </SwipeRow>
  );
}

/**
 * `flex: 1` on both titles gives them the width left over and keeps the date at the far edge, even
 * when a title wraps.
 */
const styles = StyleSheet.create({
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
