// Referral rows and the procedures that read across members: referral list, team page, team tree.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openTestDb, refusal, signUpMember, type Member, type TestDb } from './support/db.ts';

let t: TestDb;
// root → a → (b, c); b → d; outsider → stranger (another team)
let root: Member, a: Member, b: Member, c: Member, d: Member, outsider: Member, stranger: Member;

before(async () => {
  t = await openTestDb();
  root = await signUpMember(t, { name: 'Root' });
  a = await signUpMember(t, { name: 'A', referralCode: root.referral_code });
  b = await signUpMember(t, { name: 'B', referralCode: a.referral_code });
  c = await signUpMember(t, { name: 'C', referralCode: a.referral_code });
  d = await signUpMember(t, { name: 'D', referralCode: b.referral_code });
  outsider = await signUpMember(t, { name: 'Outsider' });
  stranger = await signUpMember(t, { name: 'Stranger', referralCode: outsider.referral_code });
});
after(() => t?.close());

const tree = (uid: string) =>
  t
    .asUser(uid, (q) => q.query<{ id: string; name: string }>('select id::text, name from public.get_team_tree()'))
    .then((r) => r.rows);

describe('referrals table', () => {
  test('a referrer sees their own referrals only; the referred member and others see none', async () => {
    const seen = async (uid: string) =>
      (
        await t.asUser(uid, (q) => q.query<{ referred_id: string }>('select referred_id::text from public.referrals'))
      ).rows
        .map((r) => r.referred_id)
        .sort();
    assert.deepEqual(await seen(a.id), [b.id, c.id].sort());
    assert.deepEqual(await seen(d.id), []);
    assert.deepEqual(await seen(outsider.id), [stranger.id]);
    assert.match((await refusal(t.asAnon((q) => q.query('select id from public.referrals'))))!, /42501/);
  });

  test('members cannot create, edit or remove referrals', async () => {
    for (const sql of [
      `update public.referrals set reward_earned = 1000`,
      `update public.referrals set reward_pending = 1000`,
      `delete from public.referrals`,
      `insert into public.referrals (referrer_id, referred_id, referral_code) values ('${a.id}', '${outsider.id}', 'X')`,
    ]) {
      assert.match((await refusal(t.asUser(a.id, (q) => q.query(sql))))!, /permission denied/, sql);
    }
  });
});

describe('get_referral_list and get_team_members', () => {
  test('the referral list carries name and phone of the caller’s own referrals, in join order', async () => {
    const r = await t.asUser(a.id, (q) =>
      q.query<{ referred_id: string; name: string; phone: string }>(
        'select referred_id::text, name, phone from public.get_referral_list()',
      ),
    );
    assert.deepEqual(r.rows, [
      { referred_id: b.id, name: 'B', phone: b.phone },
      { referred_id: c.id, name: 'C', phone: c.phone },
    ]);
    assert.deepEqual((await t.asUser(d.id, (q) => q.query('select * from public.get_referral_list()'))).rows, []);
  });

  test('team pages embed the referred member’s card without private columns', async () => {
    const page = (uid: string, from: number, to: number) =>
      t
        .asUser(uid, (q) =>
          q.query<{ referred_id: string; referral_code: string; referred_user: Record<string, unknown> }>(
            'select referred_id::text, referral_code, referred_user from public.get_team_members($1, $2)',
            [from, to],
          ),
        )
        .then((r) => r.rows);
    const first = await page(a.id, 0, 0);
    assert.equal(first.length, 1);
    assert.equal(first[0].referred_id, b.id);
    assert.equal(first[0].referral_code, a.referral_code);
    assert.deepEqual(Object.keys(first[0].referred_user).sort(), [
      'account',
      'id',
      'level',
      'name',
      'profile_picture',
      'referred_by',
      'username',
    ]);
    assert.equal(first[0].referred_user.account, b.account);
    assert.deepEqual(
      (await page(a.id, 1, 4)).map((r) => r.referred_id),
      [c.id],
    );
    assert.deepEqual(await page(a.id, 5, 9), []);
    // Only direct referrals: root's team is A alone.
    assert.deepEqual(
      (await page(root.id, 0, 4)).map((r) => r.referred_id),
      [a.id],
    );
  });

  for (const [from, to] of [
    [-1, 4],
    [5, 4],
    [0, 5000],
  ]) {
    test(`get_team_members refuses the range ${from}..${to}`, async () => {
      const e = await refusal(
        t.asUser(a.id, (q) => q.query('select * from public.get_team_members($1, $2)', [from, to])),
      );
      assert.match(e!, /invalid_range/);
    });
  }

  test('anonymous callers cannot run the team procedures', async () => {
    for (const sql of [
      'select * from public.get_referral_list()',
      'select * from public.get_team_members(0, 4)',
      'select * from public.get_team_tree()',
    ]) {
      assert.match((await refusal(t.asAnon((q) => q.query(sql))))!, /permission denied/, sql);
    }
  });
});

describe('get_team_tree', () => {
  test('the caller first, then the whole downline and nobody else, with the tree columns', async () => {
    const rows = await tree(root.id);
    assert.equal(rows[0].id, root.id);
    assert.deepEqual(rows.map((r) => r.name).sort(), ['A', 'B', 'C', 'D', 'Root']);
    assert.deepEqual(
      (await tree(b.id)).map((r) => r.name),
      ['B', 'D'],
    );
    assert.deepEqual(
      (await tree(d.id)).map((r) => r.name),
      ['D'],
    );
    const cols = await t.asUser(root.id, (q) => q.query('select * from public.get_team_tree() limit 1'));
    assert.deepEqual(
      cols.fields.map((f) => f.name),
      [
        'id',
        'account',
        'name',
        'referral_code',
        'referred_by',
        'created_at',
        'lifetime_profit',
        'level',
        'branch',
        'is_active',
      ],
    );
  });

  test('a loop in referred_by lists each member once and ends', async () => {
    // Root is made a referral of D: root → a → b → d → root.
    await t.db.query('update users set referred_by = $1 where id = $2', [d.referral_code, root.id]);
    try {
      for (const m of [root, a, b, d]) {
        const rows = await tree(m.id);
        assert.equal(rows[0].id, m.id);
        assert.equal(new Set(rows.map((r) => r.id)).size, rows.length, `duplicates for ${m.id}`);
      }
      assert.deepEqual((await tree(b.id)).map((r) => r.name).sort(), ['A', 'B', 'C', 'D', 'Root']);
      // A member referring themselves is no child of their own.
      await t.db.query('update users set referred_by = referral_code where id = $1', [c.id]);
      assert.deepEqual(
        (await tree(c.id)).map((r) => r.name),
        ['C'],
      );
    } finally {
      await t.db.query('update users set referred_by = null where id = $1', [root.id]);
      await t.db.query('update users set referred_by = $1 where id = $2', [a.referral_code, c.id]);
    }
  });

  test('a member without a row gets an empty tree', async () => {
    assert.deepEqual(await tree('00000000-0000-4000-8000-00000000abcd'), []);
  });
});
