// Referral rewards on phone confirmation and the referrer's level.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createAuthUser, openTestDb, signUpMember, type TestDb, uniquePhone } from './support/db.ts';
import { balanceOf, transactionsOf } from './money-support.ts';

/**
 * One database for the file. Each test signs up its own members, so balances start at 0 and can be
 * compared as exact sums.
 */
let t: TestDb;
before(async () => {
  t = await openTestDb();
});
after(() => t.close());

/**
 * The reward follows from this update alone; no reward procedure is called. The null condition
 * makes a repeat on a confirmed phone change no row.
 */
const confirm = (uid: string) =>
  t.db.query('update auth.users set phone_confirmed_at = now() where id = $1 and phone_confirmed_at is null', [uid]);
/**
 * Looked up by the member who joined, not by the referrer. The casts to float8 give plain numbers
 * that deepEqual can compare.
 */
const referral = async (referred: string) =>
  (
    await t.db.query<{ earned: number; pending: number }>(
      'select reward_earned::float8 as earned, reward_pending::float8 as pending from public.referrals where referred_id = $1',
      [referred],
    )
  ).rows[0];
const levelOf = async (uid: string) =>
  (await t.db.query<{ level: string }>('select level from public.users where id = $1', [uid])).rows[0].level;
const notes = async (uid: string) =>
  (
    await t.db.query<{ type: string; actions: string[] }>(
      'select type, actions from public.notifications where user_id = $1 order by id',
      [uid],
    )
  ).rows;

describe('referral rewards', () => {
  test('confirming the new member’s phone pays $25 to both, once', async () => {
    const referrer = await signUpMember(t);
    const joined = await signUpMember(t, { referralCode: referrer.referral_code });
    // At sign-up the 25 is recorded as pending and is not yet part of the referrer's balance.
    assert.deepEqual(await referral(joined.id), { earned: 0, pending: 25 });
    assert.equal(await balanceOf(t.db, referrer.id), 0);

    await confirm(joined.id);
    // Confirmation moves the amount from pending to earned; the sum of the two stays 25.
    assert.deepEqual(await referral(joined.id), { earned: 25, pending: 0 });
    assert.equal(await balanceOf(t.db, referrer.id), 25);
    assert.equal(await balanceOf(t.db, joined.id), 25);
    assert.deepEqual(
      (await transactionsOf(t.db, referrer.id)).map((x) => [x.type, x.amount]),
      [['referral', 25]],
    );
    // The same amount is booked under a different type on each side: 'referral' for the referrer,
    // 'bonus' for the new member.
    assert.deepEqual(
      (await transactionsOf(t.db, joined.id)).map((x) => [x.type, x.amount]),
      [['bonus', 25]],
    );
    assert.deepEqual(await notes(referrer.id), [{ type: 'referral', actions: ['View Earnings'] }]);
    assert.deepEqual(
      (await notes(joined.id)).map((n) => n.type),
      ['bonus'],
    );

    // A second confirmation (a new number confirmed later) pays nothing more.
    await t.db.query('update auth.users set phone_confirmed_at = null where id = $1', [joined.id]);
    await confirm(joined.id);
    assert.equal(await balanceOf(t.db, referrer.id), 25);
    assert.equal(await balanceOf(t.db, joined.id), 25);
  });

  test('a member stored after the phone was confirmed is paid when the referral is stored', async () => {
    const referrer = await signUpMember(t);
    const phone = uniquePhone();
    // The phone is already confirmed here, so no later update of it can trigger the reward;
    // storing the referral has to pay it.
    const id = await createAuthUser(t.db, phone, true);
    await t.asUser(id, (q) =>
      q.query(
        `select public.app_signup_user(p_user_id => $1, p_phone => $2, p_username => $3, p_referral_code => $4)`,
        [id, phone, `late_${id.slice(0, 8)}`, referrer.referral_code],
      ),
    );
    // The row goes straight to earned, with nothing left pending.
    assert.deepEqual(await referral(id), { earned: 25, pending: 0 });
    assert.equal(await balanceOf(t.db, referrer.id), 25);
    assert.equal(await balanceOf(t.db, id), 25);
  });

  test('a member without a referrer gets nothing on confirmation', async () => {
    const alone = await signUpMember(t);
    await confirm(alone.id);
    assert.equal(await balanceOf(t.db, alone.id), 0);
    assert.deepEqual(await transactionsOf(t.db, alone.id), []);
  });
});

describe('levels', () => {
  test('the fifth earned referral makes the referrer a Leader; levels are never lowered, Admin is kept', async () => {
    const referrer = await signUpMember(t);
    const admin = await signUpMember(t);
    await t.db.query(`update public.users set level = 'Admin' where id = $1`, [admin.id]);
    for (let i = 1; i <= 5; i += 1) {
      // Both referrers gain one referral per round, so the ordinary one and the Admin pass the
      // threshold together.
      const a = await signUpMember(t, { referralCode: referrer.referral_code });
      const b = await signUpMember(t, { referralCode: admin.referral_code });
      // A pending referral does not count until it is earned.
      assert.equal(await levelOf(referrer.id), 'Entry', `before ${i}`);
      await confirm(a.id);
      await confirm(b.id);
      assert.equal(await levelOf(referrer.id), i < 5 ? 'Entry' : 'Leader', `after ${i}`);
    }
    assert.equal(await levelOf(admin.id), 'Admin');
    // Five rewards of 25 make 125.
    assert.equal(await balanceOf(t.db, referrer.id), 125);

    const manager = await signUpMember(t);
    await t.db.query(`update public.users set level = 'Manager' where id = $1`, [manager.id]);
    // One earned referral would only rank as 'Entry', so a level computed afresh and written
    // without comparison would demote this manager.
    const joined = await signUpMember(t, { referralCode: manager.referral_code });
    await confirm(joined.id);
    assert.equal(await levelOf(manager.id), 'Manager');
  });

  test('thresholds by earned referrals', async () => {
    // The counts stand on both sides of each threshold, such as 14 and 15, so an off-by-one
    // comparison fails.
    const cases: [number, string][] = [
      [0, 'Entry'],
      [4, 'Entry'],
      [5, 'Leader'],
      [14, 'Leader'],
      [15, 'Supervisor'],
      [39, 'Supervisor'],
      [40, 'Manager'],
      [99, 'Manager'],
      [100, 'General Manager'],
    ];
    for (const [n, level] of cases) {
      // The function takes the bare count, which spares the test from signing up a hundred
      // members.
      const r = await t.db.query<{ l: string }>('select private.level_for_referrals($1) as l', [n]);
      assert.equal(r.rows[0].l, level, String(n));
    }
  });
});
