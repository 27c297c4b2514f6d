// The signed-in member's own `users` row: the small reads the pages need, each naming its columns.
import { supabase } from './client';
import type { UserRow } from './records';

async function readOwnRow<K extends keyof UserRow>(memberId: string, columns: K[]): Promise<Pick<UserRow, K> | null> {
  const { data, error } = await supabase
    .from('users')
    .select(columns.join(', '))
    .eq('id', memberId)
    .maybeSingle<Pick<UserRow, K>>();
  if (error) throw error;
  return data;
}

/** What the wallet pages show of the member: this week's profit and the payout account id. */
export type MemberWalletFields = Pick<UserRow, 'weekly_profit' | 'stripe_account_id'>;

export function fetchMemberWalletFields(memberId: string): Promise<MemberWalletFields | null> {
  return readOwnRow(memberId, ['weekly_profit', 'stripe_account_id']);
}

/** This week's profit (home dashboard). */
export async function fetchMemberWeeklyProfit(memberId: string): Promise<UserRow['weekly_profit']> {
  return (await readOwnRow(memberId, ['weekly_profit']))?.weekly_profit ?? null;
}

/** The member's payout account id; null without a row or an id. */
export async function fetchMemberPayoutAccountId(memberId: string): Promise<string | null> {
  return (await readOwnRow(memberId, ['stripe_account_id']))?.stripe_account_id ?? null;
}

/** Phone and user name, which the payout onboarding pre-fills. */
export function fetchMemberContact(memberId: string): Promise<Pick<UserRow, 'phone' | 'username'> | null> {
  return readOwnRow(memberId, ['phone', 'username']);
}

/** The member's display preferences as stored (object or JSON text); see `readPreferences`. */
export async function fetchMemberPreferences(memberId: string): Promise<UserRow['preferences']> {
  return (await readOwnRow(memberId, ['preferences']))?.preferences ?? null;
}
