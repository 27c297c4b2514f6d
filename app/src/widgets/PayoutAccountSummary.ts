// The one-line description of the bank account that withdrawals go to, as the wallet, profile and
// payment-methods pages show it: "No bank on file", the payout service's failure text, or the bank line.
import { decodeObject } from '../backend/json';
import { getStripeAccount } from '../backend/payouts';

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
