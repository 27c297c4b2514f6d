// The one-line description of the bank account that withdrawals go to, as the wallet, profile and
// payment-methods pages show it: "No bank on file", the payout service's failure text, or the bank line.
import { supabase } from '../backend/client';
import { decodeObject } from '../backend/json';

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
 * The summary of the given payout account: "No bank on file" without an identifier (nothing is asked),
 * the `error` text of the payout service's answer, or the line of the first bank account. An answer
 * without a first bank account also reads "No bank on file". Rejects when the call itself fails.
 */
export async function payoutAccountSummary(accountId: string | null | undefined): Promise<string> {
  if (!accountId) return NO_BANK_ON_FILE;
  const { data, error } = await supabase.functions.invoke('get_stripe_account', { body: { account_id: accountId } });
  if (error) throw error;
  const answer = decodeObject(data);
  if (!answer) return NO_BANK_ON_FILE;
  if ('error' in answer && answer.error !== null && answer.error !== undefined) return asText(answer.error);
  const banks = answer.external_accounts;
  const first = Array.isArray(banks) ? banks[0] : undefined;
  if (!first || typeof first !== 'object') return NO_BANK_ON_FILE;
  return bankLine(first as { bank_name?: unknown; last4?: unknown });
}
