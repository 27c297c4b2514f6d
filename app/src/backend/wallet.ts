// The member's wallet: the balance row, its change feed, and the server functions that move money in and
// out of it. The app never writes a balance: deposits are credited by the payment webhook, withdrawals
// debited by the `withdraw` function, and the PIN is checked on the server.
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { AppException, errorMessage, functionError } from './errors';
import { asNumber } from '../lib/money';
import { randomBytes } from '../platform/secureRandom';
import { decodeObject } from './json';
import { memberKey, type MemberId } from './queryKeys';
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

/**
 * A new idempotency key: one per deposit or withdrawal the member confirmed, sent again only when that same
 * request is retried, so the server moves the money once however often the request arrives.
 */
export function newIdempotencyKey(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How long to wait before each retry of a money call whose answer did not arrive. */
const RETRY_DELAYS_MS = [1000, 3000];

/** Whether the request may be sent again with its key: no answer came, or the first is still at work. */
async function worthRetrying(error: unknown): Promise<boolean> {
  if (error instanceof FunctionsFetchError) return true;
  if (error instanceof FunctionsHttpError && (error.context as Response).status === 409) {
    const failure = await functionError(error);
    return (failure.details as { code?: unknown } | null)?.code === 'idempotency_key_in_use';
  }
  return false;
}

/**
 * Invokes a money function with the operation's idempotency key, retrying with the same key while no answer
 * came; an answer holding a non-null `error` fails as an `AppException` with it.
 */
async function invokeMoneyFunction(name: string, body: object, key: string): Promise<Record<string, unknown>> {
  const headers = { 'Idempotency-Key': key };
  let { data, error } = await supabase.functions.invoke(name, { body, headers });
  for (const delay of RETRY_DELAYS_MS) {
    if (!error || !(await worthRetrying(error))) break;
    await new Promise((resolve) => setTimeout(resolve, delay));
    ({ data, error } = await supabase.functions.invoke(name, { body, headers }));
  }
  if (error) throw await callFailure(error);
  const answer = decodeObject(data) ?? {};
  if (answer.error !== null && answer.error !== undefined) {
    throw new AppException(typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error));
  }
  return answer;
}

/**
 * The client secret of a new deposit intent of `amount` whole dollars; `key` names this deposit (see
 * `newIdempotencyKey`). The server takes the member from the session; the id in the body is only informative.
 */
export async function createPaymentIntent(memberId: string, amount: number, key: string): Promise<string> {
  const answer = (await invokeMoneyFunction(
    'create_payment_intent',
    { user_id: memberId, amount },
    key,
  )) as Partial<PaymentIntentReply>;
  if (typeof answer.clientSecret !== 'string' || !answer.clientSecret) {
    throw new AppException('Missing client secret in response.');
  }
  return answer.clientSecret;
}

/**
 * Asks the backend to pay `amount` out to the member's bank; the server checks the PIN again. `key` names
 * this withdrawal (see `newIdempotencyKey`). Answers the id of the transaction the backend wrote, or null when
 * its answer names none.
 */
export async function requestWithdraw(
  memberId: string,
  amount: number,
  pin: string,
  pinRule: PinRule,
  key: string,
): Promise<string | number | null> {
  const answer = await invokeMoneyFunction('withdraw', { user_id: memberId, amount, pin, pin_rule: pinRule }, key);
  const id = answer.transaction_id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/** The cached read of the member's balance (null: no wallet row; signed out: null too). */
export function walletBalanceQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'wallet', 'balance'),
    queryFn: () => (memberId ? fetchWalletBalance(memberId) : Promise.resolve(null)),
  });
}
