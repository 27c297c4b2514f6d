// Two-factor: a member with a verified authenticator factor moves money or changes payout details only in a
// session that confirmed a code (aal2 in its access token), as the database's own procedures require.
import type { User } from '@supabase/supabase-js';
import { HttpError } from './http.ts';

export const AAL2_REQUIRED = 'Confirm with your authenticator code first';

/** The claims of an access token the auth service has already accepted (requireMember checked it). */
function claimsOf(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  const text = atob(
    part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '='),
  );
  return JSON.parse(text) as Record<string, unknown>;
}

/** Refuses (403, code CV060) a member with a verified factor whose session is below aal2; answers the member. */
export function requireAal2<M extends { user: User; token: string }>(member: M): M {
  const verified = (member.user.factors ?? []).some((f) => f.status === 'verified');
  if (verified && claimsOf(member.token).aal !== 'aal2') throw new HttpError(403, AAL2_REQUIRED, { code: 'CV060' });
  return member;
}
