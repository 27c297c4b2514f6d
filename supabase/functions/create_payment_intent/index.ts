// create_payment_intent {amount: whole dollars ≥ 1} → {"clientSecret"} of a USD payment intent for the
// signed-in member, who is named in the intent's metadata. Nothing is credited here: the wallet is credited
// by stripe-webhook once Stripe reports the payment as succeeded.
//
// With an Idempotency-Key header there is one intent per key and member: the key is claimed in the database
// first, a repeat within 24 hours answers the same intent's client secret (waiting for the first request
// when both arrive together), and the key is Stripe's idempotency key of the intent.
import { json, readBody, serve } from '../_shared/http.ts';
import { awaitFirst, idempotencyKey, keyRefusal, stripeKey } from '../_shared/idempotency.ts';
import { refuseForeignId, requireActiveMember, serviceClient } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

/** Largest single deposit, in dollars. */
const MAX_DEPOSIT = 999_999;

Deno.serve(
  serve('create_payment_intent', async (req) => {
    const { user } = await requireActiveMember(req);
    const key = idempotencyKey(req);
    const body = await readBody(req);
    refuseForeignId(body, 'user_id', user.id);
    const amount = body.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) {
      return json({ error: 'Amount must be a whole number of dollars, at least 1' });
    }
    if (amount > MAX_DEPOSIT) return json({ error: `Amount must be at most ${MAX_DEPOSIT} dollars` });

    if (key) {
      const first = await claim(user.id, key, amount * 100);
      if (first) return json({ clientSecret: await clientSecretOf(first) });
    }
    let intent;
    try {
      intent = await stripeClient().paymentIntents.create(
        {
          amount: amount * 100,
          currency: 'usd',
          description: 'Wallet deposit',
          metadata: { user_id: user.id },
          automatic_payment_methods: { enabled: true },
        },
        key ? { idempotencyKey: stripeKey('create_payment_intent', user.id, key) } : undefined,
      );
    } catch (e) {
      console.error('[create_payment_intent] Stripe refused:', stripeMessage(e));
      if (key) await release(user.id, key);
      return json({ error: stripeMessage(e) });
    }
    if (!intent.client_secret) throw new Error('payment intent without client secret');
    if (key) await record(user.id, key, intent.id);
    return json({ clientSecret: intent.client_secret });
  }),
);

/**
 * Claims the key for this request: null when it is new (this request creates the intent), else the id of
 * the intent the first request with the key created, once it has one.
 */
async function claim(userId: string, key: string, cents: number): Promise<string | null> {
  const db = serviceClient();
  const answer = async () => {
    const { data, error } = await db.rpc('claim_deposit_intent', {
      p_user_id: userId,
      p_idempotency_key: key,
      p_amount_cents: cents,
    });
    if (error) throw new Error(`claim_deposit_intent failed: ${error.message}`);
    const refused = keyRefusal(data ?? {});
    if (refused) throw refused;
    return data as { claimed: boolean; payment_intent_id: string | null };
  };
  // A first request that failed gives its claim up; a repeat then makes the intent itself.
  return awaitFirst(async () => {
    const a = await answer();
    if (a.claimed) return '';
    return a.payment_intent_id ?? null;
  }).then((id) => id || null);
}

async function clientSecretOf(intentId: string): Promise<string> {
  const intent = await stripeClient().paymentIntents.retrieve(intentId);
  if (!intent.client_secret) throw new Error('payment intent without client secret');
  return intent.client_secret;
}

async function record(userId: string, key: string, intentId: string): Promise<void> {
  const { error } = await serviceClient()
    .from('deposit_intents')
    .update({ payment_intent_id: intentId })
    .eq('user_id', userId)
    .eq('idempotency_key', key);
  if (error) throw new Error(`deposit_intents update failed: ${error.message}`);
}

async function release(userId: string, key: string): Promise<void> {
  const { error } = await serviceClient()
    .from('deposit_intents')
    .delete()
    .eq('user_id', userId)
    .eq('idempotency_key', key)
    .is('payment_intent_id', null);
  if (error) console.error('[create_payment_intent] giving up the key failed:', error.message);
}
