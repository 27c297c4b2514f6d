// get_stripe_account → {"external_accounts": [{"bank_name", "last4"}]}: the bank accounts of the signed-in
// member's own payout account. An account_id in the body must be that account.
import { json, readBody, serve } from '../_shared/http.ts';
import { memberRow, refuseForeignId, requireMember } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

Deno.serve(
  serve('get_stripe_account', async (req) => {
    const { user } = await requireMember(req);
    const body = await readBody(req);
    const member = await memberRow(user.id);
    const accountId = member.stripe_account_id || null;
    refuseForeignId(body, 'account_id', accountId);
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
