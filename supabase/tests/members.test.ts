// Member rows: own-row access with column limits, the sign-up procedure and the look-ups before sign-in.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  bcrypt,
  createAuthUser,
  openTestDb,
  refusal,
  signUpMember,
  uniquePhone,
  type Member,
  type TestDb,
} from './support/db.ts';

/**
 * Has the shape of a bcrypt hash: 7 characters of prefix and cost plus 53 more make 60. It is no
 * real hash and serves to show that a well-formed value is refused as well.
 */
const HASH = '$2a$10$' + 'b'.repeat(53);

/**
 * One database for the whole file. Tests that alter alice or bob must leave them fit for the tests
 * after them.
 */
let t: TestDb;
let alice: Member;
let bob: Member;

// Alice has to come first, because bob signs up with her code. She has no referrer herself, which
// decides the branches expected below.
before(async () => {
  t = await openTestDb();
  alice = await signUpMember(t, { username: 'alice' });
  bob = await signUpMember(t, { username: 'bob', referralCode: alice.referral_code });
});
after(() => t?.close());

/**
 * Calls the procedure through the given connection, so the caller chooses the role and session by
 * wrapping it in asUser or asAnon. A missing gender becomes "Female" and a missing code the empty
 * text; other keys of the object are ignored.
 */
function signUp(q: TestDb['db'] | Parameters<Parameters<TestDb['asAnon']>[0]>[0], a: Record<string, unknown>) {
  return q.query(
    `select public.app_signup_user(p_user_id => $1, p_phone => $2, p_username => $3, p_name => 'N',
       p_dob => '2000-01-15', p_gender => $4, p_state => 'S', p_referral_code => $5, p_profile_picture => null,
       p_lease_document_url => null)`,
    [a.id, a.phone, a.username, a.gender ?? 'Female', a.code ?? ''],
  );
}

describe('users: access rules', () => {
  test('a member reads only their own row, and never the password hash', async () => {
    // There is no where clause on purpose for the check: the row rules alone must cut the result
    // down to one row.
    const rows = await t.asUser(alice.id, (q) => q.query<{ id: string }>('select id::text from public.users'));
    assert.deepEqual(
      rows.rows.map((r) => r.id),
      [alice.id],
    );
    // 42501 is the Postgres code for insufficient privilege. The star includes the password
    // column, so the whole statement fails, not just that column.
    assert.match((await refusal(t.asUser(alice.id, (q) => q.query('select * from public.users'))))!, /42501/);
    assert.match(
      (await refusal(t.asUser(alice.id, (q) => q.query('select password from public.users'))))!,
      /permission denied/,
    );
    const anon = await refusal(t.asAnon((q) => q.query('select id from public.users')));
    assert.match(anon!, /42501/);
  });

  test('profile columns are writable on the own row only', async () => {
    await t.asUser(alice.id, (q) =>
      q.query(
        `update public.users set name = 'Alice A', country = 'CA', preferences = '{"theme":"Dark"}' where id = $1`,
        [alice.id],
      ),
    );
    // Read back outside the member's role, so the check does not depend on the rules under test.
    const r = await t.db.query<{ name: string }>('select name from users where id = $1', [alice.id]);
    assert.deepEqual(r.rows[0], { name: 'Alice A' });

    // The password hash is the server's copy of the sign-in password: the member cannot write it.
    for (const value of ['Secret1!', HASH]) {
      // The privilege belongs to the column and not to the value, so a plain password and a
      // well-formed hash must be refused alike.
      const write = await refusal(
        t.asUser(alice.id, (q) => q.query(`update public.users set password = $1 where id = $2`, [value, alice.id])),
      );
      assert.match(write!, /permission denied/, value);
    }

    // Another member's row is invisible to the update: nothing changes.
    const other = await t.asUser(alice.id, (q) =>
      q.query(`update public.users set name = 'taken over' where id = $1`, [bob.id]),
    );
    // No error here, unlike a forbidden column: the row is filtered out and the update matches
    // nothing. A missing count is taken as zero.
    assert.equal(other.affectedRows ?? 0, 0);
    assert.equal(
      (await t.db.query<{ name: string }>('select name from users where id = $1', [bob.id])).rows[0].name,
      'Member bob',
    );
  });

  // The values are SQL source placed straight into the statement, hence the inner quotes around
  // texts. Column privileges are checked by the columns named, so even setting is_active to the
  // value it already has is refused.
  for (const [column, value] of [
    ['level', "'Admin'"],
    ['weekly_profit', '1000'],
    ['lifetime_profit', '1000'],
    ['referral_code', "'HACKED22'"],
    ['referred_by', 'null'],
    ['account', "'1'"],
    ['stripe_account_id', "'acct_x'"],
    ['is_active', 'true'],
    ['phone', "'+19999999999'"],
    ['branch', "'x'"],
  ] as const) {
    test(`a member cannot change ${column}`, async () => {
      const e = await refusal(
        t.asUser(alice.id, (q) => q.query(`update public.users set ${column} = ${value} where id = $1`, [alice.id])),
      );
      assert.match(e!, /permission denied/);
    });
  }

  test('members cannot insert or delete member rows', async () => {
    // Refused by the missing table privilege, even for the own row. With the privilege but no
    // matching policy, the delete would quietly remove nothing.
    assert.match(
      (await refusal(t.asUser(alice.id, (q) => q.query(`delete from public.users where id = $1`, [alice.id]))))!,
      /permission denied/,
    );
    assert.match(
      (await refusal(
        t.asUser(alice.id, (q) =>
          q.query(
            `insert into public.users (id, phone, username, referral_code, account) values ($1, '+1555', 'x', 'X', 'x')`,
            [randomUUID()],
          ),
        ),
      ))!,
      /permission denied/,
    );
  });

  test('settings logs: a member inserts own rows only and reads none', async () => {
    await t.asUser(alice.id, (q) =>
      q.query(
        `insert into public.settings_logs (user_id, section, accessed_at) values ($1, 'Security', '2025-03-01T10:00:00')`,
        [alice.id],
      ),
    );
    // The same insert as above but with bob's id. The role may insert into this table, so it is
    // the row policy that refuses, hence the other message.
    const forged = await refusal(
      t.asUser(alice.id, (q) =>
        q.query(`insert into public.settings_logs (user_id, section, accessed_at) values ($1, 'Security', 'x')`, [
          bob.id,
        ]),
      ),
    );
    assert.match(forged!, /row-level security/);
    assert.match(
      (await refusal(t.asUser(alice.id, (q) => q.query('select id from public.settings_logs'))))!,
      /permission denied/,
    );
    // Counted outside the member's role: the one row is alice's own, so the forged insert left
    // nothing behind.
    const n = await t.db.query<{ n: number }>('select count(*)::int as n from settings_logs');
    assert.equal(n.rows[0].n, 1);
  });
});

describe('app_signup_user', () => {
  test('creates the member row, wallet, codes and the pending referral', async () => {
    // Bob was signed up in the before hook. The inner join on wallets means that a missing wallet
    // gives no row at all, while the left join keeps the row if the referral is missing. Amounts
    // are cast to text so that their two decimals are compared too.
    const r = await t.db.query<Record<string, unknown>>(
      `select u.referral_code, u.account, u.level, u.branch, u.referred_by, u.gender, u.is_active, u.preferences,
              w.balance::text as balance, f.referrer_id::text as referrer, f.reward_pending::text as pending,
              f.reward_earned::text as earned, f.referral_code as used_code
         from users u join wallets w on w.user_id = u.id left join referrals f on f.referred_id = u.id where u.id = $1`,
      [bob.id],
    );
    const row = r.rows[0];
    // Eight capitals or digits without I, O, 0 and 1, which are easily confused when typed.
    assert.match(String(row.referral_code), /^[A-HJ-NP-Z2-9]{8}$/);
    // Eight digits, the first not zero, so the text keeps its length if it is ever read as a
    // number.
    assert.match(String(row.account), /^[1-9][0-9]{7}$/);
    assert.equal(row.level, 'Entry');
    assert.equal(row.referred_by, alice.referral_code);
    // The referrer heads no branch, so the branch is the referrer's account.
    assert.equal(row.branch, alice.account);
    assert.equal(row.gender, 'Other');
    assert.equal(row.is_active, true);
    assert.equal((row.preferences as Record<string, unknown>).theme, 'System');
    assert.equal(row.balance, '0.00');
    assert.equal(row.referrer, alice.id);
    // The reward is only promised at sign-up: 25.00 is pending and nothing is earned yet.
    assert.equal(row.pending, '25.00');
    assert.equal(row.earned, '0.00');
    assert.equal(row.used_code, alice.referral_code);
  });

  test('the branch passes down the chain; a lower-case code is accepted; a bad code gives no referral', async () => {
    // Carol's chain is alice, bob, carol. Bob already carries alice's account as his branch, so
    // carol gets alice's account and not bob's.
    const carol = await signUpMember(t, { referralCode: bob.referral_code.toLowerCase() });
    // An unknown code does not stop the sign-up; the member is created without referrer, branch or
    // referral row.
    const dave = await signUpMember(t, { referralCode: 'NOSUCH22' });
    const r = await t.db.query<{ id: string; branch: string | null; referred_by: string | null; refs: number }>(
      `select u.id::text, u.branch, u.referred_by, (select count(*)::int from referrals f where f.referred_id = u.id) as refs
         from users u where u.id in ($1, $2)`,
      [carol.id, dave.id],
    );
    // The query gives no order for the two rows, so they are looked up by id.
    const byId = Object.fromEntries(r.rows.map((x) => [x.id, x]));
    // The code is stored as issued, in capitals, although it was typed in lower case.
    assert.deepEqual(byId[carol.id], { id: carol.id, branch: alice.account, referred_by: bob.referral_code, refs: 1 });
    assert.deepEqual(byId[dave.id], { id: dave.id, branch: null, referred_by: null, refs: 0 });
  });

  test('generated codes and accounts are distinct across many sign-ups', async () => {
    const made = [];
    for (let i = 0; i < 25; i++) made.push(await signUpMember(t));
    assert.equal(new Set(made.map((m) => m.referral_code)).size, 25);
    assert.equal(new Set(made.map((m) => m.account)).size, 25);
  });

  test('a member with a session registers their own (even confirmed) user', async () => {
    const phone = uniquePhone();
    // The last argument makes the user confirmed. The same user without a session is refused in
    // the list below, so it is the session that allows this.
    const id = await createAuthUser(t.db, phone, true);
    await t.asUser(id, (q) => signUp(q, { id, phone, username: `own_${id.slice(0, 6)}` }));
    assert.equal((await t.db.query('select 1 from users where id = $1', [id])).rows.length, 1);
  });

  // Each entry prepares its case when the test runs, since alice and bob do not exist while the
  // list is built. Besides the sign-up values, some keys steer the test: otherPhone gives the auth
  // user another number, confirmed marks it as confirmed, as picks whose session calls, and
  // restore asks for bob's phone to be put back.
  const refusals: [string, () => Promise<Record<string, unknown> & { as?: string }>, RegExp][] = [
    ['a taken user name', async () => ({ phone: uniquePhone(), username: 'alice' }), /username_taken/],
    [
      'a taken phone number',
      async () => {
        // A second auth user cannot hold the same phone, so the member row's phone is what collides.
        const phone = uniquePhone();
        // Changes only bob's member row. His auth user keeps the old number, so a new auth user
        // can still be created with this one.
        await t.db.query(`update users set phone = $1 where id = $2`, [phone, bob.id]);
        return { phone, username: 'fresh_name_1', restore: phone };
      },
      /phone_taken/,
    ],
    [
      'an unknown user id',
      async () => ({ id: randomUUID(), phone: uniquePhone(), username: 'fresh_name_2' }),
      /signup_unknown_user/,
    ],
    [
      'a phone that differs from the auth user',
      async () => ({ phone: uniquePhone(), otherPhone: true, username: 'fresh_3' }),
      /signup_phone_mismatch/,
    ],
    [
      'a confirmed user without its own session',
      async () => ({ phone: uniquePhone(), confirmed: true, username: 'fresh_4' }),
      /signup_confirmed_user/,
    ],
    [
      'another member’s session',
      async () => ({ phone: uniquePhone(), username: 'fresh_5', as: alice.id }),
      /signup_foreign_user/,
    ],
    [
      'an already registered user',
      async () => ({ id: alice.id, phone: alice.phone, username: 'fresh_6' }),
      /signup_already_registered/,
    ],
    [
      'an unknown gender',
      async () => ({ phone: uniquePhone(), username: 'fresh_8', gender: 'Robot' }),
      /signup_invalid_gender/,
    ],
    ['an empty user name', async () => ({ phone: uniquePhone(), username: '   ' }), /signup_invalid_username/],
  ];
  for (const [label, make, expected] of refusals) {
    test(`refuses ${label} and changes nothing`, async () => {
      const a = await make();
      // Without an id, an auth user is made for the case. With otherPhone it gets a second number,
      // so the one sent to the procedure cannot match.
      if (!a.id)
        a.id = await createAuthUser(t.db, a.otherPhone ? uniquePhone() : String(a.phone), Boolean(a.confirmed));
      // Counted after the preparation, so that only the call itself is measured. The sum also
      // shows a half-finished sign-up, such as a member row without its wallet.
      const before = await t.db.query<{ n: number }>(
        'select (select count(*) from users) + (select count(*) from wallets) + (select count(*) from referrals) as n',
      );
      const e = await refusal(a.as ? t.asUser(a.as, (q) => signUp(q, a)) : t.asAnon((q) => signUp(q, a)));
      // Put back before the assertions, so that a failing one does not leave bob with the wrong
      // number for later tests.
      if (a.restore) await t.db.query(`update users set phone = $1 where id = $2`, [bob.phone, bob.id]);
      assert.match(e ?? 'succeeded', expected);
      const afterwards = await t.db.query<{ n: number }>(
        'select (select count(*) from users) + (select count(*) from wallets) + (select count(*) from referrals) as n',
      );
      assert.equal(afterwards.rows[0].n, before.rows[0].n);
    });
  }
});

describe('the password hash follows the sign-in password', () => {
  const hashes = async (uid: string) =>
    (
      await t.db.query<{ auth: string | null; member: string | null }>(
        'select a.encrypted_password as auth, u.password as member from auth.users a join users u using (id) where id = $1',
        [uid],
      )
    ).rows[0];
  // crypt takes the salt and cost from the stored hash, so it gives the same hash again only for
  // the right password. A null hash gives null, not true.
  const matches = async (plain: string, hash: string | null) =>
    (await t.db.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [plain, hash])).rows[0].ok;

  test('sign-up stores the hash auth holds', async () => {
    const phone = uniquePhone();
    const id = await createAuthUser(t.db, phone);
    await t.asAnon((q) => signUp(q, { id, phone, username: 'hash_signup' }));
    const h = await hashes(id);
    assert.equal(h.member, h.auth);
    // Needed beside the equality above, which two nulls would pass as well.
    assert.equal(await matches('Secret1!', h.member), true);
  });

  test('a password changed through auth is copied to the member row, in the form pgcrypto reads', async () => {
    const m = await signUpMember(t, { username: 'hash_change' });
    // Its hash is compared at the end to show that the copy touches just the member whose password
    // changed.
    const bystander = await signUpMember(t, { username: 'hash_bystander' });
    const before = (await hashes(bystander.id)).member;
    const a = await bcrypt(t.db, 'Changed1!');
    const b = await bcrypt(t.db, 'Other22?');
    // Slicing off four characters removes the "$2a$" prefix, so the "$2b$" and "$2y$" values are
    // the same hash under another prefix and must come back as a. A hash of another kind empties
    // the member's copy instead of leaving an outdated one. The order counts: b comes again after
    // that to show that the copy recovers from null.
    const cases: [string, string | null, string | null][] = [
      // what auth stores, what the member row must hold
      ['"$2b$"', '$2b$' + a.slice(4), a],
      ['"$2a$" cost 10, as both auth servers write it', b, b],
      ['"$2y$"', '$2y$' + a.slice(4), a],
      ['no bcrypt hash', '$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA', null],
      ['a bcrypt hash again', b, b],
      ['no password', null, null],
    ];
    for (const [what, stored, expected] of cases) {
      await t.db.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        m.id,
        stored,
      ]);
      assert.equal((await hashes(m.id)).member, expected, what);
    }
    // Sets the password again after the null case, this time without touching updated_at, and
    // checks that the copy with its changed prefix still accepts the plain password.
    await t.db.query('update auth.users set encrypted_password = $2 where id = $1', [m.id, '$2b$' + a.slice(4)]);
    assert.equal(await matches('Changed1!', (await hashes(m.id)).member), true);
    assert.equal((await hashes(bystander.id)).member, before, 'no other member row changes');
  });
});

describe('look-ups before sign-in', () => {
  test('resolve_login_identifier gives the phone only for the phone itself', async () => {
    const call = (v: string) =>
      t.asAnon((q) =>
        q.query<{ phone: string | null; is_active: boolean }>('select * from public.resolve_login_identifier($1)', [v]),
      );
    // The phone comes back only to a caller who already has it. A known user name gives a row with
    // a null phone, spaces around it are ignored, and an unknown or empty identifier gives no row.
    assert.deepEqual((await call(alice.phone)).rows, [{ phone: alice.phone, is_active: true }]);
    assert.deepEqual((await call('alice')).rows, [{ phone: null, is_active: true }]);
    assert.deepEqual((await call(' alice ')).rows, [{ phone: null, is_active: true }]);
    assert.deepEqual((await call('nobody')).rows, []);
    assert.deepEqual((await call('')).rows, []);

    await t.db.query('update users set is_active = false where id = $1', [bob.id]);
    assert.deepEqual((await call('bob')).rows, [{ phone: null, is_active: false }]);
    // Bob is shared with the other tests, so he is made active again.
    await t.db.query('update users set is_active = true where id = $1', [bob.id]);
  });

  test('a user name that looks like another member’s phone does not reveal that phone', async () => {
    // The one identifier now fits two members: alice by phone and this one by user name. The phone
    // match must win, and just one row may come back.
    const sly = await signUpMember(t, { username: alice.phone });
    const r = await t.asAnon((q) =>
      q.query<{ phone: string | null }>('select phone from public.resolve_login_identifier($1)', [alice.phone]),
    );
    assert.deepEqual(r.rows, [{ phone: alice.phone }]);
    const own = await t.asAnon((q) =>
      q.query<{ phone: string | null }>('select phone from public.resolve_login_identifier($1)', [sly.username]),
    );
    assert.notEqual(own.rows[0].phone, sly.phone);
  });

  test('referral_code_exists and phone_has_account answer yes or no only', async () => {
    const ask = (sql: string, v: string) => t.asAnon((q) => q.query<{ r: boolean }>(sql, [v])).then((x) => x.rows[0].r);
    assert.equal(await ask('select public.referral_code_exists($1) as r', alice.referral_code), true);
    // Spaces around the code and lower case are accepted, in line with the sign-up procedure,
    // which takes a lower-case code too.
    assert.equal(
      await ask('select public.referral_code_exists($1) as r', ` ${alice.referral_code.toLowerCase()} `),
      true,
    );
    // Has the form of a real code, so the answer must come from the stored codes and not from a
    // check of the form.
    assert.equal(await ask('select public.referral_code_exists($1) as r', 'ZZZZZZZZ'), false);
    assert.equal(await ask('select public.referral_code_exists($1) as r', ''), false);
    assert.equal(await ask('select public.phone_has_account($1) as r', alice.phone), true);
    assert.equal(await ask('select public.phone_has_account($1) as r', '+10000000000'), false);
  });

  test('internal helpers and the sign-up tables are out of reach of the request roles', async () => {
    for (const sql of [
      'select private.new_referral_code()',
      'select * from private.secrets',
      'select public.touch_updated_at()',
    ]) {
      const e = await refusal(t.asAnon((q) => q.query(sql)));
      assert.match(e!, /permission denied|42501/, sql);
    }
  });
});

describe('access baseline of the whole schema', () => {
  test('row-level security is on for every table of public', async () => {
    // Asks the catalog for offenders among ordinary and partitioned tables. A table added later
    // without row-level security fails this test and is listed by name.
    const r = await t.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
    );
    assert.deepEqual(r.rows, []);
  });

  test('every security definer procedure pins its search path and is not executable by everyone', async () => {
    // A security definer procedure runs with its owner's rights, so an unpinned search path could
    // make it pick up objects from another schema. A null proacl stands for the defaults, and for
    // functions these let everyone execute; grantee 0 is the same grant to everyone written out.
    const r = await t.db.query<{ name: string; pinned: boolean; for_everyone: boolean }>(
      `select n.nspname || '.' || p.proname as name,
              coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false) as pinned,
              (p.proacl is null or exists (select 1 from aclexplode(p.proacl) a
                                            where a.grantee = 0 and a.privilege_type = 'EXECUTE')) as for_everyone
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.prosecdef order by 1`,
    );
    // Guards the check below, which would pass on an empty list if the query stopped finding
    // procedures.
    assert.ok(r.rows.length > 0);
    const faults = r.rows.filter((x) => !x.pinned || x.for_everyone);
    assert.deepEqual(faults, []);
  });

  test('the request roles hold no privilege on tables they were not given', async () => {
    // Row-level security does not apply to TRUNCATE, so the privilege itself must be absent for
    // both request roles.
    const r = await t.db.query<{ grantee: string; table_name: string; privilege_type: string }>(
      `select grantee, table_name, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee in ('anon', 'authenticated')
          and privilege_type in ('TRUNCATE', 'REFERENCES', 'TRIGGER')`,
    );
    assert.deepEqual(r.rows, []);
  });
});
