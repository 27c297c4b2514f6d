// update_bank_account → {"url"}: where the signed-in member changes the bank of their own payout account:
// the Express dashboard (a login link) once the account's details were submitted, else the onboarding.
// An account_id in the body must be the caller's own account.
import { json, readBody, serve } from '../_shared/http.ts';
import { requireAal2 } from '../_shared/aal.ts';
import { env } from '../_shared/env.ts';
import { memberRow, refuseForeignId, requireMember } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

Deno.serve(
  serve('update_bank_account', async (req) => {
    const { user } = requireAal2(await requireMember(req));
    const body = await readBody(req);
    const member = await memberRow(user.id);
    const accountId = member.stripe_account_id || null;
    refuseForeignId(body, 'account_id', accountId);
    if (!accountId) return json({ error: 'No payout account on file' });
    const stripe = stripeClient();
    try {
      const account = await stripe.accounts.retrieve(accountId);
      if (account.details_submitted) {
        const login = await stripe.accounts.createLoginLink(accountId);
        return json({ url: login.url });
      }
      const web = env('WEB_BASE_URL').replace(/\/+$/, '');
      const link = await stripe.accountLinks.create({
        account: accountId,
        type: 'account_onboarding',
        return_url: `${web}/onboard-success`,
        refresh_url: `${web}/onboard-refresh`,
      });
      return json({ url: link.url });
    } catch (e) {
      return json({ error: stripeMessage(e) });
    }
  }),
);
