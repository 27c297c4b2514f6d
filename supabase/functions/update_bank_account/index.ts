// update_bank_account → {"url"}: where the signed-in member changes the bank of their own payout account:
// the Express dashboard (a login link) once the account's details were submitted, else the onboarding.
// An account_id in the body must be the caller's own account.
import { json, serve } from '../_shared/http.ts';
import { onboardingLink, payoutCaller } from '../_shared/payout.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

Deno.serve(
  serve('update_bank_account', async (req) => {
    const { accountId } = await payoutCaller(req, { writes: true, aal2: true });
    if (!accountId) return json({ error: 'No payout account on file' });
    const stripe = stripeClient();
    try {
      const account = await stripe.accounts.retrieve(accountId);
      if (account.details_submitted) {
        const login = await stripe.accounts.createLoginLink(accountId);
        return json({ url: login.url });
      }
      return json({ url: await onboardingLink(accountId) });
    } catch (e) {
      return json({ error: stripeMessage(e) });
    }
  }),
);
