// The member's payout details outside the balance: the payout-account id and its one-line summary, and
// the free-text "other payment method" kept in the wallet row.
import { payoutAccountSummary, type SummaryForm } from '../widgets/PayoutAccountSummary';
import { supabase } from './client';
import { decodeObject } from './json';
import type { MethodDetails } from './records';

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
