// The wallet's deposit flow: a whole-dollar amount, a payment intent from the backend and the payment
// sheet. The page shows the amount on top of the balance while it is being paid; the backend's balance
// takes over once the credit arrives through the change feed.
import { useEffect, useRef, useState } from 'react';

import { currentMemberId } from '../../backend/session';
import { createPaymentIntent, newIdempotencyKey } from '../../backend/wallet';
import { useMountedRef } from '../../core/useExclusiveAction';
import { failureText, wholeAmount } from '../../core/walletData';
import { formatFixed } from '../../lib/money';
import { paymentSheet } from '../../platform/paymentSheet';
import type { WalletFlowContext } from './walletFlow';

export function useDeposit({ inSheet, showDialog, reportFailure, reload, liveChanged }: WalletFlowContext) {
  const mounted = useMountedRef();
  // a deposit's amount, shown on top of the backend's balance while it is being paid
  const [pending, setPending] = useState(0);
  const [depositError, setDepositError] = useState('');
  // from the press of "Confirm Deposit" until that deposit has ended: further presses are ignored
  const running = useRef(false);

  useEffect(() => {
    if (liveChanged > 0) setPending(0);
  }, [liveChanged]);

  const handleDeposit = async (amount: number) => {
    const memberId = await currentMemberId();
    if (!memberId) return;
    setDepositError('');
    setPending((p) => p + amount);
    try {
      const clientSecret = await createPaymentIntent(memberId, amount, newIdempotencyKey());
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

  /** The sheet's "Confirm Deposit": closes the sheet when the amount is whole and at least $1. */
  const confirmDeposit = (amountText: string, closeSheet: () => void) => {
    if (running.current) return;
    const amount = wholeAmount(amountText);
    if (amount < 1) {
      // said over or inside the sheet, which stays open with the amount as typed
      if (inSheet) setDepositError('Enter a valid amount');
      else void showDialog({ kind: 'error', text: 'Enter a valid amount' });
      return;
    }
    closeSheet();
    running.current = true;
    void handleDeposit(amount).finally(() => {
      running.current = false;
    });
  };

  return { pending, depositError, setDepositError, confirmDeposit };
}
