// The server's Supabase client (service role) and the caller's identity from the Authorization header.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { env } from './env.ts';
import { HttpError, type Body } from './http.ts';

const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

let service: SupabaseClient | null = null;

/** The service-role client. It bypasses row-level security: use it only for the caller's own rows. */
export function serviceClient(): SupabaseClient {
  service ??= createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), options);
  return service;
}

/** A client without a session, for sign-in on behalf of a caller. */
export function anonClient(): SupabaseClient {
  return createClient(env('SUPABASE_URL'), env('SUPABASE_ANON_KEY'), options);
}

export function bearerToken(req: Request): string | null {
  const m = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get('Authorization') ?? '');
  return m ? m[1] : null;
}

/** The signed-in member making the request; 401 for a missing, anonymous or invalid session. */
export async function requireMember(req: Request): Promise<{ user: User; token: string }> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'Not signed in');
  const { data, error } = await serviceClient().auth.getUser(token);
  if (error || !data?.user) throw new HttpError(401, 'Not signed in');
  return { user: data.user, token };
}

/** Refuses a body naming another member than the caller (a missing value is fine). */
export function refuseForeignId(body: Body, key: string, own: string | null): void {
  const v = body[key];
  if (v === undefined || v === null) return;
  if (typeof v !== 'string' || v !== own) throw new HttpError(403, `${key} does not belong to the signed-in member`);
}

export interface MemberRow {
  id: string;
  is_active: boolean | null;
  stripe_account_id: string | null;
}

export async function memberRow(userId: string): Promise<MemberRow> {
  const { data, error } = await serviceClient()
    .from('users')
    .select('id, is_active, stripe_account_id')
    .eq('id', userId)
    .maybeSingle();
  if (error) throw new Error(`users read failed: ${error.message}`);
  if (!data) throw new HttpError(404, 'No member account');
  return data as MemberRow;
}

/**
 * The signed-in member and their row, for a function that changes something: a deactivated account is
 * refused (its access token stays valid until it expires, so the token alone does not tell).
 */
export async function requireActiveMember(req: Request): Promise<{ user: User; token: string; member: MemberRow }> {
  const { user, token } = await requireMember(req);
  const member = await memberRow(user.id);
  refuseInactive(member);
  return { user, token, member };
}

/** 403 "Account is inactive" for a deactivated member. */
export function refuseInactive(member: MemberRow): void {
  if (member.is_active === false) throw new HttpError(403, 'Account is inactive');
}
