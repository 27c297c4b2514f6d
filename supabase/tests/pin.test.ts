// Withdraw PIN: the two prefix rules over plain, "$2a$"/"$2b$" and letterless "$2$" stored values, the
// failures that differ from a "no", and the PIN change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bcrypt, openTestDb, type TestDb } from './support/db.ts';
import { balanceOf, call, catalogueItem, codeOf, fundedMember, offer } from './money-support.ts';

// "1234" hashed by an independent bcrypt implementation with the revision that has no letter.
const LETTERLESS_1234 = '$2$10$9WqzETZzvx0hi4/Ci08Lk.kRhmxNNKefExUDGhuP8zzCiKphZzhee';

/**
 * One database serves the whole file; the PIN tests stay apart because failures are counted per
 * member.
 */
let t: TestDb;
/**
 * Undefined until the hook below has run, so it may be read only inside test bodies, not while the
 * suites are being declared.
 */
let hash1234: string;
before(async () => {
  t = await openTestDb();
  hash1234 = await bcrypt(t.db, '1234');
});
after(() => t.close());

/**
 * Returns the boolean answer, or the error code when the call raises. codeOf would not do here, as
 * it turns a plain false into 'ok'. A new member is made for each check, so the many wrong entries
 * below do not add up to a lockout.
 */
async function verify(stored: string | null, entry: string, rule: string): Promise<boolean | string> {
  const m = await fundedMember(t, { pin: stored });
  try {
    return await call<boolean>(t, m.id, 'public.verify_withdraw_pin($1, $2)', [entry, rule]);
  } catch (e) {
    return String((e as { code?: string }).code);
  }
}

describe('verify_withdraw_pin', () => {
  test('answers by the caller’s prefix rule', async () => {
    // The altered hashes are cut from this one: slice(4) drops '$2a$' and slice(7) drops
    // '$2a$10$', leaving the rest intact. A new prefix on slice(4) therefore still belongs to the
    // PIN 1234.
    const b = () => hash1234;
    // The three-prefix rule treats '$2a$', '$2b$' and '$2y$' values as hashes and compares
    // anything else as plain text. That is why the letterless hash rejects the right PIN there but
    // accepts its own text typed in. The short rule also takes the letterless form as a hash, and
    // fails with CV021 on a revision it cannot check, such as '$2x$'. An empty entry matches a
    // missing PIN under both.
    const cases: [string, () => string | null, string, boolean | string, boolean | string][] = [
      // name, stored, entry, three-prefix answer, short answer
      ['no PIN, empty entry', () => null, '', true, true],
      ['no PIN, any entry', () => null, '1234', false, false],
      ['plain, same digits', () => '1234', '1234', true, true],
      ['plain, leading zero', () => '1234', '01234', false, false],
      ['plain, trailing blank', () => '1234', '1234 ', false, false],
      ['$2a$, right PIN', b, '1234', true, true],
      ['$2a$, wrong PIN', b, '1243', false, false],
      ['$2a$, the hash typed in', b, hash1234, false, false],
      ['$2b$, right PIN', () => '$2b$' + b().slice(4), '1234', true, true],
      ['$2y$, right PIN', () => '$2y$' + b().slice(4), '1234', true, true],
      ['letterless, right PIN', () => LETTERLESS_1234, '1234', false, true],
      ['letterless, wrong PIN', () => LETTERLESS_1234, '1235', false, false],
      ['letterless, the hash typed in', () => LETTERLESS_1234, LETTERLESS_1234, true, false],
      ['other revision letter', () => '$2x$' + b().slice(4), '1234', false, 'CV021'],
      ['hash cut short', () => b().slice(0, 20), '1234', 'CV021', 'CV021'],
      ['cost not two digits', () => '$2a$1$' + b().slice(7), '1234', 'CV021', 'CV021'],
    ];
    // Both rules are run on the same stored value, so a row shows directly where they disagree.
    for (const [name, stored, entry, threePrefix, short] of cases) {
      assert.equal(await verify(stored(), entry, 'three-prefix'), threePrefix, `${name} (three-prefix)`);
      assert.equal(await verify(stored(), entry, 'short'), short, `${name} (short)`);
    }
  });

  test('fails, rather than answering no, without a wallet; refuses unknown rules and anonymous callers', async () => {
    const m = await fundedMember(t);
    // The wallet exists and the PIN is right, so the unknown rule name alone causes the 22023.
    // This has to run before the wallet is deleted.
    assert.equal(await codeOf(call(t, m.id, `public.verify_withdraw_pin('1234', 'weird')`)), '22023');
    await t.db.query('delete from public.wallets where user_id = $1', [m.id]);
    // CV020 keeps a missing wallet distinct from a wrong PIN, which would be answered with false.
    assert.equal(await codeOf(call(t, m.id, `public.verify_withdraw_pin('1234', 'short')`)), 'CV020');
    assert.equal(await codeOf(t.asAnon((q) => q.query(`select public.verify_withdraw_pin('1234', 'short')`))), '42501');
  });

  test('the stored PIN stays unreadable to its owner', async () => {
    const m = await fundedMember(t);
    // The code shows that the privilege to read the column is missing. A mere row filter would
    // return no rows without an error, and codeOf would then answer 'ok'.
    assert.equal(await codeOf(t.asUser(m.id, (q) => q.query('select pin from public.wallets'))), '42501');
  });
});

describe('change_withdraw_pin', () => {
  // Goes through codeOf because a refused change may be raised or answered as an error object;
  // both end up as one code.
  const change = (uid: string, oldPin: string, newPin: string) =>
    codeOf(call(t, uid, 'public.change_withdraw_pin($1, $2)', [oldPin, newPin]));
  // Reads through t.db, since the member's own role may not select the column.
  const stored = async (uid: string) =>
    (await t.db.query<{ pin: string }>('select pin from public.wallets where user_id = $1', [uid])).rows[0].pin;

  test('a member without a PIN sets one with an empty old PIN; it is stored as "$2a$" cost 10', async () => {
    const m = await fundedMember(t, { pin: null });
    // The blanks around the new PIN are removed before hashing; otherwise '4821' would not verify
    // below.
    assert.equal(await change(m.id, '', ' 4821 '), 'ok');
    const h = await stored(m.id);
    // A bcrypt hash has 60 characters: 7 for '$2a$10$' and 53 for salt and digest.
    assert.match(h, /^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    // The new hash must pass under both rules, because different callers check the same stored
    // value by different ones.
    assert.equal(await call(t, m.id, `public.verify_withdraw_pin('4821', 'short')`), true);
    assert.equal(await call(t, m.id, `public.verify_withdraw_pin('4821', 'three-prefix')`), true);
    // Now that a PIN is stored, the old one is required and must match.
    assert.equal(await change(m.id, '', '9999'), 'CV040');
    assert.equal(await change(m.id, '1111', '9999'), 'CV042');
    assert.equal(await change(m.id, '4821', '9999'), 'ok');
    // h was read before the last change, so a different value proves that the refused attempts
    // were followed by a real write.
    assert.notEqual(await stored(m.id), h);
  });

  test('checks in order: fields, length, old PIN; letters allowed', async () => {
    const m = await fundedMember(t, { pin: '1111' });
    // The second row breaks two rules at once, and its code tells which is tested first. The rows
    // share one member, so the successful change has to stay last: after it '1111' is no longer
    // the old PIN.
    const cases: [string, string, string][] = [
      ['1111', '', 'CV040'],
      ['wrong', '123', 'CV041'], // the length is tested before the old PIN is looked at
      ['wrong', '4567', 'CV042'],
      ['1111', 'ab12', 'ok'],
    ];
    for (const [oldPin, newPin, want] of cases) assert.equal(await change(m.id, oldPin, newPin), want, newPin);
    assert.equal(await call(t, m.id, `public.verify_withdraw_pin('ab12', 'short')`), true);
  });

  test('accepts an old letterless hash by the short rule and fails on a malformed one', async () => {
    const m = await fundedMember(t, { pin: LETTERLESS_1234 });
    // Under the three-prefix rule '1234' would not match this stored value, so the 'ok' shows that
    // the change checks the old PIN by the short rule.
    assert.equal(await change(m.id, '1234', '5678'), 'ok');
    // The length is right, 7 + 53 = 60 characters, so the unknown letter q is what makes the hash
    // malformed. The answer is CV021 and not CV042, which would blame the entry.
    const bad = await fundedMember(t, { pin: '$2q$10$' + 'a'.repeat(53) });
    assert.equal(await change(bad.id, '1234', '5678'), 'CV021');
  });
});

describe('wrong-PIN lockout', () => {
  // Compared as a whole sentence, so the rounding and the plural are tested along with the lock.
  const LOCKED_15 = 'Too many incorrect PINs. Try again in 15 minutes.';

  /** 'right', 'wrong', or the lockout text, from whichever form a PIN check answers in. */
  async function outcome(p: Promise<unknown>): Promise<string> {
    let answer: unknown;
    try {
      answer = await p;
    } catch (e) {
      const err = e as { code?: string; message?: string };
      // A raised lockout is turned into its message, the same result as a lockout that is
      // answered.
      if (err.code === 'CV022') return String(err.message);
      // Any other error goes on to fail the test; swallowing it would let a broken call pass for a
      // wrong PIN.
      throw e;
    }
    // verify_withdraw_pin answers a bare boolean and must be handled before the object forms.
    if (typeof answer === 'boolean') return answer ? 'right' : 'wrong';
    const a = answer as { error?: string | { code: string; message: string }; code?: string };
    // An answer without an error counts as right, whatever else it holds. With one, the code sits
    // either inside the error object or beside an error text, and both forms are unpacked below.
    if (!a.error) return 'right';
    const code = typeof a.error === 'string' ? a.code : a.error.code;
    const message = typeof a.error === 'string' ? a.error : a.error.message;
    return code === 'CV022' ? message : 'wrong';
  }

  /** Every PIN check the member can reach, each entered with pin. */
  async function checks(uid: string) {
    const item = await catalogueItem(t, { price: 1 });
    const deal = await offer(t, { price: 1 });
    await t.db.query(`update public.users set stripe_account_id = $2 where id = $1`, [uid, `acct_${uid}`]);
    // These are functions, so nothing runs until a test calls one, and the same check can be
    // repeated at another time with another PIN.
    return {
      verify: (pin: string) => call(t, uid, 'public.verify_withdraw_pin($1, $2)', [pin, 'three-prefix']),
      purchase_lease: (pin: string) =>
        call(t, uid, 'public.purchase_lease($1::jsonb, $2)', [JSON.stringify([{ item_id: item }]), pin]),
      purchase_offer: (pin: string) => call(t, uid, 'public.purchase_offer($1, $2)', [deal, pin]),
      // The new PIN is '1234' again, so a successful change leaves the member with a PIN the later
      // checks can still use.
      change_withdraw_pin: (pin: string) => call(t, uid, 'public.change_withdraw_pin($1, $2)', [pin, '1234']),
      // Runs in the service role, so the member is named by the first argument instead of by the
      // session; the amount is 1.
      begin_withdrawal: (pin: string) =>
        t.asService(
          async (q) => (await q.query('select public.begin_withdrawal($1, 1, $2) as r', [uid, pin])).rows[0].r,
        ),
    };
  }

  test('five wrong PINs in a row, over any checks, refuse every check for 15 minutes', async () => {
    const m = await fundedMember(t, { balance: 100, pin: hash1234 });
    const c = await checks(m.id);
    const all = Object.entries(c);
    // The wrong guesses are counted whichever check they go to, though the purchases answer, not raise.
    for (const [name, check] of [...all].slice(0, 5)) assert.equal(await outcome(check('0000')), 'wrong', name);
    // The right PIN is entered on purpose: during the lock it must be refused like any other.
    for (const [name, check] of all) assert.equal(await outcome(check('1234')), LOCKED_15, `${name} while locked`);
    // The two purchases cost 1 each and would show in the balance if one had gone through.
    assert.equal(await balanceOf(t.db, m.id), 100, 'nothing was paid while locked');

    try {
      // The lock began at the real time just before, so 14 minutes 30 seconds later about half a
      // minute remains. It is rounded up to 1 and the text switches to the singular.
      await t.setNow(new Date(Date.now() + 14 * 60_000 + 30_000));
      assert.equal(await outcome(c.verify('1234')), 'Too many incorrect PINs. Try again in 1 minute.');
      await t.setNow(new Date(Date.now() + 15 * 60_000 + 30_000));
      // 30 seconds past the end the same checks work again. The change of PIN in the middle keeps
      // '1234', so the withdrawal after it still matches.
      for (const [name, check] of all) assert.equal(await outcome(check('1234')), 'right', `${name} after the lock`);
      // The lock started the count again: four more wrong PINs leave the checks open.
      for (let i = 0; i < 4; i++) assert.equal(await outcome(c.verify('9')), 'wrong');
      assert.equal(await outcome(c.verify('1234')), 'right');
    } finally {
      // Returns to the real clock even when an assertion fails, since the database is shared with
      // the tests that follow.
      await t.setNow(null);
    }
  });

  test('a right PIN clears the count', async () => {
    const m = await fundedMember(t, { balance: 100, pin: '1234' });
    const c = await checks(m.id);
    // Four failures stop one short of the lock. With four more after the right PIN the total is
    // eight, so the last call can succeed only if the count went back to zero in between.
    for (let i = 0; i < 4; i++) assert.equal(await outcome(c.purchase_lease('0000')), 'wrong');
    assert.equal(await outcome(c.verify('1234')), 'right');
    for (let i = 0; i < 4; i++) assert.equal(await outcome(c.change_withdraw_pin('0000')), 'wrong');
    assert.equal(await outcome(c.purchase_offer('1234')), 'right');
    // Each member has a count of their own.
    const other = await fundedMember(t, { pin: '1234' });
    assert.equal(await outcome(call(t, other.id, `public.verify_withdraw_pin('1234', 'short')`)), 'right');
  });

  test('the count is out of every client role’s reach', async () => {
    const m = await fundedMember(t);
    // A wrong entry comes first so that a failure has been counted for this member.
    await call(t, m.id, `public.verify_withdraw_pin('0000', 'short')`);
    const statements = [
      'select * from private.pin_attempts',
      `update private.pin_attempts set failures = 0, locked_until = null`,
      'delete from private.pin_attempts',
      `select private.pin_record('${m.id}', true)`,
    ];
    for (const sql of statements) {
      assert.equal(await codeOf(t.asUser(m.id, (q) => q.query(sql))), '42501', sql);
      // The service role is refused too, although it may call begin_withdrawal, which counts
      // failures itself.
      assert.equal(await codeOf(t.asService((q) => q.query(sql))), '42501', `${sql} (service_role)`);
    }
  });
});
