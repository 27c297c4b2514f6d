// Events and their delivery: each event is POSTed to the project's stripe-webhook function with a
// Stripe-Signature header (t=<unix time>,v1=<HMAC-SHA256 of "<t>.<body>" keyed by the webhook secret>).
// The first attempt is awaited by the request that caused the event, so that a payment's confirmation
// returns after the wallet has been credited; failed deliveries are retried a few times in the background.
import { createHmac } from 'node:crypto';
import type { ServerContext } from '../types.ts';
import { newId, nowS, type StripeObject } from './store.ts';

export interface Delivery {
  event: StripeObject;
  payload: string;
  signature: string;
  attempts: { at: string; status: number | null; error?: string }[];
  delivered: boolean;
}

export function signPayload(payload: string, secret: string, t = nowS()): string {
  const v1 = createHmac('sha256', secret).update(`${t}.${payload}`, 'utf8').digest('hex');
  return `t=${t},v1=${v1}`;
}

const RETRY_DELAYS_MS = [1_000, 5_000, 25_000];
const ATTEMPT_TIMEOUT_MS = 30_000;

export class Webhooks {
  readonly deliveries: Delivery[] = [];
  private closed = false;
  private timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly secret: () => string,
  ) {
    ctx.onClose(() => {
      this.closed = true;
      for (const t of this.timers) clearTimeout(t);
    });
  }

  endpoint(): string {
    return `${this.ctx.url}/functions/v1/stripe-webhook`;
  }

  /** Creates an event for an object and delivers it; resolves after the first attempt. */
  async emit(type: string, object: StripeObject, apiVersion: string | null): Promise<Delivery> {
    const event: StripeObject = {
      id: newId('evt'),
      object: 'event',
      api_version: apiVersion,
      created: nowS(),
      data: { object },
      livemode: false,
      pending_webhooks: 1,
      request: { id: null, idempotency_key: null },
      type,
    };
    const payload = JSON.stringify(event, null, 2);
    const d: Delivery = { event, payload, signature: '', attempts: [], delivered: false };
    this.deliveries.push(d);
    if (this.deliveries.length > 500) this.deliveries.shift();
    await this.attempt(d, 0);
    return d;
  }

  private async attempt(d: Delivery, n: number): Promise<void> {
    if (this.closed) return;
    d.signature = signPayload(d.payload, this.secret());
    const at = new Date().toISOString();
    try {
      const res = await fetch(this.endpoint(), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Stripe-Signature': d.signature,
          'User-Agent': 'Stripe/1.0 (devserver stand-in)',
        },
        body: d.payload,
        signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
      });
      await res.arrayBuffer();
      d.attempts.push({ at, status: res.status });
      if (res.ok) {
        d.delivered = true;
        return;
      }
      this.ctx.log(`[stripe] webhook ${d.event.type} ${d.event.id} answered ${res.status}`);
    } catch (e) {
      d.attempts.push({ at, status: null, error: (e as Error).message });
      this.ctx.log(`[stripe] webhook ${d.event.type} ${d.event.id} failed: ${(e as Error).message}`);
    }
    if (n < RETRY_DELAYS_MS.length && !this.closed) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        void this.attempt(d, n + 1);
      }, RETRY_DELAYS_MS[n]);
      t.unref();
      this.timers.add(t);
    }
  }
}
