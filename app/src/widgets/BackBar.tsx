// The coloured header of pushed pages: a back arrow, the page title and room for actions. Its tone picks
// the colours: the brand purple, the settings pages' light purple, or the theme's primary colour.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { goBack } from '../lib/navigation';
import { useTheme } from 'react-native-paper';

import { brandColor, onBrandColor, settingsBarColor, onSettingsBarColor, type AppTheme } from '../lib/theme';
import { decorative } from './decorative';

export interface BackBarProps {
  title: string;
  /** prefix of the test ids: `${testID}` for the bar, `${testID}-back` for the arrow */
  testID: string;
  /** what the arrow does; closes the page by default */
  onBack?: () => void;
  /** icons or buttons at the right end */
  actions?: ReactNode;
  /** the bar's colours: the brand purple (default), the settings pages' light purple, the theme's primary */
  tone?: 'brand' | 'settings' | 'primary';
  /** a colour of its own for the bar, in place of the tone's */
  backgroundColor?: string;
  /** a colour of its own for the arrow and the title, in place of the tone's */
  foregroundColor?: string;
}

export function BackBar(props: BackBarProps) {
  const { title, testID, onBack, actions, tone = 'brand' } = props;
  const theme = useTheme<AppTheme>();
  const [toneBackground, toneForeground] =
    tone === 'settings'
      ? [settingsBarColor, onSettingsBarColor]
      : tone === 'primary'
        ? [theme.colors.primary, theme.colors.onPrimary]
        : [brandColor, onBrandColor];
  const backgroundColor = props.backgroundColor ?? toneBackground;
  const foregroundColor = props.foregroundColor ?? toneForeground;
  return (
    <View style={[styles.bar, { backgroundColor }, tone === 'settings' ? styles.raised : null]} testID={testID}>
      <Pressable
        onPress={onBack ?? (() => goBack())}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={`${testID}-back`}
        style={styles.back}
        hitSlop={6}
      >
        <MaterialIcons name="arrow-back" size={24} color={foregroundColor} {...decorative} />
      </Pressable>
      <Text style={[styles.title, { color: foregroundColor }]} accessibilityRole="header">
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    minHeight: 56,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  raised: {
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  title: { flex: 1, fontSize: 20, fontWeight: 'bold', marginLeft: 4 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
