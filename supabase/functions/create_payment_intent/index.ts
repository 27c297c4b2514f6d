// create_payment_intent {amount: whole dollars ≥ 1} → {"clientSecret"} of a USD payment intent for the
// signed-in member, who is named in the intent's metadata. Nothing is credited here: the wallet is credited
// by stripe-webhook once Stripe reports the payment as succeeded.
import { json, readBody, serve } from '../_shared/http.ts';
import { memberRow, refuseForeignId, requireMember } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

/** Largest single deposit, in dollars. */
const MAX_DEPOSIT = 999_999;

Deno.serve(
  serve('create_payment_intent', async (req) => {
    const { user } = await requireMember(req);
    const body = await readBody(req);
    refuseForeignId(body, 'user_id', user.id);
    const amount = body.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) {
      return json({ error: 'Amount must be a whole number of dollars, at least 1' });
    }
    if (amount > MAX_DEPOSIT) return json({ error: `Amount must be at most ${MAX_DEPOSIT} dollars` });
    const member = await memberRow(user.id);
    if (member.is_active === false) return json({ error: 'Account is inactive' });

    let intent;
    try {
      intent = await stripeClient().paymentIntents.create({
        amount: amount * 100,
        currency: 'usd',
        description: 'Wallet deposit',
        metadata: { user_id: user.id },
        automatic_payment_methods: { enabled: true },
      });
    } catch (e) {
      console.error('[create_payment_intent] Stripe refused:', stripeMessage(e));
      return json({ error: stripeMessage(e) });
    }
    if (!intent.client_secret) throw new Error('payment intent without client secret');
    return json({ clientSecret: intent.client_secret });
  }),
);
