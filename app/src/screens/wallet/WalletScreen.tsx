// The wallet tab: balance and this week's profit, card deposits through the payment sheet, PIN-guarded
// withdrawals to the payout account, the payout line and the newest transactions. The backend credits and
// debits; the page only reads the balance again after each attempt.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput, useTheme } from 'react-native-paper';

import { formatDate, formatFixed, formatMoney } from '../../core/format';
import { messageHost } from '../../main/messageHost';
import { openPage, push } from '../../main/navigation';
import { brandColor, onBrandColor, type AppTheme } from '../../main/theme';
import { paymentSheet } from '../../platform/paymentSheet';
import { MainPageBar } from '../../widgets/MainPageBar';
import { HideBalancesToggle, MoneyText } from '../../widgets/MoneyText';
import { OnboardButton } from '../../widgets/OnboardButton';
import { pinLockoutText, verifyPin } from './pinCheck';
import {
  createPaymentIntent,
  currentMemberId,
  decimalAmount,
  failureText,
  fetchTransactions,
  fetchWalletData,
  loadPayoutLine,
  requestWithdraw,
  type TransactionEntry,
  type TransactionKind,
  wholeAmount,
} from './WalletData';
import { fieldIcon } from '../../widgets/decorative';

/** How long a load that found no payout account shows Deposit and Withdraw before the onboarding button. */
export const ONBOARD_SWITCH_MS = 5000;
const RECENT_ROWS = 10;
const DATE_PATTERN = 'MM/dd/yyyy • hh:mm a';

const KIND_LOOK: Record<TransactionKind, { color: string; icon: keyof typeof MaterialIcons.glyphMap }> = {
  withdrawal: { color: 'red', icon: 'download' },
  deposit: { color: 'purple', icon: 'upload' },
  lease: { color: brandColor, icon: 'upload' },
  profit: { color: 'green', icon: 'monetization-on' },
  referral: { color: 'blue', icon: 'person-add' },
  bonus: { color: 'orange', icon: 'card-giftcard' },
  other: { color: 'black', icon: 'monetization-on' },
};

type Dialog =
  | { kind: 'error'; text: string }
  | { kind: 'deposit'; text: string }
  | { kind: 'withdraw'; amount: number; destination: string; entry: TransactionEntry | null }
  | { kind: 'manageBank' };

type Sheet = 'deposit' | 'withdraw' | null;

/**
 * The wallet page in its two forms. "screen" reports problems in "Error" dialogs and its withdraw sheet
 * links to the bank-account dialog; "content" (the alternate wallet's tab) reports them as a red line in
 * the sheet concerned, and failed deposit and withdraw calls also as a snack message, since the sheet has
 * closed by then.
 */
export type WalletVariant = 'screen' | 'content';

export function WalletScreen() {
  return <WalletPage variant="screen" />;
}

export function WalletPage({ variant }: { variant: WalletVariant }) {
  const content = variant === 'content';
  const appTheme = useTheme<AppTheme>();
  const [balance, setBalance] = useState(0);
  const [weekly, setWeekly] = useState('');
  const [hasPayoutAccount, setHasPayoutAccount] = useState(false);
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [payoutLine, setPayoutLine] = useState('Loading…');
  const [transactions, setTransactions] = useState<TransactionEntry[]>([]);
  const [amountText, setAmountText] = useState('');
  const [pinText, setPinText] = useState('');
  const [sheet, setSheet] = useState<Sheet>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [depositError, setDepositError] = useState('');
  const [withdrawError, setWithdrawError] = useState('');

  const alive = useRef(true);
  const onboardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dialogClosed = useRef<(() => void) | null>(null);
  const transactionsRef = useRef<TransactionEntry[]>([]);
  const payoutRef = useRef('Loading…');

  const clearOnboardTimer = () => {
    if (onboardTimer.current) clearTimeout(onboardTimer.current);
    onboardTimer.current = null;
  };

  /** Shows a dialog; resolves when it is closed. */
  const showDialog = useCallback((next: Dialog) => {
    return new Promise<void>((resolve) => {
      dialogClosed.current?.();
      dialogClosed.current = resolve;
      if (alive.current) setDialog(next);
      else resolve();
    });
  }, []);

  const closeDialog = () => {
    setDialog(null);
    const done = dialogClosed.current;
    dialogClosed.current = null;
    done?.();
  };

  const _fetchTransactions = useCallback(async (userId: string): Promise<TransactionEntry[] | null> => {
    try {
      const list = await fetchTransactions(userId);
      if (!alive.current) return null;
      transactionsRef.current = list;
      setTransactions(list);
      return list;
    } catch (e) {
      console.log('Error fetching transactions: ', e);
      return null;
    }
  }, []);

  const _loadData = useCallback(async () => {
    const userId = await currentMemberId();
    if (!userId) return;
    let wallet;
    try {
      wallet = await fetchWalletData(userId);
    } catch (e) {
      console.log('Error fetching wallet data: ', e);
      return;
    }
    if (!alive.current) return;
    setBalance(wallet.balance);
    setWeekly(wallet.weeklyLine);
    setHasPayoutAccount(wallet.hasPayoutAccount);
    setShowOnboarding(false);
    clearOnboardTimer();
    if (!wallet.hasPayoutAccount) {
      onboardTimer.current = setTimeout(() => {
        onboardTimer.current = null;
        if (alive.current) setShowOnboarding(true);
      }, ONBOARD_SWITCH_MS);
    }
    await _fetchTransactions(userId);
  }, [_fetchTransactions]);

  const _loadPayoutInfo = useCallback(async () => {
    const userId = await currentMemberId();
    if (!userId) return;
    const line = await loadPayoutLine(userId);
    if (!alive.current) return;
    payoutRef.current = line;
    setPayoutLine(line);
  }, []);

  useEffect(() => {
    alive.current = true;
    void _loadData();
    void _loadPayoutInfo();
    return () => {
      alive.current = false;
      clearOnboardTimer();
      dialogClosed.current?.();
      dialogClosed.current = null;
    };
  }, [_loadData, _loadPayoutInfo]);

  const _showDepositSheet = () => {
    setAmountText('');
    setDepositError('');
    setSheet('deposit');
  };

  const _showWithdrawSheet = () => {
    setAmountText('');
    setPinText('');
    setWithdrawError('');
    setSheet('withdraw');
  };

  const _handleDeposit = async (amount: number) => {
    const userId = await currentMemberId();
    if (!userId) return;
    setDepositError('');
    // shown at once, for the time of the payment; the reload afterwards brings the backend's balance
    setBalance((b) => b + amount);
    try {
      const clientSecret = await createPaymentIntent(userId, amount);
      const setup = await paymentSheet.initPaymentSheet({
        paymentIntentClientSecret: clientSecret,
        merchantDisplayName: 'CRVN App',
        customFlow: false,
        allowsDelayedPaymentMethods: false,
      });
      if (setup.error) throw new Error(setup.error.message);
      const result = await paymentSheet.presentPaymentSheet();
      if (result.status !== 'success') throw new Error(result.message);
      await showDialog({ kind: 'deposit', text: `🎉 Deposited $${formatFixed(amount, 2)}!` });
    } catch (e) {
      await reportFailure(failureText(e), setDepositError);
    }
    if (alive.current) await _loadData();
  };

  /** A failed deposit or withdrawal: the "Error" dialog, or the sheet's error line and a snack message. */
  const reportFailure = async (text: string, setLine: (text: string) => void) => {
    if (!content) return showDialog({ kind: 'error', text });
    if (!alive.current) return;
    setLine(text);
    messageHost.showSnack(text);
  };

  const confirmDeposit = () => {
    const amount = wholeAmount(amountText);
    if (amount < 1) {
      if (content) setDepositError('Enter a valid amount');
      return;
    }
    setSheet(null);
    void _handleDeposit(amount);
  };

  const _handleWithdraw = async (amount: number, pin: string) => {
    const userId = await currentMemberId();
    if (!userId) return;
    setWithdrawError('');
    try {
      await requestWithdraw(userId, amount, pin, content ? 'short' : 'three-prefix');
      const list = (await _fetchTransactions(userId)) ?? transactionsRef.current;
      await showDialog({ kind: 'withdraw', amount, destination: payoutRef.current, entry: list[0] ?? null });
    } catch (e) {
      await reportFailure(failureText(e), setWithdrawError);
    }
    if (alive.current) await _loadData();
  };

  /** A refused withdraw entry: shown over or inside the still-open sheet. */
  const refuse = (text: string) => {
    if (content) setWithdrawError(text);
    else void showDialog({ kind: 'error', text });
  };

  const confirmWithdraw = async () => {
    const amount = decimalAmount(amountText);
    const pin = pinText.trim();
    if (amount <= 0) return refuse('Enter a valid amount');
    if (!pin) return refuse('Enter your PIN');
    if (!(await currentMemberId())) return;
    let matches: boolean;
    try {
      matches = await verifyPin(pin, content ? 'short' : 'three-prefix');
    } catch (e) {
      const locked = pinLockoutText(e);
      if (locked) return refuse(locked);
      console.log('Error verifying PIN: ', e);
      return refuse('Error verifying PIN');
    }
    if (!matches) return refuse('Incorrect PIN');
    setSheet(null);
    void _handleWithdraw(amount, pin);
  };

  const openManageBank = () => {
    setSheet(null);
    void showDialog({ kind: 'manageBank' });
  };

  const onboarding = showOnboarding && !hasPayoutAccount;
  const dialogView = dialog ? (
    <WalletDialog
      dialog={dialog}
      onClose={closeDialog}
      onProceed={() => {
        closeDialog();
        openPage('WalletOnboardScreen');
      }}
    />
  ) : null;

  return (
    <View style={styles.screen} testID={content ? 'wallet-content' : 'wallet-screen'}>
      <MainPageBar title="MY WALLET" />
      <ScrollView contentContainerStyle={styles.body}>
        <Card style={styles.card} testID="wallet-balance-card">
          <Card.Content>
            <Text variant="titleMedium">Available Balance</Text>
            <View style={styles.balanceRow}>
              <MoneyText style={styles.balance} testID="wallet-balance">
                {formatMoney(balance)}
              </MoneyText>
              <HideBalancesToggle testID="wallet-hide-balances" />
            </View>
            <Text style={[styles.weekly, { color: appTheme.gainText }]} testID="wallet-weekly">
              {weekly}
            </Text>
            {onboarding ? (
              <OnboardButton style={styles.onboard} />
            ) : (
              <View style={styles.actions}>
                <Button
                  mode="contained"
                  icon="upload"
                  buttonColor={brandColor}
                  textColor={onBrandColor}
                  style={styles.action}
                  onPress={_showDepositSheet}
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
                  onPress={_showWithdrawSheet}
                  testID="wallet-withdraw"
                  accessibilityLabel="Withdraw"
                >
                  Withdraw
                </Button>
              </View>
            )}
          </Card.Content>
        </Card>

        <Text variant="titleLarge" style={styles.heading}>
          Recent Transactions
        </Text>
        <View testID="wallet-transactions">
          {transactions.slice(0, RECENT_ROWS).map((entry, i) => (
            <TransactionRow key={`${String(entry.id)}-${i}`} entry={entry} index={i} />
          ))}
        </View>
        {transactions.length > RECENT_ROWS ? (
          <Button
            mode="text"
            textColor={appTheme.brandText}
            onPress={() => push('/transactions')}
            testID="wallet-view-more"
            accessibilityLabel="View More"
          >
            View More
          </Button>
        ) : null}
      </ScrollView>

      {sheet === 'deposit' ? (
        <BottomSheet onDismiss={() => setSheet(null)} testID="deposit-sheet">
          <Text variant="titleLarge" style={styles.sheetTitle}>
            Deposit Funds
          </Text>
          <TextInput
            label="Amount"
            mode="outlined"
            value={amountText}
            onChangeText={setAmountText}
            keyboardType="numeric"
            left={<TextInput.Icon icon="currency-usd" {...fieldIcon} />}
            testID="deposit-amount"
            accessibilityLabel="Amount"
          />
          <ErrorLine text={depositError} testID="deposit-error" />
          <Button
            mode="contained"
            buttonColor={brandColor}
            textColor={onBrandColor}
            style={styles.sheetButton}
            onPress={confirmDeposit}
            testID="deposit-confirm"
            accessibilityLabel="Confirm Deposit"
          >
            Confirm Deposit 💸
          </Button>
          {content ? null : (
            <Button mode="text" onPress={() => setSheet(null)} testID="deposit-cancel" accessibilityLabel="Cancel">
              Cancel
            </Button>
          )}
        </BottomSheet>
      ) : null}

      {sheet === 'withdraw' ? (
        <BottomSheet onDismiss={() => setSheet(null)} testID="withdraw-sheet" overlay={dialogView}>
          <ScrollView keyboardShouldPersistTaps="handled">
            <Text variant="titleLarge" style={styles.sheetTitle}>
              Withdraw Funds
            </Text>
            <Text testID="withdraw-destination">{`Destination: ${payoutLine}`}</Text>
            {content ? null : (
              <Button
                mode="text"
                textColor={appTheme.brandText}
                onPress={openManageBank}
                testID="withdraw-manage-bank"
                accessibilityLabel="Manage Bank Account"
              >
                Manage Bank Account
              </Button>
            )}
            <TextInput
              label="Amount"
              mode="outlined"
              value={amountText}
              onChangeText={setAmountText}
              keyboardType="numeric"
              left={<TextInput.Icon icon="currency-usd" {...fieldIcon} />}
              testID="withdraw-amount"
              accessibilityLabel="Amount"
            />
            <TextInput
              label="PIN"
              mode="outlined"
              value={pinText}
              onChangeText={setPinText}
              secureTextEntry
              left={<TextInput.Icon icon="lock" {...fieldIcon} />}
              style={styles.pin}
              testID="withdraw-pin"
              accessibilityLabel="PIN"
            />
            <ErrorLine text={withdrawError} testID="withdraw-error" />
            <Button
              mode="contained"
              buttonColor={brandColor}
              textColor={onBrandColor}
              style={styles.sheetButton}
              onPress={() => void confirmWithdraw()}
              testID="withdraw-confirm"
              accessibilityLabel="Confirm Withdraw"
            >
              Confirm Withdraw
            </Button>
            {content ? null : (
              <Button mode="text" onPress={() => setSheet(null)} testID="withdraw-cancel" accessibilityLabel="Cancel">
                Cancel
              </Button>
            )}
          </ScrollView>
        </BottomSheet>
      ) : (
        dialogView
      )}
    </View>
  );
}

function ErrorLine({ text, testID }: { text: string; testID: string }) {
  if (!text) return null;
  return (
    <Text style={styles.errorLine} testID={testID} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

function TransactionRow({ entry, index }: { entry: TransactionEntry; index: number }) {
  const look = KIND_LOOK[entry.kind];
  return (
    <View style={styles.row} testID={`wallet-transaction-${index}`}>
      <View style={styles.badge}>
        <MaterialIcons name={look.icon} size={22} color={look.color} testID={`wallet-transaction-${index}-icon`} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{entry.title}</Text>
        <Text style={styles.rowDate}>{entry.date ? formatDate(entry.date, DATE_PATTERN) : ''}</Text>
      </View>
      <Text style={[styles.rowAmount, { color: look.color }]} testID={`wallet-transaction-${index}-amount`}>
        {entry.displayAmount}
      </Text>
    </View>
  );
}

function BottomSheet({
  children,
  onDismiss,
  testID,
  overlay,
}: {
  children: ReactNode;
  onDismiss: () => void;
  testID: string;
  overlay?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.sheetBackdrop}>
        <Pressable style={styles.fill} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Close" />
        <View
          style={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
          testID={testID}
          accessibilityViewIsModal
        >
          {children}
        </View>
      </View>
      {overlay}
    </Modal>
  );
}

function WalletDialog({ dialog, onClose, onProceed }: { dialog: Dialog; onClose: () => void; onProceed: () => void }) {
  const theme = useTheme();
  const dismissible = dialog.kind !== 'withdraw';
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismissible ? onClose : () => undefined}>
      <View style={styles.dialogBackdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={dismissible ? onClose : undefined}
          accessibilityRole={dismissible ? 'button' : undefined}
          accessibilityLabel={dismissible ? 'Close dialog' : undefined}
          focusable={dismissible}
        />
        <View
          style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
          testID={`wallet-dialog-${dialog.kind}`}
          accessibilityViewIsModal
        >
          {dialog.kind === 'error' ? (
            <>
              <Text variant="titleLarge" style={styles.dialogTitle}>
                Error
              </Text>
              <Text testID="wallet-dialog-text">{dialog.text}</Text>
              <DialogButtons>
                <Button onPress={onClose} textColor={brandColor} testID="wallet-dialog-ok" accessibilityLabel="OK">
                  OK
                </Button>
              </DialogButtons>
            </>
          ) : null}
          {dialog.kind === 'deposit' ? (
            <>
              <Text style={styles.centred} testID="wallet-dialog-text">
                {dialog.text}
              </Text>
              <DialogButtons>
                <Button onPress={onClose} textColor={brandColor} testID="wallet-dialog-done" accessibilityLabel="Done">
                  Done
                </Button>
              </DialogButtons>
            </>
          ) : null}
          {dialog.kind === 'manageBank' ? (
            <>
              <Text variant="titleLarge" style={styles.dialogTitle}>
                Manage Bank Account
              </Text>
              <Text>You will be redirected to Stripe to add or update your bank account.</Text>
              <DialogButtons>
                <Button onPress={onClose} testID="manage-bank-cancel" accessibilityLabel="Cancel">
                  Cancel
                </Button>
                <Button
                  onPress={onProceed}
                  textColor={(theme as AppTheme).brandText}
                  testID="manage-bank-proceed"
                  accessibilityLabel="Proceed"
                >
                  Proceed
                </Button>
              </DialogButtons>
            </>
          ) : null}
          {dialog.kind === 'withdraw' ? <WithdrawSuccess dialog={dialog} onClose={onClose} /> : null}
        </View>
      </View>
    </Modal>
  );
}

function DialogButtons({ children }: { children: ReactNode }) {
  return <View style={styles.dialogButtons}>{children}</View>;
}

function WithdrawSuccess({ dialog, onClose }: { dialog: Extract<Dialog, { kind: 'withdraw' }>; onClose: () => void }) {
  const theme = useTheme<AppTheme>();
  const entry = dialog.entry;
  const rows: [string, string, string][] = [
    ['Amount', formatMoney(dialog.amount), 'amount'],
    ['Destination', dialog.destination, 'destination'],
    ['Transaction ID', entry ? String(entry.id ?? '') : '', 'transaction-id'],
    ['Date & Time', entry?.date ? formatDate(entry.date, DATE_PATTERN) : '', 'date'],
  ];
  return (
    <View>
      <MaterialIcons name="check-circle" size={56} color="green" style={styles.centredIcon} />
      <Text variant="titleLarge" style={[styles.centred, styles.dialogTitle]}>
        Withdrawal Successful!
      </Text>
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
      <Button
        mode="contained"
        buttonColor={brandColor}
        textColor={onBrandColor}
        style={styles.sheetButton}
        onPress={onClose}
        testID="wallet-dialog-done"
        accessibilityLabel="Done"
      >
        Done
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  fill: { flex: 1 },
  card: { margin: 16, width: '92%', maxWidth: 400, alignSelf: 'center' },
  balance: { fontSize: 28, fontWeight: 'bold', marginTop: 6 },
  balanceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  weekly: { color: 'green', marginTop: 4 },
  actions: { flexDirection: 'row', marginTop: 12, gap: 12 },
  action: { flex: 1 },
  onboard: { marginTop: 12 },
  heading: { marginHorizontal: 16, marginTop: 12, marginBottom: 8, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#E0E0E0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 15 },
  rowDate: { color: 'grey', fontSize: 12, marginTop: 2 },
  rowAmount: { fontWeight: 'bold' },
  sheetBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' },
  sheet: {
    padding: 20,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    maxHeight: '85%',
  },
  sheetTitle: { fontWeight: 'bold', marginBottom: 12 },
  sheetButton: { marginTop: 16 },
  pin: { marginTop: 12 },
  dialogBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { borderRadius: 16, padding: 20, width: '88%', maxWidth: 420 },
  dialogTitle: { fontWeight: 'bold', marginBottom: 8 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  centred: { textAlign: 'center' },
  centredIcon: { alignSelf: 'center' },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8, gap: 12 },
  detailLabel: { fontWeight: 'bold' },
  detailValue: { flex: 1, textAlign: 'right' },
  errorLine: { color: 'red', marginTop: 8 },
});
