// The wallet page's payout side: the line naming the payout account, and the 5-second switch from Deposit
// and Withdraw to the onboarding button when a load finds no payout account.
import { useEffect, useRef, useState } from 'react';

import type { Loaded } from '../../core/useLoad';
import type { WalletData } from '../../core/walletData';
import { payoutAccountSummary } from '../../widgets/PayoutAccountSummary';

/** How long a load that found no payout account shows Deposit and Withdraw before the onboarding button. */
export const ONBOARD_SWITCH_MS = 5000;

export function useWalletPayout(load: Loaded<WalletData | null>) {
  const data = load.data ?? null;
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [payoutLine, setPayoutLine] = useState('Loading…');
  // the line as it is now, for a withdrawal's receipt shown after an await
  const payoutRef = useRef('Loading…');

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

  return { onboarding: showOnboarding && !hasPayoutAccount, payoutLine, payoutRef };
}
