// The top bar shared by the home, check-in, catalogue and wallet pages. Outside the home shell (a page
// opened over another, the alternate wallet page) it starts with a back arrow.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { brandColor, onBrandColor, type AppTheme } from '../lib/theme';
import { decorative } from './decorative';
import { goBack, navigate, resetTo } from '../lib/navigation';
import { InHomeShell } from './MainBottomBar';
import { NotificationBell } from './NotificationBell';

export interface MainPageBarProps {
  /** the page's title, shown in bold brand purple over "Corvenna" */
  title: string;
}

export function MainPageBar({ title }: MainPageBarProps) {
  const theme = useTheme<AppTheme>();
  const inHomeShell = useContext(InHomeShell);
  return (
    <View style={styles.bar} testID="main-page-bar">
      {inHomeShell ? null : (
        <Pressable
          testID="bar-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          // opened on its own (by its address), the page has nothing beneath it: back goes home
          onPress={() => goBack() || resetTo('/home')}
          style={styles.icon}
          hitSlop={6}
        >
          <MaterialIcons name="arrow-back" size={24} color={theme.brandText} {...decorative} />
        </Pressable>
      )}
      <Pressable
        testID="bar-account"
        accessibilityRole="button"
        accessibilityLabel="Account"
        onPress={() => navigate('/account')}
        style={styles.avatar}
      >
        <MaterialIcons name="person" size={24} color={onBrandColor} {...decorative} />
      </Pressable>
      <View style={styles.titleBox}>
        <Text style={[styles.title, { color: theme.brandText }]} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: theme.bodyText }]}>Corvenna</Text>
      </View>
      <Pressable
        testID="bar-referrals"
        accessibilityRole="button"
        accessibilityLabel="Invite a member"
        onPress={() => navigate('/referrals')}
        style={styles.icon}
        hitSlop={6}
      >
        <MaterialIcons name="person-add" size={26} color={theme.brandText} {...decorative} />
      </Pressable>
      <NotificationBell onTap={() => navigate('/notifications')} />
    </View>
  );
}

/**
 * The colour in title is only a base: the component puts theme.brandText after it in the style
 * array, and the later entry wins. The avatar is a circle because its radius, 20, is half its side
 * of 40. The referrals button measures 44 by 48, and its hitSlop of 6 on each side widens the
 * touch area to 56 by 60.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: brandColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleBox: { flex: 1, alignItems: 'center' },
  title: { color: brandColor, fontWeight: 'bold', fontSize: 18 },
  subtitle: { fontSize: 12 },
  icon: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
});
