// The wallet page's payout side: the line naming the payout account, and the 5-second switch from Deposit
// and Withdraw to the onboarding button when a load finds no payout account.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import { payoutSummaryQuery } from '../../backend/payouts';
import { useSignedInMemberId, type Loaded } from '../../core/useRead';
import type { WalletData } from '../../core/walletData';

/** How long a load that found no payout account shows Deposit and Withdraw before the onboarding button. */
export const ONBOARD_SWITCH_MS = 5000;

export function useWalletPayout(load: Loaded<WalletData | null>) {
  const data = load.data ?? null;
  const [showOnboarding, setShowOnboarding] = useState(false);

  // Each load starts with Deposit and Withdraw; a load that finds no payout account swaps them for the
  // onboarding button 5 seconds later.
  const hasPayoutAccount = data?.hasPayoutAccount ?? false;
  // (a read under way behind the data shown counts as a load too: the state changes when it starts and ends)
  useEffect(() => {
    setShowOnboarding(false);
    if (load.status !== 'ready' || hasPayoutAccount) return undefined;
    const timer = setTimeout(() => setShowOnboarding(true), ONBOARD_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [load.status, load, hasPayoutAccount]);

  // The payout line needs the account id from the member's row, so it is asked for once that read is in;
  // it is asked again when the account changes (and, behind the line shown, when the page opens again).
  const accountId = data?.payoutAccountId;
  const loadFailed = load.status === 'error' && !load.data;
  const memberId = useSignedInMemberId();
  const summary = useQuery({
    ...payoutSummaryQuery(memberId ?? null, accountId ?? null),
    enabled: memberId !== undefined && accountId !== undefined,
  });
  const payoutLine =
    accountId === undefined
      ? loadFailed
        ? 'Error loading bank info'
        : 'Loading…'
      : (summary.data ?? (summary.isError ? 'Error loading bank info' : 'Loading…'));
  // the line as it is now, for a withdrawal's receipt shown after an await
  const payoutRef = useRef(payoutLine);
  payoutRef.current = payoutLine;

  return { onboarding: showOnboarding && !hasPayoutAccount, payoutLine, payoutRef };
}
