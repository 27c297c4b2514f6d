// get_team_tree() for a member with a large downline on the embedded database (PGlite), or on
// TEST_DATABASE_URL when set. Two shapes per size: a bushy tree (four referrals each) and one long chain.
// The procedure answers one JSON document (the caller's card and the whole downline); "call" is that
// document as the REST service sends it (its text, received whole by this client), "build" is the same
// work inside the database with only the document's length sent back.
// Targets: 10 000 members at most 200 ms, 100 000 members at most 1 s.
//   node --import tsx bench/team-tree/run.ts [members...]
import { loadavg } from 'node:os';
import { openTestDb } from '../../supabase/tests/support/db.ts';

const sizes = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000, 100_000];
const target = (n: number) => (n <= 10_000 ? 200 : 1000);
const runs = 5;
const root = '00000000-0000-4000-8000-000000000000';

function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(1)} ms (min ${s[0].toFixed(1)}, max ${s[s.length - 1].toFixed(1)})`;
}

async function measure(members: number, shape: 'tree' | 'chain'): Promise<boolean> {
  const t = await openTestDb();
  try {
    // Member i (1..n) is referred by member parent(i); member 0 is the root.
    const parent = shape === 'tree' ? '(g.i - 1) / 4' : 'g.i - 1';
    await t.db.exec(`
      insert into auth.users (id, phone, phone_confirmed_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g.i), 12, '0'))::uuid, '1' || lpad(g.i::text, 10, '0'), now()
        from generate_series(0, ${members}) as g(i);
      insert into public.users (id, phone, username, name, referral_code, referred_by, account, lifetime_profit, created_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g.i), 12, '0'))::uuid, '+1' || lpad(g.i::text, 10, '0'),
             'member' || g.i, 'Member ' || g.i, 'C' || lpad(g.i::text, 7, '0'),
             case when g.i = 0 then null else 'C' || lpad((${parent})::text, 7, '0') end,
             (10000000 + g.i)::text, (g.i % 97) * 3.5, now() - make_interval(secs => ${members} - g.i)
        from generate_series(0, ${members}) as g(i);
      analyze public.users;
    `);
    const time = async (sql: string) => {
      const times: number[] = [];
      let answer: unknown;
      for (let i = 0; i < runs + 1; i++) {
        const start = performance.now();
        const r = await t.asUser(root, (q) => q.query<{ v: unknown }>(sql));
        if (i > 0) times.push(performance.now() - start); // the first run warms the caches
        answer = r.rows[0].v;
      }
      return { times, answer };
    };
    const call = await time(`select public.get_team_tree()::text as v`);
    const build = await time(`select octet_length(public.get_team_tree()::text) as v`);
    const doc = JSON.parse(String(call.answer)) as { root: unknown; members: unknown[] };
    if (!doc.root || doc.members.length !== members || Number(build.answer) !== Buffer.byteLength(String(call.answer)))
      throw new Error(`expected ${members} members, got ${doc.members.length}`);
    const median = [...call.times].sort((a, b) => a - b)[Math.floor(call.times.length / 2)];
    const ok = median <= target(members);
    console.log(
      `get_team_tree ${shape.padEnd(5)} ${String(members).padStart(6)} members below the caller, ${runs} runs on ` +
        `${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: call ${stats(call.times)}` +
        ` (${(String(call.answer).length / 1e6).toFixed(1)} MB); build ${stats(build.times)}; ` +
        `target <= ${target(members)} ms: ${ok ? 'met' : 'MISSED'} (machine load ${loadavg()[0].toFixed(1)})`,
    );
    return ok;
  } finally {
    await t.close();
  }
}

let allMet = true;
for (const n of sizes) {
  for (const shape of ['tree', 'chain'] as const) allMet = (await measure(n, shape)) && allMet;
}
if (!allMet) process.exitCode = 1;
