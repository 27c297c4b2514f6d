// The member's payout account (Stripe Connect): the backend's functions get_stripe_account, onboard and
// update_bank_account, each acting on the caller's own account (the ids in the bodies are only
// informative; a failed call rejects with the client's error, a `FunctionsHttpError` carrying the reply);
// the one-line summary of the payout bank; the payout-account id; and the free-text "other payment
// method" kept in the wallet row.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { decodeObject } from './json';
import { memberKey, type MemberId } from './queryKeys';
import type { MethodDetails } from './records';

async function invoke(name: string, body: object): Promise<unknown> {
  const { data, error } = await supabase.functions.invoke(name, { body });
  if (error) throw error;
  return data;
}

/** The payout account's answer: `external_accounts` (bank name and last four digits) or `error`. */
export function getStripeAccount(accountId: string): Promise<unknown> {
  return invoke('get_stripe_account', { account_id: accountId });
}

export interface OnboardRequest {
  user_id: string;
  phone?: string;
  username?: string;
}

/** An onboarding link for the member's payout account (created when missing): `url`, or `error`. */
export function onboard(request: OnboardRequest): Promise<unknown> {
  return invoke('onboard', request);
}

/** A link to change the payout account's bank details: `url`, or `error`. */
export function updateBankAccount(accountId: string): Promise<unknown> {
  return invoke('update_bank_account', { account_id: accountId });
}

// ---- the payout-account summary (wallet, profile and payment-methods pages)

export const NO_BANK_ON_FILE = 'No bank on file';

function hasValue(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** "Chase ••••6789"; "Bank" when the account names no bank, "••••" when it gives no digits. */
export function bankLine(bank: { bank_name?: unknown; last4?: unknown }): string {
  const name = hasValue(bank.bank_name) ? asText(bank.bank_name) : 'Bank';
  const last4 = hasValue(bank.last4) ? asText(bank.last4) : '••••';
  return `${name} ••••${last4}`;
}

/**
 * How a page reads the payout service's answer. "wallet" (the wallet pages and the profile): a present
 * `error` is the summary as it stands, and `external_accounts` is a list. "payment-methods": an `error`
 * with a value reads "Error: " and the error, and `external_accounts` may also be an object holding the
 * list as `data`.
 */
export type SummaryForm = 'wallet' | 'payment-methods';

/** The summary a `get_stripe_account` answer gives. */
export function summaryOfAnswer(data: unknown, form: SummaryForm = 'wallet'): string {
  const answer = decodeObject(data);
  if (!answer) return NO_BANK_ON_FILE;
  if (form === 'payment-methods') {
    if (hasValue(answer.error)) return `Error: ${asText(answer.error)}`;
  } else if ('error' in answer) {
    // its presence decides, whatever the value
    return asText(answer.error);
  }
  let banks = answer.external_accounts;
  if (form === 'payment-methods' && banks && typeof banks === 'object' && !Array.isArray(banks)) {
    banks = (banks as { data?: unknown }).data;
  }
  const first = Array.isArray(banks) ? banks[0] : undefined;
  if (!first || typeof first !== 'object') return NO_BANK_ON_FILE;
  return bankLine(first as { bank_name?: unknown; last4?: unknown });
}

/**
 * The summary of the given payout account: "No bank on file" without an identifier (nothing is asked),
 * else what the payout service's answer gives (see `summaryOfAnswer`; an answer without a first bank
 * account also reads "No bank on file"). Rejects when the call itself fails.
 */
export async function payoutAccountSummary(
  accountId: string | null | undefined,
  form: SummaryForm = 'wallet',
): Promise<string> {
  if (!accountId) return NO_BANK_ON_FILE;
  return summaryOfAnswer(await getStripeAccount(accountId), form);
}

// ---- account id and the other payment method

/** The payout-account id, or null when the member has none. */
export async function fetchPayoutAccountId(memberId: string): Promise<string | null> {
  const { data, error } = await supabase.from('users').select('stripe_account_id').eq('id', memberId).maybeSingle();
  if (error) throw error;
  const id = (data as { stripe_account_id?: unknown } | null)?.stripe_account_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The one-line summary of the payout bank; rejects when the payout service cannot be asked. */
export function fetchPayoutSummary(accountId: string | null | undefined, form: SummaryForm): Promise<string> {
  return payoutAccountSummary(accountId, form);
}

/** The other payment method the member described, or null. */
export async function fetchPaymentMethod(memberId: string): Promise<MethodDetails | null> {
  const { data, error } = await supabase.from('wallets').select('paymentMethod').eq('user_id', memberId).single();
  if (error) throw error;
  const method = decodeObject((data as { paymentMethod?: unknown }).paymentMethod);
  return method ? { type: String(method.type ?? ''), details: String(method.details ?? '') } : null;
}

export async function savePaymentMethod(memberId: string, method: MethodDetails): Promise<void> {
  const { error } = await supabase
    .from('wallets')
    .update({ paymentMethod: { type: method.type, details: method.details } })
    .eq('user_id', memberId);
  if (error) throw error;
}

/** The cached summary of the member's payout account (by its id: a new account reads afresh). */
export function payoutSummaryQuery(memberId: MemberId, accountId: string | null, form: SummaryForm = 'wallet') {
  return queryOptions({
    queryKey: memberKey(memberId, 'payouts', 'summary', accountId, form),
    queryFn: () => payoutAccountSummary(accountId, form),
  });
}

/** The cached payout-account id (null: none, or signed out). */
export function payoutAccountIdQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'stripe_account_id'),
    queryFn: () => (memberId ? fetchPayoutAccountId(memberId) : Promise.resolve(null)),
  });
}

/** The cached other payment method of the wallet row (null: none described, or signed out). */
export function paymentMethodQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'wallet', 'payment_method'),
    queryFn: () => (memberId ? fetchPaymentMethod(memberId) : Promise.resolve(null)),
  });
}
