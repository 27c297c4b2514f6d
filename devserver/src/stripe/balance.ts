// The platform balance: funds available for transfers, raised by card payments.
import { StripeStore, type StripeObject } from './store.ts';
import { ok, type Answer, type Routed } from './params.ts';

export class Balance {
  constructor(private readonly store: StripeStore) {}

  /**
   * Until the first put there is no row, and the default is built anew on each call. Amounts are
   * in cents, so 1_000_000_00 is $1,000,000.00. Changes to the result last only once they are put
   * back.
   */
  async get(): Promise<StripeObject> {
    return (
      (await this.store.get('balance')) ?? {
        id: 'balance',
        object: 'balance',
        // The platform starts with funds available, so payouts work before any card payment.
        available: [{ amount: 1_000_000_00, currency: 'usd', source_types: { card: 1_000_000_00 } }],
        pending: [{ amount: 0, currency: 'usd', source_types: { card: 0 } }],
        livemode: false,
      }
    );
  }

  /**
   * Replaces the available amount instead of adding to it; the pending part stays.
   */
  async setAvailable(amount: number): Promise<StripeObject> {
    const b = await this.get();
    b.available = [{ amount, currency: 'usd', source_types: { card: amount } }];
    await this.store.put('balance', b);
    return b;
  }

  async available(): Promise<number> {
    const b = await this.get();
    return ((b.available as { amount: number }[])[0]?.amount ?? 0) | 0;
  }

  async route(r: Routed): Promise<Answer | null> {
    if (r.parts.length === 1 && r.method === 'GET') {
      // The id is there as the store's row key and is left out of the reply.
      const { id: _id, ...rest } = await this.get();
      return ok(rest);
    }
    return null;
  }
}
