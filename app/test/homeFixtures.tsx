// Fixtures for the home, catalogue, checkout and check-in pages: a signed-in member with a wallet and
// leases arranged by the operator (service role) and notifications.

import { supabase } from '../src/backend/client';
import { adminClient, createMember, type CreatedMember } from './backend';

export interface MemberSetup {
  balance?: number;
  /** the stored withdraw PIN (plain digits or a bcrypt hash) */
  pin?: string | null;
  preferences?: unknown;
  weeklyProfit?: number;
}

function check<T>(reply: { data: T; error: unknown }, what: string): T {
  if (reply.error) throw new Error(`${what}: ${JSON.stringify(reply.error)}`);
  return reply.data;
}

/** A new member, signed in on the app's own client, with the wallet and profile the test asks for. */
export async function signedInMember(setup: MemberSetup = {}): Promise<CreatedMember> {
  const member = await createMember();
  const admin = adminClient();
  check(
    await admin
      .from('wallets')
      .update({ balance: setup.balance ?? 0, pin: setup.pin ?? null })
      .eq('user_id', member.id),
    'wallet',
  );
  const profile: Record<string, unknown> = {};
  if (setup.preferences !== undefined) profile.preferences = setup.preferences;
  if (setup.weeklyProfit !== undefined) profile.weekly_profit = setup.weeklyProfit;
  if (Object.keys(profile).length > 0) check(await admin.from('users').update(profile).eq('id', member.id), 'users');
  const signIn = await supabase.auth.signInWithPassword({ phone: member.phone, password: member.password });
  if (signIn.error) throw signIn.error;
  return member;
}

export async function signOutApp(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
}

export interface LeaseFields {
  title?: string;
  price?: number | null;
  daily_income?: number;
  months_left?: number;
  start_date?: string;
  end_date?: string;
  upgraded_at?: string;
  status?: string;
  image_url?: string | null;
  duration?: string;
}

/** Writes a lease for the member as the operator would; answers the stored row. */
export async function addLease(userId: string, fields: LeaseFields = {}): Promise<Record<string, unknown>> {
  const row = {
    user_id: userId,
    title: 'Test Lease',
    price: 100,
    daily_income: 5,
    duration: '6 months',
    months_left: 6,
    status: 'active',
    ...fields,
  };
  return check(await adminClient().from('leases').insert(row).select().single(), 'lease') as Record<string, unknown>;
}

export async function addNotifications(userId: string, count: number, read = false): Promise<number[]> {
  const rows = Array.from({ length: count }, (_, i) => ({ user_id: userId, type: 'account', message: `n${i}`, read }));
  const data = check(await adminClient().from('notifications').insert(rows).select('id'), 'notifications');
  return (data as { id: number }[]).map((r) => r.id);
}

// The one polling helper of the app tests lives with the rendering helpers.
export { eventually } from './render';

/** A moment the backend counts as a weekday: now when it is one (before 18:00 UTC), else the next weekday at 10:00 UTC. */
export function weekdayMoment(from = new Date()): Date {
  const day = from.getUTCDay();
  if (day >= 1 && day <= 5 && from.getUTCHours() < 18) return from;
  const d = new Date(from);
  d.setUTCHours(10, 0, 0, 0);
  do d.setUTCDate(d.getUTCDate() + 1);
  while (d.getUTCDay() === 0 || d.getUTCDay() === 6);
  return d;
}
