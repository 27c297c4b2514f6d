// The member's daily check-ins: today's row, and the server procedure that records one (server clock,
// weekday rule, active leases and expiry all decided there).
import { supabase } from './client';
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
