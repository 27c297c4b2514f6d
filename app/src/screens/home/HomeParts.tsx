// The home tab's parts: the wallet summary card (balance, this week's line, "View Details") and the error
// line with "Retry" of a section that failed to load.
import { View, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Card, Text, useTheme } from 'react-native-paper';

import { currentMemberId } from '../../backend/session';
import { useLiveBalance } from '../../core/useLiveBalance';
import { useLoad } from '../../core/useLoad';
import { weeklyLine } from '../../core/walletData';
import { formatFixedDollars } from '../../lib/money';
import { push } from '../../lib/navigation';
import { brandColor, onBrandColor, type AppTheme } from '../../lib/theme';
import { ErrorLine } from '../../widgets/ErrorLine';
import { HideBalancesToggle, MoneyText, useMoneyMask } from '../../widgets/MoneyText';
import { fetchWalletSummary } from './HomeScreen.data';

export function SectionError({ text, onRetry, testID }: { text: string; onRetry: () => void; testID: string }) {
  return (
    <View style={styles.sectionError} testID={testID}>
      <ErrorLine text={text} testID={`${testID}-text`} />
      <Button
        mode="outlined"
        onPress={onRetry}
        style={styles.retry}
        testID={`${testID}-retry`}
        accessibilityLabel="Retry"
      >
        Retry
      </Button>
    </View>
  );
}

export function WalletSummaryCard() {
  const theme = useTheme<AppTheme>();
  // the session is read from storage, then the wallet summary
  const [wallet, reloadWallet] = useLoad(async () => {
    const memberId = await currentMemberId();
    return memberId ? fetchWalletSummary(memberId) : null;
  }, []);
  const live = useLiveBalance(wallet.status === 'ready' ? wallet.data?.balance : undefined);
  const mask = useMoneyMask();
  return (
    <Card style={styles.walletCard} testID="wallet-summary">
      <Card.Content>
        <Text variant="titleMedium">Available Balance</Text>
        {wallet.status === 'error' && !wallet.data ? (
          <View testID="wallet-summary-error">
            <ErrorLine text={`Could not load your balance. ${wallet.error}`} testID="wallet-summary-error-text" />
            <Button
              mode="outlined"
              onPress={reloadWallet}
              style={styles.retry}
              testID="wallet-summary-retry"
              accessibilityLabel="Retry"
            >
              Retry
            </Button>
          </View>
        ) : wallet.data === undefined ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            style={styles.balanceLoading}
            testID="wallet-summary-loading"
          />
        ) : (
          <>
            <View style={styles.balanceRow}>
              <MoneyText style={styles.balance} testID="wallet-balance">
                {formatFixedDollars(live.balance ?? wallet.data?.balance ?? 0, 2)}
              </MoneyText>
              <HideBalancesToggle testID="home-hide-balances" />
            </View>
            <Text style={[styles.growth, { color: theme.gainText }]} testID="wallet-growth">
              {mask(wallet.data?.growthNote ?? weeklyLine(0))}
            </Text>
          </>
        )}
        <Button
          mode="contained"
          buttonColor={brandColor}
          textColor={onBrandColor}
          style={styles.detailsButton}
          onPress={() => push('/walletb')}
          testID="view-details"
          accessibilityLabel="View Details"
        >
          View Details
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  walletCard: { margin: 16, width: '92%', maxWidth: 400, alignSelf: 'center' },
  balance: { fontSize: 28, fontWeight: 'bold', marginTop: 6 },
  balanceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  growth: { marginTop: 4 },
  balanceLoading: { alignSelf: 'flex-start', marginVertical: 10 },
  retry: { alignSelf: 'flex-start', marginTop: 8 },
  sectionError: { marginHorizontal: 16, marginVertical: 12 },
  detailsButton: { marginTop: 12, alignSelf: 'stretch' },
});
