// The top bar of the referral, team and notification pages: a back arrow in brand purple, a bold title
// centred (with an optional line below it) and room for icons at the right end.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { goBack } from '../lib/navigation';
import { brandColor } from '../lib/theme';
import { decorative } from './decorative';

export interface TitleBarProps {
  title: string;
  /** small grey text under the title */
  subtitle?: string;
  /** `${testID}` for the bar, `${testID}-back` for the arrow */
  testID: string;
  actions?: ReactNode;
  backgroundColor?: string;
  /** text colour of the title and subtitle when the bar has a background of its own */
  textColor?: string;
  subtitleColor?: string;
}

/** Brand purple for text: on dark backgrounds a light tint of it, which stays readable. */
export function brandTextColor(dark: boolean): string {
  return dark ? '#E1B8E4' : brandColor;
}

export function TitleBar({
  title,
  subtitle,
  testID,
  actions,
  backgroundColor,
  textColor,
  subtitleColor,
}: TitleBarProps) {
  const theme = useTheme();
  const arrow = backgroundColor ? brandColor : brandTextColor(theme.dark);
  return (
    <View style={[styles.bar, backgroundColor ? { backgroundColor } : null]} testID={testID}>
      <Pressable
        onPress={() => goBack()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={`${testID}-back`}
        style={styles.side}
        hitSlop={6}
      >
        <MaterialIcons name="arrow-back" size={24} color={arrow} {...decorative} />
      </Pressable>
      <View style={styles.titleBox}>
        <Text
          style={[styles.title, { color: textColor ?? theme.colors.onSurface }]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {title}
        </Text>
        {subtitle ? (
          <Text style={[styles.subtitle, { color: subtitleColor ?? theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
        ) : null}
      </View>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  side: { minWidth: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  titleBox: { flex: 1, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: 'bold' },
  subtitle: { fontSize: 12 },
});
