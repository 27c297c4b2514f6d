// The member's payout account (Stripe Connect) through the backend's functions. Each acts on the caller's
// own account; the ids in the bodies are only informative. A failed call rejects with the client's error
// (a `FunctionsHttpError` carries the reply for the caller to read).
import { supabase } from './client';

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
