// The daily check-in: server clock, UTC weekdays, expiry at the earlier of five hours and midnight, one per
// member and UTC day, and only with active leases.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openTestDb, type TestDb } from './support/db.ts';
import { call, codeOf, fundedMember, lease } from './money-support.ts';

/**
 * One database serves the whole file, and the clock set with setNow is shared too, so each test
 * sets its own time and makes its own members to keep rows apart.
 */
let t: TestDb;
before(async () => {
  t = await openTestDb();
});
after(() => t.close());

interface CheckIn {
  id: number;
  lease_ids: string[];
  check_in_date: string;
  expiry_time: string;
  credited: boolean;
}

const checkIn = (uid: string) => call<CheckIn>(t, uid, 'public.check_in()');

/**
 * The second lease is expired on purpose: a check-in that took in every lease of the member would
 * list two ids and fail the lease_ids comparison.
 */
async function memberWithLease() {
  const m = await fundedMember(t);
  const active = await lease(t, m.id, { price: 100, daily: 4 });
  await lease(t, m.id, { price: 50, status: 'expired' });
  return { ...m, active };
}

describe('check_in', () => {
  test('expires five hours later, or at the next UTC midnight when that comes first', async () => {
    // 10:00 plus five hours is 15:00 the same day; 21:30 plus five hours would be 02:30, so
    // midnight cuts it short; 19:00 plus five hours is exactly midnight, where both limits meet.
    const cases: [string, string][] = [
      ['2025-03-11T10:00:00.000Z', '2025-03-11T15:00:00'], // a Tuesday
      ['2025-03-11T21:30:00.000Z', '2025-03-12T00:00:00'],
      ['2025-03-14T19:00:00.000Z', '2025-03-15T00:00:00'], // Friday evening
    ];
    for (const [clock, expiry] of cases) {
      await t.setNow(clock);
      const m = await memberWithLease();
      const row = await checkIn(m.id);
      assert.equal(new Date(row.expiry_time).toISOString().slice(0, 19), expiry, clock);
      assert.equal(row.check_in_date, clock.slice(0, 10));
      assert.equal(row.credited, false);
      assert.deepEqual(row.lease_ids, [m.active]);

      // The join pairs the member's rows in both tables, so n is 1 only when each holds exactly
      // one; a duplicate in either would raise it, and a missing row would make it 0.
      const stored = await t.db.query<{ n: number; d: string; same: boolean }>(
        `select count(*)::int as n, min(r.check_in_date)::text as d,
                bool_and(r.expiry_time = c.expiry_time and r.lease_ids = c.lease_ids and r.source = 'app') as same
           from public.checkin_records r join public.checkins c on c.user_id = r.user_id
          where r.user_id = $1`,
        [m.id],
      );
      assert.deepEqual(stored.rows[0], { n: 1, d: clock.slice(0, 10), same: true });
    }
  });

  test('one per member and UTC day', async () => {
    await t.setNow('2025-03-11T23:00:00Z');
    const m = await memberWithLease();
    await checkIn(m.id);
    assert.equal(await codeOf(checkIn(m.id)), 'CV032');
    // A new UTC day starts at midnight, whatever the member's own zone.
    await t.setNow('2025-03-12T00:30:00Z');
    // Only ninety minutes have passed since the first check-in, so it is the change of UTC date
    // that allows this one, not a waiting time.
    assert.equal(await codeOf(checkIn(m.id)), 'ok');
    const n = await t.db.query<{ n: number }>('select count(*)::int as n from public.checkins where user_id = $1', [
      m.id,
    ]);
    // Two rows for three attempts: the refused one stored nothing.
    assert.equal(n.rows[0].n, 2);
  });

  test('refuses weekends, members without an active lease, deactivated members and anonymous callers', async () => {
    const m = await memberWithLease();
    // Friday 20:00 in a zone five hours behind UTC is already Saturday in UTC.
    for (const clock of ['2025-03-15T01:00:00Z', '2025-03-16T12:00:00Z']) {
      await t.setNow(clock);
      assert.equal(await codeOf(checkIn(m.id)), 'CV030', clock);
    }
    // A Monday, so the weekend refusal cannot hide the codes expected below.
    await t.setNow('2025-03-17T09:00:00Z');
    const idle = await fundedMember(t);
    await lease(t, idle.id, { price: 10, status: 'expired' });
    assert.equal(await codeOf(checkIn(idle.id)), 'CV031');
    // This member holds an active lease, which leaves the deactivation as the reason for the
    // refusal.
    const gone = await memberWithLease();
    await t.db.query('update public.users set is_active = false where id = $1', [gone.id]);
    assert.equal(await codeOf(checkIn(gone.id)), '42501');
    assert.equal(await codeOf(t.asAnon((q) => q.query('select public.check_in()'))), '42501');
    // Counts all three members together, so a row left behind by any of the refused check-ins
    // fails the test.
    const rows = await t.db.query<{ n: number }>(
      'select count(*)::int as n from public.checkins where user_id = any($1::uuid[])',
      [[m.id, idle.id, gone.id]],
    );
    assert.equal(rows.rows[0].n, 0);
    // Members cannot write their own check-ins.
    assert.equal(
      await codeOf(
        t.asUser(m.id, (q) =>
          q.query(
            `insert into public.checkins (user_id, check_in_time, check_in_date, expiry_time)
             values ($1, now(), current_date, now())`,
            [m.id],
          ),
        ),
      ),
      '42501',
    );
  });
});
