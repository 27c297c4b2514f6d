// Fixtures for the two-factor pages: the code an authenticator app would show for a secret (at the backend's
// clock, which tests may move), and a signed-in member whose authenticator factor is already verified.
import * as OTPAuth from 'otpauth';

import { supabase } from '../src/backend/client';
import { devRequest, type CreatedMember } from './backend';
import { signedInMember } from './homeFixtures';

/** The code for `secret` `steps` periods of 30 s after the backend's present moment. */
export async function authenticatorCode(secret: string, steps = 0): Promise<string> {
  const { now } = (await devRequest('GET', '/_dev/clock')) as { now: string };
  return new OTPAuth.TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate({
    timestamp: Date.parse(now) + steps * 30_000,
  });
}

/** A code that is not the one for `secret` now nor one step either side. */
export async function wrongCode(secret: string): Promise<string> {
  const right = new Set([
    await authenticatorCode(secret, -1),
    await authenticatorCode(secret),
    await authenticatorCode(secret, 1),
  ]);
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!right.has(code)) return code;
  }
}

/**
 * A member signed in on the app's client with a verified authenticator factor. The app's session is at aal2
 * afterwards unless `aal1` asks for a fresh password sign-in (as after signing in again). The first code
 * step is spent: further codes in the test use `steps` 1.
 */
export async function memberWithFactor(
  o: { aal1?: boolean; balance?: number; pin?: string } = {},
): Promise<{ member: CreatedMember; secret: string; factorId: string }> {
  const member = await signedInMember({ balance: o.balance, pin: o.pin });
  const enrolled = await supabase.auth.mfa.enroll({ factorType: 'totp' });
  if (enrolled.error) throw enrolled.error;
  const { id: factorId, totp } = enrolled.data;
  const verified = await supabase.auth.mfa.challengeAndVerify({ factorId, code: await authenticatorCode(totp.secret) });
  if (verified.error) throw verified.error;
  if (o.aal1) {
    await supabase.auth.signOut({ scope: 'local' });
    const again = await supabase.auth.signInWithPassword({ phone: member.phone, password: member.password });
    if (again.error) throw again.error;
  }
  return { member, secret: totp.secret, factorId };
}
