// The wallet page's state and operations: the first read, the live balance, the payout side, the sheets
// and the deposit and withdraw flows with their dialogs. The backend credits and debits; the page shows a
// deposit's amount for the time of the payment and otherwise what the backend says the balance is.
import { useState } from 'react';

import type { PinRule } from '../../backend/wallet';
import { useWalletFeed } from '../../core/liveFeeds';
import { useMountedRef } from '../../core/useExclusiveAction';
import { useSignedInMemberId } from '../../core/useRead';
import { useWalletData } from '../../core/walletData';
import { messageHost } from '../../lib/messageHost';
import { useDeposit } from './useDeposit';
import { useWalletDialog } from './useWalletDialog';
import { useWalletPayout } from './useWalletPayout';
import { useWithdraw } from './useWithdraw';
import type { WalletFlowContext } from './walletFlow';

export { ONBOARD_SWITCH_MS } from './useWalletPayout';
export type { WalletDialog } from './useWalletDialog';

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
  const memberId = useSignedInMemberId();
  const [load, reload] = useWalletData(memberId);
  const data = load.data ?? null;
  // the balance follows the wallet row (the feed writes it into the cache); a deposit's own amount shown
  // on top of it goes once the backend's credit has come
  const [liveChanges, setLiveChanges] = useState(0);
  useWalletFeed(memberId, (event) => {
    if (event.kind === 'balance') setLiveChanges((n) => n + 1);
  });
  const { dialog, showDialog, closeDialog } = useWalletDialog();
  const payout = useWalletPayout(load);
  const [amountText, setAmountText] = useState('');
  const [pinText, setPinText] = useState('');
  const [sheet, setSheet] = useState<WalletSheet>(null);
  const closeSheet = () => setSheet(null);

  const flow: WalletFlowContext = {
    inSheet,
    pinRule,
    showDialog,
    reportFailure: async (text, setLine) => {
      if (!inSheet) return showDialog({ kind: 'error', text });
      if (!mounted.current) return;
      setLine(text);
      messageHost.showSnack(text);
    },
    reload,
    liveChanged: liveChanges,
  };
  const deposit = useDeposit(flow);
  const withdraw = useWithdraw({ ...flow, payoutRef: payout.payoutRef });

  const showDepositSheet = () => {
    setAmountText('');
    deposit.setDepositError('');
    setSheet('deposit');
  };

  const showWithdrawSheet = () => {
    setAmountText('');
    setPinText('');
    withdraw.setWithdrawError('');
    setSheet('withdraw');
  };

  const openManageBank = () => {
    setSheet(null);
    void showDialog({ kind: 'manageBank' });
  };

  // without a signed-in member there is nothing to read: the page stays at its starting $0.00
  const serverBalance = data?.balance ?? (load.status === 'ready' ? 0 : undefined);
  return {
    load,
    reload,
    /** the balance to show; undefined until the first read has answered */
    balance: serverBalance === undefined ? undefined : serverBalance + deposit.pending,
    weeklyLine: data?.weeklyLine ?? '',
    transactions: data?.transactions ?? [],
    onboarding: payout.onboarding,
    payoutLine: payout.payoutLine,
    amountText,
    setAmountText,
    pinText,
    setPinText,
    sheet,
    closeSheet,
    dialog,
    closeDialog,
    depositError: deposit.depositError,
    withdrawError: withdraw.withdrawError,
    /** a withdrawal is under way: its confirm button shows so and takes no presses */
    withdrawing: withdraw.withdrawing,
    showDepositSheet,
    showWithdrawSheet,
    confirmDeposit: () => deposit.confirmDeposit(amountText, closeSheet),
    confirmWithdraw: () => void withdraw.confirmWithdraw(amountText, pinText, closeSheet),
    openManageBank,
  };
}

export type WalletModel = ReturnType<typeof useWallet>;
