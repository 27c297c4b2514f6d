// Devserver overhead: p50 / p95 of a typical select and of an insert through supabase-js, against the same
// SQL run directly on the same database, in one run. "Same SQL" is what the REST service runs for the
// request — one transaction that switches to the member's role and sets the claims and request settings, then
// the generated statement — sent the way the service sends it (db.runPair: one round trip where the engine
// allows it), so the ratio is the cost of the HTTP layer, token check, parsing and supabase-js. The same
// statements through db.transaction (BEGIN, setup, statement, COMMIT as separate calls) are printed beside it.
// Target: at most 1.5x at p50. For scale it also prints a plain hand-written query as the database owner
// (no role, no row-level security, no transaction).
//
//   node --import tsx bench/devserver-overhead/run.ts [--iterations N] [--pg postgres://…]
//
// The server runs in this process on an embedded in-memory database (or the given PostgreSQL database,
// which must be empty), with the devserver's fixture schema.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { parseArgs } from '../../devserver/src/cli/config.ts';
import { signJwt } from '../../devserver/src/jwt.ts';
import { startServer } from '../../devserver/src/main.ts';
import type { Statement } from '../../devserver/src/db/index.ts';
import { parseQuery } from '../../devserver/src/rest/parse.ts';
import { SchemaCache } from '../../devserver/src/rest/schema.ts';
import { buildRead, newBuilder } from '../../devserver/src/rest/sql.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const ADA = '11111111-1111-4111-8111-111111111111';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const iterations = Number(option('--iterations') ?? 500);
const database = option('--pg') ?? 'memory';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Stat {
  p50: number;
  p95: number;
}

async function measure(n: number, fn: (i: number) => Promise<unknown>): Promise<Stat> {
  for (let i = 0; i < Math.min(50, n); i++) await fn(-1 - i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function main() {
  const cfg = parseArgs([
    '--port',
    '0',
    '--database',
    database,
    '--seed',
    'none',
    '--migrations',
    path.join(root, 'devserver/test/fixtures/migrations'),
  ]);
  const t0 = performance.now();
  const running = await startServer(cfg);
  const startMs = performance.now() - t0;
  const { ctx } = running;
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: ADA, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    ctx.jwtSecret,
  );
  const supabase = createClient(ctx.url, ctx.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  // Some rows to read: 200 posts of the member.
  await ctx.db.exec(
    `insert into public.posts (author_id, title, published) select '${ADA}', 'bench ' || g, g % 2 = 0 from generate_series(1, 200) g`,
  );

  const claims = { sub: ADA, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 };
  // The request's opening statement exactly as the REST service writes it (role, claims, request settings,
  // search_path; read-only for reads), with parameters of the same shape.
  const setup = (method: string, readOnly: boolean): Statement => ({
    sql:
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
        set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
        set_config('request.method', $4, true), set_config('request.path', $5, true),
        set_config('request.headers', $6, true), set_config('search_path', $7, true)` +
      (readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''),
    params: ['authenticated', JSON.stringify(claims), ADA, method, '/rest/v1/posts', headers, '"public", extensions'],
  });
  // The headers supabase-js sends, as the service passes them on in request.headers.
  const headers = JSON.stringify({
    host: ctx.url.slice(7),
    connection: 'keep-alive',
    'x-client-info': 'supabase-js-node/2.109.0',
    apikey: ctx.anonKey,
    authorization: `Bearer ${token}`,
    accept: '*/*',
    'accept-language': '*',
    'sec-fetch-mode': 'cors',
    'user-agent': 'node',
    'accept-encoding': 'gzip, deflate',
  });
  // Setup and statement in one transaction, the way the service runs them: in one round trip where the
  // database offers it (runPair), else BEGIN, setup, statement, COMMIT.
  const asMember = (s: Statement, st: Statement) =>
    ctx.db.runPair
      ? ctx.db.runPair(s, st)
      : ctx.db.transaction(async (tx) => {
          await tx.query(s.sql, s.params);
          return tx.query(st.sql, st.params);
        });
  // The same statements through the engine's plain transaction interface, for scale.
  const asMemberTx = (s: Statement, st: Statement) =>
    ctx.db.transaction(async (tx) => {
      await tx.query(s.sql, s.params);
      return tx.query(st.sql, st.params);
    });
  const cache = new SchemaCache(ctx.db, ['public']);
  await cache.ensure();
  const posts = cache.relations.get(SchemaCache.key('public', 'posts'))!;
  const query = parseQuery(
    new URLSearchParams({
      select: 'id,title,created_at,author:members(name)',
      author_id: `eq.${ADA}`,
      order: 'id.desc',
      limit: '20',
    }),
  );
  const read = buildRead(newBuilder(cache, query), '"public"."posts"', posts, {
    withCount: false,
    limit: 20,
    offset: 0,
  });

  const selectRest = await measure(iterations, async () => {
    const { error } = await supabase
      .from('posts')
      .select('id, title, created_at, author:members(name)')
      .eq('author_id', ADA)
      .order('id', { ascending: false })
      .limit(20);
    if (error) throw new Error(error.message);
  });
  const selectSame = await measure(iterations, () => asMember(setup('GET', true), read));
  const selectTx = await measure(iterations, () => asMemberTx(setup('GET', true), read));
  const selectPlain = await measure(iterations, async () => {
    await ctx.db.query(
      `select p.id, p.title, p.created_at, m.name from public.posts p left join public.members m on m.id = p.author_id
        where p.author_id = $1 order by p.id desc limit 20`,
      [ADA],
    );
  });
  const insertRest = await measure(iterations, async (i) => {
    const { error } = await supabase.from('posts').insert({ author_id: ADA, title: `rest ${i}` });
    if (error) throw new Error(error.message);
  });
  const insertStatement = (title: string): Statement => ({
    sql: `insert into "public"."posts" as _t0 ("author_id", "title") select _j."author_id", _j."title" from json_populate_recordset(null::"public"."posts", $1::json) _j`,
    params: [JSON.stringify([{ author_id: ADA, title }])],
  });
  const insertSame = await measure(iterations, (i) => asMember(setup('POST', false), insertStatement(`same ${i}`)));
  const insertTx = await measure(iterations, (i) => asMemberTx(setup('POST', false), insertStatement(`tx ${i}`)));
  const insertPlain = await measure(iterations, async (i) => {
    await ctx.db.query('insert into public.posts (author_id, title) values ($1, $2)', [ADA, `sql ${i}`]);
  });

  const f = (x: { p50: number; p95: number }) =>
    `p50 ${x.p50.toFixed(2).padStart(6)} ms  p95 ${x.p95.toFixed(2).padStart(6)} ms`;
  const row = (name: string, rest: Stat, same: Stat, tx: Stat, plain: Stat) =>
    `${name.padEnd(7)} supabase-js ${f(rest)} | same SQL ${f(same)} | ratio p50 ${(rest.p50 / same.p50).toFixed(2)}x  p95 ${(rest.p95 / same.p95).toFixed(2)}x\n` +
    `${''.padEnd(7)} same SQL through db.transaction ${f(tx)} | plain query ${f(plain)}`;
  console.log(
    `devserver overhead on ${ctx.db.kind} (${iterations} iterations each; server started in ${startMs.toFixed(0)} ms)`,
  );
  console.log(row('select', selectRest, selectSame, selectTx, selectPlain));
  console.log(row('insert', insertRest, insertSame, insertTx, insertPlain));
  console.log('target: supabase-js p50 at most 1.5x the same SQL run directly');
  await running.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
