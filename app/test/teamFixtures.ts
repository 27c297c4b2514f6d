// Fixtures for the referral, team and notification pages: members invited through a referral code, rows
// changed as an operator would (service role), and network failures of single backend calls.
import { supabase } from '../src/backend/client';
import { adminClient, createMember, type CreatedMember } from './backend';

function check<T>(reply: { data: T; error: unknown }, what: string): T {
  if (reply.error) throw new Error(`${what}: ${JSON.stringify(reply.error)}`);
  return reply.data;
}

export async function referralCodeOf(memberId: string): Promise<string> {
  const row = check(
    await adminClient().from('users').select('referral_code').eq('id', memberId).single(),
    'referral code',
  ) as { referral_code: string };
  return row.referral_code;
}

/** New members who signed up with the code, one after the other (so they join in this order). */
export async function inviteMembers(referrerId: string, names: string[]): Promise<CreatedMember[]> {
  const code = await referralCodeOf(referrerId);
  const out: CreatedMember[] = [];
  for (const name of names) out.push(await createMember({ name, referralCode: code }));
  return out;
}

export async function updateUser(memberId: string, fields: Record<string, unknown>): Promise<void> {
  check(await adminClient().from('users').update(fields).eq('id', memberId), 'users');
}

export async function updateReferral(referredId: string, fields: Record<string, unknown>): Promise<void> {
  check(await adminClient().from('referrals').update(fields).eq('referred_id', referredId), 'referrals');
}

export interface NotificationFields {
  type?: string;
  message?: string | null;
  body?: string | null;
  read?: boolean;
  actions?: string[];
  created_at?: string;
}

/** Notifications written as the backend writes them; answers their ids in the order given. */
export async function addNotificationRows(userId: string, rows: NotificationFields[]): Promise<number[]> {
  const data = check(
    await adminClient()
      .from('notifications')
      .insert(
        rows.map((r) => ({ type: 'account', message: 'Hello', ...r, user_id: userId })),
        // columns a row leaves out take their defaults
        { defaultToNull: false },
      )
      .select('id'),
    'notifications',
  ) as { id: number }[];
  return data.map((r) => r.id);
}

/**
 * Makes the app's requests whose address contains `fragment` fail as a dropped connection would, `times`
 * times (every time when not given). Answers the function that ends it.
 */
export function failRequests(fragment: string, times = Infinity): () => void {
  const real = globalThis.fetch;
  let left = times;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes(fragment) && left > 0) {
      left -= 1;
      return Promise.reject(new TypeError('Network request failed'));
    }
    return real(input, init);
  }) as typeof fetch;
  return () => {
    globalThis.fetch = real;
  };
}

/** Signs an existing member in on the app's own client. */
export async function signInApp(member: CreatedMember): Promise<void> {
  const signIn = await supabase.auth.signInWithPassword({ phone: member.phone, password: member.password });
  if (signIn.error) throw signIn.error;
}
