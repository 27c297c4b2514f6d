// The record of which settings section a member opened, and when (local time, ISO 8601 without offset).
import { formatLocalIsoDateTime } from '../lib/dates';
import { supabase } from './client';

export async function logSettingsVisit(memberId: string, section: string, at: Date = new Date()): Promise<void> {
  const { error } = await supabase
    .from('settings_logs')
    .insert({ user_id: memberId, section, accessed_at: formatLocalIsoDateTime(at) });
  if (error) throw error;
}
