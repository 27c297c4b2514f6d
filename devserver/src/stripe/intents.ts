// Payment intents: create, retrieve and confirm, with Stripe's test cards deciding the outcome unless a
// development control says the next payment fails. A publishable key reaches an intent only through its
// client secret and never sees its metadata.
import { obj, str, type FormObject } from './form.ts';
import { newId, nowS, StripeStore, type StripeObject } from './store.ts';
import type { Balance } from './balance.ts';
import {
  badParam,
  intParam,
  metadataParam,
  missing,
  ok,
  safeEqual,
  StripeError,
  type Answer,
  type Routed,
} from './params.ts';

/**
 * Shared with the development controls by reference; confirm() resets the field once it has used
 * it.
 */
export interface Controls {
  /** When set, the next card payment is declined with this message. */
  failNextPayment: { message: string; decline_code: string } | null;
}

/**
 * Looked up by the bare card number, after spaces and dashes are gone. A number not listed here is
 * approved.
 */
const TEST_DECLINES: Record<string, { message: string; decline_code: string }> = {
  '4000000000000002': { message: 'Your card was declined.', decline_code: 'generic_decline' },
  '4000000000009995': { message: 'Your card has insufficient funds.', decline_code: 'insufficient_funds' },
  '4000000000000069': { message: 'Your card has expired.', decline_code: 'expired_card' },
};
/**
 * These names resolve to card numbers and so pass through the same decline table:
 * pm_card_chargeDeclined becomes 4000000000000002 and ends as generic_decline.
 */
const TEST_PAYMENT_METHODS: Record<string, string> = {
  pm_card_visa: '4242424242424242',
  pm_card_mastercard: '5555555555554444',
  pm_card_chargeDeclined: '4000000000000002',
  pm_card_visa_chargeDeclinedInsufficientFunds: '4000000000009995',
};

/**
 * The Luhn checksum, counted from the right with each second digit doubled. In 4242424242424242
 * each pair gives 2 + 8 = 10, eight pairs make 80, and 80 % 10 is 0, so it passes. Expects digits
 * only; an empty string would pass, so the caller checks the format first.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      // Taking 9 off equals adding the two digits: 7 doubles to 14, and 14 - 9 = 5 = 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export class PaymentIntents {
  constructor(
    private readonly store: StripeStore,
    private readonly balance: Balance,
    private readonly controls: Controls,
  ) {}

  async get(id: string): Promise<StripeObject> {
    // The store looks rows up by id whatever their kind, so the prefix keeps an id such as
    // "balance" from coming back as an intent.
    const pi = id.startsWith('pi_') ? await this.store.get(id) : null;
    if (!pi) throw missing('payment_intent', id, 'intent');
    return pi;
  }

  /** The intent named by a client secret, checked character for character. */
  async bySecret(clientSecret: string): Promise<StripeObject> {
    // The secret starts with the intent's own id, so pi_1_secret_x leads to row pi_1. An empty
    // secret yields no pi_ id and gets the same error as a wrong one, which doesn't tell whether
    // the intent exists.
    const id = clientSecret.split('_secret_')[0];
    const pi = id.startsWith('pi_') ? await this.store.get(id) : null;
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

  private async create(p: FormObject): Promise<StripeObject> {
    // Amounts are whole cents. Zero and negative values fail here, 1 to 49 fail below as
    // amount_too_small, and 50 is the smallest accepted.
    const amount = intParam(p.amount, 'amount', { min: 1 });
    const currency = (str(p.currency) ?? '').toLowerCase();
    if (!currency) throw badParam('currency', 'Missing required param: currency.', 'parameter_missing');
    if (currency !== 'usd') throw badParam('currency', `Invalid currency: ${currency}. The stand-in supports usd.`);
    if (amount < 50) throw badParam('amount', 'Amount must be at least $0.50 usd', 'amount_too_small');
    if (amount > 99_999_999) throw badParam('amount', 'Amount must be no more than $999,999.99', 'amount_too_large');
    const id = newId('pi');
    const apm = obj(p.automatic_payment_methods);
    // The client secret must keep the form id, _secret_, random part, because bySecret() cuts the
    // id out of it. The slice(2) drops the "x_" that newId puts in front of its 25 random
    // characters.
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
    // A named test method wins over raw card data and skips the number, expiry and security code
    // checks below.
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
    const number = (str(card.number) ?? '').replace(/[\s-]/g, '');
    // The format test runs first, so luhn() sees nothing but digits.
    if (!/^\d{12,19}$/.test(number) || !luhn(number)) {
      throw new StripeError(402, 'card_error', 'Your card number is incorrect.', {
        code: 'incorrect_number',
        param: 'number',
      });
    }
    const month = Number(str(card.exp_month));
    let year = Number(str(card.exp_year));
    // Two-digit years belong to this century: 30 becomes 2030.
    if (year < 100) year += 2000;
    const now = new Date();
    // The ranges are written as negated tests because a missing or non-numeric value is NaN, which
    // fails every comparison and so is refused here.
    if (!(month >= 1 && month <= 12) || !(year >= 2000)) {
      throw new StripeError(402, 'card_error', "Your card's expiration date is incomplete.", {
        code: 'invalid_expiry_month',
        param: 'exp_month',
      });
    }
    // A card is good through its expiry month, in UTC. In June 2030, 06/30 passes and 05/30 is
    // refused. getUTCMonth() counts from 0, hence the + 1.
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
  async confirm(
    pi: StripeObject,
    p: FormObject,
  ): Promise<{ pi: StripeObject; event: string | null; decline: StripeError | null }> {
    // Keeps a paid intent from being charged again, which would also add its amount to the balance
    // twice.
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
    // Throws on bad card details before anything is changed, so the intent stays as it was and a
    // pending failNextPayment is kept for the next attempt.
    const card = this.cardFrom(p);
    const pmId = newId('pm');
    // The development control comes before the card table, so it declines even a card that would
    // pass. Clearing it right after limits it to one payment.
    const decline = this.controls.failNextPayment ?? TEST_DECLINES[card.number] ?? null;
    this.controls.failNextPayment = null;
    if (decline) {
      const chargeId = newId('ch');
      // Back to a status that confirm() accepts, so the customer can try again with another card
      // on the same intent.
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
      // Returned, not thrown, so that the caller can still queue the failure event before it
      // raises the error.
      const err = new StripeError(402, 'card_error', decline.message, {
        code: 'card_declined',
        decline_code: decline.decline_code,
        charge: chargeId,
        payment_intent: pi,
      });
      return { pi, event: 'payment_intent.payment_failed', decline: err };
    }
    pi.status = 'succeeded';
    pi.amount_received = pi.amount;
    pi.latest_charge = newId('ch');
    pi.payment_method = pmId;
    pi.last_payment_error = null;
    await this.store.put('payment_intent', pi);
    // Adds the payment to the platform's funds: an intent of 2000 takes 100000000 to 100002000.
    // This read, change and write relies on the caller holding the store's lock.
    const b = await this.balance.get();
    const avail = (b.available as { amount: number }[])[0];
    avail.amount += pi.amount as number;
    await this.store.put('balance', b);
    return { pi, event: 'payment_intent.succeeded', decline: null };
  }

  /** What a publishable-key caller may see of an intent (no metadata). */
  static publicIntent(pi: StripeObject): StripeObject {
    // Copies the top level without metadata and leaves pi untouched, so the event queued with the
    // same object still carries it.
    const { metadata: _m, ...rest } = pi;
    return rest as StripeObject;
  }

  async route(r: Routed): Promise<Answer | null> {
    const { method: m, parts, caller, params: p, pending } = r;
    const [, b, c] = parts;
    if (m === 'POST' && parts.length === 1) {
      r.secretOnly();
      return ok(await this.create(p));
    }
    if (m === 'GET' && parts.length === 2) {
      if (caller.kind === 'publishable') {
        const pi = await this.bySecret(str(p.client_secret) ?? '');
        // The secret alone finds the intent, so its id must also match the one in the path; a
        // valid secret for another intent gives a 404.
        if (pi.id !== b) throw missing('payment_intent', b, 'intent');
        return ok(PaymentIntents.publicIntent(pi));
      }
      return ok(await this.get(b));
    }
    if (m === 'POST' && parts.length === 3 && c === 'confirm') {
      const pi = caller.kind === 'publishable' ? await this.bySecret(str(p.client_secret) ?? '') : await this.get(b);
      if (pi.id !== b) throw missing('payment_intent', b, 'intent');
      const out = await this.confirm(pi, p);
      // Queue before throwing: the decline on the next line leaves this method, and handle() still
      // sends what is in pending.
      if (out.event) pending.push({ type: out.event, object: out.pi });
      if (out.decline) throw out.decline;
      return ok(caller.kind === 'publishable' ? PaymentIntents.publicIntent(out.pi) : out.pi);
    }
    return null;
  }
}
