// Transfers to connected accounts, paid from the platform's available balance.
import { str, type FormObject } from './form.ts';
import { newId, nowS, StripeStore, type StripeObject } from './store.ts';
import type { Accounts } from './accounts.ts';
import type { Balance } from './balance.ts';
import {
  badParam,
  intParam,
  list,
  metadataParam,
  missing,
  ok,
  StripeError,
  type Answer,
  type Routed,
} from './params.ts';

/**
 * Moves money out of the shared balance: `create` checks everything that can be refused before it
 * lowers the balance and stores the record, and `route` maps method and path onto creating,
 * listing or reading one transfer.
 */
export class Transfers {
  constructor(
    private readonly store: StripeStore,
    private readonly accounts: Accounts,
    private readonly balance: Balance,
  ) {}

  private async create(p: FormObject): Promise<StripeObject> {
    const amount = intParam(p.amount, 'amount', { min: 1 });
    // A missing currency becomes an empty string and is refused by the same check as a wrong one;
    // "USD" passes and is stored as "usd".
    const currency = (str(p.currency) ?? '').toLowerCase();
    if (currency !== 'usd') throw badParam('currency', 'Invalid currency: the stand-in supports usd.');
    const destination = str(p.destination);
    if (!destination) throw badParam('destination', 'Missing required param: destination.', 'parameter_missing');
    const a = await this.accounts.get(destination);
    // Only the exact value "active" lets money through, so an account whose capability is absent
    // or in any other state is refused before the balance is read.
    if ((a.capabilities as Record<string, string>).transfers !== 'active') {
      throw badParam(
        'destination',
        'Your destination account needs to have at least one of the following capabilities enabled: transfers, crypto_transfers, legacy_payments',
        'insufficient_capabilities_for_transfer',
      );
    }
    const available = await this.balance.available();
    // Spending the whole balance is allowed: with 5000 available, 5000 passes and leaves 0, while
    // 5001 is refused and changes nothing.
    if (available < amount) {
      throw new StripeError(
        400,
        'invalid_request_error',
        'You have insufficient available funds in your Stripe account. Try adding funds directly to your available balance by creating Charges using the 4000000000000077 test card.',
        { code: 'balance_insufficient' },
      );
    }
    await this.balance.setAvailable(available - amount);
    const tr: StripeObject = {
      id: newId('tr'),
      object: 'transfer',
      amount,
      amount_reversed: 0,
      balance_transaction: newId('txn'),
      created: nowS(),
      currency,
      description: str(p.description) ?? null,
      destination: a.id,
      destination_payment: newId('py'),
      livemode: false,
      metadata: metadataParam(p.metadata),
      reversals: list('/v1/transfers/reversals', []),
      reversed: false,
      source_transaction: null,
      source_type: 'card',
      transfer_group: str(p.transfer_group) ?? null,
    };
    await this.store.put('transfer', tr);
    return tr;
  }

  async route(r: Routed): Promise<Answer | null> {
    const { method: m, parts, params: p } = r;
    const [, b] = parts;
    if (parts.length === 1 && m === 'POST') return ok(await this.create(p));
    if (parts.length === 1 && m === 'GET') {
      let all = await this.store.list('transfer');
      const dest = str(p.destination);
      if (dest) all = all.filter((t) => t.destination === dest);
      // A limit that is absent, not a number or 0 falls back to 10; others are clamped to 1..100,
      // so -5 gives 1 and 500 gives 100.
      const limit = Math.min(Math.max(Number(str(p.limit) ?? 10) || 10, 1), 100);
      // `has_more` compares the filtered list before it is cut: 12 matches with limit 10 return 10
      // and true, exactly 10 return false.
      return ok({ ...list('/v1/transfers', all.slice(0, limit)), has_more: all.length > limit });
    }
    if (parts.length === 2 && m === 'GET') {
      // The store is asked by id alone, without a type, so the prefix check keeps another kind of
      // object from being answered as a transfer.
      const tr = b.startsWith('tr_') ? await this.store.get(b) : null;
      if (!tr) throw missing('transfer', b, 'id');
      return ok(tr);
    }
    // Null means that no route here matched, such as another method or a longer path.
    return null;
  }
}
