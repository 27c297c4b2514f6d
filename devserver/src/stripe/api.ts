// The subset of Stripe's REST API (/v1) that the project's functions and the web payment sheet use:
// payment intents (create, retrieve, confirm), Express accounts with bank accounts, account links,
// login links, transfers and the platform balance. Objects and errors have Stripe's shapes, so the official
// SDK works against it unchanged. This module checks the key, keeps idempotent replies and hands each
// request to its resource (intents.ts, accounts.ts, transfers.ts, balance.ts).
import { createHash } from 'node:crypto';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { parseForm, type FormObject } from './form.ts';
import { newId, StripeStore, type StripeObject } from './store.ts';
import { Webhooks } from './webhooks.ts';
import { Accounts } from './accounts.ts';
import { Balance } from './balance.ts';
import { PaymentIntents, type Controls } from './intents.ts';
import { badParam, errorBody, safeEqual, StripeError, type Answer, type Caller, type Routed } from './params.ts';
import { Transfers } from './transfers.ts';

export { StripeError } from './params.ts';
export type { Controls } from './intents.ts';

/**
 * The caller() method asks the keys function for these on each request, so a changed key applies
 * to the next request without a new StandIn.
 */
export interface Keys {
  secret: string;
  publishable: string;
  webhookSecret: string;
}

/**
 * The lock in the store and the controls object both belong to the instance. Two instances for one
 * server would lock separately and not see each other's controls, which is why standIn() below
 * hands out one per context.
 */
export class StandIn {
  readonly store: StripeStore;
  readonly webhooks: Webhooks;
  /**
   * PaymentIntents receives this same object and reads it at each confirmation. Set the field and
   * keep the object, because a replacement would not reach the intents.
   */
  readonly controls: Controls = { failNextPayment: null };
  private readonly balances: Balance;
  private readonly intents: PaymentIntents;
  private readonly accounts: Accounts;
  private readonly transfers: Transfers;

  constructor(
    readonly ctx: ServerContext,
    readonly keys: () => Keys,
  ) {
    // The order counts: the resources take the store, intents and transfers also take the balance,
    // and transfers take the accounts.
    this.store = new StripeStore(ctx);
    this.webhooks = new Webhooks(ctx, () => keys().webhookSecret);
    this.balances = new Balance(this.store);
    this.intents = new PaymentIntents(this.store, this.balances, this.controls);
    // The URL goes in as a function, so a value set on ctx after construction is still picked up.
    this.accounts = new Accounts(this.store, () => ctx.url);
    this.transfers = new Transfers(this.store, this.accounts, this.balances);
  }

  // What the development controls and the hosted pages use.
  balance(): Promise<StripeObject> {
    return this.balances.get();
  }

  /**
   * Reads the balance row, changes it and writes it back without taking the lock. Code outside
   * handle() should run it in store.exclusive(), or a payment confirmed in between could be
   * overwritten.
   */
  setAvailable(amount: number): Promise<StripeObject> {
    return this.balances.setAvailable(amount);
  }

  /** The intent named by a client secret, checked character for character. */
  intentBySecret(clientSecret: string): Promise<StripeObject> {
    return this.intents.bySecret(clientSecret);
  }

  /** Confirms an intent; resolves with the intent and the event to send once the store is released. */
  confirmIntent(
    pi: StripeObject,
    p: FormObject,
  ): Promise<{ pi: StripeObject; event: string | null; decline: StripeError | null }> {
    // Takes no lock and sends no event itself. Run it inside store.exclusive() and emit the
    // returned event afterwards. A declined card comes back in the decline field, not as a throw,
    // so the caller has to check it.
    return this.intents.confirm(pi, p);
  }

  account(id: string): Promise<StripeObject> {
    return this.accounts.get(id);
  }

  /** Puts a bank account on an account and enables payouts, as finishing the hosted onboarding does. */
  attachBank(a: StripeObject, bankName: string, accountNumber: string): Promise<StripeObject> {
    return this.accounts.attachBank(a, bankName, accountNumber);
  }

  /**
   * Finds the key in a Bearer or Basic header and matches it against the two configured keys. The
   * kind it returns decides later which calls are allowed; no key or an unknown one ends in a 401.
   */
  private caller(req: DevRequest): Caller {
    const keys = this.keys();
    let key = '';
    const auth = req.headers['authorization'] ?? '';
    const bearer = /^bearer\s+(\S+)$/i.exec(auth);
    // With Basic auth the key is the user name, so the decoded text is cut at the first colon:
    // "abc:" gives "abc".
    const basic = /^basic\s+(\S+)$/i.exec(auth);
    if (bearer) key = bearer[1];
    else if (basic) key = Buffer.from(basic[1], 'base64').toString('utf8').split(':')[0];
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
    // Filled by route() while the lock is held and emptied into webhooks after it is released. It
    // lives outside the try so that the catch block can send the events too.
    const pending: { type: string; object: StripeObject }[] = [];
    try {
      const caller = this.caller(req);
      const bodyText = req.body.toString('utf8');
      // GET and DELETE take their parameters from the query string, the other methods from the
      // form body.
      const params = parseForm(
        req.method === 'GET' || req.method === 'DELETE' ? req.url.searchParams : new URLSearchParams(bodyText),
      );
      const idemKey = req.method === 'POST' ? req.headers['idempotency-key'] : undefined;
      if (idemKey) headers['Idempotency-Key'] = idemKey;
      // Lookup, work and saving the reply share one hold of the lock, so a second request with the
      // same idempotency key waits and then finds the stored reply. Nothing inside may call
      // store.exclusive() again: it would wait for this call to end, and neither would finish.
      const result = await this.store.exclusive(async () => {
        if (idemKey) {
          if (idemKey.length > 255) throw badParam('idempotency_key', 'Idempotency keys are at most 255 characters.');
          // The API key is part of the hash, so the same idempotency key sent with the secret and
          // the publishable key gives two separate rows.
          const id = `idem_${createHash('sha256').update(`${caller.key}\n${idemKey}`).digest('hex')}`;
          // Built from the raw body, so the same parameters in another order count as a different
          // request.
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
            // A replay skips route(), so it changes nothing and queues no events. A stored error
            // body still carries the request id of the first attempt, while the Request-Id header
            // is new.
            headers['Idempotent-Replayed'] = 'true';
            return { status: seen.status, body: seen.body };
          }
          // Errors below 500, such as a declined card, become ordinary answers and are stored, so
          // a retry gets the same refusal. Anything else is rethrown before the put, so a retry
          // with that key runs again.
          const out = await this.route(req, caller, params, pending).catch((e) => {
            if (e instanceof StripeError && e.status < 500) return { status: e.status, body: errorBody(e, requestId) };
            throw e;
          });
          await this.store.put('idempotency', { id, fingerprint, status: out.status, body: out.body });
          return out;
        }
        return this.route(req, caller, params, pending);
      });
      for (const ev of pending) await this.webhooks.emit(ev.type, ev.object, apiVersion);
      return { status: result.status, headers, body: Buffer.from(JSON.stringify(result.body)) };
    } catch (e) {
      // A decline without an idempotency key arrives here as a throw, after its payment_failed
      // event was queued. Without this loop that event would be lost.
      for (const ev of pending) await this.webhooks.emit(ev.type, ev.object, apiVersion);
      if (e instanceof StripeError) {
        if (e.status >= 400 && e.status < 500) headers['Stripe-Should-Retry'] = 'false';
        return { status: e.status, headers, body: Buffer.from(JSON.stringify(errorBody(e, requestId))) };
      }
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
  ): Promise<Answer> {
    let parts: string[];
    try {
      // Drops the version and decodes after splitting, so an encoded slash stays inside its part:
      // /v1/payment_intents/pi_1/confirm gives payment_intents, pi_1, confirm. A malformed percent
      // escape makes decodeURIComponent throw, which becomes a 404.
      parts = req.path.split('/').filter(Boolean).slice(1).map(decodeURIComponent);
    } catch {
      throw new StripeError(
        404,
        'invalid_request_error',
        `Unrecognized request URL (${req.method}: ${req.url.pathname}).`,
      );
    }
    // Passed on as a function because payment intents accept a publishable key for some calls and
    // must decide per call. The other resources are guarded here before their route runs.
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
    const r: Routed = { method: req.method, parts, caller, params: p, pending, secretOnly };
    let out: Answer | null = null;
    switch (parts[0]) {
      case 'payment_intents':
        out = await this.intents.route(r);
        break;
      case 'accounts':
      case 'account_links':
        secretOnly();
        out = await this.accounts.route(r);
        break;
      case 'transfers':
        secretOnly();
        out = await this.transfers.route(r);
        break;
      case 'balance':
        secretOnly();
        out = await this.balances.route(r);
        break;
    }
    // A resource returns null for a method or path it doesn't serve, which ends in the same 404 as
    // an unknown resource.
    if (out) return out;
    throw new StripeError(
      404,
      'invalid_request_error',
      `Unrecognized request URL (${req.method}: ${req.url.pathname}). The devserver's Stripe stand-in serves only part of the API.`,
    );
  }
}

/**
 * Keyed weakly, so the map alone doesn't keep a closed server's context in memory.
 */
const instances = new WeakMap<ServerContext, StandIn>();

/**
 * The keys function counts on the first call for a context; later calls get the existing instance
 * and their argument is ignored.
 */
export function standIn(ctx: ServerContext, keys: () => Keys): StandIn {
  let s = instances.get(ctx);
  if (!s) {
    s = new StandIn(ctx, keys);
    instances.set(ctx, s);
  }
  return s;
}
