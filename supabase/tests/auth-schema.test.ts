// Phone-only members as the auth server stores them (no e-mail), on an auth schema with the auth server's
// own constraints, so that a seed or helper a hosted project would refuse fails here too.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createAuthUser, openTestDb, refusal, uniquePhone, type TestDb } from './support/db.ts';

/**
 * One database serves both tests, so rows stay from one to the next; phones come from uniquePhone
 * so that they do not collide by accident.
 */
let t: TestDb;
before(async () => {
  t = await openTestDb({ seed: true });
});
// When openTestDb rejects, t is still undefined; the optional call keeps this hook from adding a
// second error to the first.
after(() => t?.close());

describe('auth users', () => {
  test('two phone-only members written as the seed writes them can both be confirmed', async () => {
    const ids = [await createAuthUser(t.db, uniquePhone()), await createAuthUser(t.db, uniquePhone())];
    await t.db.query('update auth.users set phone_confirmed_at = now() where id = any($1::uuid[])', [ids]);
    const r = await t.db.query<{ email: string | null; confirmed: boolean; sso: boolean; anonymous: boolean }>(
      `select email, confirmed_at is not null as confirmed, is_sso_user as sso, is_anonymous as anonymous
         from auth.users where id = any($1::uuid[])`,
      [ids],
    );
    assert.deepEqual(r.rows, [
      { email: null, confirmed: true, sso: false, anonymous: false },
      { email: null, confirmed: true, sso: false, anonymous: false },
    ]);
    // Counts the whole table, so this has to run before the next test, which leaves three rows
    // with a non-null e-mail in the same database: the empty one and two with the same address.
    const seeded = await t.db.query<{ n: number }>(`select count(*)::int as n from auth.users where email is not null`);
    assert.equal(seeded.rows[0].n, 0, 'the seed’s members have no e-mail');
  });

  test('the schema refuses what the auth server’s schema refuses', async () => {
    const insert = (phone: string | null, email: string | null, sso = false) =>
      t.db.query(`insert into auth.users (id, phone, email, is_sso_user) values (gen_random_uuid(), $1, $2, $3)`, [
        phone,
        email,
        sso,
      ]);
    // These two inserts must succeed, because the cases below collide with their rows. To a unique
    // index an empty string is a value like any other, unlike null, so a second one is refused.
    await insert(uniquePhone(), '');
    const phone = uniquePhone();
    await insert(phone, 'ann@example.com');
    // A pattern is matched against the refusal, which starts with the SQLSTATE: 23505 for unique,
    // 23502 for not null, 23514 for a check. Null means the insert must succeed, as for the SSO
    // account that shares an address already held.
    const cases: [string, () => Promise<unknown>, RegExp | null][] = [
      ['a second empty e-mail', () => insert(uniquePhone(), ''), /^23505 .*users_email_partial_key/],
      ['an e-mail taken', () => insert(uniquePhone(), 'ann@example.com'), /^23505 .*users_email_partial_key/],
      ['an e-mail taken, by an SSO account', () => insert(uniquePhone(), 'ann@example.com', true), null],
      ['a phone taken', () => insert(phone, null), /^23505 .*users_phone_key/],
      [
        'no SSO flag',
        () => t.db.query(`insert into auth.users (id, is_sso_user) values (gen_random_uuid(), null)`),
        /^23502/,
      ],
      [
        'an e-mail change status out of range',
        () => t.db.query(`insert into auth.users (id, email_change_confirm_status) values (gen_random_uuid(), 3)`),
        /^23514/,
      ],
    ];
    for (const [what, run, refused] of cases) {
      const r = await refusal(run());
      if (refused) assert.match(String(r), refused, what);
      else assert.equal(r, null, what);
    }
  });
});
