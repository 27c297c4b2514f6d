// "/terms" and "/privacy": the terms of use and the privacy policy, each on a page of its own with a back
// control. The web site serves them at the same addresses, so links from outside the app reach them too.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { goBack, resetTo } from '../../lib/navigation';
import { BackBar } from '../../widgets/BackBar';
import { type LegalText, PRIVACY_POLICY, TERMS_OF_USE } from './legalTexts';

function LegalPage({ text, testID }: { text: LegalText; testID: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={testID}>
      {/* opened on its own (a link from outside), the page has nothing beneath it: back goes to the start */}
      <BackBar title={text.title} testID={`${testID}-bar`} onBack={() => goBack() || resetTo('/')} />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{text.updated}</Text>
        {text.sections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
              {section.heading}
            </Text>
            <Text>{section.body}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

export function TermsScreen() {
  return <LegalPage text={TERMS_OF_USE} testID="terms-screen" />;
}

export function PrivacyScreen() {
  return <LegalPage text={PRIVACY_POLICY} testID="privacy-screen" />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, gap: 16, paddingBottom: 32 },
  section: { gap: 6 },
  heading: { fontWeight: 'bold' },
});
