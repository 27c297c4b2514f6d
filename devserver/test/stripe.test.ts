// The Stripe stand-in, driven by the official SDK as the functions drive it, and by the browser as the web
// payment sheet and the hosted pages are: object and error shapes, keys, idempotency, webhooks' signatures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Stripe from 'stripe';
import { parseForm } from '../src/stripe/form.ts';
import { control, DEV_SECRETS, startDevserver, stripeFor, type RunningDevserver } from './functions-support.ts';

describe('form encoding', () => {
  test('bracketed keys become nested objects and arrays; prototype keys are dropped', () => {
    // Indexed keys fill array positions and empty brackets append. Values stay strings, so amount
    // is "2500" and not a number; converting them is left to the code that uses the form.
    const parsed = parseForm(
      new URLSearchParams(
        'amount=2500&metadata[user_id]=u1&capabilities[transfers][requested]=true&expand[0]=a&expand[1]=b&tags[]=x&tags[]=y&__proto__[polluted]=1&constructor[prototype][p]=1',
      ),
    );
    // The strict comparison also compares prototypes. The round trip through JSON turns the result
    // into plain objects, so just the content counts.
    assert.deepEqual(JSON.parse(JSON.stringify(parsed)), {
      amount: '2500',
      metadata: { user_id: 'u1' },
      capabilities: { transfers: { requested: 'true' } },
      expand: ['a', 'b'],
      tags: ['x', 'y'],
    });
    // A fresh object would show the property if parsing had changed the prototype that all plain
    // objects share.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('Stripe stand-in', () => {
  // One server serves the whole suite, so its balance, accounts and events carry over from test to
  // test. The tests therefore compare with values read beforehand or put them back.
  let ds: RunningDevserver;
  let stripe: Stripe;
  before(async () => {
    ds = await startDevserver();
    stripe = stripeFor(ds);
  });
  after(async () => {
    await ds?.stop();
  });

  // The metadata is there so that the test with the publishable key has something that must stay
  // hidden.
  const newIntent = (amount = 1000) =>
    stripe.paymentIntents.create({ amount, currency: 'usd', metadata: { user_id: 'u-1' } });
  const publishable = () => stripeFor(ds, DEV_SECRETS.STRIPE_PUBLISHABLE_KEY);

  test('keys: a wrong key is refused; the publishable key may only read and confirm an intent by its client secret', async () => {
    await assert.rejects(stripeFor(ds, 'sk_test_wrong').balance.retrieve(), { type: 'StripeAuthenticationError' });
    // Sent without any key, which the SDK client is not used for here, so the raw status and error
    // body can be checked.
    const raw = await fetch(`${ds.url}/v1/balance`);
    assert.equal(raw.status, 401);
    assert.equal((await raw.json()).error.type, 'invalid_request_error');

    const pi = await newIntent();
    const pk = publishable();
    // The publishable key is known to the server, yet creating an account with it is refused. The
    // code says which kind of key is needed.
    await assert.rejects(pk.accounts.create({ type: 'express' }), {
      type: 'StripeAuthenticationError',
      code: 'secret_key_required',
    });
    const seen = await pk.paymentIntents.retrieve(pi.id, { client_secret: pi.client_secret! });
    assert.equal(seen.status, 'requires_payment_method');
    // The intent was created with a user_id, so undefined means that the field was withheld and
    // not that it was empty.
    assert.equal(seen.metadata, undefined, 'the browser does not see metadata');
    // The guess begins with the right intent id. A check of that first part alone would let it
    // through, so the whole secret must be compared.
    await assert.rejects(pk.paymentIntents.retrieve(pi.id, { client_secret: `${pi.id}_secret_guess` }), {
      type: 'StripeInvalidRequestError',
    });
  });

  test("errors have Stripe's types, codes and params", async () => {
    // The calls are wrapped in functions so that each starts when its turn comes. Started
    // together, a later rejection could go unhandled before its assertion is reached.
    const cases: [() => Promise<unknown>, Record<string, unknown>][] = [
      [
        () => stripe.paymentIntents.retrieve('pi_missing'),
        { type: 'StripeInvalidRequestError', code: 'resource_missing', statusCode: 404 },
      ],
      [() => stripe.accounts.retrieve('acct_missing'), { code: 'resource_missing' }],
      [
        () => stripe.paymentIntents.create({ amount: 10, currency: 'usd' }),
        { code: 'amount_too_small', param: 'amount' },
      ],
      [() => stripe.paymentIntents.create({ amount: 1.5 as number, currency: 'usd' }), { param: 'amount' }],
      [
        () => stripe.transfers.create({ amount: 100, currency: 'usd', destination: 'acct_missing' }),
        { code: 'resource_missing' },
      ],
    ];
    // The rejection is checked for the properties listed in the shape and no others, so a case can
    // name just the ones that matter to it.
    for (const [call, shape] of cases) await assert.rejects(call(), shape);
  });

  test('card confirmation: test cards, a declined card, bad details, and no second confirmation', async () => {
    // The expiry year lies two years ahead of the current one, so the card does not run out as
    // time passes. The extra fields are spread last and can replace any default.
    const card = (number: string, extra: Record<string, string> = {}) => ({
      payment_method_data: {
        type: 'card',
        card: { number, exp_month: '12', exp_year: String(new Date().getUTCFullYear() + 2), cvc: '123', ...extra },
      },
    });
    const pk = publishable();
    // Confirms as a browser would, with the publishable key and the intent's client secret.
    const confirm = (pi: Stripe.PaymentIntent, params: object) =>
      pk.paymentIntents.confirm(pi.id, {
        client_secret: pi.client_secret!,
        ...params,
      } as Stripe.PaymentIntentConfirmParams);

    // One intent goes through all the failures below and is paid at the end, which shows that a
    // declined or mistyped card leaves it open for another try.
    const declined = await newIntent();
    await assert.rejects(confirm(declined, card('4000000000000002')), {
      type: 'StripeCardError',
      code: 'card_declined',
      decline_code: 'generic_decline',
    });
    // The last digit is wrong: the card checksum of this number is 79, not a multiple of ten,
    // while the valid number ending in 2 gives 80.
    await assert.rejects(confirm(declined, card('4242424242424241')), { code: 'incorrect_number' });
    await assert.rejects(confirm(declined, card('4242424242424242', { exp_year: '2001' })), {
      code: 'invalid_expiry_year',
    });
    await assert.rejects(confirm(declined, card('4242424242424242', { cvc: '1' })), { code: 'incomplete_cvc' });

    // The balance is read right before paying, so the difference does not depend on payments made
    // by other tests.
    const before = (await stripe.balance.retrieve()).available[0].amount;
    // Spaces in the number are accepted, as people type them. The balance then grows by the full
    // 1000, with no fee taken off.
    const paid = await confirm(declined, card('4242 4242 4242 4242'));
    assert.equal(paid.status, 'succeeded');
    assert.equal((await stripe.balance.retrieve()).available[0].amount, before + 1000);
    // After success the intent is closed, so a second confirmation with a good card is refused and
    // cannot charge twice.
    await assert.rejects(confirm(declined, card('4242424242424242')), { code: 'payment_intent_unexpected_state' });
  });

  test('each event is POSTed to stripe-webhook with a signature the SDK verifies', async () => {
    // The unusual amount makes it easy to see that the verified event belongs to this payment.
    const pi = await newIntent(777);
    await stripe.paymentIntents.confirm(pi.id, { payment_method: 'pm_card_visa' });
    // The payload is kept as the text that was signed. It must reach the verification unchanged,
    // because parsing and writing it again could alter the text and break the signature.
    const events = (await (await control(ds, 'events')).json()) as {
      id: string;
      type: string;
      payload: string;
      signature: string;
    }[];
    // The log may hold events of other payments, so both the type and the intent's id are needed
    // to pick the right one.
    const ev = events.find((e) => e.type === 'payment_intent.succeeded' && e.payload.includes(pi.id))!;
    const verified = stripe.webhooks.constructEvent(ev.payload, ev.signature, DEV_SECRETS.STRIPE_WEBHOOK_SECRET);
    assert.equal(verified.id, ev.id);
    assert.equal((verified.data.object as Stripe.PaymentIntent).amount_received, 777);
    // The same payload and signature fail with another secret, which shows that the check above
    // really depended on it.
    assert.throws(() => stripe.webhooks.constructEvent(ev.payload, ev.signature, 'whsec_other'));
  });

  test('idempotency keys replay the first reply and refuse other parameters', async () => {
    const acct = await stripe.accounts.create({ type: 'express' });
    // Transfers are refused until the account has finished onboarding. The control does that in
    // one step, as the hosted form is tested elsewhere.
    await control(ds, 'complete-onboarding', { account: acct.id });
    const params = { amount: 500, currency: 'usd', destination: acct.id };
    const first = await stripe.transfers.create(params, { idempotencyKey: 'withdrawal-abc' });
    const again = await stripe.transfers.create(params, { idempotencyKey: 'withdrawal-abc' });
    // The same id means that the first reply was repeated. The header marks the repeat, and the
    // list of this new account confirms that a single transfer exists.
    assert.equal(again.id, first.id);
    assert.equal(again.lastResponse.headers['idempotent-replayed'], 'true');
    assert.equal((await stripe.transfers.list({ destination: acct.id })).data.length, 1);
    // The key is bound to its first parameters. Reusing it with 600 instead of 500 is an error,
    // neither a replay nor a new transfer.
    await assert.rejects(stripe.transfers.create({ ...params, amount: 600 }, { idempotencyKey: 'withdrawal-abc' }), {
      type: 'StripeIdempotencyError',
    });
  });

  test("accounts: onboarding enables payouts; transfers need them and the platform's funds", async () => {
    // The transfers capability is requested here but not yet active; the refused transfer below
    // shows that asking is not enough.
    const acct = await stripe.accounts.create({
      type: 'express',
      capabilities: { transfers: { requested: true } },
      metadata: { user_id: 'u-2' },
    });
    assert.deepEqual(
      [acct.payouts_enabled, acct.details_submitted, acct.external_accounts?.data.length],
      [false, false, 0],
    );
    await assert.rejects(stripe.transfers.create({ amount: 100, currency: 'usd', destination: acct.id }), {
      code: 'insufficient_capabilities_for_transfer',
    });
    await assert.rejects(stripe.accounts.createLoginLink(acct.id), { type: 'StripeInvalidRequestError' });
    // The refresh address is valid, so the error must name return_url, whose scheme is not one a
    // browser should be sent to.
    await assert.rejects(
      stripe.accountLinks.create({
        account: acct.id,
        type: 'account_onboarding',
        return_url: 'javascript:alert(1)',
        refresh_url: 'http://x.test/r',
      }),
      { param: 'return_url' },
    );
    const link = await stripe.accountLinks.create({
      account: acct.id,
      type: 'account_onboarding',
      return_url: 'http://127.0.0.1:9/ok',
      refresh_url: 'http://127.0.0.1:9/again',
    });
    assert.match(link.url, new RegExp(`^${ds.url}/_stripe/onboarding/`));
    // Posts the form as the hosted page would. Redirects are not followed, so the Location header
    // can be read and the return address need not exist.
    const res = await fetch(link.url, {
      method: 'POST',
      body: new URLSearchParams({ bank_name: 'Test Bank', account_number: '12345678' }),
      redirect: 'manual',
    });
    assert.equal(res.headers.get('location'), 'http://127.0.0.1:9/ok');
    const ready = await stripe.accounts.retrieve(acct.id);
    assert.equal(ready.payouts_enabled, true);
    // Just the end of the account number is given back: 12345678 appears as 5678.
    assert.deepEqual(
      ready.external_accounts!.data.map((b) => [(b as Stripe.BankAccount).bank_name, (b as Stripe.BankAccount).last4]),
      [['Test Bank', '5678']],
    );

    const funds = (await stripe.balance.retrieve()).available[0].amount;
    // With 50 available, a transfer of 100 fails and one of exactly 50 succeeds, leaving 0. The
    // whole balance may be used.
    await control(ds, 'balance', { available: 50 });
    try {
      await assert.rejects(stripe.transfers.create({ amount: 100, currency: 'usd', destination: acct.id }), {
        code: 'balance_insufficient',
      });
      const tr = await stripe.transfers.create({ amount: 50, currency: 'usd', destination: acct.id });
      assert.equal(tr.object, 'transfer');
      assert.equal((await stripe.balance.retrieve()).available[0].amount, 0);
    } finally {
      // Puts the earlier balance back even if an assertion failed. A later test expects it not to
      // be zero.
      await control(ds, 'balance', { available: funds });
    }
  });

  test('the hosted payment page confirms an intent by its client secret', async () => {
    // The amount is in cents, so 1234 must appear on the page as $12.34.
    const pi = await newIntent(1234);
    const missing = await fetch(`${ds.url}/_stripe/pay?client_secret=${pi.id}_secret_nope`);
    assert.equal(missing.status, 404);
    // The body is read to its end so that the connection is not left waiting with unread data.
    await missing.text();
    assert.match(
      await (await fetch(`${ds.url}/_stripe/pay?client_secret=${pi.client_secret}`)).text(),
      /Pay \$12\.34 USD/,
    );
    // The page's form takes the expiry as one field, "12/40", unlike the separate month and year
    // of the API.
    const pay = (number: string) =>
      fetch(`${ds.url}/_stripe/pay`, {
        method: 'POST',
        body: new URLSearchParams({ client_secret: pi.client_secret!, number, exp: '12/40', cvc: '123' }),
      });
    // A declined card answers 402 with a page, and the same intent can then be paid with a good
    // card.
    const declined = await pay('4000000000000002');
    assert.equal(declined.status, 402);
    assert.match(await declined.text(), /Your card was declined/);
    assert.match(await (await pay('4242424242424242')).text(), /Payment succeeded/);
    // The result is read back through the API, so the test does not rest on the wording of the
    // page alone.
    assert.equal((await stripe.paymentIntents.retrieve(pi.id)).status, 'succeeded');
  });

  test('development controls need the service-role key', async () => {
    // The first round sends no key and the second a real key with too few rights. Both must get
    // 401.
    for (const key of [null, ds.anonKey]) {
      const res = await fetch(`${ds.url}/_stripe/dev/balance`, {
        method: 'POST',
        headers: key ? { Authorization: `Bearer ${key}` } : {},
        body: JSON.stringify({ available: 0 }),
      });
      assert.equal(res.status, 401);
      await res.text();
    }
    // The refused requests asked for a balance of 0, so any other value shows that they changed
    // nothing.
    assert.notEqual((await stripe.balance.retrieve()).available[0].amount, 0);
    // The failure waits for the next payment, so this test must use it up itself. Left over, it
    // would hit a payment made later.
    const fail = await control(ds, 'fail-next-payment', { message: 'Do not honor' });
    assert.equal(fail.status, 200);
    const pi = await newIntent();
    await assert.rejects(stripe.paymentIntents.confirm(pi.id, { payment_method: 'pm_card_visa' }), {
      message: /Do not honor$/,
    });
    // Confirming the same intent again succeeds: the forced failure is spent after one use and
    // leaves the intent payable.
    assert.equal(
      (await stripe.paymentIntents.confirm(pi.id, { payment_method: 'pm_card_visa' })).status,
      'succeeded',
      'only the next one fails',
    );
  });
});
