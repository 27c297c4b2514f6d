/*
 * Shows a short confirmation and, from an effect after the first render, swaps the current route
 * for the wallet.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { replace } from '../main/navigation';

/** "/onboard-success": the payout-account onboarding came back finished; straight on to the wallet. */
export function OnboardSuccessScreen() {
  // The empty dependency list ties the navigation to mounting, so a later re-render does not
  // navigate again.
  useEffect(() => {
    replace('/wallet');
  }, []);
  return (
    <View testID="onboard-success-screen" style={styles.centre}>
      <Text style={styles.done}>Onboarding complete! Welcome back to your wallet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  done: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
