// The member's referrals and team: the invited members with their rewards, the paged team table, the team
// statistics and the whole downline for the team tree. Reads that cross members go through the backend's
// procedures, which answer only for the caller's own referrals and downline.
import { asNumber } from '../lib/money';
import { settings } from '../lib/settings';
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { memberKey, type MemberId } from './queryKeys';
import { countTeam } from './member';
import type { Timestamp } from './records';

/** The code shown and shared while the member's own code is missing. */
export const UNKNOWN_CODE = 'UNKNOWN';

/** The link that opens sign-up with the code filled in; the code goes in exactly as shown. */
export function referralLink(code: string): string {
  return `${settings.webBaseUrl}/ref/${code}`;
}

// ---- referrals page ----

/** One member the signed-in member invited, with the referral's rewards. */
export interface InvitedMember {
  id: number | string;
  referred_id: string;
  created_at: Timestamp;
  /** the invited member's name and phone; null when missing (also when their row is gone) */
  name: string | null;
  phone: string | null;
  reward_earned: number;
  reward_pending: number;
}

/** The invited members in join order, in one call. */
export async function getReferralList(): Promise<InvitedMember[]> {
  const { data, error } = await supabase.rpc('get_referral_list');
  if (error) throw error;
  return ((data ?? []) as Record<string, unknown>[]).map((r) => ({
    id: r.id as number | string,
    referred_id: String(r.referred_id),
    created_at: String(r.created_at ?? ''),
    name: typeof r.name === 'string' ? r.name : null,
    phone: typeof r.phone === 'string' ? r.phone : null,
    reward_earned: asNumber(r.reward_earned),
    reward_pending: asNumber(r.reward_pending),
  }));
}

/** Earned and pending rewards summed over the referrals, a missing value counting as 0. */
export function rewardTotals(rows: readonly Pick<InvitedMember, 'reward_earned' | 'reward_pending'>[]): {
  earned: number;
  pending: number;
} {
  let earned = 0;
  let pending = 0;
  for (const r of rows) {
    earned += asNumber(r.reward_earned);
    pending += asNumber(r.reward_pending);
  }
  return { earned, pending };
}

// ---- team page ----

export const TEAM_PAGE_SIZE = 5;

/** The public card of a referred member, as the team table shows it. */
export interface TeamMemberCard {
  id?: string;
  name?: string | null;
  username?: string | null;
  profile_picture?: string | null;
  account?: string | null;
  level?: string | null;
  referred_by?: string | null;
}

export interface TeamRow {
  referred_id: string;
  referral_code: string | null;
  created_at: Timestamp | null;
  /** empty when the referred member's row is missing */
  referred_user: TeamMemberCard;
}

/** One page (1-based) of the member's direct referrals, oldest first. */
export async function getTeamMembers(page: number): Promise<TeamRow[]> {
  const from = (page - 1) * TEAM_PAGE_SIZE;
  const { data, error } = await supabase.rpc('get_team_members', {
    range_from: from,
    range_to: from + TEAM_PAGE_SIZE - 1,
  });
  if (error) throw error;
  return ((data ?? []) as Record<string, unknown>[]).map((r) => ({
    referred_id: String(r.referred_id),
    referral_code: typeof r.referral_code === 'string' ? r.referral_code : null,
    created_at: typeof r.created_at === 'string' ? r.created_at : null,
    referred_user: (r.referred_user && typeof r.referred_user === 'object' ? r.referred_user : {}) as TeamMemberCard,
  }));
}

export interface TeamStats {
  /** number of the member's referrals */
  teamSize: number;
  /** how many of them earned their reward */
  earnedCount: number;
  /** the member's revenue: the sum of their revenue logs' daily income */
  revenue: number;
}

/** The team page's statistics, read side by side. */
export async function getTeamStats(memberId: string): Promise<TeamStats> {
  const [teamSize, earned, revenue] = await Promise.all([
    countTeam(memberId),
    supabase
      .from('referrals')
      .select('id', { count: 'exact', head: true })
      .eq('referrer_id', memberId)
      .gt('reward_earned', 0),
    supabase.from('revenue_logs').select('daily_income').eq('user_id', memberId),
  ]);
  for (const reply of [earned, revenue]) if (reply.error) throw reply.error;
  const logs = (revenue.data ?? []) as { daily_income: unknown }[];
  return {
    teamSize,
    earnedCount: earned.count ?? 0,
    revenue: logs.reduce((sum, r) => sum + asNumber(r.daily_income), 0),
  };
}

// ---- team tree ----

/** A member of the team tree. */
export interface TreeMember {
  id: string;
  account: string | null;
  name: string | null;
  referral_code: string | null;
  referred_by: string | null;
  created_at: Timestamp | null;
  lifetime_profit: number | string | null;
  level: string | null;
  branch: string | null;
  is_active: boolean | null;
}

export interface TeamTree {
  /** the signed-in member's own card; null when the member has no row */
  root: TreeMember | null;
  /** the whole downline, in join order */
  members: TreeMember[];
}

const TREE_COLUMNS = [
  'id',
  'account',
  'name',
  'referral_code',
  'referred_by',
  'created_at',
  'lifetime_profit',
  'level',
  'branch',
  'is_active',
] as const;

/**
 * The signed-in member's card and whole downline in one answer. The backend sends each member as one array
 * of values, in the order of the column names it sends along; they come back here as one record each,
 * ordered by joining time (then id).
 */
export async function getTeamTree(): Promise<TeamTree> {
  const { data, error } = await supabase.rpc('get_team_tree');
  if (error) throw error;
  const doc = (data ?? {}) as { root?: TreeMember | null; columns?: unknown; members?: unknown };
  const names = Array.isArray(doc.columns) ? (doc.columns as unknown[]) : [];
  const at = TREE_COLUMNS.map((c) => names.indexOf(c));
  const rows = Array.isArray(doc.members) ? (doc.members as unknown[][]) : [];
  const members: TreeMember[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const m: Record<string, unknown> = {};
    for (let k = 0; k < TREE_COLUMNS.length; k++) m[TREE_COLUMNS[k]] = at[k] < 0 ? null : (row[at[k]] ?? null);
    members[i] = m as unknown as TreeMember;
  }
  members.sort((a, b) => {
    const x = a.created_at ?? '';
    const y = b.created_at ?? '';
    if (x !== y) return x < y ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return { root: doc.root ?? null, members };
}

// The procedures below answer for the signed-in member: their keys name that member all the same.

export function referralListQuery(memberId: MemberId) {
  return queryOptions({ queryKey: memberKey(memberId, 'referrals', 'list'), queryFn: getReferralList });
}

export function teamMembersQuery(memberId: MemberId, page: number) {
  return queryOptions({
    queryKey: memberKey(memberId, 'referrals', 'team', page),
    queryFn: () => getTeamMembers(page),
  });
}

export function teamStatsQuery(memberId: string) {
  return queryOptions({ queryKey: memberKey(memberId, 'referrals', 'stats'), queryFn: () => getTeamStats(memberId) });
}

export function teamTreeQuery(memberId: MemberId) {
  return queryOptions({ queryKey: memberKey(memberId, 'referrals', 'tree'), queryFn: getTeamTree });
}
