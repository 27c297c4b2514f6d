// Withdraw PIN: the two prefix rules over plain, "$2a$"/"$2b$" and letterless "$2$" stored values, the
// failures that differ from a "no", and the PIN change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bcrypt, openTestDb, type TestDb } from './support/db.ts';
import { call, codeOf, fundedMember } from './money-support.ts';

// "1234" hashed by an independent bcrypt implementation with the revision that has no letter.
const LETTERLESS_1234 = '$2$10$9WqzETZzvx0hi4/Ci08Lk.kRhmxNNKefExUDGhuP8zzCiKphZzhee';

let t: TestDb;
let hash1234: string;
before(async () => {
  t = await openTestDb();
  hash1234 = await bcrypt(t.db, '1234');
});
after(() => t.close());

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
    const b = () => hash1234;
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
    for (const [name, stored, entry, threePrefix, short] of cases) {
      assert.equal(await verify(stored(), entry, 'three-prefix'), threePrefix, `${name} (three-prefix)`);
      assert.equal(await verify(stored(), entry, 'short'), short, `${name} (short)`);
    }
  });

  test('fails, rather than answering no, without a wallet; refuses unknown rules and anonymous callers', async () => {
    const m = await fundedMember(t);
    assert.equal(await codeOf(call(t, m.id, `public.verify_withdraw_pin('1234', 'weird')`)), '22023');
    await t.db.query('delete from public.wallets where user_id = $1', [m.id]);
    assert.equal(await codeOf(call(t, m.id, `public.verify_withdraw_pin('1234', 'short')`)), 'CV020');
    assert.equal(await codeOf(t.asAnon((q) => q.query(`select public.verify_withdraw_pin('1234', 'short')`))), '42501');
  });

  test('the stored PIN stays unreadable to its owner', async () => {
    const m = await fundedMember(t);
    assert.equal(await codeOf(t.asUser(m.id, (q) => q.query('select pin from public.wallets'))), '42501');
  });
});

describe('change_withdraw_pin', () => {
  const change = (uid: string, oldPin: string, newPin: string) =>
    codeOf(call(t, uid, 'public.change_withdraw_pin($1, $2)', [oldPin, newPin]));
  const stored = async (uid: string) =>
    (await t.db.query<{ pin: string }>('select pin from public.wallets where user_id = $1', [uid])).rows[0].pin;

  test('a member without a PIN sets one with an empty old PIN; it is stored as "$2a$" cost 10', async () => {
    const m = await fundedMember(t, { pin: null });
    assert.equal(await change(m.id, '', ' 4821 '), 'ok');
    const h = await stored(m.id);
    assert.match(h, /^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    assert.equal(await call(t, m.id, `public.verify_withdraw_pin('4821', 'short')`), true);
    assert.equal(await call(t, m.id, `public.verify_withdraw_pin('4821', 'three-prefix')`), true);
    // Now that a PIN is stored, the old one is required and must match.
    assert.equal(await change(m.id, '', '9999'), 'CV040');
    assert.equal(await change(m.id, '1111', '9999'), 'CV042');
    assert.equal(await change(m.id, '4821', '9999'), 'ok');
    assert.notEqual(await stored(m.id), h);
  });

  test('checks in order: fields, length, old PIN; letters allowed', async () => {
    const m = await fundedMember(t, { pin: '1111' });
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
    assert.equal(await change(m.id, '1234', '5678'), 'ok');
    const bad = await fundedMember(t, { pin: '$2q$10$' + 'a'.repeat(53) });
    assert.equal(await change(bad.id, '1234', '5678'), 'CV021');
  });
});
