// Opening the referrals page of a member with 200 invited members: the requests the page sends and how long
// they take, in the form the page uses (the member's code, and one call for the invited members with their
// rewards, side by side) against reading the referral rows and then each invited member's name and phone one
// after the other (1 + 200 requests in series, plus the code and the reward totals). Row-level security
// keeps other members' rows from the member, so those single reads answer nothing; they cost the same.
//
//   node --import tsx bench/referrals/run.ts [--invited N] [--runs N] [--pg postgres://…]
//
// The devserver runs in this process on an embedded in-memory database (or the given empty PostgreSQL
// database) with the project's migrations; the members are written straight into the database.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { parseArgs } from '../../devserver/src/cli/config.ts';
import { signJwt } from '../../devserver/src/jwt.ts';
import { startServer } from '../../devserver/src/main.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const OWNER = '00000000-0000-4000-8000-000000000000';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const invited = Number(option('--invited') ?? 200);
const runs = Number(option('--runs') ?? 7);

let requests = 0;
const countingFetch: typeof fetch = (input, init) => {
  requests += 1;
  return fetch(input, init);
};

function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const cfg = parseArgs([
    '--port',
    '0',
    '--database',
    option('--pg') ?? 'memory',
    '--seed',
    'none',
    '--migrations',
    path.join(root, 'supabase/migrations'),
  ]);
  const running = await startServer(cfg);
  try {
    const { ctx } = running;
    await ctx.db.exec(`
      insert into auth.users (id, phone, phone_confirmed_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g.i), 12, '0'))::uuid, '1' || lpad(g.i::text, 10, '0'), now()
        from generate_series(0, ${invited}) as g(i);
      insert into public.users (id, phone, username, name, referral_code, referred_by, account)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g.i), 12, '0'))::uuid, '+1' || lpad(g.i::text, 10, '0'),
             'member' || g.i, 'Member ' || g.i, 'R' || lpad(g.i::text, 7, '0'),
             case when g.i = 0 then null else 'R0000000' end, (10000000 + g.i)::text
        from generate_series(0, ${invited}) as g(i);
      insert into public.referrals (referrer_id, referred_id, referral_code, reward_earned, reward_pending)
      select '${OWNER}', ('00000000-0000-4000-8000-' || lpad(to_hex(g.i), 12, '0'))::uuid, 'R0000000', 25, 0
        from generate_series(1, ${invited}) as g(i);
    `);
    const now = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { sub: OWNER, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
      ctx.jwtSecret,
    );
    const supabase = createClient(ctx.url, ctx.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${token}` }, fetch: countingFetch },
    });
    const must = <T>(r: { data: T; error: unknown }): T => {
      if (r.error) throw new Error(JSON.stringify(r.error));
      return r.data;
    };
    const code = async () => must(await supabase.from('users').select('referral_code').eq('id', OWNER).maybeSingle());

    // The page's form: the code and the invited members with their rewards, side by side.
    const page = async () => {
      const [, list] = await Promise.all([code(), supabase.rpc('get_referral_list')]);
      const rows = must(list) as unknown[];
      if (rows.length !== invited) throw new Error(`expected ${invited} invited members, got ${rows.length}`);
    };
    // Referral rows, then each invited member's row one after the other; the code and the totals beside.
    const inSeries = async () => {
      const list = async () => {
        const rows = must(
          await supabase.from('referrals').select('id, referred_id, created_at').eq('referrer_id', OWNER),
        ) as { referred_id: string }[];
        for (const r of rows)
          must(await supabase.from('users').select('name, phone').eq('id', r.referred_id).maybeSingle());
        if (rows.length !== invited) throw new Error(`expected ${invited} referral rows, got ${rows.length}`);
      };
      const stats = async () =>
        must(await supabase.from('referrals').select('reward_earned, reward_pending').eq('referrer_id', OWNER));
      await Promise.all([code(), stats(), list()]);
    };

    const measure = async (fn: () => Promise<void>) => {
      await fn(); // warm-up
      const times: number[] = [];
      let count = 0;
      for (let i = 0; i < runs; i++) {
        requests = 0;
        const t0 = performance.now();
        await fn();
        times.push(performance.now() - t0);
        count = requests;
      }
      return { count, ms: median(times) };
    };
    const now1 = await measure(page);
    const old = await measure(inSeries);
    const engine = cfg.databaseKind === 'postgres' ? 'PostgreSQL' : 'PGlite';
    console.log(
      `referrals page, ${invited} invited members, median of ${runs} on ${engine}:\n` +
        `  one call for the list:      ${now1.count} requests (the list: 1 round trip), ${now1.ms.toFixed(1)} ms\n` +
        `  a read per invited member:  ${old.count} requests (the list: ${invited + 1} round trips in series), ` +
        `${old.ms.toFixed(1)} ms\n` +
        `  ${(old.ms / now1.ms).toFixed(1)}x faster`,
    );
  } finally {
    await running.close();
  }
}

await main();
