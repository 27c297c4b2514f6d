// The member's wallet: the balance row, its change feed, and the server functions that move money in and
// out of it. The app never writes a balance: deposits are credited by the payment webhook, withdrawals
// debited by the `withdraw` function, and the PIN is checked on the server.
import { FunctionsHttpError } from '@supabase/supabase-js';

import { supabase } from './client';
import { AppException, errorMessage, functionError } from './errors';
import { asNumber } from '../lib/money';
import { decodeObject } from './json';
import type { PaymentIntentReply, WalletRow } from './records';

/** The columns of the wallet row a member may read that the money pages show. */
export type WalletBalanceRow = Pick<WalletRow, 'user_id' | 'balance'>;

/**
 * The rule by which a stored PIN counts as a bcrypt hash. three-prefix: only values beginning "$2a$",
 * "$2b$" or "$2y$" (checkout and wallet); short: every value beginning "$2" (wallet content and profile).
 */
export type PinRule = 'three-prefix' | 'short';

/** The member's balance in dollars; null when the member has no wallet row. */
export async function fetchWalletBalance(memberId: string): Promise<number | null> {
  const { data, error } = await supabase
    .from('wallets')
    .select('user_id, balance')
    .eq('user_id', memberId)
    .maybeSingle<WalletBalanceRow>();
  if (error) throw error;
  return data ? asNumber(data.balance) : null;
}

let feedSerial = 0;

export interface WalletFeedHandlers {
  /** a new balance of the member's wallet row (after a deposit, a crediting run, a withdrawal…) */
  onBalance: (balance: number) => void;
  /** the feed has been joined: changes made before it are not delivered, so read once more then */
  onJoined?: () => void;
}

/**
 * Follows the member's wallet row through the change feed. Answers the function that ends the
 * subscription; a page calls it when it ends.
 */
export function subscribeToWallet(memberId: string, handlers: WalletFeedHandlers): () => void {
  const channel = supabase
    .channel(`wallet-${memberId}-${++feedSerial}`)
    .on<WalletBalanceRow>(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'wallets', filter: `user_id=eq.${memberId}` },
      (change) => {
        const row = change.new as Partial<WalletBalanceRow> | undefined;
        if (row && 'balance' in row) handlers.onBalance(asNumber(row.balance));
      },
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') handlers.onJoined?.();
    });
  return () => {
    void supabase.removeChannel(channel);
  };
}

/**
 * Whether `pin` (already trimmed by the caller) matches the member's stored PIN, by the caller's rule. A
 * missing stored PIN matches only the empty entry. Rejects when the member has no wallet row or the check
 * cannot be made; a rejection is not a "no".
 */
export async function verifyWithdrawPin(pin: string, rule: PinRule): Promise<boolean> {
  const { data, error } = await supabase.rpc('verify_withdraw_pin', { pin, rule });
  if (error) throw error;
  return data === true;
}

/** The failure's description for a function call that failed outright (status, network). */
async function callFailure(e: unknown): Promise<Error> {
  if (e instanceof FunctionsHttpError) return new Error((await functionError(e)).message);
  return new Error(errorMessage(e));
}

/** Invokes a money function; an answer holding a non-null `error` fails as an `AppException` with it. */
async function invokeMoneyFunction(name: string, body: object): Promise<Record<string, unknown>> {
  const { data, error } = await supabase.functions.invoke(name, { body });
  if (error) throw await callFailure(error);
  const answer = decodeObject(data) ?? {};
  if (answer.error !== null && answer.error !== undefined) {
    throw new AppException(typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error));
  }
  return answer;
}

/**
 * The client secret of a new deposit intent of `amount` whole dollars. The server takes the member from
 * the session; the id in the body is only informative.
 */
export async function createPaymentIntent(memberId: string, amount: number): Promise<string> {
  const answer = (await invokeMoneyFunction('create_payment_intent', {
    user_id: memberId,
    amount,
  })) as Partial<PaymentIntentReply>;
  if (typeof answer.clientSecret !== 'string' || !answer.clientSecret) {
    throw new AppException('Missing client secret in response.');
  }
  return answer.clientSecret;
}

/** Asks the backend to pay `amount` out to the member's bank; the server checks the PIN again. */
export async function requestWithdraw(memberId: string, amount: number, pin: string, pinRule: PinRule): Promise<void> {
  await invokeMoneyFunction('withdraw', { user_id: memberId, amount, pin, pin_rule: pinRule });
}
