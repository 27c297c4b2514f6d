// get_stripe_account → {"external_accounts": [{"bank_name", "last4"}]}: the bank accounts of the signed-in
// member's own payout account. An account_id in the body must be that account. A read: a deactivated
// member may still see their bank.
import { json, serve } from '../_shared/http.ts';
import { payoutCaller } from '../_shared/payout.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

Deno.serve(
  serve('get_stripe_account', async (req) => {
    const { accountId } = await payoutCaller(req, { writes: false });
    if (!accountId) return json({ error: 'No payout account on file' });
    let account;
    try {
      account = await stripeClient().accounts.retrieve(accountId);
    } catch (e) {
      return json({ error: stripeMessage(e) });
    }
    const banks = (account.external_accounts?.data ?? []).map((x) => {
      const bank = x as { bank_name?: string | null; brand?: string | null; last4?: string | null };
      return { bank_name: bank.bank_name ?? bank.brand ?? null, last4: bank.last4 ?? null };
    });
    return json({ external_accounts: banks });
  }),
);
