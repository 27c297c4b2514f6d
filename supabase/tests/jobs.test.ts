// The daily reset at 00:00 UTC and the clean-up of abandoned sign-ups.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createAuthUser, openTestDb, type TestDb, uniquePhone } from './support/db.ts';
import { balanceOf, fundedMember, lease } from './money-support.ts';

/**
 * One database serves the tests below, and rows from earlier tests stay in it. That is why each
 * test makes its own member and reads results back by that member's id.
 */
let t: TestDb;
before(async () => {
  t = await openTestDb();
});
after(() => t.close());

/**
 * The procedure call is pasted into the SQL text, so pass a fixed string and no outside value. The
 * JSON object that the procedure returns comes back as r, for example { credited: 1 }.
 */
const run = async (fn: string) => (await t.db.query<{ r: Record<string, number> }>(`select ${fn} as r`)).rows[0].r;

describe('daily_reset', () => {
  test('resets the daily profit, the weekly on Mondays and the year-to-date on 1 January', async () => {
    const cases: [string, number, number, number][] = [
      // midnight UTC, daily, weekly, year-to-date afterwards (all start at 5 / 20 / 300; lifetime stays)
      ['2025-03-11T00:00:05Z', 0, 20, 300], // Tuesday
      ['2025-03-10T00:00:05Z', 0, 0, 300], // Monday
      ['2025-01-01T00:00:05Z', 0, 20, 0], // Wednesday, new year
      ['2024-01-01T00:00:05Z', 0, 0, 0], // Monday, new year
    ];
    // A fresh member for each date starts at 5 / 20 / 300 / 900, so a figure zeroed by one case
    // cannot hide a missing reset in the next. The clock also jumps backwards between cases, from
    // March 2025 to January 2024.
    for (const [clock, daily, weekly, ytd] of cases) {
      const m = await fundedMember(t);
      await t.db.query(
        `update public.users set daily_profit = 5, weekly_profit = 20, ytd_profit = 300, lifetime_profit = 900
          where id = $1`,
        [m.id],
      );
      await t.setNow(clock);
      await run('public.daily_reset()');
      // The casts to float8 make the driver hand over JavaScript numbers, which the strict
      // comparison with the case table needs.
      const r = await t.db.query(
        `select daily_profit::float8 as d, weekly_profit::float8 as w, ytd_profit::float8 as y,
                lifetime_profit::float8 as l from public.users where id = $1`,
        [m.id],
      );
      assert.deepEqual(r.rows[0], { d: daily, w: weekly, y: ytd, l: 900 }, clock);
    }
  });

  test('expires leases whose end date has come and recomputes the months left of the others', async () => {
    await t.setNow('2025-06-15T00:00:02Z');
    const m = await fundedMember(t);
    // With the clock at 15 June 00:00:02, an end at 15 June 00:00:00 has passed. 15 August is two
    // months away and gives 2; 16 August is a day more and rounds up to 3. 17 September would
    // round up to 4, but the stored 3 is the ceiling.
    const rows: [string, number, string, number][] = [
      // end_date, months_left before → status, months_left after
      ['2025-06-15 00:00:00', 3, 'expired', 0],
      ['2025-06-01 00:00:00', 1, 'expired', 0],
      ['2025-06-16 00:00:00', 1, 'active', 1], // one day left counts as a month
      ['2025-08-15 00:00:00', 3, 'active', 2],
      ['2025-08-16 00:00:00', 3, 'active', 3],
      ['2025-09-17 00:00:00', 3, 'active', 3], // never raised above what it was
    ];
    const ids: string[] = [];
    for (const [end, before] of rows) {
      const id = await lease(t, m.id, { price: 1 });
      // End date and months left are overwritten after the lease is made, so the case does not
      // depend on the dates the helper chose.
      await t.db.query('update public.leases set end_date = $2, months_left = $3 where lease_id = $1', [
        id,
        end,
        before,
      ]);
      ids.push(id);
    }
    await run('public.daily_reset()');
    const after = await t.db.query<{ lease_id: string; status: string; months_left: number }>(
      'select lease_id, status, months_left from public.leases where user_id = $1',
      [m.id],
    );
    // The select has no order, so each row is found by its lease id; ids was filled in the order
    // of the case table, which makes index i fit both.
    rows.forEach(([end, , status, months], i) => {
      const row = after.rows.find((r) => r.lease_id === ids[i])!;
      assert.deepEqual([row.status, row.months_left], [status, months], end);
    });
  });

  test('credits check-ins due by midnight before the daily profit starts again', async () => {
    await t.setNow('2025-03-12T21:30:00Z');
    const m = await fundedMember(t);
    const l = await lease(t, m.id, { price: 10, daily: 6 });
    await t.db.query(
      `insert into public.checkins (user_id, lease_ids, check_in_time, check_in_date, expiry_time)
       values ($1, jsonb_build_array($2::text), '2025-03-12T21:30Z', '2025-03-12', '2025-03-13T00:00Z')`,
      [m.id, l],
    );
    // One second past the expiry time of the check-in, so it is due when the reset runs.
    await t.setNow('2025-03-13T00:00:01Z');
    const r = await run('public.daily_reset()');
    assert.equal(r.credited, 1);
    assert.equal(await balanceOf(t.db, m.id), 6);
    const p = await t.db.query(
      'select daily_profit::float8 as d, weekly_profit::float8 as w from public.users where id = $1',
      [m.id],
    );
    // The credit of 6 first raises both figures, then the reset zeroes the daily one. With the
    // steps swapped, d would be 6 and yesterday's income would count for the new day. 13 March
    // 2025 is a Thursday, so the weekly 6 stays.
    assert.deepEqual(p.rows[0], { d: 0, w: 6 });
  });
});

describe('cleanup_unconfirmed', () => {
  test('removes unconfirmed authentication users without a member row after 24 hours', async () => {
    await t.setNow(null);
    const ages: [string, number, boolean, boolean, boolean][] = [
      // name, age in hours, confirmed, has member row, removed
      ['abandoned', 25, false, false, true],
      ['recent', 23, false, false, false],
      ['confirmed', 48, true, false, false],
    ];
    const ids: string[] = [];
    for (const [, hours, confirmed] of ages) {
      const id = await createAuthUser(t.db, uniquePhone(), confirmed);
      // Ages are counted back from the database's own now(), the cut-off being 24 hours: 25 is
      // over it and 23 is not.
      await t.db.query(`update auth.users set created_at = now() - make_interval(hours => $2) where id = $1`, [
        id,
        hours,
      ]);
      ids.push(id);
    }
    // This user is 30 hours old and unconfirmed, so the member row alone keeps it from being
    // removed.
    const member = await fundedMember(t);
    await t.db.query(
      `update auth.users set created_at = now() - interval '30 hours', phone_confirmed_at = null where id = $1`,
      [member.id],
    );
    const r = await run('public.cleanup_unconfirmed()');
    assert.equal(r.removed, 1);
    const left = await t.db.query<{ id: string }>('select id::text from auth.users where id = any($1::uuid[])', [
      [...ids, member.id],
    ]);
    const kept = new Set(left.rows.map((x) => x.id));
    ages.forEach(([name, , , , removed], i) => assert.equal(!kept.has(ids[i]), removed, name));
    assert.ok(kept.has(member.id));
  });

  test('the jobs are scheduled and no request role can run them', async () => {
    const jobs = await t.db.query<{ jobname: string; schedule: string; command: string }>(
      'select jobname, schedule, command from cron.job order by jobname',
    );
    // Other scheduled jobs are filtered out, and the order by jobname keeps the comparison stable.
    assert.deepEqual(
      jobs.rows.filter((j) => ['cleanup-unconfirmed', 'credit-checkins', 'daily-reset'].includes(j.jobname)),
      [
        { jobname: 'cleanup-unconfirmed', schedule: '0 * * * *', command: 'select public.cleanup_unconfirmed()' },
        { jobname: 'credit-checkins', schedule: '* * * * *', command: 'select public.credit_checkins()' },
        { jobname: 'daily-reset', schedule: '0 0 * * *', command: 'select public.daily_reset()' },
      ],
    );
    for (const fn of ['public.cleanup_unconfirmed()', 'public.daily_reset()']) {
      // Success is turned into 'ok', so a call that goes through fails the comparison. 42501 is
      // PostgreSQL's code for insufficient privilege.
      const refused = await t
        .asService((q) => q.query(`select ${fn}`))
        .then(
          () => 'ok',
          (e: { code?: string }) => e.code,
        );
      assert.equal(refused, '42501', fn);
    }
  });
});
