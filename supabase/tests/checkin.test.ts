// The daily check-in: server clock, UTC weekdays, expiry at the earlier of five hours and midnight, one per
// member and UTC day, and only with active leases.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openTestDb, type TestDb } from './support/db.ts';
import { call, codeOf, fundedMember, lease } from './money-support.ts';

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

async function memberWithLease() {
  const m = await fundedMember(t);
  const active = await lease(t, m.id, { price: 100, daily: 4 });
  await lease(t, m.id, { price: 50, status: 'expired' });
  return { ...m, active };
}

describe('check_in', () => {
  test('expires five hours later, or at the next UTC midnight when that comes first', async () => {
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
    assert.equal(await codeOf(checkIn(m.id)), 'ok');
    const n = await t.db.query<{ n: number }>('select count(*)::int as n from public.checkins where user_id = $1', [
      m.id,
    ]);
    assert.equal(n.rows[0].n, 2);
  });

  test('refuses weekends, members without an active lease, deactivated members and anonymous callers', async () => {
    const m = await memberWithLease();
    // Friday 20:00 in a zone five hours behind UTC is already Saturday in UTC.
    for (const clock of ['2025-03-15T01:00:00Z', '2025-03-16T12:00:00Z']) {
      await t.setNow(clock);
      assert.equal(await codeOf(checkIn(m.id)), 'CV030', clock);
    }
    await t.setNow('2025-03-17T09:00:00Z');
    const idle = await fundedMember(t);
    await lease(t, idle.id, { price: 10, status: 'expired' });
    assert.equal(await codeOf(checkIn(idle.id)), 'CV031');
    const gone = await memberWithLease();
    await t.db.query('update public.users set is_active = false where id = $1', [gone.id]);
    assert.equal(await codeOf(checkIn(gone.id)), '42501');
    assert.equal(await codeOf(t.asAnon((q) => q.query('select public.check_in()'))), '42501');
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

describe('get_income_history', () => {
  interface Period {
    period: string;
    amount: number;
  }
  const history = (uid: string, days: number, by: string) =>
    t.asUser(uid, async (q) => {
      const r = await q.query<Period>(
        'select period::text as period, amount::float8 as amount from public.get_income_history($1, $2)',
        [days, by],
      );
      return r.rows;
    });
  const credit = (uid: string, at: string, amount: number) =>
    t.db.query('insert into public.revenue_logs (user_id, daily_income, created_at) values ($1, $2, $3)', [
      uid,
      amount,
      at,
    ]);
  /** The periods with income, as period → amount. */
  const earned = (rows: Period[]) =>
    Object.fromEntries(rows.filter((r) => r.amount !== 0).map((r) => [r.period, r.amount]));

  test("sums by UTC day and by calendar month, every period present, only the caller's own rows", async () => {
    await t.setNow('2025-03-31T10:00:00Z'); // a month end
    const m = await memberWithLease();
    const other = await memberWithLease();
    await credit(other.id, '2025-03-31T08:00:00Z', 50);
    for (const [at, amount] of [
      ['2025-04-01T00:00:00Z', 100], // later than today
      ['2025-03-31T09:59:00Z', 2.5],
      ['2025-03-31T00:00:00Z', 5], // today's first moment
      ['2025-03-30T23:59:59.999Z', 4], // yesterday's last
      ['2025-03-02T00:00:00Z', 3], // the first day of the 30
      ['2025-03-01T23:59:59Z', 20], // before the 30 days, in this month
      ['2025-02-28T12:00:00Z', 7],
      ['2024-04-01T00:00:00Z', 1], // the first of the 12 months
      ['2024-03-31T23:59:59Z', 100], // before the 12 months
    ] as const) {
      await credit(m.id, at, amount);
    }

    const days = await history(m.id, 30, 'day');
    assert.equal(days.length, 30);
    assert.equal(days[0].period, '2025-03-02');
    assert.equal(days[29].period, '2025-03-31');
    assert.deepEqual(earned(days), { '2025-03-02': 3, '2025-03-30': 4, '2025-03-31': 7.5 });
    assert.ok(days.every((d, i) => i === 0 || Date.parse(d.period) - Date.parse(days[i - 1].period) === 86_400_000));

    const months = await history(m.id, 12, 'month');
    assert.deepEqual(
      months.map((r) => r.period),
      Array.from({ length: 12 }, (_, i) => `${i < 9 ? 2024 : 2025}-${String(((i + 3) % 12) + 1).padStart(2, '0')}-01`),
    );
    assert.deepEqual(earned(months), { '2024-04-01': 1, '2025-02-01': 7, '2025-03-01': 34.5 });

    assert.deepEqual(await history(m.id, 1, 'day'), [{ period: '2025-03-31', amount: 7.5 }]);
  });

  test('leap days and year ends are periods of their own', async () => {
    const m = await memberWithLease();
    await credit(m.id, '2024-02-29T12:00:00Z', 6);
    await credit(m.id, '2023-12-31T23:00:00Z', 2);
    await credit(m.id, '2024-01-01T01:00:00Z', 3);
    await t.setNow('2024-03-01T10:00:00Z');
    assert.deepEqual(await history(m.id, 2, 'day'), [
      { period: '2024-02-29', amount: 6 },
      { period: '2024-03-01', amount: 0 },
    ]);
    assert.deepEqual(earned(await history(m.id, 62, 'day')), { '2023-12-31': 2, '2024-01-01': 3, '2024-02-29': 6 });
    assert.deepEqual(await history(m.id, 4, 'month'), [
      { period: '2023-12-01', amount: 2 },
      { period: '2024-01-01', amount: 3 },
      { period: '2024-02-01', amount: 6 },
      { period: '2024-03-01', amount: 0 },
    ]);
  });

  test('a member without leases or income gets zeros; bad windows and anonymous callers are refused', async () => {
    await t.setNow('2025-03-12T10:00:00Z');
    const m = await fundedMember(t);
    const days = await history(m.id, 30, 'day');
    assert.equal(days.length, 30);
    assert.ok(days.every((d) => d.amount === 0));
    assert.equal((await history(m.id, 12, 'month')).length, 12);
    for (const [days, by] of [
      [30, 'week'],
      [0, 'day'],
      [367, 'day'],
      [-1, 'month'],
    ] as const) {
      assert.equal(await codeOf(history(m.id, days, by)), '22023', `${days} ${by}`);
    }
    assert.equal(await codeOf(t.asAnon((q) => q.query("select * from public.get_income_history(30, 'day')"))), '42501');
  });
});
