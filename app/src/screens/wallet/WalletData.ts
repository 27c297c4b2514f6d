// What the wallet page reads and asks of the backend: the balance and weekly profit, the transaction list,
// the payout line, and the deposit and withdraw functions. The page never writes money itself.
import { FunctionsHttpError } from '@supabase/supabase-js';

import { supabase } from '../../backend/client';
import { AppException, errorMessage, functionError } from '../../backend/errors';
import { decodeObject } from '../../backend/json';
import { asNumber, formatFixed } from '../../core/format';
import { payoutAccountSummary } from '../../widgets/PayoutAccountSummary';
import type { PinRule } from './pinCheck';

export async function currentMemberId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

export interface WalletState {
  balance: number;
  weeklyLine: string;
  hasPayoutAccount: boolean;
}

export function weeklyLine(weeklyProfit: unknown): string {
  return `+$${formatFixed(asNumber(weeklyProfit), 2)} this week`;
}

export async function fetchWalletData(userId: string): Promise<WalletState> {
  const wallet = await supabase.from('wallets').select('balance').eq('user_id', userId).maybeSingle();
  if (wallet.error) throw wallet.error;
  const user = await supabase.from('users').select('stripe_account_id, weekly_profit').eq('id', userId).maybeSingle();
  if (user.error) throw user.error;
  const u = user.data as { stripe_account_id?: unknown; weekly_profit?: unknown } | null;
  return {
    balance: asNumber((wallet.data as { balance?: unknown } | null)?.balance),
    weeklyLine: weeklyLine(u?.weekly_profit),
    // any text, the empty one included, counts as an account
    hasPayoutAccount: typeof u?.stripe_account_id === 'string',
  };
}

export type TransactionKind = 'withdrawal' | 'deposit' | 'lease' | 'profit' | 'referral' | 'bonus' | 'other';

export interface TransactionEntry {
  id: unknown;
  title: string;
  date: Date | null;
  kind: TransactionKind;
  /** "-$1500.00", "+$25.00", or without sign for types the page does not know */
  displayAmount: string;
}

const SIGNS: Record<TransactionKind, string> = {
  withdrawal: '-',
  deposit: '+',
  lease: '-',
  profit: '+',
  referral: '+',
  bonus: '+',
  other: '',
};

export function transactionEntry(row: Record<string, unknown>): TransactionEntry {
  const type = row.type;
  const kind: TransactionKind =
    typeof type === 'string' && type in SIGNS && type !== 'other' ? (type as TransactionKind) : 'other';
  const created = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
  return {
    id: row.id,
    title: typeof row.description === 'string' ? row.description : '',
    date: created && !Number.isNaN(created.getTime()) ? created : null,
    kind,
    displayAmount: `${SIGNS[kind]}$${formatFixed(asNumber(row.amount), 2)}`,
  };
}

export async function fetchTransactions(userId: string): Promise<TransactionEntry[]> {
  const { data, error } = await supabase
    .from('transactions')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return ((data ?? []) as Record<string, unknown>[]).map(transactionEntry);
}

/** The payout line; never left at "Loading…": a failed lookup reads "Error loading bank info". */
export async function loadPayoutLine(userId: string): Promise<string> {
  try {
    const { data, error } = await supabase.from('users').select('stripe_account_id').eq('id', userId).single();
    if (error) throw error;
    const accountId = (data as { stripe_account_id?: unknown } | null)?.stripe_account_id;
    return await payoutAccountSummary(typeof accountId === 'string' ? accountId : null);
  } catch (e) {
    console.log('Error loading payout info: ', e);
    return 'Error loading bank info';
  }
}

/** A whole number of dollars from the deposit field; 0 for anything else ("12.5", "abc", ""). */
export function wholeAmount(text: string): number {
  const t = text.trim();
  return /^[-+]?\d+$/.test(t) ? Number(t) : 0;
}

/** A decimal amount from the withdraw field; 0 for text that is not a number. */
export function decimalAmount(text: string): number {
  const t = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The failure's description for a function call that failed outright (status, network). */
async function callFailure(e: unknown): Promise<Error> {
  if (e instanceof FunctionsHttpError) return new Error((await functionError(e)).message);
  return new Error(errorMessage(e));
}

/** Invokes a money function; an answer holding a non-null `error` fails as "Exception: " + that error. */
async function invokeMoneyFunction(name: string, body: object): Promise<Record<string, unknown>> {
  const { data, error } = await supabase.functions.invoke(name, { body });
  if (error) throw await callFailure(error);
  const answer = decodeObject(data) ?? {};
  if (answer.error !== null && answer.error !== undefined) {
    throw new AppException(typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error));
  }
  return answer;
}

/** The client secret of a new deposit intent of `amount` whole dollars. */
export async function createPaymentIntent(userId: string, amount: number): Promise<string> {
  const answer = await invokeMoneyFunction('create_payment_intent', { user_id: userId, amount });
  if (typeof answer.clientSecret !== 'string' || !answer.clientSecret) {
    throw new AppException('Missing client secret in response.');
  }
  return answer.clientSecret;
}

/** Asks the backend to pay `amount` out to the member's bank; the server checks the PIN again. */
export async function requestWithdraw(userId: string, amount: number, pin: string, pinRule: PinRule): Promise<void> {
  await invokeMoneyFunction('withdraw', { user_id: userId, amount, pin, pin_rule: pinRule });
}

/** The text a failed deposit or withdrawal shows. */
export function failureText(e: unknown): string {
  return e instanceof AppException ? `Exception: ${e.message}` : errorMessage(e);
}
