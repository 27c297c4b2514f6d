// A page holding only the bank-update button, opened from the payment-methods page.
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { goBack } from '../../lib/navigation';
import { ManageBankButton } from '../../widgets/ManageBankButton';

/**
 * It draws no BackBar, so the Back button is the page's own way out. The result of goBack is
 * ignored, with no fallback route such as the legal pages have.
 */
export function ManageBankPage() {
  return (
    <View style={styles.page} testID="manage-bank-page">
      <ManageBankButton />
      <Button onPress={() => goBack()} testID="manage-bank-page-back" accessibilityLabel="Back">
        Back
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 } });
