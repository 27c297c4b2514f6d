// "/onboard-success": the payout-account onboarding came back finished; straight on to the wallet, which
// reads the new payout account when it opens.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useReplaceWithWallet } from './onboardReturn';

export function OnboardSuccessScreen() {
  useReplaceWithWallet();
  return (
    <View testID="onboard-success-screen" style={styles.centre}>
      <Text style={styles.done} accessibilityRole="header">
        Onboarding complete! Welcome back to your wallet.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  done: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
