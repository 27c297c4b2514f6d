// The bell of the main pages' bar: the member's unread notifications, counted live.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { countUnreadQuery } from '../backend/notifications';
import { useNotificationFeed } from '../core/liveFeeds';
import { useSignedInMemberId } from '../core/useRead';
import { alertBadgeColor, brandColor } from '../lib/theme';

export interface NotificationBellProps {
  /** what a tap does (the host pages open the notification list) */
  onTap: () => void;
}

export function NotificationBell({ onTap }: NotificationBellProps) {
  const memberId = useSignedInMemberId();
  const client = useQueryClient();
  const query = countUnreadQuery(memberId ?? null);
  // the app-wide live count: a bell opened after another shows it at once; the feed has it read again at each
  // change (and once it joins, for what changed before)
  const unread = useQuery({ ...query, enabled: memberId !== undefined, staleTime: Infinity }).data ?? 0;
  useNotificationFeed(memberId);

  const label = unread > 0 ? `Notifications, ${unread} unread` : 'Notifications';
  return (
    <Pressable
      testID="notification-bell"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        onTap();
        void client.invalidateQueries({ queryKey: query.queryKey });
      }}
      style={styles.button}
      hitSlop={6}
    >
      <MaterialIcons name={unread > 0 ? 'notifications' : 'notifications-none'} size={26} color={brandColor} />
      {unread > 0 ? (
        <View style={styles.badge} testID="notification-badge">
          <Text style={styles.badgeText}>{String(unread)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 18,
    minHeight: 18,
    borderRadius: 10,
    paddingHorizontal: 3,
    backgroundColor: alertBadgeColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 10, textAlign: 'center' },
});
