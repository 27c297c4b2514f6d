// The three states a page shows before or instead of its data: loading, a failed load with a retry, and
// nothing to show. A failed load is never shown as an empty list.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { brandColor } from '../lib/theme';

export function LoadingView({ testID, label = 'Loading' }: { testID: string; label?: string }) {
  return (
    <View style={styles.centre} testID={testID} accessibilityRole="progressbar" accessibilityLabel={label}>
      {/* the labelled view above speaks for it: a second, nameless progress bar inside would be noise */}
      <ActivityIndicator size="large" color={brandColor} aria-hidden />
    </View>
  );
}

export function ErrorView({ message, onRetry, testID }: { message: string; onRetry?: () => void; testID: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={styles.text} testID={`${testID}-message`} accessibilityRole="alert">
        {message}
      </Text>
      {onRetry ? (
        <Button mode="outlined" onPress={onRetry} testID={`${testID}-retry`} accessibilityLabel="Retry">
          Retry
        </Button>
      ) : null}
    </View>
  );
}

export function EmptyView({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  text: { textAlign: 'center' },
});
