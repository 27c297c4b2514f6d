// Reads and writes of the signed-in member's own `users` row.
import { supabase } from './client';

/** The member's own referral code, or null when the row has none (or there is no row). */
export async function getOwnReferralCode(memberId: string): Promise<string | null> {
  const { data, error } = await supabase.from('users').select('referral_code').eq('id', memberId).maybeSingle();
  if (error) throw error;
  const code = (data as { referral_code?: unknown } | null)?.referral_code;
  return typeof code === 'string' && code !== '' ? code : null;
}
