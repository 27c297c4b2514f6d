// The top bar of pages with a centred title: a back control at the left, the bold title (with an optional
// line below it) in the middle and room for icons at the right end. The two ends take the same share of
// the width, so the title stays centred; a title longer than the room left wraps instead of being cut.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { goBack } from '../lib/navigation';
import { brandColor, onBrandColor, type AppTheme } from '../lib/theme';
import { decorative } from './decorative';

export interface TitleBarProps {
  title: string;
  /** small text under the title */
  subtitle?: string;
  /** `${testID}` for the bar, `${testID}-back` for the back control */
  testID: string;
  actions?: ReactNode;
  /** what the back control does; closes the page by default */
  onBack?: () => void;
  /** the bar's own background; the page's background when left out */
  backgroundColor?: string;
  /** text colour of the title and subtitle */
  textColor?: string;
  subtitleColor?: string;
  /** `round`: a white arrow on a brand-purple disc, in place of the plain arrow */
  back?: 'arrow' | 'round';
  /** a slight shadow under the bar */
  raised?: boolean;
}

export function TitleBar({
  title,
  subtitle,
  testID,
  actions,
  onBack,
  backgroundColor,
  textColor,
  subtitleColor,
  back = 'arrow',
  raised = false,
}: TitleBarProps) {
  const theme = useTheme<AppTheme>();
  const arrow = back === 'round' ? onBrandColor : backgroundColor ? brandColor : theme.brandText;
  return (
    <View
      style={[styles.bar, backgroundColor ? { backgroundColor } : null, raised ? styles.raised : null]}
      testID={testID}
    >
      <View style={styles.side}>
        <Pressable
          onPress={onBack ?? (() => goBack())}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID={`${testID}-back`}
          style={[styles.backButton, back === 'round' ? styles.round : null]}
          hitSlop={6}
        >
          <MaterialIcons name="arrow-back" size={back === 'round' ? 22 : 24} color={arrow} {...decorative} />
        </Pressable>
      </View>
      <View style={styles.titleBox}>
        <Text style={[styles.title, { color: textColor ?? theme.colors.onSurface }]} accessibilityRole="header">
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
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56, gap: 4 },
  raised: {
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  // Both ends grow alike and never below what they hold.
  side: { flexGrow: 1, flexShrink: 0, flexBasis: 0, minWidth: 'auto', flexDirection: 'row', alignItems: 'center' },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  round: { width: 40, height: 40, borderRadius: 20, margin: 4, backgroundColor: brandColor },
  actions: { justifyContent: 'flex-end' },
  titleBox: { flexShrink: 1, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { fontSize: 12, textAlign: 'center' },
});
