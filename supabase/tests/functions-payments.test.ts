// The payment procedures behind the edge functions, on the database alone: deposits credited once per event
// and per intent, and the withdrawal lifecycle (debit, payout recorded once, refund at most once).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fundedMember } from './money-support.ts';
import { openTestDb, type TestDb } from './support/db.ts';

let t: TestDb;
before(async () => {
  t = await openTestDb();
});
after(async () => {
  await t?.close();
});

/**
 * Runs one statement in the service role and unwraps its single result, so each query must name
 * its column r. The type T is only asserted by the caller, not checked at run time.
 */
const svc = <T>(sql: string, params: unknown[]) =>
  t.asService(async (q) => (await q.query<{ r: T }>(sql, params)).rows[0].r);
/**
 * The driver hands over the balance as a string, hence the conversion.
 */
const balance = async (uid: string) =>
  Number(
    (await t.db.query<{ b: string }>('select balance as b from public.wallets where user_id = $1', [uid])).rows[0].b,
  );
/**
 * A table name cannot be bound as a parameter, so it is put into the text; the callers here pass
 * fixed names.
 */
const count = async (table: string, uid: string) =>
  Number(
    (await t.db.query<{ n: string }>(`select count(*) as n from public.${table} where user_id = $1`, [uid])).rows[0].n,
  );

const credit = (event: string, intent: string, uid: string | null, cents: number, currency = 'usd') =>
  svc<string>('select public.credit_stripe_deposit($1, $2, $3, $4, $5) as r', [event, intent, uid, cents, currency]);

describe('credit_stripe_deposit', () => {
  test('each event once, each intent once, and only real USD money for a known member', async () => {
    const m = await fundedMember(t, { balance: 5 });
    // The order matters, since each row meets what the earlier ones stored. The first credits, the
    // second repeats its event, the third brings a new event for the same intent. The rest use
    // fresh ids, so that only the currency, the amount or the member can be the reason for the
    // outcome.
    const cases: [string, string, string | null, number, string, string][] = [
      ['evt_1', 'pi_1', m.id, 2550, 'usd', 'credited'],
      ['evt_1', 'pi_1', m.id, 2550, 'usd', 'duplicate_event'],
      ['evt_2', 'pi_1', m.id, 2550, 'usd', 'already_credited'],
      ['evt_3', 'pi_3', m.id, 1000, 'eur', 'ignored_invalid'],
      ['evt_4', 'pi_4', m.id, 0, 'usd', 'ignored_invalid'],
      ['evt_5', 'pi_5', '00000000-0000-4000-8000-000000000000', 1000, 'usd', 'ignored_unknown_member'],
      ['evt_6', 'pi_6', null, 1000, 'usd', 'ignored_unknown_member'],
    ];
    for (const [event, intent, uid, cents, currency, outcome] of cases) {
      assert.equal(await credit(event, intent, uid, cents, currency), outcome, `${event} ${intent}`);
    }
    // Only the first call pays: 5 + 2550 cents = 30.50.
    assert.equal(await balance(m.id), 30.5);
    assert.equal(await count('transactions', m.id), 1);
    assert.equal(await count('notifications', m.id), 1);
    const stored = await t.db.query('select id, outcome from public.stripe_events order by id');
    // Seven calls but six rows, because evt_1 came twice. The count covers the whole table, so no
    // other test may store an event before this point.
    assert.equal(stored.rows.length, 6, 'refused events are stored too, so a re-send changes nothing');
  });
});

describe('withdrawals', () => {
  // A refused withdrawal comes back as a record with an error field, not as an exception; an
  // accepted one carries the withdrawal_id that the two helpers below need.
  const begin = (uid: string, amount: number, pin: string) =>
    svc<Record<string, unknown>>('select public.begin_withdrawal($1, $2, $3) as r', [uid, amount, pin]);
  const complete = (id: unknown, transfer: string) =>
    svc<Record<string, unknown>>('select public.complete_withdrawal($1, $2) as r', [id, transfer]);
  const fail = (id: unknown) => svc<Record<string, unknown>>('select public.fail_withdrawal($1, $2) as r', [id, 'no']);

  test('a paid withdrawal is recorded once and can no longer be refunded', async () => {
    const m = await fundedMember(t, { balance: 100, pin: '1234' });
    // The payout account has to be there before begin, which otherwise answers that none is on
    // file.
    await t.db.query(`update public.users set stripe_account_id = 'acct_paid' where id = $1`, [m.id]);
    const w = await begin(m.id, 60, '1234');
    // The money leaves the wallet when the withdrawal begins, not when it is paid: 100 − 60 = 40.
    assert.equal(await balance(m.id), 40);
    assert.equal((await complete(w.withdrawal_id, 'tr_1')).status, 'paid');
    // Repeating the same transfer is harmless: it answers paid again and adds no second
    // transaction. The late failure below also just reports paid and gives nothing back.
    assert.equal((await complete(w.withdrawal_id, 'tr_1')).status, 'paid');
    assert.equal((await fail(w.withdrawal_id)).status, 'paid');
    assert.equal(await balance(m.id), 40);
    assert.equal(await count('transactions', m.id), 1);
  });

  test('a failed payout is refunded exactly once', async () => {
    const m = await fundedMember(t, { balance: 100, pin: '1234' });
    await t.db.query(`update public.users set stripe_account_id = 'acct_fail' where id = $1`, [m.id]);
    const w = await begin(m.id, 70, '1234');
    await fail(w.withdrawal_id);
    // The first failure brings the balance from 30 back to 100; a second refund would make it 170.
    await fail(w.withdrawal_id);
    assert.equal(await balance(m.id), 100);
    // Unlike a failure reported after payment, which only returns the status, a payment reported
    // after a refund raises an error.
    await assert.rejects(complete(w.withdrawal_id, 'tr_late'), /Withdrawal is failed/);
    assert.equal(await count('transactions', m.id), 0);
  });

  test('refusals debit nothing', async () => {
    const inactive = await fundedMember(t, { balance: 50, pin: '1234', active: false });
    const noAccount = await fundedMember(t, { balance: 50, pin: '1234' });
    const noPin = await fundedMember(t, { balance: 50, pin: null });
    // Both get an account so that its absence cannot be the reason for their refusal; noAccount
    // stays without one because that is its case.
    for (const m of [inactive, noPin]) {
      await t.db.query(`update public.users set stripe_account_id = $2 where id = $1`, [
        m.id,
        `acct_${m.id.slice(0, 8)}`,
      ]);
    }
    // The amount is well within each balance of 50, so lack of funds explains none of these. The
    // member without a PIN shows that an empty entry is told apart from a wrong one.
    const cases: [string, number, string, string][] = [
      [inactive.id, 10, '1234', 'Account is inactive'],
      [noAccount.id, 10, '1234', 'No payout account on file'],
      [noPin.id, 10, '1234', 'Incorrect PIN'],
      [noPin.id, 10, '', 'Enter your PIN'],
    ];
    for (const [uid, amount, pin, error] of cases) assert.equal((await begin(uid, amount, pin)).error, error);
    for (const m of [inactive, noAccount, noPin]) assert.equal(await balance(m.id), 50);
  });
});
