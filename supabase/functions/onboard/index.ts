// onboard → {"url"}: the Stripe onboarding link of the signed-in member's payout account. The member's
// account is reused, or an Express account is created (and stored only if the member still has none).
// The link returns to the app's /onboard-success and /onboard-refresh pages. A user_id in the body must be
// the caller's. Neither the link nor the phone number is written to the log.
import { HttpError, json, readBody, serve } from '../_shared/http.ts';
import { env } from '../_shared/env.ts';
import { memberRow, refuseForeignId, requireMember, serviceClient } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

Deno.serve(
  serve('onboard', async (req) => {
    const { user } = await requireMember(req);
    const body = await readBody(req);
    refuseForeignId(body, 'user_id', user.id);
    const member = await memberRow(user.id);
    if (member.is_active === false) throw new HttpError(403, 'Account is inactive');
    const stripe = stripeClient();
    const web = env('WEB_BASE_URL').replace(/\/+$/, '');

    try {
      let accountId = member.stripe_account_id || '';
      if (!accountId) {
        const created = await stripe.accounts.create({
          type: 'express',
          country: 'US',
          capabilities: { transfers: { requested: true } },
          metadata: { user_id: user.id },
        });
        const { data, error } = await serviceClient().rpc('claim_stripe_account', {
          p_user_id: user.id,
          p_account_id: created.id,
        });
        if (error) throw new Error(`claim_stripe_account failed: ${error.message}`);
        accountId = data as string;
      }
      const link = await stripe.accountLinks.create({
        account: accountId,
        type: 'account_onboarding',
        return_url: `${web}/onboard-success`,
        refresh_url: `${web}/onboard-refresh`,
      });
      return json({ url: link.url });
    } catch (e) {
      if (e instanceof HttpError || !(e && typeof e === 'object' && 'type' in e)) throw e;
      throw new HttpError(502, stripeMessage(e));
    }
  }),
);
