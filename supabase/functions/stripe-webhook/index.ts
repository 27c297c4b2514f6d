// stripe-webhook: Stripe's events. The signature is checked on the raw body before anything else; each
// event is handled once (its id is stored). A succeeded payment intent credits the member named in its
// metadata, once per intent: the wallet, the "deposit" transaction and notification, in one transaction.
import { corsHeaders, json } from '../_shared/http.ts';
import { env } from '../_shared/env.ts';
import { serviceClient } from '../_shared/supabase.ts';
import { stripeClient, webhookCrypto } from '../_shared/stripe.ts';

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
  const signature = req.headers.get('Stripe-Signature');
  if (!signature) return json({ error: 'Missing Stripe-Signature header' }, 400);
  const payload = await req.text();

  let event;
  try {
    event = await stripeClient().webhooks.constructEventAsync(
      payload,
      signature,
      env('STRIPE_WEBHOOK_SECRET'),
      undefined,
      webhookCrypto,
    );
  } catch (_e) {
    return json({ error: 'Invalid signature' }, 400);
  }

  const db = serviceClient();
  if (event.type === 'payment_intent.succeeded') {
    const intent = event.data.object;
    const { data, error } = await db.rpc('credit_stripe_deposit', {
      p_event_id: event.id,
      p_payment_intent_id: intent.id,
      p_user_id: /^[0-9a-f-]{36}$/i.test(intent.metadata?.user_id ?? '') ? intent.metadata.user_id : null,
      // Only money that arrived is credited: what the intent received, and only once it has succeeded
      // (0 is recorded as ignored and credits nothing).
      p_amount_cents: intent.status === 'succeeded' ? (intent.amount_received ?? 0) : 0,
      p_currency: intent.currency,
    });
    if (error) {
      // Nothing was stored: Stripe sends the event again later.
      console.error('[stripe-webhook] crediting failed:', error.message);
      return json({ error: 'Could not record the deposit' }, 500);
    }
    if (data !== 'credited') console.error(`[stripe-webhook] ${event.id}: ${data}`);
    return json({ received: true, outcome: data });
  }

  const { data: fresh, error } = await db.rpc('record_stripe_event', {
    p_event_id: event.id,
    p_event_type: event.type,
  });
  if (error) {
    console.error('[stripe-webhook] recording failed:', error.message);
    return json({ error: 'Could not record the event' }, 500);
  }
  return json({ received: true, outcome: fresh ? 'recorded' : 'duplicate_event' });
});
