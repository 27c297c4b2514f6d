// What the payout-account functions share: the caller's preamble and the onboarding link.
import type { User } from '@supabase/supabase-js';
import { requireAal2 } from './aal.ts';
import { env } from './env.ts';
import { type Body, readBody } from './http.ts';
import { type MemberRow, memberRow, refuseForeignId, refuseInactive, requireMember } from './supabase.ts';
import { stripeClient } from './stripe.ts';

export interface PayoutCaller {
  user: User;
  member: MemberRow;
  body: Body;
  /** the member's own payout account; null without one */
  accountId: string | null;
}

/**
 * The signed-in member, their row and the request body; an account_id in the body must be the member's own
 * account. A function that changes something (`writes`) refuses a deactivated account; one that changes the
 * payout details (`aal2`) also refuses a member with an authenticator factor whose session has not confirmed
 * a code.
 */
export async function payoutCaller(
  req: Request,
  { writes, aal2 = false }: { writes: boolean; aal2?: boolean },
): Promise<PayoutCaller> {
  const signedIn = await requireMember(req);
  if (aal2) requireAal2(signedIn);
  const { user } = signedIn;
  const body = await readBody(req);
  const member = await memberRow(user.id);
  if (writes) refuseInactive(member);
  const accountId = member.stripe_account_id || null;
  refuseForeignId(body, 'account_id', accountId);
  return { user, member, body, accountId };
}

/** Stripe's onboarding link of a payout account, returning to the app's /onboard-success and /onboard-refresh. */
export async function onboardingLink(accountId: string): Promise<string> {
  const web = env('WEB_BASE_URL').replace(/\/+$/, '');
  const link = await stripeClient().accountLinks.create({
    account: accountId,
    type: 'account_onboarding',
    return_url: `${web}/onboard-success`,
    refresh_url: `${web}/onboard-refresh`,
  });
  return link.url;
}
