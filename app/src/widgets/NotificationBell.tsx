// The bell of the main pages' bar: the member's unread notifications, counted live.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { supabase } from '../backend/client';
import { brandColor } from '../main/theme';

let channelSerial = 0;

async function currentMemberId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

export interface NotificationBellProps {
  /** what a tap does (the host pages open the notification list) */
  onTap: () => void;
}

export function NotificationBell({ onTap }: NotificationBellProps) {
  const [unread, setUnread] = useState(0);
  const alive = useRef(true);
  const lastRequest = useRef(0);

  // Counts the member's unread notifications; when counts overlap, only the latest one is shown.
  const fetchUnread = useCallback(async () => {
    const request = ++lastRequest.current;
    try {
      const userId = await currentMemberId();
      if (!userId) return;
      const { count, error } = await supabase
        .from('notifications')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', userId)
        .eq('read', false);
      if (error || !alive.current || request !== lastRequest.current) return;
      setUnread(count ?? 0);
    } catch {
      // the count stays as it was
    }
  }, []);

  // One count per opening: once the change feed is joined, so that no change between the count and the join
  // is missed; and when the feed cannot be joined, once all the same.
  useEffect(() => {
    alive.current = true;
    let channel: ReturnType<typeof supabase.channel> | null = null;
    let counted = false;
    const countOnce = () => {
      if (counted) return;
      counted = true;
      void fetchUnread();
    };
    void (async () => {
      const userId = await currentMemberId();
      if (!userId || !alive.current) return;
      channel = supabase
        .channel(`notification-bell-${userId}-${++channelSerial}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
          () => void fetchUnread(),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') countOnce();
        });
    })().catch(countOnce);
    return () => {
      alive.current = false;
      if (channel) void supabase.removeChannel(channel);
    };
  }, [fetchUnread]);

  const label = unread > 0 ? `Notifications, ${unread} unread` : 'Notifications';
  return (
    <Pressable
      testID="notification-bell"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        onTap();
        void fetchUnread();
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
    backgroundColor: 'red',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: 'white', fontWeight: 'bold', fontSize: 10, textAlign: 'center' },
});
