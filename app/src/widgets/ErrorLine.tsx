// A red line under a form or inside a sheet that says what went wrong; nothing when there is no text.
import { StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppTheme } from '../lib/theme';

export function ErrorLine({ text, testID }: { text: string | null | undefined; testID: string }) {
  const theme = useTheme<AppTheme>();
  if (!text) return null;
  return (
    <Text
      style={[styles.line, { color: theme.lossText }]}
      testID={testID}
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ line: { marginTop: 8 } });
