// Crediting of due check-ins: what one credited check-in writes, which leases count, and that runs which
// overlap credit every check-in exactly once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openTestDb, type TestDb } from './support/db.ts';
import { balanceOf, call, fundedMember, lease, transactionsOf } from './money-support.ts';

/**
 * All tests here share one database, and a crediting run reports on every member's due check-ins.
 * Each test therefore has to leave none uncredited, or the exact counts of the next one would be
 * off.
 */
let t: TestDb;
before(async () => {
  t = await openTestDb();
});
after(() => t.close());

interface Summary {
  credited: number;
  amount: number;
}
/**
 * Runs on the test's own connection rather than as a member, since members are refused this
 * function, as the last test shows.
 */
const credit = async (maxRows: number | null = null) =>
  (await t.db.query<{ r: Summary }>('select public.credit_checkins($1) as r', [maxRows])).rows[0].r;

/**
 * The casts to float8 make the driver return JavaScript numbers, which deepEqual can compare with
 * plain literals.
 */
async function profits(uid: string) {
  const r = await t.db.query(
    `select daily_profit::float8 as d, weekly_profit::float8 as w, ytd_profit::float8 as y,
            lifetime_profit::float8 as l from public.users where id = $1`,
    [uid],
  );
  return r.rows[0];
}

describe('credit_checkins', () => {
  test('credits a due check-in once: wallet, profits, transaction, revenue log, notification', async () => {
    await t.setNow('2025-03-11T10:00:00Z');
    // An opening balance of 1 shows that crediting adds to the wallet instead of overwriting it: 1
    // + 10 = 11.
    const m = await fundedMember(t, { balance: 1 });
    const other = await fundedMember(t);
    // The incomes differ so that a wrong total tells which lease slipped in. Only kept should
    // count, for 10; counting it twice gives 20, adding ended gives 15.5, adding foreign 1010, and
    // adding the later lease 80.
    const kept = await lease(t, m.id, { price: 100, daily: 10 });
    const ended = await lease(t, m.id, { price: 50, daily: 5.5 });
    const foreign = await lease(t, other.id, { price: 10, daily: 1000 });
    // Has to come before the lease named ended is expired below, so that its id is in the stored
    // list and crediting must leave it out by its status.
    const checkIn = await call<{ id: number }>(t, m.id, 'public.check_in()');
    // Listed leases count once, and only while they are still the member's and active; later leases do not
    // count.
    await t.db.query(
      `update public.checkins set lease_ids = lease_ids || jsonb_build_array($2::text, $3::text) where id = $1`,
      [checkIn.id, foreign, kept],
    );
    await t.db.query(`update public.leases set status = 'expired' where lease_id = $1`, [ended]);
    await lease(t, m.id, { price: 70, daily: 70 });

    // The check-in at 10:00 expires at 15:00, so a minute earlier nothing is due; the next step
    // moves the clock one second past the expiry.
    await t.setNow('2025-03-11T14:59:00Z');
    assert.deepEqual(await credit(), { credited: 0, amount: 0 });

    await t.setNow('2025-03-11T15:00:01Z');
    assert.deepEqual(await credit(), { credited: 1, amount: 10 });
    assert.equal(await balanceOf(t.db, m.id), 11);
    assert.deepEqual(await profits(m.id), { d: 10, w: 10, y: 10, l: 10 });
    const tx = await transactionsOf(t.db, m.id);
    assert.deepEqual(
      tx.map((x) => [x.type, x.amount]),
      [['profit', 10]],
    );
    const log = await t.db.query(
      'select daily_income::float8 as v, checkin_id from public.revenue_logs where user_id = $1',
      [m.id],
    );
    assert.deepEqual(log.rows, [{ v: 10, checkin_id: checkIn.id }]);
    const note = await t.db.query<{ type: string; actions: string[]; message: string }>(
      'select type, actions, message from public.notifications where user_id = $1',
      [m.id],
    );
    assert.equal(note.rows.length, 1);
    assert.equal(note.rows[0].type, 'profit_credited');
    assert.deepEqual(note.rows[0].actions, ['View Details']);
    assert.match(note.rows[0].message, /\$10\.00/);
    const row = await t.db.query(
      'select credited, credited_at is not null as stamped from public.checkins where id = $1',
      [checkIn.id],
    );
    assert.deepEqual(row.rows[0], { credited: true, stamped: true });

    // A second run at the same clock finds the check-in already marked credited, so neither the
    // summary nor the wallet moves again.
    assert.deepEqual(await credit(), { credited: 0, amount: 0 });
    assert.equal(await balanceOf(t.db, m.id), 11);
    // The owner of the foreign lease gains nothing either: being listed in someone else's check-in
    // pays nobody.
    assert.deepEqual(await profits(other.id), { d: 0, w: 0, y: 0, l: 0 });
  });

  test('a check-in whose leases have all ended is marked credited without money rows', async () => {
    await t.setNow('2025-03-12T10:00:00Z');
    const m = await fundedMember(t);
    const only = await lease(t, m.id, { price: 10, daily: 3 });
    await call(t, m.id, 'public.check_in()');
    // Expired only after the check-in, because check_in refuses a member without an active lease.
    await t.db.query(`update public.leases set status = 'expired' where lease_id = $1`, [only]);
    await t.setNow('2025-03-12T16:00:00Z');
    // The check-in still counts as credited, with amount 0, so that later runs do not pick it up
    // again.
    assert.deepEqual(await credit(), { credited: 1, amount: 0 });
    assert.deepEqual(await transactionsOf(t.db, m.id), []);
    const n = await t.db.query<{ n: number }>(
      'select count(*)::int as n from public.notifications where user_id = $1',
      [m.id],
    );
    assert.equal(n.rows[0].n, 0);
  });

  test('overlapping runs credit each check-in exactly once', async () => {
    await t.setNow('2025-04-01T00:00:00Z');
    // 40 members with two leases each and three due check-ins each (a backlog of days).
    const members: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      const m = await fundedMember(t);
      const a = await lease(t, m.id, { price: 10, daily: 2.5 });
      const b = await lease(t, m.id, { price: 20, daily: 1 });
      members.push(m.id);
      // Written directly, because check_in works on the current clock and would give one row per
      // day. All three expire days before the clock set above, so the whole backlog is due at
      // once.
      await t.db.query(
        `insert into public.checkins (user_id, lease_ids, check_in_time, check_in_date, expiry_time)
         select $1, jsonb_build_array($2::text, $3::text), d, d::date, d + interval '5 hours'
           from unnest(array['2025-03-24', '2025-03-25', '2025-03-26']::timestamptz[]) as d`,
        [m.id, a, b],
      );
    }
    // Repeats small runs until one credits nothing. An empty run can also mean that the other runs
    // hold the remaining rows; whoever holds them credits them, so only the sum over all runs is
    // fixed, not the share of each.
    const drain = async () => {
      const runs: Summary[] = [];
      for (;;) {
        const s = await credit(7);
        runs.push(s);
        if (s.credited === 0) return runs;
      }
    };
    const results = (await Promise.all([drain(), drain(), credit()])).flat();
    assert.equal(
      results.reduce((n, s) => n + s.credited, 0),
      120,
    );
    // Counting distinct pairs of description and member beside all rows shows a check-in paid
    // twice: the repeated pair would make distinct_tx smaller than tx. The amount is 2.5 + 1 = 3.5
    // for each of 40 × 3 = 120 check-ins, 420 together.
    const totals = await t.db.query(
      `select count(*)::int as tx, count(distinct description || user_id::text)::int as distinct_tx,
              sum(amount)::float8 as amount
         from public.transactions where type = 'profit' and user_id = any($1::uuid[])`,
      [members],
    );
    assert.deepEqual(totals.rows[0], { tx: 120, distinct_tx: 120, amount: 120 * 3.5 });
    // Distinct collapses the 40 wallets to one row only when all are equal, so a single 10.5 (3 ×
    // 3.5) proves that no member got more or less than another.
    const wallets = await t.db.query<{ b: number }>(
      'select distinct balance::float8 as b from public.wallets where user_id = any($1::uuid[])',
      [members],
    );
    assert.deepEqual(wallets.rows, [{ b: 10.5 }]);
    const lifetime = await t.db.query<{ l: number }>(
      'select distinct lifetime_profit::float8 as l from public.users where id = any($1::uuid[])',
      [members],
    );
    assert.deepEqual(lifetime.rows, [{ l: 10.5 }]);
  });

  test('a run holding its check-ins makes a concurrent run skip them rather than wait', async (ctx) => {
    // The first transaction below stays open while a second run works, which one session cannot
    // do. The return matters: skip only marks the test and does not stop it.
    if (t.db.kind !== 'postgres') return ctx.skip('needs a second database session');
    await t.setNow('2025-04-02T12:00:00Z');
    const m = await fundedMember(t);
    const a = await lease(t, m.id, { price: 10, daily: 4 });
    await t.db.query(
      `insert into public.checkins (user_id, lease_ids, check_in_time, check_in_date, expiry_time)
       values ($1, jsonb_build_array($2::text), '2025-04-02T01:00Z', '2025-04-02', '2025-04-02T06:00Z')`,
      [m.id, a],
    );
    // Two hand-made signals order the sessions: claimed says the first run has its rows, release
    // lets it commit. A promise's executor runs at once, so both are assigned before use, which
    // the compiler cannot see; hence the exclamation marks.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let claimed!: () => void;
    const inside = new Promise<void>((r) => (claimed = r));
    const first = t.db.transaction(async (tx) => {
      const r = await tx.query<{ r: Summary }>('select public.credit_checkins() as r');
      claimed();
      await held;
      return r.rows[0].r;
    });
    await inside;
    // Runs while the first transaction is still open. If it waited for the locked row instead of
    // skipping it, this line would never finish, because release comes after it.
    const second = await credit();
    release();
    assert.deepEqual(second, { credited: 0, amount: 0 });
    assert.deepEqual(await first, { credited: 1, amount: 4 });
    assert.deepEqual(await credit(), { credited: 0, amount: 0 });
    assert.equal(await balanceOf(t.db, m.id), 4);
  });

  test('is not callable by members', async () => {
    const m = await fundedMember(t);
    // Turns both outcomes into a value, so that an accepted call fails the comparison as 'ok'
    // instead of passing unnoticed.
    const refused = await t
      .asUser(m.id, (q) => q.query('select public.credit_checkins()'))
      .then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      );
    assert.equal(refused, '42501');
  });
});
