// Two-factor on the database: the member row's flags follow the authenticator factor, the procedures that
// change money or payout details need an aal2 session from a member with a verified factor, and the live
// sessions of "Devices Logged In".
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { asRequest } from '../../devserver/src/db/index.ts';
import { fundedMember } from './money-support.ts';
import { openTestDb, refusal, type Q, type TestDb } from './support/db.ts';

let t: TestDb;
// Opened without the seed: each test creates the members it needs, so the tests do not depend on
// one another's rows.
before(async () => {
  t = await openTestDb();
});
after(async () => {
  await t?.close();
});

/** Runs fn as the member in a session of the given level. */
const asMember = <T>(uid: string, aal: 'aal1' | 'aal2', fn: (q: Q) => Promise<T>) =>
  asRequest(
    t.db,
    { role: 'authenticated', claims: { sub: uid, role: 'authenticated', aud: 'authenticated', aal } },
    fn,
  );

/**
 * Writes the factor over the admin connection and touches nothing in public.users, so a change in
 * a member's flags afterwards has to come from the database itself. The id is returned so that a
 * test can verify or delete the factor later.
 */
async function addFactor(uid: string, status: 'verified' | 'unverified'): Promise<string> {
  const id = randomUUID();
  await t.db.query(
    `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at, secret)
     values ($1, $2, '', 'totp', $3, now(), now(), 'JBSWY3DPEHPK3PXP')`,
    [id, uid, status],
  );
  return id;
}

/**
 * The second column name needs its double quotes because PostgreSQL folds unquoted names to lower
 * case.
 */
const flags = async (uid: string) =>
  (
    await t.db.query<{ two_factor_enabled: boolean; is2FAEnabled: boolean }>(
      'select two_factor_enabled, "is2FAEnabled" from public.users where id = $1',
      [uid],
    )
  ).rows[0];

describe('two-factor flags', () => {
  test('follow the factor: on once verified, off when removed; members cannot write them', async () => {
    const m = await fundedMember(t);
    const id = await addFactor(m.id, 'unverified');
    // Enrolment alone must not raise the flags; only the change of status to verified in the next
    // step does.
    assert.deepEqual(await flags(m.id), { two_factor_enabled: false, is2FAEnabled: false });
    await t.db.query(`update auth.mfa_factors set status = 'verified' where id = $1`, [id]);
    assert.deepEqual(await flags(m.id), { two_factor_enabled: true, is2FAEnabled: true });
    // The attempt is made at aal2 and on the member's own row while both flags are on, so the
    // refusal comes neither from the session level nor from a row of someone else. If the write
    // were allowed, a member could clear a flag while the factor still exists.
    for (const column of ['two_factor_enabled', '"is2FAEnabled"']) {
      const write = await refusal(
        asMember(m.id, 'aal2', (q) => q.query(`update public.users set ${column} = false where id = $1`, [m.id])),
      );
      // refusal answers null when the statement succeeds, and match fails on anything but a
      // string, so an accepted write fails here too.
      assert.match(write!, /permission denied/, column);
    }
    await t.db.query('delete from auth.mfa_factors where id = $1', [id]);
    assert.deepEqual(await flags(m.id), { two_factor_enabled: false, is2FAEnabled: false });
  });
});

describe('aal2 for money and payout details', () => {
  // Read over the admin connection, so the snapshot depends neither on the member's session level
  // nor on row-level security.
  const stored = async (uid: string) =>
    (
      await t.db.query<{ pin: string; crypto_wallet_address: string | null }>(
        'select pin, crypto_wallet_address from public.wallets where user_id = $1',
        [uid],
      )
    ).rows[0];

  const actions: { name: string; run: (q: Q) => Promise<unknown> }[] = [
    { name: 'change_withdraw_pin', run: (q) => q.query(`select public.change_withdraw_pin('1234', '5678')`) },
    { name: 'set_crypto_address', run: (q) => q.query(`select public.set_crypto_address('bc1qexampleaddress')`) },
  ];

  // Each action gets its own test with new members, so a PIN or address changed by one action
  // cannot influence the other.
  for (const a of actions) {
    test(`${a.name}: refused at aal1 with a verified factor and nothing changes; allowed at aal2 and without a factor`, async () => {
      const withFactor = await fundedMember(t);
      await addFactor(withFactor.id, 'verified');
      const before = await stored(withFactor.id);
      // The refused and the later allowed call use the same member, the same factor and the same
      // arguments. Only the aal claim differs, so the outcome can be put down to it.
      const refused = await refusal(asMember(withFactor.id, 'aal1', a.run));
      // refusal joins the SQLSTATE and the message with a space, and the anchored pattern fixes
      // both. Changing either in the database procedure breaks this test.
      assert.match(refused!, /^CV060 Confirm with your authenticator code first$/);
      assert.deepEqual(await stored(withFactor.id), before);
      assert.equal(await refusal(asMember(withFactor.id, 'aal2', a.run)), null);
      // Success alone would not show that the call did anything; the stored row must now differ
      // from the snapshot in at least one column.
      assert.notDeepEqual(await stored(withFactor.id), before);

      // An unverified factor (enrolment not finished) and no factor at all leave aal1 sessions unaffected.
      const enrolling = await fundedMember(t);
      await addFactor(enrolling.id, 'unverified');
      assert.equal(await refusal(asMember(enrolling.id, 'aal1', a.run)), null);
      const plain = await fundedMember(t);
      assert.equal(await refusal(asMember(plain.id, 'aal1', a.run)), null);
    });
  }
});

describe('get_logged_in_devices', () => {
  // By default this makes a live session: no end date and one refresh token that is not revoked.
  // Each option takes away one of those conditions, and tokens set to false leaves the session
  // without a refresh token.
  async function session(uid: string, o: { notAfter?: string; revoked?: boolean; tokens?: boolean } = {}) {
    const id = randomUUID();
    await t.db.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, not_after)
                      values ($1, $2, now(), now(), 'aal1', $3)`,
      [id, uid, o.notAfter ?? null],
    );
    if (o.tokens !== false) {
      await t.db.query(
        `insert into auth.refresh_tokens (token, user_id, revoked, session_id) values ($1, $2, $3, $4)`,
        [randomUUID(), uid, o.revoked ?? false, id],
      );
    }
    return id;
  }

  test('lists the own live sessions only, marking the calling one', async () => {
    const m = await fundedMember(t);
    const other = await fundedMember(t);
    // Of the five sessions created here, only the first two may be listed. The others are past
    // their end date, hold a revoked token, or belong to another member, so each covers one reason
    // for exclusion.
    const current = await session(m.id);
    const second = await session(m.id);
    await session(m.id, { notAfter: '2000-01-01T00:00:00Z' });
    await session(m.id, { revoked: true });
    await session(other.id);
    // asRequest is called directly because asMember sets no session_id claim, and the function
    // needs that claim to tell which session is the calling one.
    const rows = await asRequest(
      t.db,
      { role: 'authenticated', claims: { sub: m.id, role: 'authenticated', session_id: current } },
      (q) =>
        q.query<{ session_id: string; is_current: boolean }>(
          'select session_id, is_current from public.get_logged_in_devices()',
        ),
    );
    // The ids are random and the query asks for no order, so both sides are sorted before they are
    // compared.
    assert.deepEqual(
      rows.rows.map((r) => [r.session_id, r.is_current]).sort(),
      [
        [current, true],
        [second, false],
      ].sort(),
    );
    // 42501 is PostgreSQL's code for insufficient privilege: the anonymous role must be refused
    // outright, not given an empty list.
    assert.match((await refusal(t.asAnon((q) => q.query('select * from public.get_logged_in_devices()'))))!, /42501/);
  });
});
