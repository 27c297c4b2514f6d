// What the platform shows: the app, or a plain page naming the setting that is wrong.
import { ScrollView, StyleSheet, Text } from 'react-native';

import { MyApp } from './MyApp';
import { startApp } from './start';

export function Root() {
  const { settingsProblem } = startApp();
  if (settingsProblem) {
    return (
      <ScrollView contentContainerStyle={styles.page} testID="settings-problem">
        <Text style={styles.title}>This build of the app is not configured correctly</Text>
        <Text style={styles.message}>{settingsProblem.message}</Text>
      </ScrollView>
    );
  }
  return <MyApp />;
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 24, justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000', marginBottom: 12 },
  message: { fontSize: 14, color: '#B00020' },
});
