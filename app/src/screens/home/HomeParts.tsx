// The home tab's parts: the wallet summary card (balance, this week's line, "View Details") and the error
// line with "Retry" of a section that failed to load.
import { View, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Card, Text, useTheme } from 'react-native-paper';

import { weeklyProfitQuery } from '../../backend/member';
import { walletBalanceQuery } from '../../backend/wallet';
import { useWalletFeed } from '../../core/liveFeeds';
import { combineLoaded, useRead, useSignedInMemberId } from '../../core/useRead';
import { weeklyLine } from '../../core/walletData';
import { formatFixedDollars } from '../../lib/money';
import { push } from '../../lib/navigation';
import { brandColor, onBrandColor, type AppTheme } from '../../lib/theme';
import { ErrorLine } from '../../widgets/ErrorLine';
import { HideBalancesToggle, MoneyText, useMoneyMask } from '../../widgets/MoneyText';

/**
 * Used by the carousel and the offers list. The testIDs of its parts are built from the one given:
 * "offers-error" yields "offers-error-text" and "offers-error-retry".
 */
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

/**
 * Combines two independent reads into one card, so the member sees either both figures or a single
 * loading or error state in their place.
 */
export function WalletSummaryCard() {
  const theme = useTheme<AppTheme>();
  // the balance (kept live by the wallet's feed) and this week's profit, read side by side
  const memberId = useSignedInMemberId();
  // Both reads wait while the member id is undefined. A null id does not hold them back and is
  // passed on to the queries; the null fallback below merely gives them a defined argument while
  // they are disabled.
  const enabled = memberId !== undefined;
  const [balance, reloadBalance] = useRead({ ...walletBalanceQuery(memberId ?? null), enabled });
  const [weekly, reloadWeekly] = useRead({ ...weeklyProfitQuery(memberId ?? null), enabled });
  useWalletFeed(memberId);
  // A balance that was read but is missing becomes 0, so the card shows $0.00 for it. The weekly
  // profit is passed on unchanged, and weeklyLine turns it into text.
  const wallet = combineLoaded([balance, weekly] as const, (b, weeklyProfit) => ({ balance: b ?? 0, weeklyProfit }));
  // Repeats just the failed read or reads. If the weekly profit failed and the balance arrived,
  // the balance is kept and not requested again.
  const reloadWallet = () => {
    if (balance.status === 'error') reloadBalance();
    if (weekly.status === 'error') reloadWeekly();
  };
  // Hides the weekly line, which is plain text here, whereas the balance goes through MoneyText. A
  // new amount on this card needs one of the two, or it would stay readable with balances hidden.
  const mask = useMoneyMask();
  // The error is drawn only when there is no data, so figures already read stay visible if a later
  // reload fails. The "View Details" button sits outside these branches and can be pressed while
  // loading or after an error as well.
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
                {formatFixedDollars(wallet.data.balance, 2)}
              </MoneyText>
              <HideBalancesToggle testID="home-hide-balances" />
            </View>
            <Text style={[styles.growth, { color: theme.gainText }]} testID="wallet-growth">
              {mask(weeklyLine(wallet.data.weeklyProfit))}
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

/**
 * The card takes 92% of the width up to 400: a parent 390 wide gives about 359, and from about 435
 * on the limit holds and the card stays centred.
 */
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
