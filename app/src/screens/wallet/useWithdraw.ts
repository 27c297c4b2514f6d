// The wallet's withdraw flow: the amount and PIN are checked (the PIN on the server) while the sheet is
// open; the backend then debits and pays out, and the receipt names the transaction it wrote. One
// withdrawal runs at a time: presses of "Confirm Withdraw" meanwhile are ignored, and each confirmed
// withdrawal has its own idempotency key, so a retried request never pays out twice.
import { type MutableRefObject, useState } from 'react';

import { currentMemberId } from '../../backend/session';
import { codeFirst } from '../../widgets/AuthenticatorCode';
import { fetchTransactions } from '../../backend/transactions';
import { newIdempotencyKey, requestWithdraw, verifyWithdrawPin } from '../../backend/wallet';
import { transactionEntry, type TransactionEntry } from '../../core/transactionLook';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { decimalAmount, failureText } from '../../core/walletData';
import { pinLockoutText } from './pinCheck';
import type { WalletFlowContext } from './walletFlow';

export interface WithdrawContext extends WalletFlowContext {
  /** the payout line as it is now, for the receipt */
  payoutRef: MutableRefObject<string>;
}

export function useWithdraw(context: WithdrawContext) {
  const { inSheet, pinRule, showDialog, reportFailure, reload, payoutRef } = context;
  const mounted = useMountedRef();
  const [withdrawError, setWithdrawError] = useState('');
  // from the press of "Confirm Withdraw" until that withdrawal has ended
  const [withdrawing, runExclusive] = useExclusiveAction();

  const handleWithdraw = async (amount: number, pin: string, key: string) => {
    const memberId = await currentMemberId();
    if (!memberId || !(await codeFirst())) return;
    setWithdrawError('');
    try {
      const transactionId = await requestWithdraw(memberId, amount, pin, pinRule, key);
      // the receipt names the transaction the backend wrote for this withdrawal; without it, it names none
      const entry: TransactionEntry | null =
        transactionId === null
          ? null
          : await fetchTransactions(memberId, { id: transactionId, limit: 1 }).then(
              (rows) => (rows[0] ? transactionEntry(rows[0], 'wallet') : null),
              () => null,
            );
      await showDialog({ kind: 'withdraw', amount, destination: payoutRef.current, entry });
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

  /** The sheet's "Confirm Withdraw": ignored while a withdrawal runs. */
  const confirmWithdraw = (amountText: string, pinText: string, closeSheet: () => void) =>
    runExclusive(() => checkAndWithdraw(amountText, pinText, closeSheet));

  /** The sheet closes once the amount and the PIN pass; the withdrawal then runs with a key of its own. */
  const checkAndWithdraw = async (amountText: string, pinText: string, closeSheet: () => void) => {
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
    closeSheet();
    await handleWithdraw(amount, pin, newIdempotencyKey());
  };

  return { withdrawError, setWithdrawError, confirmWithdraw, withdrawing };
}
