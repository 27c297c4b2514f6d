// The Stripe client, configured from the environment. STRIPE_API_BASE (optional) sends its requests to
// another address than Stripe's, such as a local stand-in.
import Stripe from 'stripe';
import { env, optionalEnv } from './env.ts';

let client: Stripe | null = null;

export function stripeClient(): Stripe {
  if (client) return client;
  const config: NonNullable<ConstructorParameters<typeof Stripe>[1]> = {
    httpClient: Stripe.createFetchHttpClient(),
    maxNetworkRetries: 2,
    timeout: 20_000,
  };
  const base = optionalEnv('STRIPE_API_BASE');
  if (base) {
    const u = new URL(base);
    config.protocol = u.protocol === 'http:' ? 'http' : 'https';
    config.host = u.hostname;
    config.port = u.port || (u.protocol === 'http:' ? 80 : 443);
  }
  client = new Stripe(env('STRIPE_SECRET_KEY'), config);
  return client;
}

export const webhookCrypto = Stripe.createSubtleCryptoProvider();

/** A Stripe failure's message for the member, without request ids or keys. */
export function stripeMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    // The SDK puts the request id in front of the message; the member does not need it.
    return (e as { message: string }).message.replace(/^\[req_[A-Za-z0-9]+\]\s*/, '');
  }
  return 'The payment provider did not answer';
}
