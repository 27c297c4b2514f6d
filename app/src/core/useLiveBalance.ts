// The member's balance as the backend changes it: a page follows its wallet row through the change feed,
// so a deposit credited by the payment webhook, a crediting run or a withdrawal made elsewhere shows
// without a reload.
import { useEffect, useRef, useState } from 'react';

import { currentMemberId } from '../backend/session';
import { fetchWalletBalance, subscribeToWallet } from '../backend/wallet';
import { useMountedRef } from './useExclusiveAction';

export interface LiveBalance {
  /** the newest balance the feed brought since the page's last read; undefined when none came */
  balance: number | undefined;
  /** how many changes the feed has brought (a page can react to each) */
  changed: number;
}

/**
 * `loaded` is the balance of the page's own latest read: when it changes, it is the one shown again until
 * the feed brings a newer one. `onChange` runs on each change of the wallet row. A page that shows no
 * balance (`showsBalance` false) only listens for changes.
 */
export function useLiveBalance(
  loaded: number | undefined,
  onChange?: () => void,
  { showsBalance = true }: { showsBalance?: boolean } = {},
): LiveBalance {
  const mounted = useMountedRef();
  const [live, setLive] = useState<LiveBalance>({ balance: undefined, changed: 0 });
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    setLive((previous) => ({ ...previous, balance: undefined }));
  }, [loaded]);

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    void currentMemberId().then((memberId) => {
      if (!memberId || ended) return;
      unsubscribe = subscribeToWallet(memberId, {
        onBalance: (balance) => {
          if (!mounted.current) return;
          setLive((previous) => ({ balance, changed: previous.changed + 1 }));
          onChangeRef.current?.();
        },
        // a change made between the page's read and the feed's start is not delivered: read once more
        onJoined: () => {
          if (!showsBalance) return;
          fetchWalletBalance(memberId).then(
            (balance) => {
              if (mounted.current && !ended && balance !== null)
                setLive((previous) => (previous.balance === undefined ? { ...previous, balance } : previous));
            },
            () => undefined,
          );
        },
      });
    });
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }, [mounted, showsBalance]);

  return live;
}
