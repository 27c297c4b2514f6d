// Referral rows and the procedures that read across members: referral list, team page, team tree.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openTestDb, refusal, signUpMember, type Member, type TestDb } from './support/db.ts';

/**
 * Builds two separate teams in one unseeded database and reads them back as different members.
 * Reads under test go through asUser or asAnon, so grants, row policies and the caller's claims
 * take effect; t.db is used to change rows as an operator would. The tests share these members:
 * the card test leaves its new values on A, the loop test puts the referral links back, and the
 * bulk test hangs its rows under a new member, outside both teams.
 */
let t: TestDb;
// root → a → (b, c); b → d; outsider → stranger (another team)
let root: Member, a: Member, b: Member, c: Member, d: Member, outsider: Member, stranger: Member;

// The sign-ups must run one after another: each needs the referral code of an earlier member, and
// the expected join order is the order of these calls.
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

/**
 * The procedure decides the columns, so those beyond id and name are unknown and need converting
 * before use.
 */
interface TreeCard {
  id: string;
  name: string;
  [column: string]: unknown;
}
interface TeamTree {
  root: TreeCard | null;
  members: TreeCard[];
}
/**
 * The form the procedure sends: column names once, then one array of values per member in the same
 * positions. The caller's card is already an object, or null when the caller has no row.
 */
interface TreeDoc {
  root: TreeCard | null;
  columns: string[];
  members: unknown[][];
}
/** The caller's tree, its members turned from one array of values each into one card each, in join order. */
const teamTree = async (uid: string): Promise<TeamTree> => {
  const r = await t.asUser(uid, (q) => q.query<{ v: TreeDoc }>('select public.get_team_tree() as v'));
  const { root: caller, columns, members: rows } = r.rows[0].v;
  // Pairs names and values by position: columns ['id', 'name'] with the row ['7', 'A'] becomes {
  // id: '7', name: 'A' }.
  const members = rows.map((row) => Object.fromEntries(columns.map((n, i) => [n, row[i]])) as TreeCard);
  // The order that the tests assert is made here. Members with equal times fall back to their id,
  // which keeps the result stable.
  members.sort((x, y) => String(x.created_at).localeCompare(String(y.created_at)) || x.id.localeCompare(y.id));
  return { root: caller, members };
};
/** The caller's card followed by the downline, as one list. */
const tree = async (uid: string) => {
  const doc = await teamTree(uid);
  return doc.root ? [doc.root, ...doc.members] : doc.members;
};

describe('referrals table', () => {
  test('a referrer sees their own referrals only; the referred member and others see none', async () => {
    // The query has no where clause, so any narrowing to the caller comes from the database's row
    // policies. Ids are random, hence the sort here and on the expected list.
    const seen = async (uid: string) =>
      (
        await t.asUser(uid, (q) => q.query<{ referred_id: string }>('select referred_id::text from public.referrals'))
      ).rows
        .map((r) => r.referred_id)
        .sort();
    assert.deepEqual(await seen(a.id), [b.id, c.id].sort());
    // D was referred by B but has referred nobody: being the referred side of a row does not make
    // it visible.
    assert.deepEqual(await seen(d.id), []);
    assert.deepEqual(await seen(outsider.id), [stranger.id]);
    // 42501 is PostgreSQL's insufficient_privilege: the anonymous role gets an error, not an empty
    // list.
    assert.match((await refusal(t.asAnon((q) => q.query('select id from public.referrals'))))!, /42501/);
  });

  test('members cannot create, edit or remove referrals', async () => {
    // The message must be about permission. With row policies alone, an update or delete could
    // succeed on zero rows, and refusal() would then answer null and fail the match. Each
    // statement has its own transaction, so one error does not affect the next.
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
    // The amounts are read as text so that the comparison includes the two decimals and does not
    // depend on how a driver converts numeric.
    const r = await t.asUser(a.id, (q) =>
      q.query<{ referred_id: string; name: string; phone: string; earned: string; pending: string }>(
        `select referred_id::text, name, phone, reward_earned::text as earned, reward_pending::text as pending
           from public.get_referral_list()`,
      ),
    );
    // Their phones are not confirmed yet: each reward is still pending.
    assert.deepEqual(r.rows, [
      { referred_id: b.id, name: 'B', phone: b.phone, earned: '0.00', pending: '25.00' },
      { referred_id: c.id, name: 'C', phone: c.phone, earned: '0.00', pending: '25.00' },
    ]);
    assert.deepEqual((await t.asUser(d.id, (q) => q.query('select * from public.get_referral_list()'))).rows, []);
  });

  test('team pages embed the referred member’s card without private columns', async () => {
    // Both bounds are inclusive and count from zero: 0..0 is one row and 1..4 at most four.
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
    // The row carries the code that was used to join, A's, not B's own code.
    assert.equal(first[0].referral_code, a.referral_code);
    // The key list is exact, so any column added to the card, a phone number for instance, fails
    // here.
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
    // A valid range past the last referral gives an empty page, not invalid_range.
    assert.deepEqual(await page(a.id, 5, 9), []);
    // Only direct referrals: root's team is A alone.
    assert.deepEqual(
      (await page(root.id, 0, 4)).map((r) => r.referred_id),
      [a.id],
    );
  });

  // A negative start, an end before the start, and too wide a span. The tests are registered while
  // the file loads, before the members exist, so a.id may be read only inside the test body.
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
    // The arguments are valid ones, so the refusal comes from the missing right to run the
    // procedure and not from its range check.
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
  test('one document: the caller’s card, then the whole downline in join order and nobody else', async () => {
    const doc = await teamTree(root.id);
    assert.equal(doc.root?.id, root.id);
    assert.deepEqual(
      doc.members.map((r) => r.name),
      ['A', 'B', 'C', 'D'],
    );
    // The view from the middle goes downwards only: B sees D, but neither A above nor C beside.
    assert.deepEqual(
      (await tree(b.id)).map((r) => r.name),
      ['B', 'D'],
    );
    const leaf = await teamTree(d.id);
    assert.equal(leaf.root?.id, d.id);
    assert.deepEqual(leaf.members, []);
    // Kept in alphabetical order, because both key lists are sorted before they are compared with
    // it.
    const cardKeys = [
      'account',
      'branch',
      'created_at',
      'id',
      'is_active',
      'level',
      'lifetime_profit',
      'name',
      'referral_code',
      'referred_by',
    ];
    assert.deepEqual(Object.keys(doc.root!).sort(), cardKeys);
    // teamTree() does not pass on the column list, so the document is read again to show that the
    // members carry the same columns as the caller's card.
    const raw = await t.asUser(root.id, (q) => q.query<{ v: TreeDoc }>('select public.get_team_tree() as v'));
    assert.deepEqual([...raw.rows[0].v.columns].sort(), cardKeys);
    // Checks a value as well as the names: columns and rows out of step would put something else
    // under account.
    assert.equal(doc.members[0].account, a.account);
  });

  test('a card in the downline carries the member’s current values, as their own card does', async () => {
    // The stored card follows every change of the row (here an operator's).
    await t.db.query(`update users set lifetime_profit = 12.5, branch = 'North "B" \\ Ø' where id = $1`, [a.id]);
    const own = (await teamTree(a.id)).root!;
    const inTree = (await teamTree(root.id)).members.find((m) => m.id === a.id)!;
    // Each \\ in the source is one backslash, so the stored branch holds quotes, a backslash and a
    // non-ASCII letter, which must survive the trip through JSON.
    assert.equal(inTree.branch, 'North "B" \\ Ø');
    assert.equal(inTree.lifetime_profit, 12.5);
    // Compares created_at as a moment in milliseconds, so the two cards may write the same time
    // differently; all other columns must be equal.
    const at = (card: TreeCard) => ({ ...card, created_at: Date.parse(String(card.created_at)) });
    assert.deepEqual(at(inTree), at(own));
    assert.match(String(inTree.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  test('a loop in referred_by lists each member once and ends', async () => {
    // Root is made a referral of D: root → a → b → d → root.
    await t.db.query('update users set referred_by = $1 where id = $2', [d.referral_code, root.id]);
    // Later tests use the same database, so the links are restored in finally even when an
    // assertion fails.
    try {
      for (const m of [root, a, b, d]) {
        const rows = await tree(m.id);
        assert.equal(rows[0].id, m.id);
        assert.equal(new Set(rows.map((r) => r.id)).size, rows.length, `duplicates for ${m.id}`);
      }
      // From B the walk goes to D, Root, A and then C; A also leads back to B, who is not listed
      // again. The names are sorted because only the set matters here.
      assert.deepEqual((await tree(b.id)).map((r) => r.name).sort(), ['A', 'B', 'C', 'D', 'Root']);
      // A member referring themselves is no child of their own.
      await t.db.query('update users set referred_by = referral_code where id = $1', [c.id]);
      assert.deepEqual(
        (await tree(c.id)).map((r) => r.name),
        ['C'],
      );
    } finally {
      // Root joined without a code and C with A's, so these two updates bring back the tree that
      // before() built.
      await t.db.query('update users set referred_by = null where id = $1', [root.id]);
      await t.db.query('update users set referred_by = $1 where id = $2', [a.referral_code, c.id]);
    }
  });

  test('a member without a row gets no root and no members', async () => {
    // asUser only sets claims, so the id need not belong to anybody. The procedure still answers
    // one document, which teamTree() can read.
    assert.deepEqual(await teamTree('00000000-0000-4000-8000-00000000abcd'), { root: null, members: [] });
  });

  test('a downline larger than any row limit comes back whole in the one answer', async () => {
    // 1 500 members under E in a chain of three-way branches, written as the operator would.
    const e = await signUpMember(t, { name: 'E' });
    // Integer division picks the parent: 1 to 3 hang under E, 4 to 6 under BULK1, and 7 under
    // BULK2 since (7 - 1) / 3 = 2. The levels hold 3, 9, 27 and so on up to 729, which makes 1092,
    // and the remaining 408 form a seventh level, so the test covers depth as well as number.
    await t.db.exec(`
      insert into auth.users (id, phone, phone_confirmed_at)
      select ('00000000-0000-4000-9000-' || lpad(to_hex(g.i), 12, '0'))::uuid, '19' || lpad(g.i::text, 9, '0'), now()
        from generate_series(1, 1500) as g(i);
      insert into public.users (id, phone, username, name, referral_code, referred_by, account)
      select ('00000000-0000-4000-9000-' || lpad(to_hex(g.i), 12, '0'))::uuid, '+19' || lpad(g.i::text, 9, '0'),
             'bulk' || g.i, 'Bulk ' || g.i, 'BULK' || g.i,
             case when g.i <= 3 then '${e.referral_code}' else 'BULK' || ((g.i - 1) / 3) end,
             (90000000 + g.i)::text
        from generate_series(1, 1500) as g(i);
    `);
    const doc = await teamTree(e.id);
    assert.equal(doc.members.length, 1500);
    // Together with the length above, this shows that no member is repeated in place of another.
    assert.equal(new Set(doc.members.map((m) => m.id)).size, 1500);
  });
});
