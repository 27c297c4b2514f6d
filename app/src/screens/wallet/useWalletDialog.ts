// The wallet page's one dialog at a time: error, deposit receipt, withdrawal receipt or the bank-account
// question. Showing one answers a promise that settles when it is closed (or at once on an ended page).
import { useCallback, useEffect, useRef, useState } from 'react';

import type { TransactionEntry } from '../../core/transactionLook';
import { useMountedRef } from '../../core/useExclusiveAction';

export type WalletDialog =
  | { kind: 'error'; text: string }
  | { kind: 'deposit'; text: string }
  | { kind: 'withdraw'; amount: number; destination: string; entry: TransactionEntry | null }
  | { kind: 'manageBank' };

export function useWalletDialog() {
  const mounted = useMountedRef();
  const [dialog, setDialog] = useState<WalletDialog | null>(null);
  const dialogClosed = useRef<(() => void) | null>(null);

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

  return { dialog, showDialog, closeDialog };
}

export type ShowWalletDialog = ReturnType<typeof useWalletDialog>['showDialog'];
