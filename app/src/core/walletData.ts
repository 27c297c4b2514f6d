// What the wallet page reads on opening, and the pure rules of its fields. The page never writes money.
import { AppException, errorMessage } from '../backend/errors';
import { fetchMemberWalletFields } from '../backend/member';
import { fetchTransactions } from '../backend/transactions';
import { fetchWalletBalance } from '../backend/wallet';
import { asNumber, formatFixed } from '../lib/money';
import { transactionEntry, type TransactionEntry } from './transactionLook';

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

/** The wallet row, the member's fields and the transactions, read side by side in one round trip. */
export async function loadWalletData(memberId: string): Promise<WalletData> {
  const [balance, member, rows] = await Promise.all([
    fetchWalletBalance(memberId),
    fetchMemberWalletFields(memberId),
    fetchTransactions(memberId),
  ]);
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
