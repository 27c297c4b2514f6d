// The wallet tab: balance and this week's profit, card deposits through the payment sheet, PIN-guarded
// withdrawals to the payout account, the payout line and the newest transactions. The state and the
// operations live in `useWallet`; this file only draws them.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput, useTheme } from 'react-native-paper';

import { formatMoney } from '../../lib/money';
import { formatDate } from '../../lib/dates';
import { openPage, push } from '../../lib/navigation';
import { type AppTheme, brandColor, onBrandColor } from '../../lib/theme';
import { BottomSheet } from '../../widgets/BottomSheet';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative, fieldIcon } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';
import { ErrorView } from '../../widgets/LoadState';
import { MainPageBar } from '../../widgets/MainPageBar';
import { HideBalancesToggle, MoneyText, useMoneyMask } from '../../widgets/MoneyText';
import { OnboardButton } from '../../widgets/OnboardButton';
import { PinField } from '../../widgets/PinField';
import { readableColor, type TransactionEntry } from '../../core/transactionLook';
import { TRANSACTION_DATE_PATTERN, TransactionListRow } from './TransactionListRow';
import { useWallet, type WalletDialog, type WalletModel, type WalletOptions } from './useWallet';

export { ONBOARD_SWITCH_MS } from './useWallet';

/**
 * The "View More" button needs strictly more rows than this: ten transactions fill the list
 * without a button, and an eleventh brings it up.
 */
const RECENT_ROWS = 10;

/** "/wallet": problems show in "Error" dialogs; the withdraw sheet links to the bank-account dialog. */
export function WalletScreen() {
  // The `report` choice does more than select dialogs: `WalletPage` also derives the Cancel
  // buttons and the bank-account link from it.
  return <WalletPage options={{ pinRule: 'three-prefix', report: 'dialog' }} testID="wallet-screen" />;
}

/**
 * Draws the whole page from one model and a set of options, so another route can show the same
 * wallet under different rules. A failed load replaces the page with the error view only when
 * nothing was loaded before; if older data exists, it stays visible under a line saying that the
 * refresh failed. Sheets and dialogs are drawn outside that choice, so they can appear in either
 * case.
 */
export function WalletPage({ options, testID }: { options: WalletOptions; testID: string }) {
  // Called once here and passed down whole, so the card, the sheets and the dialogs all read the
  // same balance, typed text and open sheet. Calling the hook again in a child would give that
  // child a model of its own.
  const wallet = useWallet(options);
  const theme = useTheme<AppTheme>();
  // One flag for three extras: Cancel in both sheets and "Manage Bank Account" in the withdraw
  // sheet. With any other `report` value the sheets are left through their dismiss action.
  const withManageBank = options.report === 'dialog';
  // The status alone is not enough to pick a view. An error with `data` means a failed refresh, an
  // error without it a failed first load; while a first load is running the normal page is drawn,
  // with a spinner in place of the balance.
  const { load } = wallet;
  // Built once and then placed in exactly one of two spots: inside the withdraw sheet as its
  // overlay while that sheet is open, otherwise directly on the page. "Incorrect PIN", for
  // example, appears over the sheet, which keeps what was typed. Drawing it in both spots would
  // show the dialog twice.
  const dialogView = wallet.dialog ? (
    <WalletDialogView
      dialog={wallet.dialog}
      onClose={wallet.closeDialog}
      onProceed={() => {
        // Closed before the next page opens: the wallet stays in the stack underneath, and the
        // question would still be up on return.
        wallet.closeDialog();
        openPage('WalletOnboardScreen');
      }}
    />
  ) : null;

  // Row keys join the ID with the position, so rows without an ID still get distinct keys. The
  // price is that a new transaction at the top shifts every position, and the rows below it are
  // mounted anew.
  return (
    <View style={styles.screen} testID={testID}>
      <MainPageBar title="MY WALLET" />
      {load.status === 'error' && !load.data ? (
        <ErrorView
          message={`Could not load your wallet. ${load.error}`}
          onRetry={wallet.reload}
          testID="wallet-error"
        />
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          {load.status === 'error' ? (
            <View style={styles.staleRow}>
              <ErrorLine text={`Could not refresh your wallet. ${load.error}`} testID="wallet-refresh-error" />
              <Button onPress={wallet.reload} testID="wallet-refresh-retry" accessibilityLabel="Retry">
                Retry
              </Button>
            </View>
          ) : null}
          <BalanceCard wallet={wallet} />
          <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
            Recent Transactions
          </Text>
          <View testID="wallet-transactions">
            {wallet.transactions.slice(0, RECENT_ROWS).map((entry, i) => (
              <TransactionRow key={`${String(entry.id)}-${i}`} entry={entry} index={i} />
            ))}
          </View>
          {wallet.transactions.length > RECENT_ROWS ? (
            <Button
              mode="text"
              textColor={theme.brandText}
              onPress={() => push('/transactions')}
              testID="wallet-view-more"
              accessibilityLabel="View More"
            >
              View More
            </Button>
          ) : null}
        </ScrollView>
      )}

      {wallet.sheet === 'deposit' ? <DepositSheet wallet={wallet} withCancel={withManageBank} /> : null}
      {wallet.sheet === 'withdraw' ? (
        <WithdrawSheet wallet={wallet} withManageBank={withManageBank} overlay={dialogView} />
      ) : (
        dialogView
      )}
    </View>
  );
}

/**
 * Shows the balance, the week's line and the available actions. An undefined balance means not
 * known yet and gives a spinner, whereas 0 is a real balance and is drawn as $0.00. When the
 * model's `onboarding` flag is set, a single onboarding button takes the place of Deposit and
 * Withdraw.
 */
function BalanceCard({ wallet }: { wallet: WalletModel }) {
  const theme = useTheme<AppTheme>();
  // The weekly line is ordinary text, not a `MoneyText`, so it has to be masked by hand; otherwise
  // its amount would stay readable while balances are hidden.
  const mask = useMoneyMask();
  return (
    <Card style={styles.card} testID="wallet-balance-card">
      <Card.Content>
        <Text variant="titleMedium">Available Balance</Text>
        {wallet.balance === undefined ? (
          <ActivityIndicator
            style={styles.balanceLoading}
            color={brandColor}
            testID="wallet-balance-loading"
            accessibilityLabel="Loading balance"
          />
        ) : (
          <View style={styles.balanceRow}>
            <MoneyText style={styles.balance} testID="wallet-balance">
              {formatMoney(wallet.balance)}
            </MoneyText>
            <HideBalancesToggle testID="wallet-hide-balances" />
          </View>
        )}
        <Text style={[styles.weekly, { color: theme.gainText }]} testID="wallet-weekly">
          {mask(wallet.weeklyLine)}
        </Text>
        {wallet.onboarding ? (
          <OnboardButton style={styles.onboard} />
        ) : (
          <View style={styles.actions}>
            <Button
              mode="contained"
              icon="upload"
              buttonColor={brandColor}
              textColor={onBrandColor}
              style={styles.action}
              onPress={wallet.showDepositSheet}
              testID="wallet-deposit"
              accessibilityLabel="Deposit"
            >
              Deposit
            </Button>
            <Button
              mode="contained"
              icon="download"
              buttonColor={brandColor}
              textColor={onBrandColor}
              style={styles.action}
              onPress={wallet.showWithdrawSheet}
              testID="wallet-withdraw"
              accessibilityLabel="Withdraw"
            >
              Withdraw
            </Button>
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * Used by both sheets and bound to the same `amountText`. The raw text goes to the model
 * unchanged: the numeric keyboard is no check, since pasted text such as "1,020" or "ten" can
 * still arrive, so the amount is judged on confirming.
 */
function AmountField({ wallet, testID }: { wallet: WalletModel; testID: string }) {
  return (
    <TextInput
      label="Amount"
      mode="outlined"
      value={wallet.amountText}
      onChangeText={wallet.setAmountText}
      keyboardType="numeric"
      left={<TextInput.Icon icon="currency-usd" {...fieldIcon} />}
      testID={testID}
      accessibilityLabel="Amount"
    />
  );
}

/**
 * Holds no state of its own: the amount is in the model, and `confirmDeposit` takes it from there.
 * An amount that is not valid leaves the sheet open for correction, while an accepted one closes
 * it before the payment sheet's outcome is reported.
 */
function DepositSheet({ wallet, withCancel }: { wallet: WalletModel; withCancel: boolean }) {
  return (
    <BottomSheet onDismiss={wallet.closeSheet} testID="deposit-sheet" label="Deposit">
      <Text variant="titleLarge" style={styles.sheetTitle}>
        Deposit Funds
      </Text>
      <AmountField wallet={wallet} testID="deposit-amount" />
      <ErrorLine text={wallet.depositError} testID="deposit-error" />
      <Button
        mode="contained"
        buttonColor={brandColor}
        textColor={onBrandColor}
        style={styles.sheetButton}
        onPress={wallet.confirmDeposit}
        testID="deposit-confirm"
        accessibilityLabel="Confirm Deposit"
      >
        Confirm Deposit 💸
      </Button>
      {withCancel ? (
        <Button mode="text" onPress={wallet.closeSheet} testID="deposit-cancel" accessibilityLabel="Cancel">
          Cancel
        </Button>
      ) : null}
    </BottomSheet>
  );
}

/**
 * Collects the amount and PIN, with the payout destination shown above them. While `withdrawing`
 * is true the confirm button is disabled and shows its spinner, and the same state is given to
 * screen readers. The content scrolls, and "handled" lets a button react to the first tap while
 * the keyboard is up, instead of that tap merely closing the keyboard.
 */
function WithdrawSheet({
  wallet,
  withManageBank,
  overlay,
}: {
  wallet: WalletModel;
  withManageBank: boolean;
  /**
   * The page's current dialog, or null when there is none. It has to come in from the page because
   * the dialog belongs to the wallet model, not to this sheet.
   */
  overlay: ReactNode;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <BottomSheet onDismiss={wallet.closeSheet} testID="withdraw-sheet" label="Withdraw" overlay={overlay}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text variant="titleLarge" style={styles.sheetTitle}>
          Withdraw Funds
        </Text>
        <Text testID="withdraw-destination">{`Destination: ${wallet.payoutLine}`}</Text>
        {withManageBank ? (
          <Button
            mode="text"
            textColor={theme.brandText}
            onPress={wallet.openManageBank}
            testID="withdraw-manage-bank"
            accessibilityLabel="Manage Bank Account"
          >
            Manage Bank Account
          </Button>
        ) : null}
        <AmountField wallet={wallet} testID="withdraw-amount" />
        <View style={styles.pin}>
          <PinField value={wallet.pinText} onChangeText={wallet.setPinText} label="PIN" testID="withdraw-pin" />
        </View>
        <ErrorLine text={wallet.withdrawError} testID="withdraw-error" />
        <Button
          mode="contained"
          buttonColor={brandColor}
          textColor={onBrandColor}
          style={styles.sheetButton}
          onPress={wallet.confirmWithdraw}
          loading={wallet.withdrawing}
          disabled={wallet.withdrawing}
          accessibilityState={{ disabled: wallet.withdrawing, busy: wallet.withdrawing }}
          testID="withdraw-confirm"
          accessibilityLabel="Confirm Withdraw"
        >
          Confirm Withdraw
        </Button>
        {withManageBank ? (
          <Button mode="text" onPress={wallet.closeSheet} testID="withdraw-cancel" accessibilityLabel="Cancel">
            Cancel
          </Button>
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * `index` is the position in the displayed list, 0 for the first row, and ends up in the test ID;
 * it says nothing about the transaction's own ID.
 */
function TransactionRow({ entry, index }: { entry: TransactionEntry; index: number }) {
  const theme = useTheme<AppTheme>();
  // The look's colour is fitted to the current theme once and used for both amount and icon, so
  // the two cannot drift apart.
  const color = readableColor(entry.look.color, theme);
  return (
    <TransactionListRow
      entry={entry}
      testID={`wallet-transaction-${index}`}
      amountColor={color}
      iconColor={color}
      dateColor={theme.mutedText}
    />
  );
}

/**
 * Maps each kind of dialog to its view. There is no default branch, so a kind added to
 * `WalletDialog` needs a case here before it can be seen.
 */
function WalletDialogView({
  dialog,
  onClose,
  onProceed,
}: {
  dialog: WalletDialog;
  onClose: () => void;
  /**
   * Used by the bank-account question alone; the other kinds can do no more than close.
   */
  onProceed: () => void;
}) {
  switch (dialog.kind) {
    // A null `cancelLabel` leaves OK as the sole button. Both callbacks close the dialog, so
    // dismissing it another way has the same effect as OK.
    case 'error':
      return (
        <ConfirmDialog
          title="Error"
          confirmLabel="OK"
          cancelLabel={null}
          onConfirm={onClose}
          onCancel={onClose}
          testID="wallet-dialog-error"
        >
          <Text testID="wallet-dialog-text">{dialog.text}</Text>
        </ConfirmDialog>
      );
    // Shares its text's test ID with the error dialog, so a reader of that ID must check the
    // wording to tell success from failure. The empty title leaves the message to stand alone.
    case 'deposit':
      return (
        <ConfirmDialog
          title=""
          confirmLabel="Done"
          cancelLabel={null}
          onConfirm={onClose}
          onCancel={onClose}
          testID="wallet-dialog-deposit"
        >
          <Text style={styles.centred} testID="wallet-dialog-text">
            {dialog.text}
          </Text>
        </ConfirmDialog>
      );
    // The one kind with a real choice: cancelling merely closes it, while "Proceed" closes it and
    // opens the onboarding page.
    case 'manageBank':
      return (
        <ConfirmDialog
          title="Manage Bank Account"
          message="You will be redirected to Stripe to add or update your bank account."
          confirmLabel="Proceed"
          onConfirm={onProceed}
          onCancel={onClose}
          testID="manage-bank"
        />
      );
    case 'withdraw':
      return <WithdrawSuccess dialog={dialog} onClose={onClose} />;
  }
}

/** The withdrawal's receipt; it cannot be dismissed by tapping outside it. */
function WithdrawSuccess({
  dialog,
  onClose,
}: {
  /**
   * Narrows the union to its withdraw member, so `amount`, `destination` and `entry` can be read
   * without testing `kind` again.
   */
  dialog: Extract<WalletDialog, { kind: 'withdraw' }>;
  onClose: () => void;
}) {
  const theme = useTheme<AppTheme>();
  // The transaction may be absent. The receipt is still shown then, with amount and destination
  // taken from the dialog itself and the ID and date left blank.
  const entry = dialog.entry;
  // Each row is a label, a value and a key. The key also completes the test ID, so
  // "transaction-id" becomes "withdraw-success-transaction-id"; renaming one breaks the lookups in
  // the tests.
  const rows: [string, string, string][] = [
    ['Amount', formatMoney(dialog.amount), 'amount'],
    ['Destination', dialog.destination, 'destination'],
    ['Transaction ID', entry ? String(entry.id ?? '') : '', 'transaction-id'],
    ['Date & Time', entry?.date ? formatDate(entry.date, TRANSACTION_DATE_PATTERN) : '', 'date'],
  ];
  // `onCancel` does nothing on purpose, which leaves "Done" as the way out. The status line is
  // fixed text, not read from the transaction: this view is drawn only for a withdrawal already
  // reported as successful.
  return (
    <ConfirmDialog
      title="Withdrawal Successful!"
      confirmLabel="Done"
      cancelLabel={null}
      onConfirm={onClose}
      onCancel={() => undefined}
      testID="wallet-dialog-withdraw"
      icon={
        <MaterialIcons
          name="check-circle"
          size={56}
          color={theme.gainText}
          style={styles.centredIcon}
          testID="withdraw-success-icon"
          {...decorative}
        />
      }
    >
      <Text style={styles.centred}>Your funds are on their way to your bank account</Text>
      {rows.map(([label, value, key]) => (
        <View key={key} style={styles.detailRow}>
          <Text style={styles.detailLabel}>{label}</Text>
          <Text style={styles.detailValue} numberOfLines={2} ellipsizeMode="tail" testID={`withdraw-success-${key}`}>
            {value}
          </Text>
        </View>
      ))}
      <View style={styles.detailRow}>
        <Text style={styles.detailLabel}>Status</Text>
        <Text style={[styles.detailValue, { color: theme.gainText }]} testID="withdraw-success-status">
          Completed
        </Text>
      </View>
    </ConfirmDialog>
  );
}

/**
 * The two action buttons ask for 136 each plus a gap of 12, so they share a line from a width of
 * 284 upwards. Below that the second wraps, and `flexGrow` stretches each over its own line. In
 * the receipt, `flex: 1` gives the value the width left by its label, so long text is cut within
 * the row instead of pushing past it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  staleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginHorizontal: 16 },
  card: { margin: 16, width: '92%', maxWidth: 400, alignSelf: 'center' },
  balance: { fontSize: 28, fontWeight: 'bold', marginTop: 6 },
  balanceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  balanceLoading: { alignSelf: 'flex-start', marginVertical: 10 },
  weekly: { marginTop: 4 },
  // side by side while both labels fit, one under the other on a narrow screen
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12, gap: 12 },
  action: { flexGrow: 1, flexBasis: 136 },
  onboard: { marginTop: 12 },
  heading: { marginHorizontal: 16, marginTop: 12, marginBottom: 8, fontWeight: 'bold' },
  sheetTitle: { fontWeight: 'bold', marginBottom: 12 },
  sheetButton: { marginTop: 16 },
  pin: { marginTop: 12 },
  centred: { textAlign: 'center' },
  centredIcon: { alignSelf: 'center' },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8, gap: 12 },
  detailLabel: { fontWeight: 'bold' },
  detailValue: { flex: 1, textAlign: 'right' },
});
