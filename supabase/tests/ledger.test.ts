// Money and lease tables: members read their own rows only and write nothing but the other payout method;
// the catalogue is public; the crypto payout address is enciphered on the server.
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { bcrypt, openTestDb, refusal, signUpMember, TEST_CRYPTO_KEY, type Member, type TestDb } from './support/db.ts';

/**
 * The tests share this database and both members, and they run in order: payout method and crypto
 * address written by one test are still there for the next.
 */
let t: TestDb;
let alice: Member;
let bob: Member;

// Both members get a row in each table under test. Without Bob's rows, a policy that shows
// everybody's rows would go unnoticed when Alice reads.
before(async () => {
  t = await openTestDb();
  alice = await signUpMember(t);
  bob = await signUpMember(t);
  const pin = await bcrypt(t.db, '1234');
  // There is no where clause: both wallets get the balance and the same PIN hash.
  await t.db.query(`update wallets set balance = 100, pin = $1`, [pin]);
  for (const m of [alice, bob]) {
    await t.db.query(
      `insert into transactions (user_id, type, amount, description) values ($1, 'deposit', 100, 'Card')`,
      [m.id],
    );
    await t.db.query(`insert into revenue_logs (user_id, daily_income) values ($1, 5)`, [m.id]);
    // The start time carries microseconds on purpose; the read-back test below compares it digit
    // by digit.
    await t.db.query(
      `insert into leases (user_id, title, price, daily_income, duration, start_date, end_date, months_left, upgraded_at)
       values ($1, 'Item', 100, 5, '3 months', '2025-03-14T09:26:53.589793', '2025-06-14T00:00:00', 3, '2025-03-14T09:26:53.589793')`,
      [m.id],
    );
    await t.db.query(
      `insert into checkins (user_id, lease_ids, check_in_time, check_in_date, expiry_time)
       values ($1, '["x"]', '2025-03-14T09:00:00Z', '2025-03-14', '2025-03-14T14:00:00Z')`,
      [m.id],
    );
    await t.db.query(
      `insert into checkin_records (user_id, lease_ids, check_in_time, check_in_date, expiry_time)
       values ($1, '["x"]', '2025-03-14T09:00:00Z', '2025-03-14', '2025-03-14T14:00:00Z')`,
      [m.id],
    );
  }
});
// The optional call covers a setup that failed before t was assigned, so that the first error
// stays the one reported.
after(() => t?.close());

/**
 * Condenses the money tables into one string, so a comparison before and after a statement shows
 * whether anything moved. It reads through t.db, because a member may not read pin. The coalesce
 * is needed since string_agg skips nulls: a wallet that lost its PIN shows as '-' instead of
 * vanishing from the list.
 */
const totals = () =>
  t.db
    .query<{ s: string }>(
      `select concat_ws('|', (select sum(balance) from wallets), (select count(*) from transactions),
         (select count(*) from leases), (select count(*) from checkins), (select count(*) from revenue_logs),
         (select count(*) from checkin_records), (select string_agg(coalesce(pin, '-'), ',' order by user_id) from wallets)) as s`,
    )
    .then((r) => r.rows[0].s);

describe('own rows only', () => {
  for (const table of ['wallets', 'transactions', 'leases', 'checkins', 'checkin_records', 'revenue_logs']) {
    test(`${table}: a member sees their own rows, anonymous callers nothing`, async () => {
      // The query has no where clause, so the narrowing to Alice's rows has to come from the
      // database.
      const r = await t.asUser(alice.id, (q) =>
        q.query<{ user_id: string }>(`select user_id::text from public.${table}`),
      );
      // Checked first because every() is true for an empty list, which would let a table that
      // shows nothing pass.
      assert.ok(r.rows.length >= 1);
      assert.ok(r.rows.every((x) => x.user_id === alice.id));
      assert.match((await refusal(t.asAnon((q) => q.query(`select user_id from public.${table}`))))!, /42501/);
    });
  }

  test('the PIN hash is never readable', async () => {
    assert.match(
      (await refusal(t.asUser(alice.id, (q) => q.query('select pin from public.wallets'))))!,
      /permission denied/,
    );
    // The star expands to all columns, pin among them, so the whole query is refused. Client code
    // has to name the wallet columns it wants.
    assert.match(
      (await refusal(t.asUser(alice.id, (q) => q.query('select * from public.wallets'))))!,
      /permission denied/,
    );
    // PostgreSQL asks for the select privilege on a column used in a condition too, even if the
    // column is not returned.
    assert.match(
      (await refusal(t.asUser(alice.id, (q) => q.query(`select 1 from public.wallets where pin like '$2a$%'`))))!,
      /permission denied/,
    );
  });

  test('lease times read back as the zone-less text the checkout writes', async () => {
    // to_json writes a timestamp in ISO form with a T, and #>>'{}' unwraps the JSON string to
    // plain text. A JavaScript Date would keep milliseconds only and lose the last digits of
    // .589793.
    const r = await t.asUser(alice.id, (q) =>
      q.query<{ s: string; e: string }>(
        `select to_json(start_date)#>>'{}' as s, to_json(end_date)#>>'{}' as e from public.leases`,
      ),
    );
    assert.deepEqual(r.rows[0], { s: '2025-03-14T09:26:53.589793', e: '2025-06-14T00:00:00' });
  });
});

describe('members move no money', () => {
  // Each entry is a label for the test name and a statement run as Alice. PostgreSQL checks
  // privileges before it touches rows, so the values hardly matter: the wallet insert with a
  // random user id fails on the missing privilege and not on a constraint. The auth.uid() entries
  // name the member's own id, which rules out foreign ownership as the reason for the refusal.
  const attempts: [string, string][] = [
    ['raise the balance', `update public.wallets set balance = 1000000`],
    ['set the PIN directly', `update public.wallets set pin = '0000'`],
    ['write the crypto address directly', `update public.wallets set crypto_wallet_address = 'x'`],
    ['create a second wallet', `insert into public.wallets (user_id, balance) values (gen_random_uuid(), 5)`],
    ['delete the wallet', `delete from public.wallets`],
    [
      'insert a transaction',
      `insert into public.transactions (user_id, type, amount) values (auth.uid(), 'deposit', 500)`,
    ],
    ['edit a transaction', `update public.transactions set amount = 99999`],
    ['delete transactions', `delete from public.transactions`],
    [
      'insert a lease',
      `insert into public.leases (user_id, title, price, daily_income) values (auth.uid(), 'Free', 0, 1000)`,
    ],
    ['raise a lease income', `update public.leases set daily_income = 1000`],
    [
      'insert a check-in',
      `insert into public.checkins (user_id, check_in_time, check_in_date, expiry_time) values (auth.uid(), now(), current_date + 1, now())`,
    ],
    ['mark a check-in credited', `update public.checkins set credited = false`],
    ['insert revenue', `insert into public.revenue_logs (user_id, daily_income) values (auth.uid(), 10)`],
    [
      'insert a check-in record',
      `insert into public.checkin_records (user_id, check_in_time, check_in_date, expiry_time) values (auth.uid(), now(), current_date, now())`,
    ],
    ['edit the catalogue', `update public.leasing_items set price = 0`],
    [
      'add an offer',
      `insert into public.offers (offer_title, item_title, profit, duration, price) values ('x', 'x', 1, 1, 0)`,
    ],
    ['edit the carousel', `delete from public.carousel`],
  ];
  for (const [label, sql] of attempts) {
    test(`a member cannot ${label}`, async () => {
      const before = await totals();
      // The message has to be the privilege error. An update that row-level security merely
      // narrows to no rows would raise nothing and fail here.
      assert.match((await refusal(t.asUser(alice.id, (q) => q.query(sql))))!, /permission denied/);
      assert.equal(await totals(), before);
    });
  }

  test('the other payout method is writable on the own wallet only', async () => {
    // Without a where clause the update reaches just the rows the policy lets Alice change. The
    // column name needs its quotes, since PostgreSQL folds unquoted names to lower case.
    await t.asUser(alice.id, (q) =>
      q.query(`update public.wallets set "paymentMethod" = '{"type":"PayPal","details":"a@b"}'`),
    );
    const rows = await t.db.query<{ user_id: string; pm: unknown }>(
      `select user_id::text, "paymentMethod" as pm from wallets`,
    );
    for (const r of rows.rows) {
      assert.deepEqual(r.pm, r.user_id === alice.id ? { type: 'PayPal', details: 'a@b' } : null);
    }
  });

  test('a negative balance is impossible even for the server', async () => {
    // This runs through t.db and not as a member, so the refusal comes from the check constraint
    // on the table and not from a missing privilege.
    assert.match((await refusal(t.db.query(`update wallets set balance = -1 where user_id = $1`, [bob.id])))!, /check/);
  });
});

describe('catalogue', () => {
  test('leasing items, offers and carousel are readable without a session; months sort numerically', async () => {
    // The rows give no status, yet the query below finds them under 'active', so that is the
    // default. duration_months is taken from the text: '12 months' gives 12 and 'soon', having no
    // number, gives 0. Sorted as text, '12 months' would come before '3 months'.
    await t.db.query(
      `insert into leasing_items (title, profit, price, duration) values ('Twelve', 1, 1, '12 months'), ('Three', 1, 1, '3 months'),
         ('Odd', 1, 1, 'soon')`,
    );
    await t.db.query(
      `insert into offers (offer_title, item_title, profit, duration, price) values ('O', 'I', 1, 30, 10)`,
    );
    await t.db.query(`insert into carousel (media_type, image_url) values ('video', '/v.mp4')`);
    const items = await t.asAnon((q) =>
      q.query<{ title: string; duration_months: number }>(
        `select title, duration_months from public.leasing_items where status = 'active' order by duration_months`,
      ),
    );
    assert.deepEqual(items.rows, [
      { title: 'Odd', duration_months: 0 },
      { title: 'Three', duration_months: 3 },
      { title: 'Twelve', duration_months: 12 },
    ]);
    // The star works for anonymous callers here, unlike on wallets, so no column of the catalogue
    // may be withheld without changing such queries.
    assert.equal((await t.asAnon((q) => q.query('select * from public.offers'))).rows.length, 1);
    assert.equal((await t.asAnon((q) => q.query('select * from public.carousel'))).rows.length, 1);
  });
});

describe('crypto address', () => {
  // Saves as the given member and returns what the procedure answers, which is the enciphered text
  // as stored.
  const setAddr = (uid: string, v: string) =>
    t
      .asUser(uid, (q) => q.query<{ s: string }>('select public.set_crypto_address($1) as s', [v]))
      .then((r) => r.rows[0].s);
  // The procedure takes no user id; whose address is read depends on the session that asUser
  // opens.
  const getAddr = (uid: string) =>
    t
      .asUser(uid, (q) => q.query<{ a: string | null }>('select public.get_crypto_address() as a'))
      .then((r) => r.rows[0].a);

  test('stores base64 of a random IV and the AES-256-CBC ciphertext, and reads it back', async () => {
    const stored = await setAddr(alice.id, '  0xAbC123  ');
    const raw = Buffer.from(stored, 'base64');
    // The blanks around the address are trimmed, leaving 8 bytes. Padding fills them to one
    // 16-byte block, and the 16-byte IV in front makes 32.
    assert.equal(raw.length, 32);
    // Node deciphers independently of the database, which pins the storage format: hex key, first
    // 16 bytes as IV, the rest as ciphertext. A change to the format would make stored addresses
    // unreadable.
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(TEST_CRYPTO_KEY, 'hex'), raw.subarray(0, 16));
    const plain = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
    assert.equal(plain, '0xAbC123');
    assert.equal(await getAddr(alice.id), '0xAbC123');
    const own = await t.asUser(alice.id, (q) =>
      q.query<{ c: string }>('select crypto_wallet_address as c from public.wallets'),
    );
    assert.equal(own.rows[0].c, stored);
    // A fresh IV on every save.
    assert.notEqual(await setAddr(alice.id, '0xAbC123'), stored);
    // Bob's wallet is untouched, and Bob reads nothing of Alice's.
    assert.equal(await getAddr(bob.id), null);
  });

  test('a long address and the empty address round-trip', async () => {
    // 122 characters are padded to 128 bytes, so this covers a text of several cipher blocks.
    const long = '0x' + 'f'.repeat(120);
    await setAddr(bob.id, long);
    assert.equal(await getAddr(bob.id), long);
    const empty = await setAddr(bob.id, '');
    // Padding adds a full block even when there is nothing to encipher, so the result is again IV
    // plus 16 bytes. An address saved as empty thus differs from null, which means none was saved.
    assert.equal(Buffer.from(empty, 'base64').length, 32);
    assert.equal(await getAddr(bob.id), '');
  });

  test('stored text that does not decipher is reported as invalid', async () => {
    // Three ways to fail: text that is no base64; 20 bytes, which leave 4 after the IV and so no
    // whole block; and 48 bytes, a valid length whose last block does not decipher to proper
    // padding.
    for (const bad of [
      'not base64 at all!',
      Buffer.alloc(20).toString('base64'),
      Buffer.alloc(48, 7).toString('base64'),
    ]) {
      // Written through t.db, since members have no right to write this column.
      await t.db.query('update wallets set crypto_wallet_address = $1 where user_id = $2', [bad, bob.id]);
      assert.match((await refusal(getAddr(bob.id)))!, /crypto_address_invalid/, bad);
    }
  });

  test('without a key the procedures refuse instead of storing the address in the clear', async () => {
    await t.db.query(`delete from private.secrets where name = 'crypto_address_key'`);
    try {
      assert.match((await refusal(setAddr(alice.id, '0x1')))!, /crypto_address_key_missing/);
      // The key is kept only in private.secrets: a setting (which a hosted project's owner cannot make
      // database-wide anyway, and any session could make for itself) is not taken for it.
      const withSetting = t.asUser(alice.id, async (q) => {
        // The third argument, true, limits the setting to the current transaction, so setting and
        // call have to go through the same q.
        await q.query(`select set_config('app.crypto_address_key', $1, true)`, [TEST_CRYPTO_KEY]);
        return q.query(`select public.set_crypto_address('0x1')`);
      });
      assert.match((await refusal(withSetting))!, /crypto_address_key_missing/);
    } finally {
      // The key goes back in the finally block, so a failed assertion does not leave the database
      // without it.
      await t.db.query(`insert into private.secrets (name, value) values ('crypto_address_key', $1)`, [
        TEST_CRYPTO_KEY,
      ]);
    }
    // This comes after the key is restored, so a missing key cannot be what refuses the anonymous
    // caller.
    assert.match(
      (await refusal(t.asAnon((q) => q.query(`select public.set_crypto_address('x')`))))!,
      /permission denied/,
    );
  });
});
