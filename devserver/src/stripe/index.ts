// Stripe's stand-in: the API subset under /v1 (see api.ts), the hosted pages under /_stripe (pages.ts), and
// development controls under /_stripe/dev, which need the service-role key as bearer:
//   POST /_stripe/dev/fail-next-payment {"message"?, "decline_code"?}  the next card payment is declined
//   POST /_stripe/dev/balance {"available": cents}                     sets the platform's available balance (0 drains it)
//   POST /_stripe/dev/succeed-payment {"payment_intent": id}           pays an intent as a 4242 card would
//   POST /_stripe/dev/complete-onboarding {"account", "bank_name"?, "account_number"?}  finishes onboarding
//   GET  /_stripe/dev/state                                            balance, pending controls, webhook endpoint
//   GET  /_stripe/dev/events                                           events sent, with payload and signature
// The keys it accepts and the secret it signs webhooks with are the functions' own (STRIPE_SECRET_KEY,
// STRIPE_PUBLISHABLE_KEY, STRIPE_WEBHOOK_SECRET in supabase/functions/.env, else the development defaults).
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { functionsEnv } from '../functions/env.ts';
import { standIn, StandIn, StripeError, type Keys } from './api.ts';
import { dashboardPage, onboardingPage, paymentPage } from './pages.ts';
import type { StripeObject } from './store.ts';

function keysOf(ctx: ServerContext): Keys {
  const env = functionsEnv(ctx);
  return {
    secret: env.STRIPE_SECRET_KEY,
    publishable: env.STRIPE_PUBLISHABLE_KEY,
    webhookSecret: env.STRIPE_WEBHOOK_SECRET,
  };
}

const reply = (status: number, body: unknown): DevResponse => ({ status, body });

/**
 * An empty body counts as an empty object, so a control whose fields are all optional can be
 * posted without one. Malformed JSON, arrays and bare values give null, which devControl answers
 * with 400.
 */
function jsonBody(req: DevRequest): Record<string, unknown> | null {
  if (!req.body.length) return {};
  try {
    const v = JSON.parse(req.body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Runs one development control. The role check comes before the body is parsed, so a caller
 * without the service role gets 401 whatever was sent. Actions are matched together with their
 * method.
 */
async function devControl(s: StandIn, req: DevRequest, action: string): Promise<DevResponse> {
  if (!req.token || req.claims?.role !== 'service_role') {
    return reply(401, { error: 'The Stripe stand-in controls need the service-role key as bearer token' });
  }
  const body = jsonBody(req);
  if (!body) return reply(400, { error: 'Body must be a JSON object' });
  const post = req.method === 'POST';
  try {
    if (action === 'state' && req.method === 'GET') {
      return reply(200, {
        balance: await s.balance(),
        fail_next_payment: s.controls.failNextPayment,
        webhook_endpoint: s.webhooks.endpoint(),
      });
    }
    if (action === 'events' && req.method === 'GET') {
      return reply(
        200,
        s.webhooks.deliveries.map((d) => ({
          id: d.event.id,
          type: d.event.type,
          payload: d.payload,
          signature: d.signature,
          delivered: d.delivered,
          attempts: d.attempts,
        })),
      );
    }
    if (action === 'fail-next-payment' && post) {
      // Missing, empty or non-string fields fall back to the defaults. A second call replaces the
      // pending failure instead of queueing another.
      s.controls.failNextPayment = {
        message: typeof body.message === 'string' && body.message ? body.message : 'Your card was declined.',
        decline_code:
          typeof body.decline_code === 'string' && body.decline_code ? body.decline_code : 'generic_decline',
      };
      return reply(200, { fail_next_payment: s.controls.failNextPayment });
    }
    if (action === 'balance' && post) {
      const available = body.available;
      // Accepts 0 and whole numbers only: 10.5, -1 and the string "500" are all answered with 400.
      if (typeof available !== 'number' || !Number.isInteger(available) || available < 0) {
        return reply(400, { error: 'Give {"available": <whole cents, 0 or more>}' });
      }
      return reply(200, await s.store.exclusive(() => s.setAvailable(available)));
    }
    if (action === 'succeed-payment' && post) {
      const id = typeof body.payment_intent === 'string' ? body.payment_intent : '';
      // Filled inside the exclusive callback and read after it, so the event is sent only once the
      // confirmation has gone through.
      let sent: StripeObject | null = null;
      const pi = await s.store.exclusive(async () => {
        const intent = await s.store.get(id);
        if (!intent || intent.object !== 'payment_intent')
          throw new StripeError(404, 'invalid_request_error', `No such payment_intent: '${id}'`);
        const r = await s.confirmIntent(intent, { payment_method: 'pm_card_visa' });
        // Throwing the decline leaves the callback before sent is set, so no succeeded event
        // follows, and hands it to the catch at the end.
        if (r.decline) throw r.decline;
        sent = r.pi;
        return r.pi;
      });
      // Awaited outside the exclusive section, so the store is not held while the event goes out,
      // and the reply is given after emit settles.
      if (sent) await s.webhooks.emit('payment_intent.succeeded', sent, null);
      return reply(200, pi);
    }
    if (action === 'complete-onboarding' && post) {
      const id = typeof body.account === 'string' ? body.account : '';
      const bankName =
        typeof body.bank_name === 'string' && body.bank_name.trim() ? body.bank_name.trim() : 'STRIPE TEST BANK';
      // Drops everything but digits, so '0001-2345 6789' becomes '000123456789'. The default
      // applies only when the field is not a string; an empty string stays empty and fails the
      // length check below.
      const number = typeof body.account_number === 'string' ? body.account_number.replace(/\D/g, '') : '000123456789';
      if (!/^\d{4,17}$/.test(number)) return reply(400, { error: 'account_number must have 4 to 17 digits' });
      // The account is read and changed within one exclusive section, so the bank is attached to
      // the account as just read.
      const account = await s.store.exclusive(async () => s.attachBank(await s.account(id), bankName, number));
      // Not awaited, unlike the payment event above: the reply does not wait for the webhook.
      void s.webhooks.emit('account.updated', account, null);
      return reply(200, account);
    }
  } catch (e) {
    // Turns expected failures, such as an unknown payment intent, into a JSON reply with their own
    // status; other errors go on to the caller.
    if (e instanceof StripeError) return reply(e.status, { error: e.message });
    throw e;
  }
  // Also reached when the action exists but the method does not fit, such as GET on balance.
  return reply(404, { error: `Unknown stand-in control ${req.method} ${action}` });
}

export const handleStripe: ServiceHandler = async (req: DevRequest, ctx: ServerContext) => {
  // The keys are passed as a function, so the environment is read when standIn calls it and not on
  // every request here.
  const s = standIn(ctx, () => keysOf(ctx));
  // Empty segments are dropped, so '/_stripe/dev/state' gives ['_stripe', 'dev', 'state'] and a
  // trailing slash changes nothing. The length checks below then turn away paths with extra
  // segments.
  const parts = req.path.split('/').filter(Boolean);
  if (parts[0] === 'v1') return s.handle(req);
  // /_stripe/…
  const [, what, token] = parts;
  if (what === 'dev' && parts.length === 3) return devControl(s, req, token);
  if (what === 'onboarding' && parts.length === 3) return onboardingPage(s, req, token);
  if (what === 'express' && parts.length === 3) return dashboardPage(s, req, token);
  if (what === 'pay' && parts.length === 2) return paymentPage(s, req);
  return reply(404, { error: 'Not found' });
};
