// Crediting of due check-ins: one run of the set-based job over N due check-ins (default 100 000, one
// member each with two active leases), against crediting them one at a time — the job limited to one
// check-in per call, and a client that credits each check-in with its own statements — measured on a
// sample and extrapolated to N. Target: the job run within 10 s on PostgreSQL 15 and at least 20 times
// faster than one at a time.
//
//   node --import tsx bench/crediting/run.ts [--count N] [--sample N] [--pglite] [--pg postgres://admin-url]
//
// Without --pg or --pglite it starts a throwaway PostgreSQL 15 cluster (scripts/pg15.sh) when one is
// installed, else it uses the embedded PGlite. The tables are those of the migrations alone, as on a
// hosted project: no change-capture triggers of the development server's realtime service.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Queryable } from '../../devserver/src/db/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const count = Number(option('--count') ?? 100_000);
const sample = Number(option('--sample') ?? 2_000);
if (!Number.isInteger(count) || count < 1 || !Number.isInteger(sample) || sample < 1) {
  throw new Error('--count and --sample must be positive whole numbers');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

let cluster: string | null = null;
let engine = 'PGlite';
if (process.argv.includes('--pglite')) {
  delete process.env.TEST_DATABASE_URL;
} else if (option('--pg')) {
  process.env.TEST_DATABASE_URL = option('--pg');
  engine = 'PostgreSQL';
} else if (existsSync('/usr/lib/postgresql/15/bin/initdb')) {
  cluster = mkdtempSync(path.join(tmpdir(), 'bench-crediting-'));
  const port = await freePort();
  process.env.TEST_DATABASE_URL = execFileSync('bash', [
    path.join(root, 'scripts/pg15.sh'),
    'start',
    cluster,
    String(port),
  ])
    .toString()
    .trim();
  engine = 'PostgreSQL 15';
}

const { openTestDb } = await import('../../supabase/tests/support/db.ts');

const seconds = (ms: number) => (ms / 1000).toFixed(ms < 10_000 ? 3 : 1);

const memberId = (g: string) => `('00000000-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;

/** Members from..to, each with a wallet and two active leases. */
function membersSql(from: number, to: number): string {
  return `
    insert into auth.users (id, phone, phone_confirmed_at)
    select ${memberId('g')}, '1999' || lpad(g::text, 8, '0'), now() from generate_series(${from}, ${to}) g;
    insert into public.users (id, phone, username, referral_code, account)
    select ${memberId('g')}, '+1999' || lpad(g::text, 8, '0'), 'bench' || g, 'BENCH' || g, 'B' || g
      from generate_series(${from}, ${to}) g;
    insert into public.wallets (user_id) select ${memberId('g')} from generate_series(${from}, ${to}) g;
    insert into public.leases (user_id, title, price, daily_income, duration, status)
    select ${memberId('g')}, 'Lease ' || k, 100 * k, 2.5 * k, '3 months', 'active'
      from generate_series(${from}, ${to}) g, generate_series(1, 2) k;
    analyze;`;
}

/** One check-in of members from..to on the UTC day daysAgo days back, expired an hour ago. */
function checkinsSql(from: number, to: number, daysAgo: number): string {
  return `
    insert into public.checkins (user_id, lease_ids, check_in_time, check_in_date, expiry_time)
    select l.user_id, jsonb_agg(l.lease_id), public.app_now() - interval '6 hours',
           (public.app_now() at time zone 'UTC')::date - ${daysAgo}, public.app_now() - interval '1 hour'
      from public.leases l
     where l.user_id between ${memberId(String(from))} and ${memberId(String(to))}
     group by l.user_id;
    analyze public.checkins;`;
}

/** Credits one due check-in with the statements a client would send one by one. */
async function creditOneByStatements(tx: Queryable): Promise<boolean> {
  const due = await tx.query<{ id: number; user_id: string; lease_ids: string[] }>(
    `select id, user_id, lease_ids from public.checkins
      where not credited and expiry_time <= public.app_now() order by expiry_time, id limit 1
        for update skip locked`,
  );
  if (!due.rows.length) return false;
  const c = due.rows[0];
  const sum = await tx.query<{ s: string }>(
    `select coalesce(sum(daily_income), 0)::text as s from public.leases
      where user_id = $1 and status = 'active' and lease_id = any($2::text[])`,
    [c.user_id, c.lease_ids],
  );
  const amount = sum.rows[0].s;
  await tx.query('update public.wallets set balance = balance + $2::numeric where user_id = $1', [c.user_id, amount]);
  await tx.query(
    `update public.users set daily_profit = daily_profit + $2::numeric, weekly_profit = weekly_profit + $2::numeric,
            ytd_profit = ytd_profit + $2::numeric, lifetime_profit = lifetime_profit + $2::numeric where id = $1`,
    [c.user_id, amount],
  );
  await tx.query(
    `insert into public.transactions (user_id, type, amount, description) values ($1, 'profit', $2, 'Daily income')`,
    [c.user_id, amount],
  );
  await tx.query('insert into public.revenue_logs (user_id, daily_income, checkin_id) values ($1, $2, $3)', [
    c.user_id,
    amount,
    c.id,
  ]);
  await tx.query(
    `insert into public.notifications (user_id, type, message, actions)
     values ($1, 'profit_credited', 'Your daily income has been credited.', '["View Details"]')`,
    [c.user_id],
  );
  await tx.query('update public.checkins set credited = true, credited_at = public.app_now() where id = $1', [c.id]);
  return true;
}

const t = await openTestDb();
try {
  const per = Math.min(sample, count);
  console.log(`crediting ${count.toLocaleString('en-US')} due check-ins on ${engine}`);
  // The figures are wall-clock times on a possibly shared machine: the load at the start goes with them.
  console.error(
    `  (load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')})`,
  );
  let started = performance.now();
  await t.db.exec(membersSql(1, count + per));
  await t.db.exec(checkinsSql(1, count, 2));
  console.error(`  (seeded in ${seconds(performance.now() - started)} s)`);

  const jobRun = async (label: string) => {
    const at = performance.now();
    const run = await t.db.query<{ r: { credited: number } }>('select public.credit_checkins() as r');
    const ms = performance.now() - at;
    if (run.rows[0].r.credited !== count) throw new Error(`credited ${run.rows[0].r.credited}, expected ${count}`);
    console.log(`  ${label}${seconds(ms)} s`);
    return ms;
  };
  await jobRun('one set-based job run, fresh tables:      ');
  // The next day on tables that have been vacuumed since, as they are in service.
  await t.db.query('vacuum analyze');
  await t.db.exec(checkinsSql(1, count, 1));
  const batchMs = await jobRun('one set-based job run, the day after:    ');

  // Check-ins of other members with the same leases, for the one-at-a-time samples.
  await t.db.exec(checkinsSql(count + 1, count + per, 0));
  await t.db.exec(checkinsSql(count + 1, count + per, 1));
  await t.db.query('vacuum analyze');
  started = performance.now();
  for (let i = 0; i < per; i += 1) {
    const r = await t.db.query<{ r: { credited: number } }>('select public.credit_checkins(1) as r');
    if (r.rows[0].r.credited !== 1) throw new Error('a one-row run credited nothing');
  }
  const jobEach = (performance.now() - started) / per;
  console.log(
    `  one at a time, job per check-in:        ${seconds(jobEach * count)} s  (${jobEach.toFixed(2)} ms each, sample of ${per})`,
  );

  started = performance.now();
  for (let i = 0; i < per; i += 1) {
    if (!(await t.db.transaction(creditOneByStatements))) throw new Error('no due check-in left for the sample');
  }
  const clientEach = (performance.now() - started) / per;
  console.log(
    `  one at a time, client statements:       ${seconds(clientEach * count)} s  (${clientEach.toFixed(2)} ms each, sample of ${per})`,
  );
  console.log(
    `  speed-up of the job run (the day after): ${((jobEach * count) / batchMs).toFixed(1)}× and ${((clientEach * count) / batchMs).toFixed(1)}×`,
  );
} finally {
  await t.close();
  if (cluster) {
    execFileSync('bash', [path.join(root, 'scripts/pg15.sh'), 'stop', cluster]);
    rmSync(cluster, { recursive: true, force: true });
  }
}
