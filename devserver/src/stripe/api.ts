// The subset of Stripe's REST API (/v1) that the project's functions and the web payment sheet use:
// payment intents (create, retrieve, confirm), Express accounts with bank accounts, account links,
// login links, transfers and the platform balance. Objects and errors have Stripe's shapes, so the official
// SDK works against it unchanged. Card outcomes follow Stripe's test cards (4242… succeeds,
// 4000000000000002 is declined) unless a development control says the next payment fails.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { obj, parseForm, str, type FormObject, type FormValue } from './form.ts';
import { newId, nowS, StripeStore, type StripeObject } from './store.ts';
import { Webhooks } from './webhooks.ts';

/**
 * An API failure that handle turns into an HTTP reply. The status field is the HTTP status, type
 * and message go into the error body, and extra is merged in by errorBody, usually code and param.
 * A status below 500 also means that the failure is stored and replayed for a repeated idempotency
 * key.
 */
export class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Both helpers build the error without throwing it, so callers write `throw missing(...)` and
 * TypeScript sees that the flow ends there.
 */
const missing = (kind: string, id: string, param: string) =>
  new StripeError(404, 'invalid_request_error', `No such ${kind}: '${id}'`, { code: 'resource_missing', param });
const badParam = (param: string, message: string, code = 'parameter_invalid') =>
  new StripeError(400, 'invalid_request_error', message, { param, code });

/**
 * The keys are obtained through a function and read again on each use, so callers of that function
 * should not keep a copy of the result.
 */
export interface Keys {
  secret: string;
  publishable: string;
  webhookSecret: string;
}

/**
 * Who is calling, as worked out from the Authorization header. The kind decides which routes are
 * open, and key separates the idempotency records of different callers.
 */
interface Caller {
  kind: 'secret' | 'publishable';
  key: string;
}

/**
 * Switches held in memory on the StandIn instance, not in the store.
 */
export interface Controls {
  /** When set, the next card payment is declined with this message. */
  failNextPayment: { message: string; decline_code: string } | null;
}

/**
 * Looked up by bare digits, which is why cardFrom strips spaces and dashes first. These numbers
 * pass the luhn check, so they reach the decline step instead of failing as an incorrect number:
 * 4000000000000069 sums to 9 + 3 + 8 = 20.
 */
const TEST_DECLINES: Record<string, { message: string; decline_code: string }> = {
  '4000000000000002': { message: 'Your card was declined.', decline_code: 'generic_decline' },
  '4000000000009995': { message: 'Your card has insufficient funds.', decline_code: 'insufficient_funds' },
  '4000000000000069': { message: 'Your card has expired.', decline_code: 'expired_card' },
};
/**
 * Named payment methods resolve to a card number, so they go through the same TEST_DECLINES lookup
 * as a typed number. A name that is not listed here is reported as a missing payment method.
 */
const TEST_PAYMENT_METHODS: Record<string, string> = {
  pm_card_visa: '4242424242424242',
  pm_card_mastercard: '5555555555554444',
  pm_card_chargeDeclined: '4000000000000002',
  pm_card_visa_chargeDeclinedInsufficientFunds: '4000000000009995',
};

/**
 * Checksum over the digits from right to left, doubling every second one. For 4242424242424242 the
 * eight 2s add 16 and the eight 4s, doubled, add 64; the sum 80 is divisible by 10, so the number
 * passes. Expects digits only, which the caller checks first.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      // Subtracting 9 equals adding the two digits of the doubled value: 7 becomes 14, and 14 - 9
      // = 5 = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const safeEqual = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the buffers differ in length, so the length test must come first.
  // Lengths are compared in bytes, after encoding, not in characters.
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Form values arrive as text, so numbers are parsed here. A missing value, a decimal such as
 * "10.5" or a nested object is refused as an invalid integer.
 */
function intParam(v: FormValue | undefined, param: string, { min = 0 } = {}): number {
  const s = str(v);
  // At most 15 digits keeps the value below 2^53, so Number converts it exactly.
  if (s === undefined || !/^-?\d{1,15}$/.test(s))
    throw badParam(param, `Invalid integer: ${s ?? ''}`, 'parameter_invalid_integer');
  const n = Number(s);
  if (n < min) throw badParam(param, `This value must be greater than or equal to ${min}.`);
  return n;
}

/**
 * Merges the given metadata over `into` and returns a new object, leaving `into` untouched if a
 * check fails halfway. With into {a: '1', b: '2'} and input {a: '', c: '3'} the result is {b: '2',
 * c: '3'}.
 */
function metadataParam(v: FormValue | undefined, into: Record<string, string> = {}): Record<string, string> {
  const m = obj(v);
  if (v !== undefined && v !== '' && !m) throw badParam('metadata', 'Invalid object');
  const out = { ...into };
  for (const [k, val] of Object.entries(m ?? {})) {
    if (typeof val !== 'string') throw badParam(`metadata[${k}]`, 'Invalid string');
    if (k.length > 40 || val.length > 500)
      throw badParam(`metadata[${k}]`, 'Metadata keys are at most 40 and values at most 500 characters.');
    // An empty value is the request to remove a key, so it is never stored as an empty string.
    if (val === '') delete out[k];
    else out[k] = val;
  }
  // Counted after merging and deleting, so an account that already has 50 keys can still change
  // one, or swap one for another in the same request.
  if (Object.keys(out).length > 50) throw badParam('metadata', 'Metadata may hold at most 50 keys.');
  return out;
}

/**
 * Returns the URL as the parser normalises it, which may differ from the text sent, for example by
 * a trailing slash after a bare host.
 */
function httpUrl(v: FormValue | undefined, param: string): string {
  const s = str(v);
  if (!s) throw badParam(param, `Missing required param: ${param}.`, 'parameter_missing');
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw badParam(param, 'Not a valid URL', 'url_invalid');
  }
  // The parser accepts any scheme, so the scheme is checked separately and only web addresses
  // pass.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw badParam(param, 'Not a valid URL', 'url_invalid');
  return u.toString();
}

/**
 * Wraps an array in the list envelope. It assumes that data is the whole result, so a caller that
 * cuts the array must override has_more, as the transfers route does.
 */
const list = (url: string, data: unknown[]) => ({
  object: 'list',
  data,
  has_more: false,
  total_count: data.length,
  url,
});

/**
 * Requests enter through handle, which identifies the caller, runs route inside store.exclusive,
 * and emits the resulting webhook events afterwards. The other methods read an object from the
 * store, change it in place and put it back, so they rely on that exclusive section to keep two
 * requests from overwriting each other's changes.
 */
export class StandIn {
  readonly store: StripeStore;
  readonly webhooks: Webhooks;
  readonly controls: Controls = { failNextPayment: null };

  constructor(
    readonly ctx: ServerContext,
    readonly keys: () => Keys,
  ) {
    // Store and webhooks belong to this instance. The webhook secret is passed as a function, so
    // it is looked up when needed and not fixed at construction.
    this.store = new StripeStore(ctx);
    this.webhooks = new Webhooks(ctx, () => keys().webhookSecret);
  }

  // ------------------------------------------------------------ balance

  async balance(): Promise<StripeObject> {
    // Until a balance has been stored, each call builds this default anew. A change to the
    // returned object therefore lasts only if the caller puts it, as setAvailable and
    // confirmIntent do. Amounts are in cents: 1_000_000_00 is $1,000,000.00.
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
   * Replaces the available funds with this amount in cents; it does not add to them. Callers work
   * out the new total themselves.
   */
  async setAvailable(amount: number): Promise<StripeObject> {
    const b = await this.balance();
    b.available = [{ amount, currency: 'usd', source_types: { card: amount } }];
    await this.store.put('balance', b);
    return b;
  }

  private async available(): Promise<number> {
    const b = await this.balance();
    return ((b.available as { amount: number }[])[0]?.amount ?? 0) | 0;
  }

  // ------------------------------------------------------------ payment intents

  private async intent(id: string): Promise<StripeObject> {
    // The store holds all kinds of objects and looks them up by id alone, so the prefix check
    // keeps a request for an intent from returning, say, an account or the balance.
    const pi = id.startsWith('pi_') ? await this.store.get(id) : null;
    if (!pi) throw missing('payment_intent', id, 'intent');
    return pi;
  }

  /** The intent named by a client secret, checked character for character. */
  async intentBySecret(clientSecret: string): Promise<StripeObject> {
    // The id is the part before the separator: "pi_A_secret_B" gives "pi_A". An empty secret gives
    // an empty id, which fails the prefix check and ends in the same error as a wrong one.
    const id = clientSecret.split('_secret_')[0];
    const pi = id.startsWith('pi_') ? await this.store.get(id) : null;
    // An unknown intent and a wrong secret give the same error, so the reply does not tell which
    // ids exist.
    if (!pi || !safeEqual(String(pi.client_secret), clientSecret)) {
      throw new StripeError(
        400,
        'invalid_request_error',
        'The client_secret provided does not match any associated PaymentIntent on this account.',
        {
          code: 'payment_intent_invalid_parameter',
          param: 'client_secret',
        },
      );
    }
    return pi;
  }

  /**
   * Validates the amount and currency, then stores a new intent that waits for a payment method.
   * No money moves and no event is queued here; both happen in confirmIntent.
   */
  private async createIntent(p: FormObject): Promise<StripeObject> {
    const amount = intParam(p.amount, 'amount', { min: 1 });
    const currency = (str(p.currency) ?? '').toLowerCase();
    if (!currency) throw badParam('currency', 'Missing required param: currency.', 'parameter_missing');
    if (currency !== 'usd') throw badParam('currency', `Invalid currency: ${currency}. The stand-in supports usd.`);
    // Amounts are in cents, so 50 is $0.50 and 99_999_999 is $999,999.99; both limits are
    // themselves allowed.
    if (amount < 50) throw badParam('amount', 'Amount must be at least $0.50 usd', 'amount_too_small');
    if (amount > 99_999_999) throw badParam('amount', 'Amount must be no more than $999,999.99', 'amount_too_large');
    const id = newId('pi');
    const apm = obj(p.automatic_payment_methods);
    // metadataParam can throw while this object is being built. The intent is stored only
    // afterwards, so a refused request leaves nothing behind.
    const pi: StripeObject = {
      id,
      object: 'payment_intent',
      amount,
      amount_capturable: 0,
      amount_received: 0,
      automatic_payment_methods: apm
        ? { enabled: str(apm.enabled) === 'true', allow_redirects: str(apm.allow_redirects) ?? 'always' }
        : null,
      capture_method: 'automatic',
      client_secret: `${id}_secret_${newId('x', 25).slice(2)}`,
      confirmation_method: 'automatic',
      created: nowS(),
      currency,
      customer: null,
      description: str(p.description) ?? null,
      last_payment_error: null,
      latest_charge: null,
      livemode: false,
      metadata: metadataParam(p.metadata),
      payment_method: null,
      payment_method_types: Array.isArray(p.payment_method_types)
        ? p.payment_method_types.filter((x) => typeof x === 'string')
        : ['card'],
      receipt_email: str(p.receipt_email) ?? null,
      status: 'requires_payment_method',
    };
    await this.store.put('payment_intent', pi);
    return pi;
  }

  /** The card number a confirmation pays with, from a test payment method or raw card details. */
  private cardFrom(p: FormObject): { number: string; brand: string } {
    // A named payment method takes precedence: when one is given, payment_method_data is ignored
    // and the number, expiry and security code checks below do not apply.
    const pm = str(p.payment_method);
    if (pm) {
      const number = TEST_PAYMENT_METHODS[pm];
      if (!number) throw missing('payment_method', pm, 'payment_method');
      return { number, brand: number.startsWith('5') ? 'mastercard' : 'visa' };
    }
    const data = obj(p.payment_method_data);
    const card = obj(data?.card);
    if (!data || str(data.type) !== 'card' || !card) {
      throw badParam(
        'payment_method',
        'You must provide a payment method (payment_method or payment_method_data[card]).',
        'parameter_missing',
      );
    }
    // Removes spaces and dashes, so "4242 4242 4242 4242" works both for the digit check and for
    // the lookup in TEST_DECLINES.
    const number = (str(card.number) ?? '').replace(/[\s-]/g, '');
    if (!/^\d{12,19}$/.test(number) || !luhn(number)) {
      throw new StripeError(402, 'card_error', 'Your card number is incorrect.', {
        code: 'incorrect_number',
        param: 'number',
      });
    }
    const month = Number(str(card.exp_month));
    let year = Number(str(card.exp_year));
    // Two-digit years are taken as 20xx: 34 becomes 2034, while 2034 stays as it is.
    if (year < 100) year += 2000;
    const now = new Date();
    // Written as negated range tests because a missing or non-numeric field becomes NaN, for which
    // every comparison is false. Testing `month < 1 || month > 12` would let NaN through.
    if (!(month >= 1 && month <= 12) || !(year >= 2000)) {
      throw new StripeError(402, 'card_error', "Your card's expiration date is incomplete.", {
        code: 'invalid_expiry_month',
        param: 'exp_month',
      });
    }
    // A card is good through the end of its expiry month, in UTC. getUTCMonth counts from 0, hence
    // the + 1: in June it returns 5, so month 6 passes and month 5 of the same year is refused.
    if (year < now.getUTCFullYear() || (year === now.getUTCFullYear() && month < now.getUTCMonth() + 1)) {
      throw new StripeError(402, 'card_error', "Your card's expiration date is in the past.", {
        code: 'invalid_expiry_year',
        param: 'exp_year',
      });
    }
    if (!/^\d{3,4}$/.test(str(card.cvc) ?? '')) {
      throw new StripeError(402, 'card_error', "Your card's security code is incomplete.", {
        code: 'incomplete_cvc',
        param: 'cvc',
      });
    }
    // The brand is judged by the first digit alone and serves only for display in the payment
    // error.
    const brand = number.startsWith('4')
      ? 'visa'
      : number.startsWith('5')
        ? 'mastercard'
        : number.startsWith('3')
          ? 'amex'
          : 'unknown';
    return { number, brand };
  }

  /** Confirms an intent; resolves with the intent and the event to send once the store is released. */
  async confirmIntent(
    pi: StripeObject,
    p: FormObject,
  ): Promise<{ pi: StripeObject; event: string | null; decline: StripeError | null }> {
    // Refusing a second confirmation keeps the amount from being added to the balance twice.
    if (pi.status === 'succeeded') {
      throw new StripeError(
        400,
        'invalid_request_error',
        'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.',
        {
          code: 'payment_intent_unexpected_state',
          payment_intent: pi,
        },
      );
    }
    if (pi.status === 'canceled') {
      throw new StripeError(
        400,
        'invalid_request_error',
        'You cannot confirm this PaymentIntent because it has a status of canceled.',
        {
          code: 'payment_intent_unexpected_state',
          payment_intent: pi,
        },
      );
    }
    // Must run before the control is read and cleared below. If the card details are refused here,
    // the intent is unchanged and a requested failure stays set for the next attempt.
    const card = this.cardFrom(p);
    const pmId = newId('pm');
    // The control wins over the card number, so even a card that normally succeeds is declined
    // when it is set.
    const decline = this.controls.failNextPayment ?? TEST_DECLINES[card.number] ?? null;
    // Cleared at once, so the control affects a single payment.
    this.controls.failNextPayment = null;
    if (decline) {
      const chargeId = newId('ch');
      // Returning to this status lets the customer try again with another card, since only
      // succeeded and canceled intents are refused above.
      pi.status = 'requires_payment_method';
      pi.latest_charge = chargeId;
      pi.payment_method = null;
      pi.last_payment_error = {
        charge: chargeId,
        code: 'card_declined',
        decline_code: decline.decline_code,
        message: decline.message,
        type: 'card_error',
        payment_method: {
          id: pmId,
          object: 'payment_method',
          type: 'card',
          card: { brand: card.brand, last4: card.number.slice(-4) },
        },
      };
      await this.store.put('payment_intent', pi);
      const err = new StripeError(402, 'card_error', decline.message, {
        code: 'card_declined',
        decline_code: decline.decline_code,
        charge: chargeId,
        payment_intent: pi,
      });
      // The decline is returned, not thrown, because the caller still has to queue the failure
      // event before it raises the error.
      return { pi, event: 'payment_intent.payment_failed', decline: err };
    }
    pi.status = 'succeeded';
    pi.amount_received = pi.amount;
    pi.latest_charge = newId('ch');
    pi.payment_method = pmId;
    pi.last_payment_error = null;
    await this.store.put('payment_intent', pi);
    // A successful payment is available for transfers immediately. With the starting balance of
    // 100,000,000 cents, a payment of 2,500 brings it to 100,002,500. The read and the put must
    // stay within one exclusive section, or a parallel change would be lost.
    const b = await this.balance();
    const avail = (b.available as { amount: number }[])[0];
    avail.amount += pi.amount as number;
    await this.store.put('balance', b);
    return { pi, event: 'payment_intent.succeeded', decline: null };
  }

  /** What a publishable-key caller may see of an intent (no metadata). */
  static publicIntent(pi: StripeObject): StripeObject {
    // Rest destructuring makes a new object, so the stored intent keeps its metadata.
    const { metadata: _m, ...rest } = pi;
    return rest as StripeObject;
  }

  // ------------------------------------------------------------ accounts

  async account(id: string): Promise<StripeObject> {
    const a = id.startsWith('acct_') ? await this.store.get(id) : null;
    if (!a) throw missing('account', id, 'account');
    return a;
  }

  /**
   * Creates an account that cannot yet charge, be paid out or receive transfers; attachBank is
   * what switches these on.
   */
  private async createAccount(p: FormObject): Promise<StripeObject> {
    const type = str(p.type) ?? 'express';
    if (!['express', 'standard', 'custom'].includes(type)) throw badParam('type', `Invalid type: ${type}`);
    const caps = obj(p.capabilities) ?? {};
    const capabilities: Record<string, string> = {};
    // Only capabilities asked for with requested=true are recorded, and they start as inactive.
    // Form values are strings, hence the comparison with 'true'.
    for (const [name, v] of Object.entries(caps))
      if (str(obj(v)?.requested) === 'true') capabilities[name] = 'inactive';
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
   * Changes only the fields that were sent. Metadata is checked first, so a refused value stops
   * the update before anything is changed.
   */
  private async updateAccount(a: StripeObject, p: FormObject): Promise<StripeObject> {
    if (p.metadata !== undefined) a.metadata = metadataParam(p.metadata, a.metadata as Record<string, string>);
    if (str(p.email) !== undefined) a.email = str(p.email);
    const bp = obj(p.business_profile);
    // Merges over the existing profile, so sending just a name keeps the other entries. Nested
    // values are dropped, as only strings are taken over.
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
    // The full account number is not kept in the record: only its last four characters and a
    // shortened hash, which is the same whenever the same number is entered again.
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
    // Replaces the whole list, so attaching another bank account drops the earlier one.
    a.external_accounts = list(`/v1/accounts/${a.id}/external_accounts`, [bank]);
    a.details_submitted = true;
    a.charges_enabled = true;
    a.payouts_enabled = true;
    // Activates transfers even if the account never requested them; createTransfer refuses any
    // destination where this is not 'active'.
    a.capabilities = { ...(a.capabilities as object), transfers: 'active' };
    a.requirements = { currently_due: [], disabled_reason: null, past_due: [] };
    await this.store.put('account', a);
    return a;
  }

  /**
   * Stores a one-time record under a random token and returns an address that contains it. The
   * token is the link between the two: the onboarding page can find the account and return
   * addresses only through this record.
   */
  private async createAccountLink(p: FormObject): Promise<StripeObject> {
    const accountId = str(p.account);
    if (!accountId) throw badParam('account', 'Missing required param: account.', 'parameter_missing');
    const a = await this.account(accountId);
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
      url: `${this.ctx.url}/_stripe/onboarding/${token}`,
    } as unknown as StripeObject;
  }

  private async createLoginLink(a: StripeObject): Promise<StripeObject> {
    if (a.type !== 'express') throw badParam('account', 'Login links can only be created for Express accounts.');
    // details_submitted is set by attachBank, so a login link needs a finished onboarding.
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
      url: `${this.ctx.url}/_stripe/express/${token}`,
    } as unknown as StripeObject;
  }

  // ------------------------------------------------------------ transfers

  private async createTransfer(p: FormObject): Promise<StripeObject> {
    // The checks run from the request itself to the destination account and then to the funds, so
    // a bad destination is reported even when the balance is also too low.
    const amount = intParam(p.amount, 'amount', { min: 1 });
    const currency = (str(p.currency) ?? '').toLowerCase();
    if (currency !== 'usd') throw badParam('currency', 'Invalid currency: the stand-in supports usd.');
    const destination = str(p.destination);
    if (!destination) throw badParam('destination', 'Missing required param: destination.', 'parameter_missing');
    const a = await this.account(destination);
    if ((a.capabilities as Record<string, string>).transfers !== 'active') {
      throw badParam(
        'destination',
        'Your destination account needs to have at least one of the following capabilities enabled: transfers, crypto_transfers, legacy_payments',
        'insufficient_capabilities_for_transfer',
      );
    }
    const available = await this.available();
    // A transfer of exactly the available amount is allowed and leaves 0. From 100,000,000 cents,
    // a transfer of 2,500 leaves 99,997,500.
    if (available < amount) {
      throw new StripeError(
        400,
        'invalid_request_error',
        'You have insufficient available funds in your Stripe account. Try adding funds directly to your available balance by creating Charges using the 4000000000000077 test card.',
        { code: 'balance_insufficient' },
      );
    }
    await this.setAvailable(available - amount);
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

  // ------------------------------------------------------------ dispatch

  private caller(req: DevRequest): Caller {
    // Fetched on every request, so changed keys take effect without building a new instance.
    const keys = this.keys();
    let key = '';
    const auth = req.headers['authorization'] ?? '';
    const bearer = /^bearer\s+(\S+)$/i.exec(auth);
    const basic = /^basic\s+(\S+)$/i.exec(auth);
    if (bearer) key = bearer[1];
    else if (basic) key = Buffer.from(basic[1], 'base64').toString('utf8').split(':')[0];
    // In Basic auth the key is the user name, the part before the first colon; a password is
    // ignored. An absent header, another scheme or an empty user name all end up here.
    if (!key) {
      throw new StripeError(
        401,
        'invalid_request_error',
        "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
      );
    }
    if (safeEqual(key, keys.secret)) return { kind: 'secret', key };
    if (safeEqual(key, keys.publishable)) return { kind: 'publishable', key };
    const shown =
      key.length > 8 ? `${key.slice(0, 8)}${'*'.repeat(Math.min(key.length - 12, 16))}${key.slice(-4)}` : '****';
    throw new StripeError(401, 'invalid_request_error', `Invalid API Key provided: ${shown}`, {
      code: 'api_key_invalid',
    });
  }

  /** Answers one /v1 request. Events caused by it are sent after the store is released. */
  async handle(req: DevRequest): Promise<DevResponse> {
    const requestId = newId('req', 14);
    const apiVersion = req.headers['stripe-version'] ?? null;
    const headers: Record<string, string> = { 'Request-Id': requestId, 'Content-Type': 'application/json' };
    if (apiVersion) headers['Stripe-Version'] = apiVersion;
    // Filled by route while the store is held and emptied into the webhooks afterwards. It is
    // declared outside the try so that the catch branch can still send events queued before an
    // error.
    const pending: { type: string; object: StripeObject }[] = [];
    try {
      const caller = this.caller(req);
      const bodyText = req.body.toString('utf8');
      // GET and DELETE carry their parameters in the query string, other methods in a form-encoded
      // body.
      const params = parseForm(
        req.method === 'GET' || req.method === 'DELETE' ? req.url.searchParams : new URLSearchParams(bodyText),
      );
      // Idempotency applies to POST only, since the GET routes change nothing and can simply be
      // repeated.
      const idemKey = req.method === 'POST' ? req.headers['idempotency-key'] : undefined;
      if (idemKey) headers['Idempotency-Key'] = idemKey;
      // The lookup of an idempotency key, the work and the storing of its result share one
      // exclusive section. Otherwise two requests with the same key could both find nothing and
      // both run.
      const result = await this.store.exclusive(async () => {
        if (idemKey) {
          if (idemKey.length > 255) throw badParam('idempotency_key', 'Idempotency keys are at most 255 characters.');
          // The caller's API key is part of the hash, so the same idempotency key used with the
          // secret and the publishable key gives two separate records.
          const id = `idem_${createHash('sha256').update(`${caller.key}\n${idemKey}`).digest('hex')}`;
          // Covers method, path and raw body, so reusing a key for a different request is
          // detected. The comparison is on text: the same parameters in another order count as
          // different.
          const fingerprint = createHash('sha256')
            .update(`${req.method} ${req.url.pathname}\n${bodyText}`)
            .digest('hex');
          const seen = await this.store.get<StripeObject & { fingerprint: string; status: number; body: unknown }>(id);
          if (seen) {
            if (seen.fingerprint !== fingerprint) {
              throw new StripeError(
                400,
                'idempotency_error',
                `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idemKey}' if you meant to execute a different request.`,
              );
            }
            headers['Idempotent-Replayed'] = 'true';
            // Replays the stored reply without calling route, so nothing is charged again and no
            // event is queued. An error body keeps the request_id of the first attempt, while the
            // Request-Id header is new.
            return { status: seen.status, body: seen.body };
          }
          const out = await this.route(req, caller, params, pending).catch((e) => {
            // Client errors, declined cards included, become ordinary results so that they are
            // stored and replayed too. Anything else is rethrown and not stored, so a retry with
            // the same key runs the request again.
            if (e instanceof StripeError && e.status < 500) return { status: e.status, body: errorBody(e, requestId) };
            throw e;
          });
          await this.store.put('idempotency', { id, fingerprint, status: out.status, body: out.body });
          return out;
        }
        return this.route(req, caller, params, pending);
      });
      // Sent outside the exclusive section, so a webhook receiver that calls back into this API
      // does not wait for a store that is still held.
      for (const ev of pending) await this.webhooks.emit(ev.type, ev.object, apiVersion);
      return { status: result.status, headers, body: Buffer.from(JSON.stringify(result.body)) };
    } catch (e) {
      // A declined payment without an idempotency key arrives here as an exception, and its
      // payment_failed event still has to go out.
      for (const ev of pending) await this.webhooks.emit(ev.type, ev.object, apiVersion);
      if (e instanceof StripeError) {
        // Tells the SDK not to repeat a request that would fail the same way.
        if (e.status >= 400 && e.status < 500) headers['Stripe-Should-Retry'] = 'false';
        return { status: e.status, headers, body: Buffer.from(JSON.stringify(errorBody(e, requestId))) };
      }
      // Unexpected errors are logged in full here, while the caller gets a general message without
      // details.
      this.ctx.log('[stripe] request failed:', e);
      return {
        status: 500,
        headers,
        body: Buffer.from(
          JSON.stringify({ error: { type: 'api_error', message: 'An unknown error occurred', request_log_url: null } }),
        ),
      };
    }
  }

  private async route(
    req: DevRequest,
    caller: Caller,
    p: FormObject,
    pending: { type: string; object: StripeObject }[],
  ): Promise<{ status: number; body: unknown }> {
    let parts: string[];
    try {
      // Drops empty segments and the leading version segment: "/v1/payment_intents/pi_A/confirm"
      // becomes payment_intents, pi_A, confirm. Decoding comes after splitting, so an encoded
      // slash stays inside its segment. A malformed escape makes decodeURIComponent throw, which
      // is answered as an unknown URL.
      parts = req.path.split('/').filter(Boolean).slice(1).map(decodeURIComponent);
    } catch {
      throw new StripeError(
        404,
        'invalid_request_error',
        `Unrecognized request URL (${req.method}: ${req.url.pathname}).`,
      );
    }
    const m = req.method;
    const ok = (body: unknown) => ({ status: 200, body });
    const secretOnly = () => {
      if (caller.kind !== 'secret') {
        throw new StripeError(
          401,
          'invalid_request_error',
          'This API call cannot be made with a publishable API key. Please use a secret API key.',
          {
            code: 'secret_key_required',
          },
        );
      }
    };
    const [a, b, c, d] = parts;

    // Checked per route and not for the whole group, because a publishable key may retrieve and
    // confirm an intent when it also presents the client secret.
    if (a === 'payment_intents') {
      if (m === 'POST' && parts.length === 1) {
        secretOnly();
        return ok(await this.createIntent(p));
      }
      if (m === 'GET' && parts.length === 2) {
        if (caller.kind === 'publishable') {
          const pi = await this.intentBySecret(str(p.client_secret) ?? '');
          // The secret alone selects the intent, so it must also match the id in the path; a valid
          // secret does not open another intent's URL.
          if (pi.id !== b) throw missing('payment_intent', b, 'intent');
          return ok(StandIn.publicIntent(pi));
        }
        return ok(await this.intent(b));
      }
      if (m === 'POST' && parts.length === 3 && c === 'confirm') {
        const pi =
          caller.kind === 'publishable' ? await this.intentBySecret(str(p.client_secret) ?? '') : await this.intent(b);
        if (pi.id !== b) throw missing('payment_intent', b, 'intent');
        const r = await this.confirmIntent(pi, p);
        // The event must be queued before the decline is thrown, or a failed payment would send no
        // webhook.
        if (r.event) pending.push({ type: r.event, object: r.pi });
        if (r.decline) throw r.decline;
        return ok(caller.kind === 'publishable' ? StandIn.publicIntent(r.pi) : r.pi);
      }
    }

    // Runs before any of these objects is loaded, so a publishable key gets the same 401 whether
    // or not the account or transfer exists.
    if (a === 'accounts' || a === 'account_links' || a === 'transfers' || a === 'balance') secretOnly();

    if (a === 'accounts') {
      if (m === 'POST' && parts.length === 1) return ok(await this.createAccount(p));
      if (parts.length >= 2) {
        // Loaded once for all account routes below, so an unknown id is reported as a missing
        // account even when the rest of the path is not recognised.
        const acct = await this.account(b);
        if (parts.length === 2 && m === 'GET') return ok(acct);
        if (parts.length === 2 && m === 'POST') return ok(await this.updateAccount(acct, p));
        if (parts.length === 3 && c === 'external_accounts' && m === 'GET') return ok(acct.external_accounts);
        if (parts.length === 4 && c === 'external_accounts' && m === 'GET') {
          const found = ((acct.external_accounts as { data: StripeObject[] }).data ?? []).find((x) => x.id === d);
          if (!found) throw missing('external_account', d, 'id');
          return ok(found);
        }
        if (parts.length === 3 && c === 'login_links' && m === 'POST') return ok(await this.createLoginLink(acct));
      }
    }
    if (a === 'account_links' && parts.length === 1 && m === 'POST') return ok(await this.createAccountLink(p));
    if (a === 'transfers') {
      if (parts.length === 1 && m === 'POST') return ok(await this.createTransfer(p));
      if (parts.length === 1 && m === 'GET') {
        let all = await this.store.list('transfer');
        const dest = str(p.destination);
        if (dest) all = all.filter((t) => t.destination === dest);
        // Defaults to 10 and is held between 1 and 100: "500" gives 100, "-3" gives 1, and "abc"
        // or "0" falls back to 10.
        const limit = Math.min(Math.max(Number(str(p.limit) ?? 10) || 10, 1), 100);
        // has_more replaces the false set by list. It compares the count after the destination
        // filter, so 12 matching transfers with a limit of 10 give true.
        return ok({ ...list('/v1/transfers', all.slice(0, limit)), has_more: all.length > limit });
      }
      if (parts.length === 2 && m === 'GET') {
        const tr = b.startsWith('tr_') ? await this.store.get(b) : null;
        if (!tr) throw missing('transfer', b, 'id');
        return ok(tr);
      }
    }
    if (a === 'balance' && parts.length === 1 && m === 'GET') {
      // The id exists only as the storage key of the balance, so it is left out of the reply.
      const { id: _id, ...rest } = await this.balance();
      return ok(rest);
    }
    // Reached by any path or method not matched above, because the blocks fall through when no
    // inner route fits.
    throw new StripeError(
      404,
      'invalid_request_error',
      `Unrecognized request URL (${m}: ${req.url.pathname}). The devserver's Stripe stand-in serves only part of the API.`,
    );
  }
}

/**
 * Used both for direct error replies and for the bodies stored with an idempotency key. The
 * entries of extra sit beside message and type, so a decline carries code, decline_code, charge
 * and payment_intent at the same level.
 */
export function errorBody(e: StripeError, requestId: string): unknown {
  return { error: { message: e.message, type: e.type, ...e.extra, request_log_url: null, request_id: requestId } };
}

/**
 * Keyed weakly, so an instance can be collected together with its server context.
 */
const instances = new WeakMap<ServerContext, StandIn>();

/**
 * Returns the same instance for the same context, so all callers share its controls; a
 * failNextPayment set through one is seen by the others. The keys function counts only on the
 * first call for a context and is ignored afterwards.
 */
export function standIn(ctx: ServerContext, keys: () => Keys): StandIn {
  let s = instances.get(ctx);
  if (!s) {
    s = new StandIn(ctx, keys);
    instances.set(ctx, s);
  }
  return s;
}
