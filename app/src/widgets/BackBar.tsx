// The brand-coloured header of pushed pages: a back arrow, the page title and room for actions.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { goBack } from '../lib/navigation';
import { brandColor } from '../lib/theme';
import { decorative } from './decorative';

export interface BackBarProps {
  title: string;
  /** prefix of the test ids: `${testID}` for the bar, `${testID}-back` for the arrow */
  testID: string;
  /** what the arrow does; closes the page by default */
  onBack?: () => void;
  /** icons or buttons at the right end */
  actions?: ReactNode;
  /** the bar's colour; the brand purple by default */
  backgroundColor?: string;
  /** colour of the arrow and the title; white by default */
  foregroundColor?: string;
}

export function BackBar({ title, testID, onBack, actions, backgroundColor, foregroundColor = 'white' }: BackBarProps) {
  return (
    <View style={[styles.bar, backgroundColor ? { backgroundColor } : null]} testID={testID}>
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
      <Text style={[styles.title, { color: foregroundColor }]} numberOfLines={1} accessibilityRole="header">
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
    backgroundColor: brandColor,
    paddingHorizontal: 8,
    minHeight: 56,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: 'white', fontSize: 20, fontWeight: 'bold', marginLeft: 4 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
