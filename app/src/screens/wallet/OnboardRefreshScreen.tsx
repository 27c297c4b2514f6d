// "/onboard-refresh": the payout-account onboarding was left unfinished; back to the wallet.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useReplaceWithWallet } from './onboardReturn';

/**
 * The hook does the leaving. The page takes no props and offers no button, so its text is simply
 * what the member sees until the wallet takes its place.
 */
export function OnboardRefreshScreen() {
  useReplaceWithWallet();
  return (
    <View testID="onboard-refresh-screen" style={styles.centre}>
      <Text style={styles.text}>Onboarding canceled. Redirecting to wallet…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
});
