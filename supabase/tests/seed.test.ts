// The demo data: a complete catalogue whose media exist locally, and demo members whose documented
// credentials work.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { openTestDb, supabaseDir, type TestDb } from './support/db.ts';

let t: TestDb;
// One seeded database serves all the tests below, so a statement that changed rows in one test
// would be seen by those that run after it.
before(async () => {
  t = await openTestDb({ seed: true });
});
// The optional call keeps this hook from adding its own error when opening the database failed and
// t was never assigned.
after(() => t?.close());

const PREFIX = '/storage/v1/object/public/';

test('every media address of the seed names a local file of a public bucket', async () => {
  // Only leases may lack a picture. The other three tables are read without a filter, so a null
  // address there reaches startsWith and fails the test. Because union all keeps duplicates, the
  // count below is of rows, not of distinct files.
  const r = await t.db.query<{ url: string }>(
    `select image_url as url from leasing_items union all select image_url from offers union all select image_url from carousel
     union all select image_url from leases where image_url is not null`,
  );
  // Without a lower bound an empty result would pass, since the loop would have nothing to check.
  assert.ok(r.rows.length >= 17);
  for (const { url } of r.rows) {
    assert.ok(url.startsWith(PREFIX), url);
    // What follows the prefix is the bucket id, then the object path: "offers/a/b.webp" would give
    // the bucket "offers" and be looked up at seed-media/offers/a/b.webp.
    const [bucket, ...rest] = url.slice(PREFIX.length).split('/');
    const file = path.join(supabaseDir, 'seed-media', bucket, ...rest);
    assert.ok(existsSync(file), `missing ${file}`);
    assert.ok(statSync(file).size < 1_000_000, `${file} is too large`);
    // An unknown bucket returns no row, so the optional access yields undefined and the comparison
    // with true fails as it does for a private bucket.
    const b = await t.db.query<{ public: boolean }>('select public from storage.buckets where id = $1', [bucket]);
    assert.equal(b.rows[0]?.public, true, bucket);
  }
});

test('every seeded figure is what the backend would have made of the seeded rows, as of today', async () => {
  const rows = async <T>(sql: string) => (await t.db.query<T>(sql)).rows;
  // each credited check-in, its income summed here from the leases it lists, beside what was recorded
  const credits = await rows<{
    user_id: string;
    day: string;
    weekday: number;
    expected: number;
    logged: number | null;
    profit: number | null;
    noticed: number;
    at_logged: boolean;
  }>(
    `select c.user_id, c.check_in_date::text as day, extract(isodow from c.check_in_date)::int as weekday,
            (select coalesce(sum(l.daily_income), 0)::float8 from leases l
              where l.user_id = c.user_id and l.status = 'active'
                and l.lease_id in (select jsonb_array_elements_text(c.lease_ids))) as expected,
            (select sum(r.daily_income)::float8 from revenue_logs r where r.checkin_id = c.id) as logged,
            (select sum(x.amount)::float8 from transactions x
              where x.user_id = c.user_id and x.type = 'profit' and x.created_at = c.credited_at
                and x.description = 'Daily income ' || to_char(c.check_in_date, 'MM/DD/YYYY')) as profit,
            (select count(*)::int from notifications n
              where n.user_id = c.user_id and n.type = 'profit_credited' and n.created_at = c.credited_at
                and n.message like '%' || to_char(c.check_in_date, 'MM/DD/YYYY') || '%') as noticed,
            (select bool_and(r.created_at = c.credited_at) from revenue_logs r where r.checkin_id = c.id) as at_logged
       from checkins c where c.credited order by c.user_id, c.check_in_date`,
  );
  assert.ok(credits.length >= 8);
  // Both days are YYYY-MM-DD text, so comparing the strings compares the dates. The test is
  // strict: a credited check-in dated today (UTC) fails. isodow runs from 1 for Monday to 7 for
  // Sunday, hence the limit of 5.
  const today = new Date().toISOString().slice(0, 10);
  for (const c of credits) {
    assert.ok(c.weekday <= 5 && c.day < today, `${c.day} is a past weekday`);
    assert.ok(c.expected > 0);
    // A missing log or transaction shows up as null and a doubled transaction as twice the income,
    // so neither can equal expected. at_logged is true only when every log of the check-in has the
    // crediting moment.
    assert.deepEqual([c.logged, c.profit, c.noticed, c.at_logged], [c.expected, c.expected, 1, true], c.day);
  }
  // nothing credited without a check-in
  const stray = await rows<{ n: number }>(
    `select (select count(*) from transactions where type = 'profit')
          + (select count(*) from notifications where type = 'profit_credited')
          + (select count(*) from revenue_logs) - 3 * (select count(*) from checkins where credited) as n`,
  );
  // The loop has already found a transaction, a notification and a log for each credited check-in,
  // so three rows per check-in are accounted for: 8 check-ins explain 24 rows, and a 25th would
  // leave 1. Number() evens out drivers that return a bigint as a string.
  assert.equal(Number(stray[0].n), 0);

  // profits of today, this week (from Monday), this year and all time, in UTC
  const now = new Date();
  const dayStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // getUTCDay counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Wednesday
  // (3) goes back 2 days, Sunday (0) goes back 6. A fixed day length is right because UTC has no
  // daylight saving.
  const weekStart = dayStart - ((now.getUTCDay() + 6) % 7) * 86_400_000;
  const yearStart = Date.UTC(now.getUTCFullYear(), 0, 1);
  const logs = await rows<{ user_id: string; amount: number; at: Date }>(
    'select user_id, daily_income::float8 as amount, created_at as at from revenue_logs',
  );
  // The ledger rebuilds the balance from the transactions: leases and withdrawals are subtracted
  // and every other type is added, so a new type of outgoing payment must be named in this case
  // expression. A member without transactions gets 0 rather than null.
  const members = await rows<{
    id: string;
    username: string;
    daily: number;
    weekly: number;
    ytd: number;
    lifetime: number;
    balance: number;
    ledger: number;
  }>(
    `select u.id, u.username, u.daily_profit::float8 as daily, u.weekly_profit::float8 as weekly,
            u.ytd_profit::float8 as ytd, u.lifetime_profit::float8 as lifetime, w.balance::float8 as balance,
            (select coalesce(sum(case when x.type in ('lease', 'withdrawal') then -x.amount else x.amount end), 0)::float8
               from transactions x where x.user_id = u.id) as ledger
       from users u join wallets w on w.user_id = u.id`,
  );
  // Adds a member's logs from the given moment on, that moment included. Rounding to cents removes
  // binary fractions: 0.1 + 0.2 gives 0.30000000000000004, which becomes 30 cents and then 0.3. A
  // start of 0 is the year 1970 and so takes in the whole history.
  const sum = (id: string, from: number) =>
    Math.round(logs.filter((l) => l.user_id === id && l.at.getTime() >= from).reduce((s, l) => s + l.amount, 0) * 100) /
    100;
  for (const m of members) {
    // The windows move with the day of the run, so the seed has to work out its stored profits
    // relative to the current date; fixed figures would stop matching as days pass.
    assert.deepEqual(
      [m.daily, m.weekly, m.ytd, m.lifetime, m.balance],
      [sum(m.id, dayStart), sum(m.id, weekStart), sum(m.id, yearStart), sum(m.id, 0), m.ledger],
      m.username,
    );
    assert.ok(m.balance >= 0, m.username);
  }
  // If no member had any income, all the comparisons above could hold with zeros alone.
  assert.ok(members.some((m) => m.lifetime > 0));

  // every lease was paid when it was taken; every reward, deposit and bonus has its notification at its moment
  const unpaid = await rows<{ title: string }>(
    `select l.title from leases l where not exists (select 1 from transactions x where x.user_id = l.user_id
       and x.type = 'lease' and x.amount = l.price and x.created_at = l.created_at)`,
  );
  // The query returns the offending titles instead of a count, so a failure shows which leases
  // lack their payment.
  assert.deepEqual(unpaid, []);
  // The message must contain the amount as to_char writes it, with a thousands separator and two
  // decimals: 1234.5 is searched for as "1,234.50" and 0.5 as "0.50".
  const unnoticed = await rows<{ type: string }>(
    `select x.type from transactions x where x.type in ('deposit', 'referral', 'bonus') and not exists (
       select 1 from notifications n where n.user_id = x.user_id and n.type = x.type and n.created_at = x.created_at
          and n.message like '%' || to_char(x.amount, 'FM999,990.00') || '%')`,
  );
  assert.deepEqual(unnoticed, []);
  // A paid referral needs exactly two transactions of the same amount at rewarded_at: a "referral"
  // for the referrer and a "bonus" for the referred member. One missing or one too many makes the
  // referral count as wrong.
  const rewards = await rows<{ n: number }>(
    `select count(*)::int as n from referrals r where r.reward_earned > 0 and 2 <> (select count(*) from transactions x
       where x.created_at = r.rewarded_at and x.amount = r.reward_earned
         and ((x.user_id = r.referrer_id and x.type = 'referral') or (x.user_id = r.referred_id and x.type = 'bonus')))`,
  );
  assert.equal(rewards[0].n, 0);
  const withdrawals = await rows<{ n: number }>(
    `select count(*)::int as n from transactions x join users u on u.id = x.user_id
      where x.type = 'withdrawal' and coalesce(u.stripe_account_id, '') = ''`,
  );
  assert.equal(withdrawals[0].n, 0);
});

test('catalogue, offers and carousel are complete', async () => {
  const q = async (sql: string) => (await t.db.query<{ n: number }>(sql)).rows[0].n;
  assert.ok(
    (await q(`select count(*)::int as n from leasing_items where status = 'active' and image_url is not null`)) >= 8,
  );
  // The end is compared with the time of the run, so the seeded offers must still be open whenever
  // the tests are started.
  assert.ok((await q(`select count(*)::int as n from offers where is_active and offer_end > now()`)) >= 3);
  assert.ok((await q(`select count(*)::int as n from offers where not is_active`)) >= 1);
  assert.ok((await q(`select count(*)::int as n from carousel`)) >= 5);
  assert.equal(await q(`select count(*)::int as n from carousel where media_type = 'video'`), 1);
});

test('the demo members have every kind of transaction and notification, and a referral chain', async () => {
  // A table name cannot be a bound parameter, so it is put into the text; the callers pass
  // literals. Sorting makes the result comparable with a fixed list, which fails for an unexpected
  // type as well as a missing one.
  const kinds = async (table: string) =>
    (await t.db.query<{ type: string }>(`select distinct type from ${table} order by 1`)).rows.map((r) => r.type);
  // no demo member has a payout account, so none has withdrawn
  assert.deepEqual(await kinds('transactions'), ['bonus', 'deposit', 'lease', 'profit', 'referral']);
  assert.deepEqual(await kinds('notifications'), ['account', 'bonus', 'deposit', 'profit_credited', 'referral']);
  // No member id is passed to the function; who is asking is carried by the claims that asUser
  // sets.
  const tree = await t.asUser('a0000000-0000-4000-8000-000000000001', (q) =>
    q.query<{ n: number }>(`select json_array_length(public.get_team_tree() -> 'members') as n`),
  );
  assert.equal(tree.rows[0].n, 5);
  const comments = await t.db.query<{ n: number }>('select count(*)::int as n from support_ticket_comments');
  assert.ok(comments.rows[0].n >= 2);
});

test('the documented password and PIN match every demo member', async () => {
  // Hashing the plain text with the stored hash as salt gives that same hash back only when the
  // text matches. The password is held in two tables, and both copies are checked.
  const r = await t.db.query<{ username: string; pw: boolean; auth_pw: boolean; pin: boolean }>(
    `select u.username,
            u.password = extensions.crypt('Demo123!', u.password) as pw,
            a.encrypted_password = extensions.crypt('Demo123!', a.encrypted_password) as auth_pw,
            w.pin = extensions.crypt('1234', w.pin) as pin
       from users u join auth.users a on a.id = u.id join wallets w on w.user_id = u.id order by u.username`,
  );
  // The inner joins drop a member who lacks an authentication user or a wallet, and this exact
  // list of names exposes such a gap.
  assert.deepEqual(
    r.rows.map((x) => x.username),
    ['amara', 'ben', 'chloe', 'dev', 'esi', 'femi'],
  );
  for (const x of r.rows) assert.deepEqual(x, { username: x.username, pw: true, auth_pw: true, pin: true });
  // The demo address deciphers with the development key the seed stores.
  const addr = await t.asUser('a0000000-0000-4000-8000-000000000001', (q) =>
    q.query<{ a: string }>('select public.get_crypto_address() as a'),
  );
  assert.match(addr.rows[0].a, /^0x[0-9A-F]{40}$/i);
});
