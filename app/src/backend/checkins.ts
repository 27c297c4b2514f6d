// The member's daily check-ins: today's row, and the server procedure that records one (server clock,
// weekday rule, active leases and expiry all decided there).
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { memberKey, type MemberId } from './queryKeys';
import { asNumber } from '../lib/money';
import type { CheckInRow } from './records';

export type CheckInStatusRow = Pick<CheckInRow, 'id' | 'expiry_time' | 'credited'>;

/** The member's check-in of the given UTC date ("yyyy-MM-dd"), or null when there is none. */
export async function fetchCheckIn(memberId: string, utcDate: string): Promise<CheckInStatusRow | null> {
  const { data, error } = await supabase
    .from('checkins')
    .select('id, expiry_time, credited')
    .eq('user_id', memberId)
    .eq('check_in_date', utcDate)
    .maybeSingle<CheckInStatusRow>();
  if (error) throw error;
  return data;
}

/** Records today's check-in. */
export async function checkIn(): Promise<void> {
  const { error } = await supabase.rpc('check_in');
  if (error) throw error;
}

export type IncomePeriodKind = 'day' | 'month';

/** Credited income of one UTC day, or of one month (`period` is then the month's first day). */
export interface IncomePeriod {
  /** "yyyy-MM-dd" */
  period: string;
  amount: number;
}

/**
 * The member's credited income per UTC day (the last `count` days, today last) or per month (the last
 * `count` months, this month last); every period is there, 0 where nothing was credited.
 */
export async function fetchIncomeHistory(by: IncomePeriodKind, count: number): Promise<IncomePeriod[]> {
  const { data, error } = await supabase.rpc('get_income_history', { p_days: count, p_by: by });
  if (error) throw error;
  const rows = (Array.isArray(data) ? data : []) as { period?: unknown; amount?: unknown }[];
  return rows.map((row) => ({ period: String(row.period ?? '').slice(0, 10), amount: asNumber(row.amount) }));
}

/** The cached read of the member's check-in of a UTC date (null: none). */
export function checkInQuery(memberId: MemberId, utcDate: string) {
  return queryOptions({
    queryKey: memberKey(memberId, 'checkins', 'day', utcDate),
    queryFn: () => (memberId ? fetchCheckIn(memberId, utcDate) : Promise.resolve(null)),
  });
}

/** The cached read of the member's credited income per day or month (null while signed out). */
export function incomeHistoryQuery(memberId: MemberId, by: IncomePeriodKind, count: number) {
  return queryOptions({
    queryKey: memberKey(memberId, 'checkins', 'income', by, count),
    queryFn: () => (memberId ? fetchIncomeHistory(by, count) : Promise.resolve(null)),
  });
}
