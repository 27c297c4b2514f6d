// Money under concurrency, through supabase-js against the devserver: simultaneous purchases by one member,
// overlapping crediting runs, and the error codes as the app receives them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startDevserver, type RunningDevserver } from '../../devserver/test-support/devserver.ts';

let server: RunningDevserver;
let service: SupabaseClient;

/**
 * Sessions stay in memory, so several members can be signed in side by side in one process without
 * sharing a login. The ws class is handed in as the realtime transport.
 */
const client = (key: string) =>
  createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

/**
 * The status is asserted here, so a failed clock change or job run stops the test at that call and
 * not at a later, puzzling balance.
 */
async function dev(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/_dev/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `/_dev/${path}`);
  return (await res.json()) as Record<string, unknown>;
}

let phoneSeq = 0;
/** A member signed up and signed in the way the app does it; answers the member's client and id. */
async function signedInMember(referralCode = ''): Promise<{ sb: SupabaseClient; id: string }> {
  phoneSeq += 1;
  // The number ends in two digits from the process id and two from the counter: process 4321 and
  // the first member give 2101. Members of one run thus get different numbers, up to 99 of them.
  const phone = `+1555018${String(process.pid % 100).padStart(2, '0')}${String(phoneSeq).padStart(2, '0')}`;
  const sb = client(server.anonKey);
  const signUp = await sb.auth.signUp({ phone, password: 'Money123!' });
  assert.equal(signUp.error, null);
  const id = signUp.data.user!.id;
  // The profile is stored under the id that sign-up returned, before the phone is confirmed, so
  // the confirmation below finds a member with any referral code already recorded.
  const stored = await sb.rpc('app_signup_user', {
    p_user_id: id,
    p_phone: phone,
    p_username: `money_${id.slice(0, 8)}`,
    p_name: 'Money Member',
    p_dob: '2000-01-15',
    p_gender: 'Other',
    p_state: 'Ontario',
    p_referral_code: referralCode,
    p_profile_picture: null,
    p_lease_document_url: null,
  });
  assert.equal(stored.error, null);
  const sms = await fetch(`${server.url}/_dev/sms?phone=${encodeURIComponent(phone)}`, {
    headers: { Authorization: `Bearer ${server.serviceRoleKey}` },
  });
  const messages = (await sms.json()) as { code: string }[];
  // The last message in the list supplies the code. Verifying it signs this client in, and later
  // calls through sb run as the member.
  const verified = await sb.auth.verifyOtp({ phone, token: messages[messages.length - 1].code, type: 'sms' });
  assert.equal(verified.error, null);
  return { sb, id };
}

/** Funds a member as a deposit would: a "deposit" transaction and the balance. */
async function deposit(id: string, amount: number, pin = '1234'): Promise<void> {
  // The ledger row goes in along with the balance because the first test checks that the two
  // agree.
  const tx = await service.from('transactions').insert({ user_id: id, type: 'deposit', amount });
  assert.equal(tx.error, null);
  // The balance is set, not added to, so a second deposit for the same member would leave it out
  // of step with the ledger. The PIN stored here is the one purchases must give.
  const w = await service.from('wallets').update({ balance: amount, pin }).eq('user_id', id);
  assert.equal(w.error, null);
}

async function catalogueItem(price: number, profit: number): Promise<number> {
  const r = await service
    .from('leasing_items')
    .insert({ title: `Item ${price}`, price, profit, duration: '3 months', status: 'active' })
    .select('id')
    .single();
  assert.equal(r.error, null);
  return Number(r.data!.id);
}

before(async () => {
  server = await startDevserver({ seed: 'none' });
  service = client(server.serviceRoleKey);
});
after(async () => {
  await server?.stop();
});

describe('money through the backend', () => {
  test('50 simultaneous purchases covered once: exactly one succeeds and the ledger adds up', async () => {
    const { sb, id } = await signedInMember();
    await deposit(id, 100);
    const item = await catalogueItem(60, 2);
    // The requests start together, without waiting for one another. The balance of 100 covers one
    // item at 60 and leaves 40, too little for a second, so two successes would mean that two
    // requests spent the same money.
    const results = await Promise.all(
      Array.from({ length: 50 }, () =>
        sb.rpc('purchase_lease', { items: [{ item_id: item }], pin: '1234', tz_offset_minutes: 0 }),
      ),
    );
    const ok = results.filter((r) => r.error === null);
    assert.equal(ok.length, 1);
    // The set folds the 49 refusals into their distinct codes, so a single one failing for another
    // reason, such as a lock error, breaks the comparison.
    assert.deepEqual(new Set(results.filter((r) => r.error).map((r) => r.error!.code)), new Set(['CV002']));
    assert.equal(results.find((r) => r.error)!.error!.message, 'Please add funds to your wallet');
    assert.equal(Number((ok[0].data as { balance: number }).balance), 40);

    const wallet = await sb.from('wallets').select('balance').eq('user_id', id).single();
    const ledger = await sb.from('transactions').select('type, amount').eq('user_id', id);
    const sum = (type: string) => ledger.data!.filter((r) => r.type === type).reduce((s, r) => s + Number(r.amount), 0);
    assert.equal(Number(wallet.data!.balance), 40);
    // Here 100 deposited minus 60 leased gives 40. A charge without its ledger row, or a row
    // without its charge, would upset the sum.
    assert.equal(Number(wallet.data!.balance), sum('deposit') - sum('lease'));
    const leases = await sb.from('leases').select('lease_id').eq('user_id', id);
    assert.equal(leases.data!.length, 1);
  });

  test('refusals reach the app as codes with the page’s texts', async () => {
    const { sb, id } = await signedInMember();
    await deposit(id, 10);
    const item = await catalogueItem(5, 1);
    // The balance of 10 covers the price of 5, which leaves the PIN as the reason for the refusal.
    const wrongPin = await sb.rpc('purchase_lease', { items: [{ item_id: item }], pin: '0000' });
    // A refused PIN is an answer (so that its count is kept), not an error.
    assert.deepEqual([wrongPin.error, wrongPin.data], [null, { error: { code: 'CV001', message: 'Invalid PIN' } }]);
    // A fresh client has no session, so the correct PIN must not be enough by itself.
    const anon = await client(server.anonKey).rpc('purchase_lease', { items: [{ item_id: item }], pin: '1234' });
    assert.notEqual(anon.error, null);
    // Row-level security can turn an update away silently by matching no rows, so either an error
    // or an empty result counts as refused. The trailing select returns the changed rows to make
    // that visible.
    const direct = await sb.from('wallets').update({ balance: 1_000_000 }).eq('user_id', id).select();
    assert.ok(direct.error !== null || direct.data!.length === 0);
    const wallet = await sb.from('wallets').select('balance').eq('user_id', id).single();
    assert.equal(Number(wallet.data!.balance), 10);
  });

  test('check-in on the backend clock; overlapping crediting runs credit it once', async () => {
    const { sb, id } = await signedInMember();
    await deposit(id, 100);
    // The clock is set before the purchase, so the lease and the check-in fall on the same
    // simulated morning.
    await dev('clock', { now: '2025-03-11T10:00:00Z' });
    const bought = await sb.rpc('purchase_lease', { items: [{ item_id: await catalogueItem(50, 7.25) }], pin: '1234' });
    assert.equal(bought.error, null);

    const checkIn = await sb.rpc('check_in');
    assert.equal(checkIn.error, null);
    // The backend clock runs on from the moment it was set.
    const expiry = new Date((checkIn.data as { expiry_time: string }).expiry_time).toISOString();
    // Check-in at 10:00 expires five hours later, at 15:00. Cutting the text to 19 characters
    // drops the fraction of a second that has passed since the clock was set.
    assert.equal(expiry.slice(0, 19), '2025-03-11T15:00:00');
    const again = await sb.rpc('check_in');
    assert.equal(again.error?.code, 'CV032');

    // Thirty seconds past the expiry, the check-in is due for crediting.
    await dev('clock', { now: '2025-03-11T15:00:30Z' });
    const runs = await Promise.all([dev('jobs/credit-checkins', {}), dev('jobs/credit-checkins', {})]);
    // Which of the two runs gets the check-in is not fixed, so their counts are added: 1 + 0 and 0
    // + 1 both pass, while a double credit would give 2.
    const credited = runs
      .map((r) => (r.result as { credit_checkins: { credited: number } }[])[0].credit_checkins.credited)
      .reduce((a, b) => a + b, 0);
    assert.equal(credited, 1);

    const row = await sb.from('checkins').select('credited').eq('user_id', id).single();
    assert.equal(row.data!.credited, true);
    const wallet = await sb.from('wallets').select('balance').eq('user_id', id).single();
    // The figures run 100 - 50 = 50 after the purchase, then 50 + 7.25 = 57.25 after one credit. A
    // second credit would make 64.50.
    assert.equal(Number(wallet.data!.balance), 57.25);
    const profit = await sb.from('transactions').select('amount').eq('user_id', id).eq('type', 'profit');
    assert.deepEqual(
      profit.data!.map((r) => Number(r.amount)),
      [7.25],
    );
    // The server is shared with the tests that follow, so its clock must not stay in the simulated
    // day.
    await dev('clock', { reset: true });
  });

  test('confirming a referred member’s code pays the referral reward to both wallets', async () => {
    // The referrer has to exist first, because the code passed to the second sign-up is read from
    // their row. Confirming the phone is the last step inside signedInMember, so the reward is due
    // once it returns.
    const referrer = await signedInMember();
    const own = await referrer.sb.from('users').select('referral_code').eq('id', referrer.id).single();
    const joined = await signedInMember(own.data!.referral_code);
    // Neither member was given a deposit, so the 25 in each wallet is the reward alone.
    for (const m of [referrer, joined]) {
      const w = await m.sb.from('wallets').select('balance').eq('user_id', m.id).single();
      assert.equal(Number(w.data!.balance), 25);
    }
    const earned = await referrer.sb
      .from('referrals')
      .select('reward_earned, reward_pending')
      .eq('referred_id', joined.id);
    assert.deepEqual(
      earned.data!.map((r) => [Number(r.reward_earned), Number(r.reward_pending)]),
      [[25, 0]],
    );
    // The list is compared whole, so a second bonus notice or one of another type would fail too.
    const bonus = await joined.sb.from('notifications').select('type').eq('user_id', joined.id);
    assert.deepEqual(
      bonus.data!.map((r) => r.type),
      ['bonus'],
    );
  });
});
