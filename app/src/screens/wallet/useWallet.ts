// The wallet page's state and operations: the first read, the live balance, the payout line, the 5-second
// switch to the onboarding button, and the deposit and withdraw flows with their dialogs. The backend
// credits and debits; the page shows a deposit's amount for the time of the payment and otherwise what the
// backend says the balance is.
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchTransactions } from '../../backend/transactions';
import { currentMemberId } from '../../backend/session';
import { createPaymentIntent, type PinRule, requestWithdraw, verifyWithdrawPin } from '../../backend/wallet';
import { formatFixed } from '../../lib/money';
import { useLoad } from '../../core/useLoad';
import { useMountedRef } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { paymentSheet } from '../../platform/paymentSheet';
import { payoutAccountSummary } from '../../widgets/PayoutAccountSummary';
import { pinLockoutText } from './pinCheck';
import { transactionEntry, type TransactionEntry } from '../../core/transactionLook';
import { useLiveBalance } from '../../core/useLiveBalance';
import { decimalAmount, failureText, loadWalletData, type WalletData, wholeAmount } from '../../core/walletData';

/** How long a load that found no payout account shows Deposit and Withdraw before the onboarding button. */
export const ONBOARD_SWITCH_MS = 5000;

export type WalletDialog =
  | { kind: 'error'; text: string }
  | { kind: 'deposit'; text: string }
  | { kind: 'withdraw'; amount: number; destination: string; entry: TransactionEntry | null }
  | { kind: 'manageBank' };

export type WalletSheet = 'deposit' | 'withdraw' | null;

export interface WalletOptions {
  /** how the withdraw sheet's PIN check reads the stored PIN */
  pinRule: PinRule;
  /**
   * Where problems show: in "Error" dialogs, or as a red line in the sheet concerned (failed deposit and
   * withdraw calls then also as a snack message, since the sheet has closed by then).
   */
  report: 'dialog' | 'sheet';
}

export function useWallet({ pinRule, report }: WalletOptions) {
  const inSheet = report === 'sheet';
  const mounted = useMountedRef();
  const [load, reload] = useLoad<WalletData | null>(async () => {
    const memberId = await currentMemberId();
    return memberId ? loadWalletData(memberId) : null;
  }, []);
  const data = load.data ?? null;
  const live = useLiveBalance(load.status === 'ready' ? data?.balance : undefined);
  // a deposit's amount, shown on top of the backend's balance while it is being paid
  const [pending, setPending] = useState(0);
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [payoutLine, setPayoutLine] = useState('Loading…');
  const [amountText, setAmountText] = useState('');
  const [pinText, setPinText] = useState('');
  const [sheet, setSheet] = useState<WalletSheet>(null);
  const [dialog, setDialog] = useState<WalletDialog | null>(null);
  const [depositError, setDepositError] = useState('');
  const [withdrawError, setWithdrawError] = useState('');
  const dialogClosed = useRef<(() => void) | null>(null);
  const payoutRef = useRef('Loading…');

  // The credit of a deposit reaches the page through the change feed; from then on the backend's balance
  // holds the amount and the one shown meanwhile goes.
  useEffect(() => {
    if (live.changed > 0) setPending(0);
  }, [live.changed]);

  // Each load starts with Deposit and Withdraw; a load that finds no payout account swaps them for the
  // onboarding button 5 seconds later.
  const hasPayoutAccount = data?.hasPayoutAccount ?? false;
  useEffect(() => {
    if (load.status !== 'ready') {
      setShowOnboarding(false);
      return undefined;
    }
    if (hasPayoutAccount) return undefined;
    const timer = setTimeout(() => setShowOnboarding(true), ONBOARD_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [load.status, load, hasPayoutAccount]);

  // The payout line needs the account id from the member's row, so it is asked for once that read is in;
  // it is asked again only when the account changes.
  const accountId = data?.payoutAccountId;
  const loadFailed = load.status === 'error' && !load.data;
  useEffect(() => {
    if (accountId === undefined) {
      if (loadFailed) setLine('Error loading bank info');
      return undefined;
    }
    let current = true;
    payoutAccountSummary(accountId).then(
      (line) => current && setLine(line),
      () => current && setLine('Error loading bank info'),
    );
    return () => {
      current = false;
    };
    function setLine(line: string) {
      payoutRef.current = line;
      setPayoutLine(line);
    }
  }, [accountId, loadFailed]);

  useEffect(
    () => () => {
      dialogClosed.current?.();
      dialogClosed.current = null;
    },
    [],
  );

  /** Shows a dialog; resolves when it is closed. */
  const showDialog = useCallback(
    (next: WalletDialog) =>
      new Promise<void>((resolve) => {
        dialogClosed.current?.();
        dialogClosed.current = resolve;
        if (mounted.current) setDialog(next);
        else resolve();
      }),
    [mounted],
  );

  const closeDialog = useCallback(() => {
    setDialog(null);
    const done = dialogClosed.current;
    dialogClosed.current = null;
    done?.();
  }, []);

  /** A failed deposit or withdrawal: the "Error" dialog, or the sheet's error line and a snack message. */
  const reportFailure = async (text: string, setLine: (text: string) => void) => {
    if (!inSheet) return showDialog({ kind: 'error', text });
    if (!mounted.current) return;
    setLine(text);
    messageHost.showSnack(text);
  };

  const showDepositSheet = () => {
    setAmountText('');
    setDepositError('');
    setSheet('deposit');
  };

  const showWithdrawSheet = () => {
    setAmountText('');
    setPinText('');
    setWithdrawError('');
    setSheet('withdraw');
  };

  const handleDeposit = async (amount: number) => {
    const memberId = await currentMemberId();
    if (!memberId) return;
    setDepositError('');
    setPending((p) => p + amount);
    try {
      const clientSecret = await createPaymentIntent(memberId, amount);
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
    if (!mounted.current) return;
    setPending(0);
    reload();
  };

  const confirmDeposit = () => {
    const amount = wholeAmount(amountText);
    if (amount < 1) {
      // said over or inside the sheet, which stays open with the amount as typed
      if (inSheet) setDepositError('Enter a valid amount');
      else void showDialog({ kind: 'error', text: 'Enter a valid amount' });
      return;
    }
    setSheet(null);
    void handleDeposit(amount);
  };

  const handleWithdraw = async (amount: number, pin: string) => {
    const memberId = await currentMemberId();
    if (!memberId) return;
    setWithdrawError('');
    try {
      await requestWithdraw(memberId, amount, pin, pinRule);
      // the newest transaction is the one the backend wrote for this withdrawal
      const newest = await fetchTransactions(memberId, { limit: 1 }).then(
        (rows) => (rows[0] ? transactionEntry(rows[0], 'wallet') : null),
        () => data?.transactions[0] ?? null,
      );
      await showDialog({ kind: 'withdraw', amount, destination: payoutRef.current, entry: newest });
    } catch (e) {
      await reportFailure(failureText(e), setWithdrawError);
    }
    if (mounted.current) reload();
  };

  /** A refused withdraw entry: shown over or inside the still-open sheet. */
  const refuse = (text: string) => {
    if (inSheet) setWithdrawError(text);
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
      matches = await verifyWithdrawPin(pin, pinRule);
    } catch (e) {
      const locked = pinLockoutText(e);
      if (locked) return refuse(locked);
      return refuse('Error verifying PIN');
    }
    if (!matches) return refuse('Incorrect PIN');
    setSheet(null);
    void handleWithdraw(amount, pin);
  };

  const openManageBank = () => {
    setSheet(null);
    void showDialog({ kind: 'manageBank' });
  };

  // without a signed-in member there is nothing to read: the page stays at its starting $0.00
  const serverBalance = live.balance ?? data?.balance ?? (load.status === 'ready' ? 0 : undefined);
  return {
    load,
    reload,
    /** the balance to show; undefined until the first read has answered */
    balance: serverBalance === undefined ? undefined : serverBalance + pending,
    weeklyLine: data?.weeklyLine ?? '',
    transactions: data?.transactions ?? [],
    onboarding: showOnboarding && !hasPayoutAccount,
    payoutLine,
    amountText,
    setAmountText,
    pinText,
    setPinText,
    sheet,
    closeSheet: () => setSheet(null),
    dialog,
    closeDialog,
    depositError,
    withdrawError,
    showDepositSheet,
    showWithdrawSheet,
    confirmDeposit,
    confirmWithdraw: () => void confirmWithdraw(),
    openManageBank,
  };
}

export type WalletModel = ReturnType<typeof useWallet>;
