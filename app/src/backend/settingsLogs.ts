// The record of which settings section a member opened, and when (local time, ISO 8601 without offset).
import { formatLocalIsoDateTime } from '../lib/dates';
import { supabase } from './client';
import type { SettingsLogInsert } from './records';

export async function logSettingsVisit(memberId: string, section: string, at: Date = new Date()): Promise<void> {
  const row: SettingsLogInsert = { user_id: memberId, section, accessed_at: formatLocalIsoDateTime(at) };
  const { error } = await supabase.from('settings_logs').insert(row);
  if (error) throw error;
}
