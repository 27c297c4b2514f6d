// The page the wallet's "Manage Bank Account" dialog opens: only the onboarding button, centred, no top bar.
import { StyleSheet, View } from 'react-native';

import { OnboardButton } from '../../widgets/OnboardButton';

export function WalletOnboardScreen() {
  return (
    <View style={styles.page} testID="wallet-onboard-screen">
      <OnboardButton style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  button: { alignSelf: 'center' },
});
