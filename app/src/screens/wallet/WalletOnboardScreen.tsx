// The page the wallet's "Manage Bank Account" dialog opens: the onboarding button, centred, under a bar
// whose back arrow returns to the wallet.
import { StyleSheet, View } from 'react-native';

import { BackBar } from '../../widgets/BackBar';
import { OnboardButton } from '../../widgets/OnboardButton';

export function WalletOnboardScreen() {
  return (
    <View style={styles.screen} testID="wallet-onboard-screen">
      <BackBar title="Bank Account" testID="wallet-onboard-bar" />
      <View style={styles.page}>
        <OnboardButton style={styles.button} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: { alignSelf: 'center' },
});
