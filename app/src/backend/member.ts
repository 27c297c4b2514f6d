// The signed-in member's own `users` row: the reads and writes of the account and settings pages, the
// sign-in password (set through auth only) and the account's deactivation, and the small reads of the
// money pages, home and check-in (each naming its columns).
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { functionError } from './errors';
import { decodeObject } from './json';
import { memberKey, type MemberId } from './queryKeys';
import { readPreferences, type DisplayPreferences, type MethodDetails, type UserRow } from './records';

/** Every column of the member's row that a member may read (the password hash never is). */
export const memberColumns = [
  'id',
  'phone',
  'username',
  'name',
  'dob',
  'gender',
  'state',
  'country',
  'referral_code',
  'referred_by',
  'account',
  'level',
  'branch',
  'is_active',
  'created_at',
  'weekly_profit',
  'daily_profit',
  'ytd_profit',
  'lifetime_profit',
  'stripe_account_id',
  'two_factor_enabled',
  'is2FAEnabled',
  'lastPasswordChange',
  'loggedInDevices',
  'email_notifications',
  'language',
  'preferences',
  'deposit_method',
  'lease_document_url',
  'profile_picture',
].join(', ');

/** The member's row; rejects when the read fails or there is no row. */
export async function fetchMemberRow(memberId: string): Promise<UserRow> {
  const { data, error } = await supabase.from('users').select(memberColumns).eq('id', memberId).single();
  if (error) throw error;
  return data as unknown as UserRow;
}

/** How many members this member referred. */
export async function countTeam(memberId: string): Promise<number> {
  const { count, error } = await supabase
    .from('referrals')
    .select('id', { count: 'exact', head: true })
    .eq('referrer_id', memberId);
  if (error) throw error;
  return count ?? 0;
}

type ProfileFields = Pick<UserRow, 'name' | 'dob' | 'state' | 'country'>;

async function updateOwnRow(memberId: string, fields: Record<string, unknown>): Promise<void> {
  const { error } = await supabase.from('users').update(fields).eq('id', memberId);
  if (error) throw error;
}

export function saveProfileFields(memberId: string, fields: ProfileFields): Promise<void> {
  return updateOwnRow(memberId, fields);
}

export function saveLastPasswordChange(memberId: string, localDateTime: string): Promise<void> {
  return updateOwnRow(memberId, { lastPasswordChange: localDateTime });
}

/** The display preferences in the form they are stored: all keys, in their order. */
export interface SavedPreferences {
  language: string;
  currency: string;
  theme: string;
  dateFormat: string;
  notificationsEnabled: boolean;
  hideBalances: boolean;
}

export const preferenceDefaults: SavedPreferences = {
  language: 'English (US)',
  currency: 'USD',
  theme: 'System',
  dateFormat: 'MM/dd/yyyy',
  notificationsEnabled: true,
  hideBalances: false,
};

/** The stored object (or its JSON text) with each missing key given its default. */
export function withPreferenceDefaults(stored: DisplayPreferences & { hideBalances?: unknown }): SavedPreferences {
  const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  const flag = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
  return {
    language: text(stored.language, preferenceDefaults.language),
    currency: text(stored.currency, preferenceDefaults.currency),
    theme: text(stored.theme, preferenceDefaults.theme),
    dateFormat: text(stored.dateFormat, preferenceDefaults.dateFormat),
    notificationsEnabled: flag(stored.notificationsEnabled, preferenceDefaults.notificationsEnabled),
    hideBalances: flag(stored.hideBalances, preferenceDefaults.hideBalances),
  };
}

/**
 * The member's saved preferences, defaults filled in. A value stored as JSON text reads like the object;
 * text that is not a JSON object is a failure.
 */
export async function fetchPreferences(memberId: string): Promise<SavedPreferences> {
  const value = await fetchMemberPreferences(memberId);
  if (typeof value === 'string' && !decodeObject(value)) throw new Error('Stored preferences are not an object');
  return withPreferenceDefaults(readPreferences(value));
}

/** Writes the whole preferences object (a JSON object, not text). */
export function savePreferences(memberId: string, preferences: SavedPreferences): Promise<void> {
  const { language, currency, theme, dateFormat, notificationsEnabled, hideBalances } = preferences;
  return updateOwnRow(memberId, {
    preferences: { language, currency, theme, dateFormat, notificationsEnabled, hideBalances },
  });
}

/** The deposit method the member described, or null. */
export async function fetchDepositMethod(memberId: string): Promise<MethodDetails | null> {
  const { data, error } = await supabase.from('users').select('deposit_method').eq('id', memberId).single();
  if (error) throw error;
  const method = decodeObject((data as { deposit_method?: unknown }).deposit_method);
  return method ? { type: String(method.type ?? ''), details: String(method.details ?? '') } : null;
}

export function saveDepositMethod(memberId: string, method: MethodDetails): Promise<void> {
  return updateOwnRow(memberId, { deposit_method: { type: method.type, details: method.details } });
}

/** The address of the member's lease agreement, or null. */
export async function fetchLeaseDocumentUrl(memberId: string): Promise<string | null> {
  const { data, error } = await supabase.from('users').select('lease_document_url').eq('id', memberId).single();
  if (error) throw error;
  const url = (data as { lease_document_url?: unknown }).lease_document_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * Sets the password the member signs in with. The server keeps the stored hash in step from the same
 * request; the app never writes a hash itself. Answers whether the service returned the user.
 */
export async function changeSignInPassword(password: string): Promise<boolean> {
  const { data, error } = await supabase.auth.updateUser({ password });
  if (error) throw error;
  return !!data.user;
}

/** Deactivates the member's account on the server (the sign-in is barred and the sessions end). */
export async function deactivateOwnAccount(): Promise<void> {
  const { error } = await supabase.functions.invoke('deactivate_account', { body: {} });
  if (error) throw new Error((await functionError(error)).message);
}

/**
 * Signs out of the authentication service. The session on the device is dropped even when the server
 * cannot be told, so the member is never left half signed in.
 */
export async function signOutMember(): Promise<void> {
  const { error } = await supabase.auth.signOut();
  if (error) await supabase.auth.signOut({ scope: 'local' });
}

// ---- small reads of the money pages, home and check-in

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

/** Phone and user name, which the payout onboarding pre-fills. */
export function fetchMemberContact(memberId: string): Promise<Pick<UserRow, 'phone' | 'username'> | null> {
  return readOwnRow(memberId, ['phone', 'username']);
}

/** The member's display preferences as stored (object or JSON text); see `readPreferences`. */
export async function fetchMemberPreferences(memberId: string): Promise<UserRow['preferences']> {
  return (await readOwnRow(memberId, ['preferences']))?.preferences ?? null;
}

/** The member's own referral code, or null when the row has none (or there is no row). */
export async function getOwnReferralCode(memberId: string): Promise<string | null> {
  const code: unknown = (await readOwnRow(memberId, ['referral_code']))?.referral_code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The cached read of the member's profit this week (null when unknown or signed out). */
export function weeklyProfitQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'weekly_profit'),
    queryFn: async (): Promise<number | null> =>
      memberId ? ((await fetchMemberWeeklyProfit(memberId)) ?? null) : null,
  });
}

/** The cached read of this week's profit and the payout account id, which the wallet pages show. */
export function walletFieldsQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'wallet_fields'),
    queryFn: () => (memberId ? fetchMemberWalletFields(memberId) : Promise.resolve(null)),
  });
}

/** The cached read of the member's display preferences as stored. */
export function preferencesQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'preferences'),
    queryFn: async () => (memberId ? ((await fetchMemberPreferences(memberId)) ?? null) : null),
  });
}

/** The cached read of the member's row (null while signed out). */
export function memberRowQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'row'),
    queryFn: () => (memberId ? fetchMemberRow(memberId) : Promise.resolve(null)),
  });
}

/** The cached count of the members this member referred. */
export function teamCountQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'referrals', 'count'),
    queryFn: () => (memberId ? countTeam(memberId) : Promise.resolve(0)),
  });
}

/** The cached read of the member's own referral code. */
export function referralCodeQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'referral_code'),
    queryFn: () => (memberId ? getOwnReferralCode(memberId) : Promise.resolve(null)),
  });
}

/** The cached address of the member's lease document (null: none, or signed out). */
export function leaseDocumentQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'lease_document_url'),
    queryFn: () => (memberId ? fetchLeaseDocumentUrl(memberId) : Promise.resolve(null)),
  });
}

/** The cached read of the member's deposit method (null: none described). */
export function depositMethodQuery(memberId: string) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'deposit_method'),
    queryFn: () => fetchDepositMethod(memberId),
  });
}

/** The cached read of the member's saved display preferences. */
export function savedPreferencesQuery(memberId: string) {
  return queryOptions({
    queryKey: memberKey(memberId, 'users', 'saved_preferences'),
    queryFn: () => fetchPreferences(memberId),
  });
}
