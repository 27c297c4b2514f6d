// The bottom navigation bar of the home shell and of the alternate wallet page: four tabs in the theme's
// bottom-navigation colours.
import { useIsFocused } from '@react-navigation/native';
import { type ComponentType, createContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import AppIcons, { type AppIconName } from '../lib/appIcons';
import { messageHost } from '../lib/messageHost';
import type { AppTheme } from '../lib/theme';

/**
 * One tab as data. MainBottomBar reports a tab by its position in MAIN_TABS and not by its key, so
 * reordering the list changes what an index means to the hosts.
 */
export interface MainTab {
  /**
   * Must be unique among the tabs: it is the React key and also forms the testID, so 'home' gives
   * 'tab-home'.
   */
  key: string;
  /**
   * Both the visible text and the name a screen reader speaks.
   */
  label: string;
  icon: AppIconName;
}

/**
 * True inside the home shell, the member's home after login: its pages need no back control. Elsewhere
 * (a pushed page, the alternate wallet page) the main-page bar shows one.
 */
export const InHomeShell = createContext(false);

/** The four pages behind the tabs, in tab order. */
export type TabPages = readonly [ComponentType, ComponentType, ComponentType, ComponentType];

/** The bar items, in tab order: home dashboard, check-in, catalogue, wallet. */
export const MAIN_TABS: readonly MainTab[] = [
  { key: 'home', label: 'Home', icon: 'home' },
  { key: 'checkin', label: 'Check-In', icon: 'calendar-check' },
  { key: 'explore', label: 'Explore', icon: 'compass' },
  { key: 'wallet', label: 'Wallet', icon: 'wallet' },
];

/** The bottom navigation bar, in the theme's bottom-navigation colours. */
export function MainBottomBar({ index, onTap }: { index: number; onTap: (index: number) => void }) {
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  const { background, selected, unselected } = theme.bottomNav;
  // while its page is the one shown, snack messages stand above the bar instead of covering the tabs
  const focused = useIsFocused();
  const [height, setHeight] = useState(0);
  useEffect(() => (focused && height > 0 ? messageHost.reserveBottom(height) : undefined), [focused, height]);
  return (
    <View
      testID="main-bottom-bar"
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      accessibilityRole="tablist"
      style={[styles.bar, { backgroundColor: background, paddingBottom: insets.bottom }]}
    >
      {MAIN_TABS.map((tab, i) => {
        const active = i === index;
        const color = active ? selected : unselected;
        return (
          <Pressable
            key={tab.key}
            testID={`tab-${tab.key}`}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: active }}
            aria-selected={active}
            onPress={() => onTap(i)}
            style={styles.item}
          >
            <AppIcons name={tab.icon} size={24} color={color} />
            <Text style={[styles.label, { color, fontWeight: active ? '600' : '400' }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#00000022',
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  label: { fontSize: 12, marginTop: 2 },
});
