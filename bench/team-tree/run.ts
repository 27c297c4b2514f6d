// get_team_tree() for a member with a downline of 10 000 members on the embedded database (PGlite),
// or on TEST_DATABASE_URL when set. Two shapes: a bushy tree (four referrals each) and one long chain.
// "call" is the procedure answered the way the REST service answers it (one JSON text built by the
// database); "query" is the database work alone. Target: at most 200 ms.
//   node --import tsx bench/team-tree/run.ts [members]
import { openTestDb } from '../../supabase/tests/support/db.ts';

const members = Number(process.argv[2] ?? 10_000);
const runs = 7;
const root = '00000000-0000-4000-8000-000000000000';

function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(1)} ms (min ${s[0].toFixed(1)}, max ${s[s.length - 1].toFixed(1)})`;
}

async function measure(shape: 'tree' | 'chain'): Promise<void> {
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
    const call = await time(`select coalesce(json_agg(_f), '[]'::json)::text as v from public.get_team_tree() as _f`);
    const query = await time(`select count(*)::int as v from public.get_team_tree()`);
    const rows = (JSON.parse(String(call.answer)) as unknown[]).length;
    if (rows !== members + 1 || query.answer !== members + 1)
      throw new Error(`expected ${members + 1} rows, got ${rows}`);
    console.log(
      `get_team_tree ${shape.padEnd(5)} ${members} members below the caller, ${runs} runs on ` +
        `${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'PGlite'}: call ${stats(call.times)}; ` +
        `query ${stats(query.times)}; target <= 200 ms`,
    );
  } finally {
    await t.close();
  }
}

await measure('tree');
await measure('chain');
