// Two-factor sign-in with an authenticator app (a TOTP factor of the backend's authentication service):
// enrolment, the code that raises a session to aal2, removal, and the member's signed-in devices. The
// member row's two-factor flags are written by the server from the factor's state, never from here.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { unwrap } from './errors';
import { fetchMemberRow } from './member';
import { memoryOnlyMemberKey, type MemberId } from './queryKeys';
import type { UserRow } from './records';

/** The text the backend answers when a protected change needs the authenticator code first. */
/** A code the authentication service refused: wrong, already used or of another time. */
export class WrongCodeError extends Error {
  constructor() {
    super('That code is not right. Check the time on your phone and try the newest code.');
    this.name = 'WrongCodeError';
  }
}

export interface Enrolment {
  factorId: string;
  /** The QR code as an SVG data address. */
  qrCode: string;
  /** The secret in base32, for typing into the authenticator by hand. */
  secret: string;
}

function refusedCode(error: { code?: string; status?: number } | null): boolean {
  return !!error && (error.code === 'mfa_verification_failed' || error.code === 'mfa_challenge_expired');
}

/** The member's verified authenticator factor, asked of the server; null when two-factor is off. */
export async function verifiedFactorId(): Promise<string | null> {
  const { data, error } = await supabase.auth.mfa.listFactors();
  if (error) throw error;
  return data.totp[0]?.id ?? null;
}

/** Whether a protected change must first ask for the code: the session is below aal2 and a factor is verified. */
export async function changeNeedsCode(): Promise<boolean> {
  const { data, error } = await supabase.auth.mfa.getAuthenticatorAssuranceLevel();
  if (error) throw error;
  if (data.currentLevel === 'aal2') return false;
  return (await verifiedFactorId()) !== null;
}

/** Checks a code of the verified factor; the session is at aal2 afterwards. */
export async function confirmWithCode(code: string): Promise<void> {
  const factorId = await verifiedFactorId();
  if (!factorId) return;
  const { error } = await supabase.auth.mfa.challengeAndVerify({ factorId, code });
  if (refusedCode(error)) throw new WrongCodeError();
  if (error) throw error;
}

/** Starts enrolment: a new, unverified factor (earlier unfinished ones are removed first). */
export async function startEnrolment(): Promise<Enrolment> {
  const listed = await supabase.auth.mfa.listFactors();
  if (listed.error) throw listed.error;
  for (const f of listed.data.all) {
    if (f.factor_type === 'totp' && f.status === 'unverified') await supabase.auth.mfa.unenroll({ factorId: f.id });
  }
  const { data, error } = await supabase.auth.mfa.enroll({ factorType: 'totp' });
  if (error) throw error;
  return { factorId: data.id, qrCode: data.totp.qr_code, secret: data.totp.secret };
}

/** Finishes enrolment with the first code from the authenticator: two-factor is on afterwards. */
export async function finishEnrolment(factorId: string, code: string): Promise<void> {
  const { error } = await supabase.auth.mfa.challengeAndVerify({ factorId, code });
  if (refusedCode(error)) throw new WrongCodeError();
  if (error) throw error;
}

/** Drops an enrolment that was not finished. */
export async function cancelEnrolment(factorId: string): Promise<void> {
  const { error } = await supabase.auth.mfa.unenroll({ factorId });
  if (error) throw error;
}

/** Turns two-factor off: a current code raises the session to aal2, then the factor is removed. */
export async function turnOffTwoFactor(code: string): Promise<void> {
  const factorId = await verifiedFactorId();
  if (!factorId) return;
  await confirmWithCode(code);
  const { error } = await supabase.auth.mfa.unenroll({ factorId });
  if (error) throw error;
  // The session goes back to aal1 on the server; a refresh puts that into the stored session too.
  await supabase.auth.refreshSession();
}

/** How many devices the member is signed in on (live sessions of the authentication service). */
export async function countSignedInDevices(): Promise<number> {
  const rows = unwrap(await supabase.rpc('get_logged_in_devices')) as unknown[] | null;
  return rows?.length ?? 0;
}

/** Ends every session of the member but this device's. */
export async function signOutOtherDevices(): Promise<void> {
  const { error } = await supabase.auth.signOut({ scope: 'others' });
  if (error) throw error;
}

/** Ends this device's session only (leaving the code step of a sign-in). */
export async function signOutHere(): Promise<void> {
  const { error } = await supabase.auth.signOut({ scope: 'local' });
  if (error) console.log(`Signing out failed: ${error.message}`);
}

interface SessionLike {
  access_token: string;
  user: { factors?: { status: string }[] };
}

/** The access token's assurance level, read from its claims (the server checked the token when it issued it). */
function tokenLevel(accessToken: string): string | null {
  try {
    const part = accessToken.split('.')[1] ?? '';
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const claims = JSON.parse(atob(base64)) as { aal?: unknown };
    return typeof claims.aal === 'string' ? claims.aal : null;
  } catch {
    return null;
  }
}

/** Whether a session still waits for the authenticator code of its sign-in. */
export function sessionWaitsForCode(session: SessionLike | null): boolean {
  if (!session) return false;
  const verified = (session.user.factors ?? []).some((f) => f.status === 'verified');
  return verified && tokenLevel(session.access_token) !== 'aal2';
}

/**
 * Reports at each change of the session whether it waits for the sign-in's authenticator code. The report runs
 * inside the client's own callback: it must not wait on further requests. The answer stops following.
 */
export function followSignInCodeStep(report: (waiting: boolean) => void): () => void {
  const { data } = supabase.auth.onAuthStateChange((_event, session) => report(sessionWaitsForCode(session)));
  return () => data.subscription.unsubscribe();
}

/** What the security page shows: the row's two-factor flag and last password change, and the device count. */
export interface SecurityState {
  row: Pick<UserRow, 'is2FAEnabled' | 'lastPasswordChange'>;
  devices: number;
}

/**
 * The cached state of the member's sign-in (null while signed out); held in memory only. It is what the page
 * draws first: a change of two-factor asks the server again before it acts.
 */
export function securityStateQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memoryOnlyMemberKey(memberId, 'users', 'security'),
    queryFn: async (): Promise<SecurityState | null> => {
      if (!memberId) return null;
      const [row, devices] = await Promise.all([fetchMemberRow(memberId), countSignedInDevices()]);
      return { row: { is2FAEnabled: row.is2FAEnabled, lastPasswordChange: row.lastPasswordChange }, devices };
    },
  });
}
