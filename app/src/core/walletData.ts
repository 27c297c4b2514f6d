// What the wallet page reads on opening, and the pure rules of its fields. The page never writes money.
import { useMemo } from 'react';

import { AppException, errorMessage } from '../backend/errors';
import { walletFieldsQuery, type MemberWalletFields } from '../backend/member';
import type { MemberId } from '../backend/queryKeys';
import type { TransactionRow } from '../backend/records';
import { transactionsQuery } from '../backend/transactions';
import { walletBalanceQuery } from '../backend/wallet';
import { asNumber, formatFixed } from '../lib/money';
import { transactionEntry, type TransactionEntry } from './transactionLook';
import { combineLoaded, useRead, type Loaded } from './useRead';

export interface WalletData {
  balance: number;
  weeklyLine: string;
  hasPayoutAccount: boolean;
  /** the payout account id, for the payout line; null without one */
  payoutAccountId: string | null;
  /** all of the member's transactions, newest first */
  transactions: TransactionEntry[];
}

export function weeklyLine(weeklyProfit: unknown): string {
  return `+$${formatFixed(asNumber(weeklyProfit), 2)} this week`;
}

/** The wallet page's data from its three reads: the balance, the member's fields and the transactions. */
export function walletDataOf(
  balance: number | null,
  member: MemberWalletFields | null,
  rows: readonly TransactionRow[],
): WalletData {
  const accountId = member?.stripe_account_id;
  return {
    balance: balance ?? 0,
    weeklyLine: weeklyLine(member?.weekly_profit),
    // any text, the empty one included, counts as an account
    hasPayoutAccount: typeof accountId === 'string',
    payoutAccountId: typeof accountId === 'string' ? accountId : null,
    transactions: rows.map((row) => transactionEntry(row, 'wallet')),
  };
}

/**
 * The wallet page's reads through the cache, side by side in one round trip (null data while nobody is
 * signed in); `reload()` reads all three again.
 */
export function useWalletData(memberId: MemberId | undefined): [Loaded<WalletData | null>, () => void] {
  const enabled = memberId !== undefined;
  const [balance, reloadBalance] = useRead({ ...walletBalanceQuery(memberId ?? null), enabled });
  const [member, reloadMember] = useRead({ ...walletFieldsQuery(memberId ?? null), enabled });
  const [rows, reloadRows] = useRead({ ...transactionsQuery(memberId ?? null), enabled });
  const reload = () => {
    reloadBalance();
    reloadMember();
    reloadRows();
  };
  const loaded = useMemo(
    (): Loaded<WalletData | null> =>
      memberId === null
        ? { status: 'ready', data: null }
        : combineLoaded([balance, member, rows] as const, walletDataOf),
    [memberId, balance, member, rows],
  );
  return [loaded, reload];
}

/**
 * The amount as typed, without a leading "$" and with thousands grouped by commas read as one number
 * ("$1,000" and "1,000.50" as 1000 and 1000.5); commas anywhere else leave the text as it was, so it is refused.
 */
function ungrouped(text: string): string {
  const t = text.trim().replace(/^\$\s*/, '');
  return /^[-+]?\d{1,3}(,\d{3})+(\.\d*)?$/.test(t) ? t.replace(/,/g, '') : t;
}

/** A whole number of dollars from the deposit field; 0 for anything else ("12.5", "abc", ""). */
export function wholeAmount(text: string): number {
  const t = ungrouped(text);
  return /^[-+]?\d+$/.test(t) ? Number(t) : 0;
}

/** A decimal amount from the withdraw field; 0 for text that is not a number. */
export function decimalAmount(text: string): number {
  const t = ungrouped(text);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The text a failed deposit or withdrawal shows. */
export function failureText(e: unknown): string {
  return e instanceof AppException ? `Exception: ${e.message}` : errorMessage(e);
}
