// The daily check-in: once per UTC day, Monday to Friday, with at least one active lease. The server
// records the check-in and its expiry; the page counts down and reloads until the server has credited it.
// The state and the operations live in `useCheckIn`; this file only draws them.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { IncomePeriodKind } from '../../backend/checkins';
import { HueText } from '../../widgets/HueText';
import { MainPageBar } from '../../widgets/MainPageBar';
import { CheckInStatusPanel } from './CheckInStatusPanel';
import { IncomeChart } from './IncomeChart';
import { LeaseCard } from './LeaseCard';
import { useCheckIn } from './useCheckIn';
import { useIncomeHistory } from './useIncomeHistory';

export { RELOAD_SPACING_MS } from './useCheckIn';

export function CheckInScreen() {
  const { loading, errorText, status, dateFormat, timeLeft, creditsSeen, reload, handleCheckIn } = useCheckIn();
  // the income chart is read beside the status from the start, and again after each credit seen here
  const [incomeBy, setIncomeBy] = useState<IncomePeriodKind>('day');
  const [income, reloadIncome] = useIncomeHistory(incomeBy, creditsSeen);

  if (loading) {
    // the bar (and its bell) is there from the start, so its count is read beside the page's own reads
    return (
      <View style={styles.screen} testID="checkin-screen">
        <MainPageBar title="CHECK-IN" />
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel="Loading" testID="checkin-loading" />
        </View>
      </View>
    );
  }
  if (errorText !== null) {
    return (
      <View style={styles.screen} testID="checkin-screen">
        <MainPageBar title="CHECK-IN" />
        <View style={styles.center}>
          <HueText hue="red" style={styles.error} testID="checkin-error" accessibilityRole="alert">
            {errorText}
          </HueText>
          <Button
            mode="outlined"
            onPress={() => void reload()}
            style={styles.retry}
            testID="checkin-retry"
            accessibilityLabel="Retry"
          >
            Retry
          </Button>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="checkin-screen">
      <MainPageBar title="CHECK-IN" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="titleMedium" style={styles.heading}>
          Your Leased Items
        </Text>
        {status.leasedItems.map((lease, i) => (
          <LeaseCard key={String(lease.lease_id ?? i)} lease={lease} dateFormat={dateFormat} />
        ))}
        <CheckInStatusPanel status={status} timeLeft={timeLeft} onCheckIn={() => void handleCheckIn()} />
        <IncomeChart load={income} by={incomeBy} onChangeBy={setIncomeBy} onRetry={reloadIncome} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center' },
  retry: { marginTop: 12 },
  body: { padding: 16, paddingBottom: 32 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
});
