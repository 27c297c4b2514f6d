// The payment functions against the devserver, its Stripe stand-in and the real migrations, through
// supabase-js as the app calls them: deposits credited only by the signed webhook, withdrawals with the PIN
// checked and the debit atomic, payout onboarding, and the refusal of missing or foreign identities.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  admin,
  balanceOf,
  client,
  control,
  createMember,
  DEV_SECRETS,
  invoke,
  payoutAccountOf,
  rowsOf,
  startDevserver,
  stripeFor,
  type Member,
  type RunningDevserver,
} from './functions-support.ts';
import { RELAXED_AUTH_LIMITS } from '../test-support/devserver.ts';

/**
 * One server serves the whole run, so tests stay apart by creating their own members and filtering
 * rows and transfers by member id or account. Stripe's available funds and the clock belong to the
 * server as a whole, so a test that changes them has to put them back before the next one runs.
 */
let ds: RunningDevserver;
// Many members sign in from this one address; the auth limits themselves are tested on their own.
before(async () => {
  ds = await startDevserver({ env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS } });
});
// If startDevserver throws, ds is still undefined here; the optional call keeps that first error
// from being buried under a second one.
after(async () => {
  await ds?.stop();
});

/**
 * A client secret is the intent's id, then "_secret_", then a random part, so "pi_1_secret_ab"
 * gives "pi_1". A text without the separator comes back whole.
 */
const intentId = (clientSecret: unknown) => String(clientSecret).split('_secret_')[0];

/**
 * Builds a Stripe-Signature header: an HMAC-SHA256 in hex over the timestamp, a dot and the
 * payload, with the time in whole seconds. The payload must be exactly the text that is posted,
 * since one changed character gives another digest. The secret and the time are parameters so that
 * a test can get either one wrong; passing undefined for the secret keeps the right one.
 */
function sign(payload: string, secret = DEV_SECRETS.STRIPE_WEBHOOK_SECRET, t = Math.floor(Date.now() / 1000)) {
  return `t=${t},v1=${createHmac('sha256', secret).update(`${t}.${payload}`).digest('hex')}`;
}

/**
 * The payload goes out as the string it was given, never parsed and serialised again, because the
 * signature covers that exact text. A null signature leaves the header out altogether instead of
 * sending an empty one. The reply has to be JSON even for a refusal, or res.json() throws.
 */
async function postWebhook(payload: string, signature: string | null) {
  const res = await fetch(`${ds.url}/functions/v1/stripe-webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(signature ? { 'Stripe-Signature': signature } : {}) },
    body: payload,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Takes the last listed event of the type across the whole server, not the last one of a given
 * member. Call it straight after the payment that caused the event, before another payment adds
 * one of the same type.
 */
async function lastEvent(type: string): Promise<{ id: string; payload: string; delivered: boolean }> {
  const events = (await (await control(ds, 'events')).json()) as {
    id: string;
    type: string;
    payload: string;
    delivered: boolean;
  }[];
  const found = events.filter((e) => e.type === type).at(-1);
  assert.ok(found, `no ${type} event`);
  return found;
}

/** A member whose payout account has finished onboarding (through the functions and a stand-in control). */
async function withPayoutAccount(opts: { balance?: number; pin?: string } = {}): Promise<Member & { account: string }> {
  // The order matters: onboard has to store an account before payoutAccountOf can find its id, and
  // complete-onboarding needs that id. Until the last step has run, withdraw refuses the member
  // because payouts are not enabled.
  const m = await createMember(ds, opts);
  const r = await invoke(m.db, 'onboard', { user_id: m.id });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const account = (await payoutAccountOf(ds, m.id))!;
  const res = await control(ds, 'complete-onboarding', {
    account,
    bank_name: 'First Test Bank',
    account_number: '000111222333',
  });
  assert.equal(res.status, 200);
  return { ...m, account };
}

describe('deposits', () => {
  test('intent → card payment → signed webhook → wallet, "deposit" transaction and notification', async () => {
    const m = await createMember(ds, { balance: 10 });
    const r = await invoke(m.db, 'create_payment_intent', { user_id: m.id, amount: 25 });
    assert.equal(r.status, 200);
    const stripe = stripeFor(ds);
    const pi = await stripe.paymentIntents.retrieve(intentId(r.body.clientSecret));
    // The function takes dollars and Stripe counts cents, so 25 becomes 2500. The user_id in the
    // metadata is what later tells the webhook whose wallet to credit.
    assert.deepEqual(
      [pi.amount, pi.currency, pi.metadata.user_id, pi.status],
      [2500, 'usd', m.id, 'requires_payment_method'],
    );
    assert.equal(await balanceOf(ds, m.id), 10, 'creating the intent credits nothing');

    // The balance is read right after confirm, with no polling, so the test relies on the webhook
    // having been delivered and handled by the time confirm answers. 10 + 25 gives 35.
    await stripe.paymentIntents.confirm(pi.id, { payment_method: 'pm_card_visa' });
    assert.equal(await balanceOf(ds, m.id), 35);
    // The row's external_ref is the payment intent's id, which links the wallet entry to the
    // payment. Number() makes the comparison hold whether the amount arrives as a string or as a
    // number.
    const tx = await rowsOf(ds, 'transactions', m.id);
    assert.deepEqual(
      tx.map((t) => [t.type, Number(t.amount), t.external_ref]),
      [['deposit', 25, pi.id]],
    );
    const notes = await rowsOf(ds, 'notifications', m.id);
    assert.deepEqual(
      notes.map((n) => n.type),
      ['deposit'],
    );
    assert.match(String(notes[0].message), /\$25\.00/);
  });

  test('a forged, altered or replayed webhook credits nothing more', async () => {
    const m = await createMember(ds, { balance: 0 });
    const r = await invoke(m.db, 'create_payment_intent', { amount: 40 });
    const stripe = stripeFor(ds);
    await stripe.paymentIntents.confirm(intentId(r.body.clientSecret), { payment_method: 'pm_card_visa' });
    assert.equal(await balanceOf(ds, m.id), 40);
    const ev = await lastEvent('payment_intent.succeeded');
    // The event has already been delivered and credited, so the wallet stands at 40 and each post
    // below is an attempt to credit it again.
    assert.equal(ev.delivered, true);

    // The search text must match the payload's own spacing. If it did not, replace would return
    // the payload unchanged, the signature would fit, and the "altered" case would answer 200
    // instead of 400.
    const forgedAmount = ev.payload.replace('"amount_received": 4000', '"amount_received": 400000');
    // A new event id around the same payment intent gets past a check on event ids alone, so the
    // intent itself must also be credited only once.
    const otherEvent = ev.payload.replace(ev.id, `${ev.id}x`);
    // The first four fail on the signature and answer 400. The last two are correctly signed
    // repeats and answer 200, because Stripe sends an event again when it gets an answer outside
    // the 2xx range; they are acknowledged without a second credit.
    const cases: [string, string, string | null, number][] = [
      ['no signature', ev.payload, null, 400],
      ['signed with another secret', ev.payload, sign(ev.payload, 'whsec_wrong'), 400],
      ['altered after signing', forgedAmount, sign(ev.payload), 400],
      ['signed too long ago', ev.payload, sign(ev.payload, undefined, Math.floor(Date.now() / 1000) - 3600), 400],
      ['the same event again', ev.payload, sign(ev.payload), 200],
      ['a new event for the same intent', otherEvent, sign(otherEvent), 200],
    ];
    for (const [what, payload, signature, status] of cases) {
      const res = await postWebhook(payload, signature);
      assert.equal(res.status, status, what);
    }
    assert.equal(await balanceOf(ds, m.id), 40);
    assert.equal((await rowsOf(ds, 'transactions', m.id)).length, 1);
  });

  test('only what a succeeded intent received is credited', async () => {
    const m = await createMember(ds, { balance: 0 });
    // Both ids carry the member and the case number, so no case can be dismissed as a repeat of an
    // earlier one. The intent's fields are spread last and override the defaults, while amount
    // stays at 5000 to differ from amount_received.
    const event = (n: number, intent: Record<string, unknown>) =>
      JSON.stringify({
        id: `evt_received_${m.id}_${n}`,
        object: 'event',
        type: 'payment_intent.succeeded',
        created: Math.floor(Date.now() / 1000),
        data: {
          object: {
            id: `pi_received_${m.id}_${n}`,
            object: 'payment_intent',
            currency: 'usd',
            metadata: { user_id: m.id },
            amount: 5000,
            ...intent,
          },
        },
      });
    // The last column is the wallet after the case, with the cases run in order on one member. The
    // third asks for 5000 cents but received 2000, so the wallet gets 20 and not 50. The ignored
    // events answer 200 too, so the outcome is what tells them apart.
    const cases: [Record<string, unknown>, string, number][] = [
      [{ status: 'succeeded', amount_received: 0 }, 'ignored_invalid', 0],
      [{ status: 'processing', amount_received: 5000 }, 'ignored_invalid', 0],
      [{ status: 'succeeded', amount_received: 2000 }, 'credited', 20],
    ];
    for (const [i, [intent, outcome, balance]] of cases.entries()) {
      const payload = event(i, intent);
      const res = await postWebhook(payload, sign(payload));
      assert.deepEqual([res.status, res.body.outcome], [200, outcome], JSON.stringify(intent));
      assert.equal(await balanceOf(ds, m.id), balance, JSON.stringify(intent));
    }
  });

  test('a declined card credits nothing', async () => {
    const m = await createMember(ds, { balance: 5 });
    const r = await invoke(m.db, 'create_payment_intent', { amount: 30 });
    // This arms a failure on the shared server for a coming payment, so no other payment may come
    // between it and the confirm below.
    assert.equal((await control(ds, 'fail-next-payment', {})).status, 200);
    // With an object as the expectation, assert.rejects compares only the properties listed, so
    // the error's message is left open.
    await assert.rejects(
      stripeFor(ds).paymentIntents.confirm(intentId(r.body.clientSecret), { payment_method: 'pm_card_visa' }),
      {
        type: 'StripeCardError',
        code: 'card_declined',
      },
    );
    assert.equal(await balanceOf(ds, m.id), 5);
  });

  test('amounts other than whole dollars of at least 1 are refused', async () => {
    const m = await createMember(ds);
    // The values cover zero, a negative, a fraction, a string and null. The last is a whole number
    // that is refused for its size, so there is an upper limit as well as the lower one.
    for (const amount of [0, -5, 1.5, '10', null, 10_000_000]) {
      const r = await invoke(m.db, 'create_payment_intent', { amount });
      // The refusal is recognised by an error text and a missing client secret; the status is not
      // pinned down.
      assert.equal(typeof r.body.error, 'string', `amount ${amount}`);
      assert.equal(r.body.clientSecret, undefined);
    }
  });
});

describe('withdrawals', () => {
  test('a withdrawal debits the wallet, transfers to the payout account and records it', async () => {
    const m = await withPayoutAccount({ balance: 100, pin: '2468' });
    // Unlike deposits, withdrawals accept cents: 100 - 40.5 leaves 59.5, and the transfer below is
    // 4050 cents.
    const r = await invoke(m.db, 'withdraw', { user_id: m.id, amount: 40.5, pin: '2468' });
    assert.equal(r.status, 200);
    assert.equal(r.body.error, undefined);
    assert.equal(await balanceOf(ds, m.id), 59.5);
    // Filtering by the member's own account leaves out the transfers other tests made on the same
    // server. The list must hold exactly one.
    const transfers = await stripeFor(ds).transfers.list({ destination: m.account });
    assert.deepEqual(
      transfers.data.map((t) => [t.amount, t.currency]),
      [[4050, 'usd']],
    );
    const tx = await rowsOf(ds, 'transactions', m.id);
    assert.deepEqual(
      tx.map((t) => [t.type, Number(t.amount), t.external_ref]),
      [['withdrawal', 40.5, transfers.data[0].id]],
    );
    assert.deepEqual(
      (await rowsOf(ds, 'notifications', m.id)).map((n) => n.type),
      ['withdrawal'],
    );
  });

  test('refusals leave the balance and Stripe untouched', async () => {
    const m = await withPayoutAccount({ balance: 50, pin: '1357' });
    const hashed = await withPayoutAccount({ balance: 50 });
    // This member's PIN is set through change_withdraw_pin and not by createMember, so withdraw is
    // tested against a PIN from either source.
    const changed = await hashed.db.rpc('change_withdraw_pin', { old_pin: '', new_pin: '9999' });
    assert.deepEqual(changed.data, { changed: true }, changed.error?.message);
    // The cases aim at one check at a time: 50.01 is a cent more than the balance, 1.234 has a
    // third decimal, and '5' is a string. Each member meets only one wrong PIN here; further such
    // cases must stay below the five that lock withdrawals.
    const cases: [Member, Record<string, unknown>, string][] = [
      [m, { amount: 10, pin: '0000' }, 'Incorrect PIN'],
      [m, { amount: 10, pin: '' }, 'Enter your PIN'],
      [m, { amount: 50.01, pin: '1357' }, 'Insufficient balance'],
      [m, { amount: 0, pin: '1357' }, 'Enter a valid amount'],
      [m, { amount: -3, pin: '1357' }, 'Enter a valid amount'],
      [m, { amount: 1.234, pin: '1357' }, 'Enter a valid amount'],
      [m, { amount: '5', pin: '1357' }, 'Enter a valid amount'],
      [hashed, { amount: 10, pin: '1357' }, 'Incorrect PIN'],
    ];
    for (const [who, body, error] of cases) {
      const r = await invoke(who.db, 'withdraw', body);
      assert.equal(r.body.error, error, JSON.stringify(body));
    }
    assert.equal(await balanceOf(ds, m.id), 50);
    assert.equal((await stripeFor(ds).transfers.list({ destination: m.account })).data.length, 0);
    // The hashed PIN works, by the server's check.
    assert.equal((await invoke(hashed.db, 'withdraw', { amount: 10, pin: '9999' })).body.error, undefined);
    // 50 - 10 leaves 40, which also shows that the earlier refusal took nothing from this member.
    assert.equal(await balanceOf(ds, hashed.id), 40);
  });

  test('five wrong PINs lock withdrawals for 15 minutes, with a code the app can tell apart', async () => {
    const m = await withPayoutAccount({ balance: 50, pin: '1357' });
    for (let i = 0; i < 5; i++) {
      assert.equal((await invoke(m.db, 'withdraw', { amount: 10, pin: '0000' })).body.error, 'Incorrect PIN');
    }
    // The fifth wrong PIN is still answered as incorrect; the lock shows from the sixth attempt
    // on. That attempt carries the right PIN, so a correct PIN does not lift the lock.
    const locked = await invoke(m.db, 'withdraw', { amount: 10, pin: '1357' });
    assert.deepEqual(locked.body, { error: 'Too many incorrect PINs. Try again in 15 minutes.', code: 'CV022' });
    // The lock holds for the database procedure as well as for the function, and both must give
    // the same code and text. Keep the two wordings in step when changing either.
    const { error } = await m.db.rpc('verify_withdraw_pin', { pin: '1357', rule: 'three-prefix' });
    assert.deepEqual([error?.code, error?.message], ['CV022', locked.body.error]);
    assert.equal(await balanceOf(ds, m.id), 50);
  });

  test('without a payout account, or before payouts are enabled, nothing is debited', async () => {
    const none = await createMember(ds, { balance: 20, pin: '1111' });
    assert.equal(
      (await invoke(none.db, 'withdraw', { amount: 5, pin: '1111' })).body.error,
      'No payout account on file',
    );
    // onboard creates the account, but complete-onboarding is not called as in withPayoutAccount,
    // so the account exists with payouts still off. The PIN is right in both cases and cannot be
    // the reason for the refusal.
    const pending = await createMember(ds, { balance: 20, pin: '1111' });
    await invoke(pending.db, 'onboard', {});
    assert.match(
      String((await invoke(pending.db, 'withdraw', { amount: 5, pin: '1111' })).body.error),
      /Payouts are not enabled/,
    );
    assert.equal(await balanceOf(ds, none.id), 20);
    assert.equal(await balanceOf(ds, pending.id), 20);
  });

  test('when Stripe refuses the transfer the debit is given back', async () => {
    const m = await withPayoutAccount({ balance: 80, pin: '4321' });
    const state = await (await control(ds, 'state')).json();
    // The amount is remembered before it is set to 0 and restored in the finally block. Without
    // that, a failed assertion here would leave later tests without funds for their transfers.
    const funds = state.balance.available[0].amount as number;
    await control(ds, 'balance', { available: 0 });
    try {
      const r = await invoke(m.db, 'withdraw', { amount: 30, pin: '4321' });
      assert.match(String(r.body.error), /^Withdrawal failed: You have insufficient available funds/);
    } finally {
      await control(ds, 'balance', { available: funds });
    }
    assert.equal(await balanceOf(ds, m.id), 80);
    assert.deepEqual(await rowsOf(ds, 'transactions', m.id), []);
    // The attempt stays on record as a failed withdrawal of 30, though it leaves no entry among
    // the wallet's transactions. The wallet went from 80 to 50 and back.
    const { data } = await admin(ds).from('withdrawals').select('status, amount').eq('user_id', m.id);
    assert.deepEqual(data, [{ status: 'failed', amount: 30 }]);
  });

  test('ten simultaneous withdrawals on a balance that covers one pay out once', async () => {
    const m = await withPayoutAccount({ balance: 50, pin: '8080' });
    // Each request alone would be covered, as all ask for the full 50. If the balance were checked
    // in one step and debited in another, several could pass the check before the first debit
    // landed.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => invoke(m.db, 'withdraw', { amount: 50, pin: '8080' })),
    );
    const ok = replies.filter((r) => r.body.error === undefined);
    assert.equal(ok.length, 1, JSON.stringify(replies.map((r) => r.body)));
    // The nine others must be turned away for lack of balance, not by a lock, a timeout or some
    // other error.
    for (const r of replies) if (r.body.error !== undefined) assert.equal(r.body.error, 'Insufficient balance');
    assert.equal(await balanceOf(ds, m.id), 0);
    assert.equal((await stripeFor(ds).transfers.list({ destination: m.account })).data.length, 1);
  });
});

describe('Idempotency-Key', () => {
  const keyed = (key: string) => ({ 'Idempotency-Key': key });

  test('one key: simultaneous and later repeats withdraw once and answer as the first; a new key withdraws again', async () => {
    const m = await withPayoutAccount({ balance: 100, pin: '5150' });
    const ask = (key: string, amount = 30) => invoke(m.db, 'withdraw', { amount, pin: '5150' }, keyed(key));
    const together = await Promise.all([ask('w-1'), ask('w-1'), ask('w-1')]);
    const later = await ask('w-1');
    // The whole reply is compared, status and body, so the repeats must also carry the first one's
    // transaction_id. Four requests take 30 once, which leaves 70.
    for (const r of [...together, later]) assert.deepEqual(r, together[0]);
    assert.equal(together[0].status, 200);
    assert.equal(together[0].body.success, true, JSON.stringify(together[0].body));
    assert.equal(await balanceOf(ds, m.id), 70);
    assert.equal((await stripeFor(ds).transfers.list({ destination: m.account })).data.length, 1);

    const next = await ask('w-2');
    assert.equal(next.body.success, true);
    assert.notEqual(next.body.transaction_id, together[0].body.transaction_id);
    assert.equal(await balanceOf(ds, m.id), 40);
    // The key is stored with the withdrawal. Five requests were sent, but only two rows may exist,
    // one per key, and sorting by creation time makes their order predictable.
    const { data } = await admin(ds)
      .from('withdrawals')
      .select('idempotency_key')
      .eq('user_id', m.id)
      .order('created_at');
    assert.deepEqual(
      data!.map((w) => w.idempotency_key),
      ['w-1', 'w-2'],
    );
  });

  test('a failed payout is answered the same on a repeat and refunded once', async () => {
    const m = await withPayoutAccount({ balance: 80, pin: '4321' });
    const state = await (await control(ds, 'state')).json();
    await control(ds, 'balance', { available: 0 });
    // Declared outside the try block because the reply is judged only after the funds are back.
    let first;
    try {
      first = await invoke(m.db, 'withdraw', { amount: 30, pin: '4321' }, keyed('f-1'));
    } finally {
      await control(ds, 'balance', { available: state.balance.available[0].amount });
    }
    assert.match(String(first.body.error), /^Withdrawal failed: /);
    // The funds are restored by now, so a payout tried again would succeed and answer differently.
    // The same failure shows that the first result is replayed. A second refund would show below
    // as 110 instead of 80.
    assert.deepEqual(await invoke(m.db, 'withdraw', { amount: 30, pin: '4321' }, keyed('f-1')), first);
    assert.equal(await balanceOf(ds, m.id), 80);
  });

  test('a key reused for another amount, after 24 hours or malformed is refused and debits nothing', async () => {
    const m = await withPayoutAccount({ balance: 100, pin: '2020' });
    // This takes 10 and ties k-1 to that amount. Nothing after it may debit this member, so the
    // test ends at 90.
    assert.equal((await invoke(m.db, 'withdraw', { amount: 10, pin: '2020' }, keyed('k-1'))).body.success, true);
    const other = await createMember(ds, { balance: 10 });
    const cases: [
      string,
      Member,
      string,
      Record<string, unknown>,
      Record<string, string>,
      number,
      string | undefined,
    ][] = [
      ['another amount', m, 'withdraw', { amount: 20, pin: '2020' }, keyed('k-1'), 422, 'idempotency_key_reused'],
      ['too long', m, 'withdraw', { amount: 20, pin: '2020' }, keyed('x'.repeat(256)), 400, undefined],
      [
        'another deposit amount',
        other,
        'create_payment_intent',
        { amount: 6 },
        keyed('d-1'),
        422,
        'idempotency_key_reused',
      ],
    ];
    // The deposit key must be used for 5 before the loop runs, or the case asking for 6 would be a
    // first use and succeed. The 256-character key among the cases is refused as malformed, with
    // status 400 and no code.
    assert.equal((await invoke(other.db, 'create_payment_intent', { amount: 5 }, keyed('d-1'))).status, 200);
    for (const [what, who, fn, body, headers, status, code] of cases) {
      const r = await invoke(who.db, fn, body, headers);
      assert.deepEqual([r.status, r.body.code], [status, code], what);
    }
    // Moves the server's clock 25 hours ahead, one hour past the key's 24. The request that
    // follows repeats the first one exactly, so only the key's age can be the reason for its
    // refusal.
    const res = await fetch(`${ds.url}/_dev/clock`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ds.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ now: new Date(Date.now() + 25 * 3600_000).toISOString() }),
    });
    assert.equal(res.status, 200);
    try {
      const late = await invoke(m.db, 'withdraw', { amount: 10, pin: '2020' }, keyed('k-1'));
      assert.deepEqual([late.status, late.body.code], [422, 'idempotency_key_expired']);
    } finally {
      // The clock is shared by the tests that follow, so it is reset even when the assertion above
      // fails.
      await fetch(`${ds.url}/_dev/clock`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ds.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ reset: true }),
      });
    }
    assert.equal(await balanceOf(ds, m.id), 90);
  });

  test('one key makes one payment intent, also for simultaneous requests; a new key makes another', async () => {
    const m = await createMember(ds);
    const ask = (key: string) => invoke(m.db, 'create_payment_intent', { amount: 15 }, keyed(key));
    const together = await Promise.all([ask('p-1'), ask('p-1'), ask('p-1')]);
    // The fourth request is sent only once the first three are answered, so this covers both a
    // race on the key and a later repeat.
    for (const r of [...together, await ask('p-1')]) assert.deepEqual(r, together[0]);
    assert.equal(together[0].status, 200);
    const next = await ask('p-2');
    assert.notEqual(intentId(next.body.clientSecret), intentId(together[0].body.clientSecret));
    const { data } = await admin(ds)
      .from('deposit_intents')
      .select('idempotency_key, payment_intent_id')
      .eq('user_id', m.id);
    // The query asks for no order, so the pairs are sorted. Arrays sort by their joined text,
    // which puts p-1 before p-2 whatever the intent ids are.
    assert.deepEqual(data!.map((d) => [d.idempotency_key, d.payment_intent_id]).sort(), [
      ['p-1', intentId(together[0].body.clientSecret)],
      ['p-2', intentId(next.body.clientSecret)],
    ]);
  });

  test("browsers may send the header: the functions' CORS answers allow it", async () => {
    const m = await createMember(ds);
    for (const name of ['withdraw', 'create_payment_intent']) {
      // A plain fetch gives access to the response headers. The amount of 0 is refused, so nothing
      // is paid, and the header is expected on that refusal too.
      const res = await fetch(`${ds.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${m.token}`, apikey: ds.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ amount: 0 }),
      });
      // Reading the body to its end lets the connection be released, though its content does not
      // matter here.
      await res.arrayBuffer();
      // The pattern asks for the name as a whole entry of the comma-separated list, in upper or
      // lower case.
      assert.match(String(res.headers.get('access-control-allow-headers')), /(^|, )idempotency-key(,|$)/i, name);
    }
  });
});

describe('payout account', () => {
  test('onboarding link → hosted form → account with a bank; then get_stripe_account and update_bank_account', async () => {
    const m = await createMember(ds);
    // The sign-up's SMS is printed by the server's outbox; only what the functions write counts here.
    const logStart = ds.logs().length;
    const before = await invoke(m.db, 'get_stripe_account', {});
    assert.equal(before.body.error, 'No payout account on file');

    const first = await invoke(m.db, 'onboard', { user_id: m.id, phone: m.phone, username: m.username });
    assert.equal(first.status, 200);
    const account = (await payoutAccountOf(ds, m.id))!;
    assert.match(account, /^acct_/);
    // Until the details are in, the bank-update link is the onboarding again.
    const early = await invoke(m.db, 'update_bank_account', { account_id: account });
    assert.match(String(early.body.url), /\/_stripe\/onboarding\//);
    const logged = ds.logs().slice(logStart);
    assert.equal(logged.includes(String(first.body.url)), false, 'the link is not logged');
    assert.equal(logged.includes(m.phone), false, 'the phone is not logged');

    // The first link is used although update_bank_account has handed out another since, so a newer
    // link must not cancel an older one.
    const url = String(first.body.url);
    const page = await fetch(url);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Bank name/);
    // The empty bank name and two-digit number are rejected, and the link must survive the failed
    // attempt because the next post uses it again.
    const bad = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'bank_name=&account_number=12',
    });
    assert.equal(bad.status, 400);
    // With redirect set to manual, fetch returns the 303 itself. Otherwise it would follow the
    // redirect to the web app's address, which this test does not run.
    const done = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ bank_name: 'Credit <Union>', account_number: '000123456789' }),
      redirect: 'manual',
    });
    assert.equal(done.status, 303);
    assert.equal(done.headers.get('location'), `${DEV_SECRETS.WEB_BASE_URL}/onboard-success`);
    assert.equal(
      (await fetch(url, { redirect: 'manual' })).headers.get('location'),
      `${DEV_SECRETS.WEB_BASE_URL}/onboard-refresh`,
      'a used link sends back to refresh',
    );

    const again = await invoke(m.db, 'onboard', { user_id: m.id });
    assert.equal(again.status, 200);
    assert.equal(await payoutAccountOf(ds, m.id), account, 'the account is reused');

    // Only the last four digits come back: 000123456789 gives 6789. The exact comparison would
    // fail if the full number were added to the reply.
    assert.deepEqual((await invoke(m.db, 'get_stripe_account', { account_id: account })).body, {
      external_accounts: [{ bank_name: 'Credit <Union>', last4: '6789' }],
    });

    // The same call that gave an onboarding link earlier now gives an account page, because the
    // bank details are in.
    const upd = await invoke(m.db, 'update_bank_account', { account_id: account });
    const dash = String(upd.body.url);
    assert.match(dash, /\/_stripe\/express\//);
    const html = await (await fetch(dash)).text();
    // The bank name was typed in by the member, so the page must show it escaped. Its angle
    // brackets are there to test exactly that.
    assert.match(html, /Credit &lt;Union&gt; ••••6789/);
    assert.doesNotMatch(html, /<Union>/);
    // No Content-Type is needed, as fetch sets the form type for URLSearchParams by itself. The
    // new bank replaces the old one, so a single entry is expected afterwards.
    const saved = await fetch(dash, {
      method: 'POST',
      body: new URLSearchParams({ bank_name: 'Second Bank', account_number: '987654321' }),
    });
    assert.equal(saved.status, 200);
    assert.deepEqual((await invoke(m.db, 'get_stripe_account', {})).body, {
      external_accounts: [{ bank_name: 'Second Bank', last4: '4321' }],
    });
  });

  test('simultaneous first onboardings store one account', async () => {
    const m = await createMember(ds);
    const replies = await Promise.all([1, 2, 3].map(() => invoke(m.db, 'onboard', {})));
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    // The replies hold only links, so the account id is read out of each link's page. Three links
    // naming one account show that the simultaneous calls settled on the same one.
    const accounts = await Promise.all(replies.map(async (r) => (await fetch(String(r.body.url))).text()));
    const named = new Set(accounts.map((html) => /acct_[A-Za-z0-9]+/.exec(html)![0]));
    assert.equal(named.size, 1);
  });
});

describe('login and deactivation', () => {
  test('login by user name answers a session that works, with no phone and no user in it', async () => {
    const m = await createMember(ds);
    const anon = admin(ds); // any client; the function needs only a JWT
    // The spaces around the user name and the password are deliberate: login has to succeed in
    // spite of them.
    const r = await invoke(anon, 'login', { identifier: ` ${m.username} `, password: `${m.password} ` });
    assert.equal(r.status, 200);
    // The exact list of keys guards the reply: adding a user or phone field to it fails the test.
    assert.deepEqual(Object.keys(r.body).sort(), [
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'token_type',
    ]);
    const c = client(ds);
    const installed = await c.auth.setSession({
      access_token: String(r.body.access_token),
      refresh_token: String(r.body.refresh_token),
    });
    assert.equal(installed.error, null);
    assert.equal(installed.data.user?.id, m.id);
    // By phone as well.
    const byPhone = await invoke(anon, 'login', { identifier: m.phone.replace('+1', ''), password: m.password });
    assert.equal(byPhone.status, 200);
  });

  test('login failures carry the texts the log-in page shows and never the phone', async () => {
    const m = await createMember(ds);
    const inactive = await createMember(ds);
    // Only the flag in the users row changes, and the cases below give the right password, so the
    // 403 has to come from that flag.
    await admin(ds).from('users').update({ is_active: false }).eq('id', inactive.id);
    const anon = admin(ds);
    // The last identifier is all digits and gets the phone number error, not the 404 of an unknown
    // user name, so digits are read as a phone number.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ identifier: 'nobody-here', password: 'whatever1' }, 404, 'No account found with that username'],
      [{ identifier: m.username, password: 'Wrong-pass1' }, 400, 'Invalid login credentials'],
      [{ identifier: inactive.username, password: inactive.password }, 403, 'Account is inactive'],
      [{ identifier: inactive.phone, password: inactive.password }, 403, 'Account is inactive'],
      [{ identifier: '05551234567', password: 'x' }, 400, 'Invalid phone number format'],
    ];
    for (const [body, status, error] of cases) {
      const r = await invoke(anon, 'login', body);
      assert.deepEqual([r.status, r.body.error], [status, error], JSON.stringify(body));
      // Dropping the first two characters, "+1", lets the check catch the number in its national
      // form as well.
      assert.equal(JSON.stringify(r.body).includes(m.phone.slice(2)), false);
      assert.equal(JSON.stringify(r.body).includes(inactive.phone.slice(2)), false);
    }
  });

  test('deactivate_account: inactive row, no password sign-in, no refresh', async () => {
    const m = await createMember(ds);
    // The refresh token is taken before the deactivation, so the test can show that a session
    // opened earlier cannot be renewed.
    const { data: s } = await m.db.auth.getSession();
    const refresh = s.session!.refresh_token;
    const r = await invoke(m.db, 'deactivate_account', {});
    assert.deepEqual([r.status, r.body], [200, { success: true }]);
    const { data: row } = await admin(ds).from('users').select('is_active').eq('id', m.id).single();
    assert.equal(row!.is_active, false);
    const c = client(ds);
    // This goes to the auth service directly, past the login function, so the refusal cannot rest
    // on login's own check of is_active. Login is tried separately at the end.
    const signIn = await c.auth.signInWithPassword({ phone: m.phone, password: m.password });
    assert.ok(signIn.error, 'password sign-in is refused');
    const refreshed = await c.auth.refreshSession({ refresh_token: refresh });
    assert.ok(refreshed.error, 'refresh is refused');
    assert.equal(
      (await invoke(admin(ds), 'login', { identifier: m.username, password: m.password })).body.error,
      'Account is inactive',
    );
  });
});

describe('identity', () => {
  // A new function that acts for a signed-in member belongs in this list. login is not in it
  // because its callers have no session yet; it is checked separately below.
  const memberFunctions = [
    'create_payment_intent',
    'withdraw',
    'get_stripe_account',
    'onboard',
    'update_bank_account',
    'deactivate_account',
  ];

  test('every member function refuses a missing or anonymous identity', async () => {
    for (const name of memberFunctions) {
      const missing = await fetch(`${ds.url}/functions/v1/${name}`, { method: 'POST', body: '{}' });
      assert.equal(missing.status, 401, `${name} without Authorization`);
      await missing.arrayBuffer();
      // The anon key is a valid token that names no user, so the request gets as far as the
      // function's own check and receives its error text. The request above carries no token at
      // all.
      const anon = await invoke(client(ds), name, {});
      assert.deepEqual([anon.status, anon.body.error], [401, 'Not signed in'], `${name} with the anon key`);
    }
    const login = await fetch(`${ds.url}/functions/v1/login`, { method: 'POST', body: '{}' });
    assert.equal(login.status, 401);
    await login.arrayBuffer();
  });

  test("ids in a body that are not the caller's are refused and change nothing", async () => {
    // Both members have the same balance and PIN, so the foreign id is the only thing that can get
    // the withdrawal refused.
    const owner = await withPayoutAccount({ balance: 30, pin: '1212' });
    const other = await createMember(ds, { balance: 30, pin: '1212' });
    const cases: [string, Record<string, unknown>][] = [
      ['create_payment_intent', { user_id: owner.id, amount: 5 }],
      ['withdraw', { user_id: owner.id, amount: 5, pin: '1212' }],
      ['onboard', { user_id: owner.id }],
      ['get_stripe_account', { account_id: owner.account }],
      ['update_bank_account', { account_id: owner.account }],
    ];
    for (const [name, body] of cases) {
      const r = await invoke(other.db, name, body);
      assert.equal(r.status, 403, name);
      assert.equal(typeof r.body.error, 'string');
      assert.equal(r.body.url, undefined);
    }
    assert.equal(await balanceOf(ds, owner.id), 30);
    assert.equal(await balanceOf(ds, other.id), 30);
    // The refused onboard must not open an account for the caller either.
    assert.equal(await payoutAccountOf(ds, other.id), null);
  });

  test('the money procedures are closed to members', async () => {
    const m = await createMember(ds, { balance: 1 });
    // The user ids passed are the member's own, so the refusal is about who may call these
    // procedures and not about whose wallet is named. The deposit would add 1000 dollars if it
    // went through.
    const calls: [string, Record<string, unknown>][] = [
      [
        'credit_stripe_deposit',
        {
          p_event_id: 'evt_x',
          p_payment_intent_id: 'pi_x',
          p_user_id: m.id,
          p_amount_cents: 100000,
          p_currency: 'usd',
        },
      ],
      ['begin_withdrawal', { p_user_id: m.id, p_amount: 1, p_pin: '' }],
      ['fail_withdrawal', { p_withdrawal_id: '00000000-0000-0000-0000-000000000000', p_reason: 'x' }],
      ['claim_stripe_account', { p_user_id: m.id, p_account_id: 'acct_mine' }],
    ];
    for (const [fn, args] of calls) {
      const { error } = await m.db.rpc(fn, args);
      assert.ok(error, fn);
    }
    assert.equal(await balanceOf(ds, m.id), 1);
  });
});
