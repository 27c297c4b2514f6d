// onboard → {"url"}: the Stripe onboarding link of the signed-in member's payout account. The member's
// account is reused, or an Express account is created (and stored only if the member still has none).
// The link returns to the app's /onboard-success and /onboard-refresh pages. A user_id in the body must be
// the caller's. Neither the link nor the phone number is written to the log. The link edits the account's
// payout details, so a member with an authenticator needs a session that confirmed its code, as for a bank
// change.
import { HttpError, json, serve } from '../_shared/http.ts';
import { onboardingLink, payoutCaller } from '../_shared/payout.ts';
import { refuseForeignId, serviceClient } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

Deno.serve(
  serve('onboard', async (req) => {
    const { user, body, accountId: own } = await payoutCaller(req, { writes: true, aal2: true });
    refuseForeignId(body, 'user_id', user.id);
    try {
      let accountId = own ?? '';
      if (!accountId) {
        const created = await stripeClient().accounts.create({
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
      return json({ url: await onboardingLink(accountId) });
    } catch (e) {
      if (e instanceof HttpError || !(e && typeof e === 'object' && 'type' in e)) throw e;
      throw new HttpError(502, stripeMessage(e));
    }
  }),
);
