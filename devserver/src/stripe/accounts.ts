// Express accounts with their bank accounts, account links (hosted onboarding) and login links (the Express
// dashboard). The onboarding and dashboard pages themselves are in pages.ts.
import { createHash } from 'node:crypto';
import { obj, str, type FormObject } from './form.ts';
import { newId, nowS, StripeStore, type StripeObject } from './store.ts';
import { badParam, httpUrl, list, metadataParam, missing, ok, type Answer, type Routed } from './params.ts';

/**
 * Accounts live in the store as plain objects. A new one starts with charges, payouts and
 * details_submitted false, and attachBank is the step that turns them on. The route method maps a
 * request to one of the private methods, loading the account first where the path names one.
 * Methods that change an account edit the loaded object in place and then put it back, so a change
 * without the put is not saved.
 */
export class Accounts {
  constructor(
    private readonly store: StripeStore,
    /** The server's own address, where the hosted pages are. */
    private readonly url: () => string,
  ) {}

  /**
   * The store is asked by id alone and also holds link records, so the prefix test keeps a link's
   * id from coming back as an account. A wrong prefix and an unknown id both end in the same
   * missing error.
   */
  async get(id: string): Promise<StripeObject> {
    const a = id.startsWith('acct_') ? await this.store.get(id) : null;
    if (!a) throw missing('account', id, 'account');
    return a;
  }

  private async create(p: FormObject): Promise<StripeObject> {
    const type = str(p.type) ?? 'express';
    if (!['express', 'standard', 'custom'].includes(type)) throw badParam('type', `Invalid type: ${type}`);
    const caps = obj(p.capabilities) ?? {};
    const capabilities: Record<string, string> = {};
    // Form values arrive as text, so the test is against the string 'true'. A request with
    // capabilities[transfers][requested]=true yields { transfers: 'inactive' }; a capability with
    // any other value is left out.
    for (const [name, v] of Object.entries(caps))
      if (str(obj(v)?.requested) === 'true') capabilities[name] = 'inactive';
    // The id is made before the object because the external_accounts list carries it in its
    // address.
    const id = newId('acct', 16);
    const a: StripeObject = {
      id,
      object: 'account',
      type,
      country: (str(p.country) ?? 'US').toUpperCase(),
      default_currency: 'usd',
      email: str(p.email) ?? null,
      business_type: str(p.business_type) ?? null,
      business_profile: { name: str(obj(p.business_profile)?.name) ?? null, url: null, mcc: null },
      capabilities,
      charges_enabled: false,
      payouts_enabled: false,
      details_submitted: false,
      created: nowS(),
      metadata: metadataParam(p.metadata),
      requirements: {
        currently_due: ['external_account', 'individual.first_name'],
        disabled_reason: 'requirements.past_due',
        past_due: [],
      },
      settings: { payouts: { schedule: { interval: 'daily', delay_days: 2 } } },
      external_accounts: list(`/v1/accounts/${id}/external_accounts`, []),
      livemode: false,
    };
    await this.store.put('account', a);
    return a;
  }

  /**
   * Changes only what the form sends: metadata is handed over together with the current values,
   * and email is replaced only when a string is given.
   */
  private async update(a: StripeObject, p: FormObject): Promise<StripeObject> {
    if (p.metadata !== undefined) a.metadata = metadataParam(p.metadata, a.metadata as Record<string, string>);
    if (str(p.email) !== undefined) a.email = str(p.email);
    const bp = obj(p.business_profile);
    // String fields are laid over the stored profile, so sending just name keeps url and mcc.
    // Nested values are dropped by the filter.
    if (bp)
      a.business_profile = {
        ...(a.business_profile as object),
        ...Object.fromEntries(Object.entries(bp).filter(([, v]) => typeof v === 'string')),
      };
    await this.store.put('account', a);
    return a;
  }

  /** Puts a bank account on an account and enables payouts, as finishing the hosted onboarding does. */
  async attachBank(a: StripeObject, bankName: string, accountNumber: string): Promise<StripeObject> {
    // The full account number is not kept on this object, just its last four characters and a
    // fingerprint. The number 000123456789 gives last4 6789, and the same number always gives the
    // same 16 hex digits.
    const bank = {
      id: newId('ba'),
      object: 'bank_account',
      account: a.id,
      account_holder_name: null,
      account_holder_type: 'individual',
      bank_name: bankName,
      country: a.country,
      currency: 'usd',
      default_for_currency: true,
      fingerprint: createHash('sha256').update(accountNumber).digest('hex').slice(0, 16),
      last4: accountNumber.slice(-4),
      metadata: {},
      routing_number: '110000000',
      status: 'new',
    };
    // The list is replaced, not extended, so a second call leaves just the newer bank account.
    a.external_accounts = list(`/v1/accounts/${a.id}/external_accounts`, [bank]);
    a.details_submitted = true;
    a.charges_enabled = true;
    a.payouts_enabled = true;
    // Sets transfers to active even if it was never requested; other capabilities keep their
    // state.
    a.capabilities = { ...(a.capabilities as object), transfers: 'active' };
    a.requirements = { currently_due: [], disabled_reason: null, past_due: [] };
    await this.store.put('account', a);
    return a;
  }

  private async createLink(p: FormObject): Promise<StripeObject> {
    const accountId = str(p.account);
    if (!accountId) throw badParam('account', 'Missing required param: account.', 'parameter_missing');
    // Loading the account first means an unknown id is reported before a bad type.
    const a = await this.get(accountId);
    const type = str(p.type);
    if (type !== 'account_onboarding' && type !== 'account_update') {
      throw badParam('type', 'Missing required param: type.', 'parameter_missing');
    }
    if (type === 'account_update' && a.type === 'express') {
      throw badParam('type', 'You cannot create `account_update` type Account Links for Express accounts.');
    }
    const returnUrl = httpUrl(p.return_url, 'return_url');
    const refreshUrl = httpUrl(p.refresh_url, 'refresh_url');
    const token = newId('link', 32);
    const created = nowS();
    // The record's id is the token that ends the returned address, so the link can be found from
    // the address alone. It expires 300 seconds after created, and the answer repeats that same
    // time.
    await this.store.put('link', {
      id: token,
      object: 'devserver.link',
      purpose: 'onboarding',
      account: a.id,
      return_url: returnUrl,
      refresh_url: refreshUrl,
      expires_at: created + 300,
      used: false,
    });
    return {
      object: 'account_link',
      created,
      expires_at: created + 300,
      url: `${this.url()}/_stripe/onboarding/${token}`,
    } as unknown as StripeObject;
  }

  private async createLoginLink(a: StripeObject): Promise<StripeObject> {
    if (a.type !== 'express') throw badParam('account', 'Login links can only be created for Express accounts.');
    // attachBank sets this flag, so a login link is refused until a bank account has been
    // attached.
    if (!a.details_submitted) {
      throw badParam(
        'account',
        'Cannot create a login link for an account that has not completed onboarding.',
        'account_invalid',
      );
    }
    const token = newId('login', 32);
    const created = nowS();
    await this.store.put('link', {
      id: token,
      object: 'devserver.link',
      purpose: 'login',
      account: a.id,
      expires_at: created + 300,
      used: false,
    });
    return {
      object: 'login_link',
      created,
      url: `${this.url()}/_stripe/express/${token}`,
    } as unknown as StripeObject;
  }

  /**
   * Gives null for a path or method it does not serve, leaving the answer to the caller.
   */
  async route(r: Routed): Promise<Answer | null> {
    const { method: m, parts, params: p } = r;
    const [a, b, c, d] = parts;
    // Must come before the create test below, which looks just at method and length and would
    // otherwise turn a POST to account_links into a new account.
    if (a === 'account_links') return parts.length === 1 && m === 'POST' ? ok(await this.createLink(p)) : null;
    if (m === 'POST' && parts.length === 1) return ok(await this.create(p));
    if (parts.length < 2) return null;
    // Every path from here on names an account, so an unknown id throws even when the rest of the
    // path matches nothing.
    const acct = await this.get(b);
    if (parts.length === 2 && m === 'GET') return ok(acct);
    if (parts.length === 2 && m === 'POST') return ok(await this.update(acct, p));
    if (parts.length === 3 && c === 'external_accounts' && m === 'GET') return ok(acct.external_accounts);
    if (parts.length === 4 && c === 'external_accounts' && m === 'GET') {
      const found = ((acct.external_accounts as { data: StripeObject[] }).data ?? []).find((x) => x.id === d);
      if (!found) throw missing('external_account', d, 'id');
      return ok(found);
    }
    if (parts.length === 3 && c === 'login_links' && m === 'POST') return ok(await this.createLoginLink(acct));
    return null;
  }
}
