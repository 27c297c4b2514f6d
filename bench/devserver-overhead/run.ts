// Devserver overhead: p50 / p95 of four typical REST requests (select by id, a filtered list with order and
// limit, an insert, a procedure call), over plain HTTP and through supabase-js, against the same prepared SQL
// on the same database, in one run.
//
// "Same prepared SQL" is exactly what the REST service sent to the database for that request — its opening
// statement (role, claims, search_path) and the generated statement, captured from the service itself — run
// again through db.runPair, which keeps both as named statements on the connection and sends them in one round
// trip. A client that talks to PostgreSQL directly needs no less to get the same answer under the same grants
// and row-level security. The ratio is therefore the cost of HTTP, the token check, parsing and building SQL.
// Breakdown per request (p50): setup (the opening statement alone), statement (the rest of the same SQL), and
// server code (the HTTP request minus the database time measured inside the server for it).
// Targets: HTTP p50 at most 1.5x the same SQL, supabase-js p50 at most 2x.
//
// It also measures the throughput of readers at 1 and 50 concurrent clients: on PostgreSQL they are served
// in parallel (up to DEVSERVER_PG_POOL connections), on PGlite one statement at a time.
//
//   node --import tsx bench/devserver-overhead/run.ts [--iterations N] [--pg postgres://…] [--strict]
//
// The server runs in this process on an embedded in-memory database (or the given PostgreSQL database, which
// must be empty), with the devserver's fixture schema. --strict exits 1 when a ratio is over its target.
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { parseArgs } from '../../devserver/src/cli/config.ts';
import type { QueryResult, Statement } from '../../devserver/src/db/index.ts';
import { signJwt } from '../../devserver/src/jwt.ts';
import { startServer } from '../../devserver/src/main.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const ADA = '11111111-1111-4111-8111-111111111111';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const iterations = Number(option('--iterations') ?? 500);
const database = option('--pg') ?? 'memory';
const strict = process.argv.includes('--strict');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Stat {
  p50: number;
  p95: number;
}

function stat(times: number[]): Stat {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

async function measure(n: number, fn: (i: number) => Promise<unknown>): Promise<Stat> {
  for (let i = 0; i < Math.min(50, n); i++) await fn(-1 - i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  return stat(times);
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
  const db = ctx.db;
  if (!db.runPair) throw new Error('the database has no runPair');
  const runPair = db.runPair.bind(db);

  // Records what the service sends and how long the database takes for it.
  let captured: { setup: Statement; statement: Statement } | null = null;
  let dbMs = 0;
  db.runPair = async (setup: Statement, statement: Statement): Promise<QueryResult> => {
    captured = { setup, statement };
    const t = performance.now();
    try {
      return await runPair(setup, statement);
    } finally {
      dbMs += performance.now() - t;
    }
  };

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
  await db.exec(
    `insert into public.posts (author_id, title, published) select '${ADA}', 'bench ' || g, g % 2 = 0 from generate_series(1, 200) g`,
  );
  const someId = Number((await db.query<{ id: number }>('select min(id)::int as id from public.posts')).rows[0].id);

  const base = new URL(ctx.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // The headers a browser's supabase-js sends, over plain HTTP/1.1 with keep-alive.
  const httpCall = (method: string, pathAndQuery: string, body?: string, extra: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: base.hostname,
          port: base.port,
          method,
          path: pathAndQuery,
          headers: {
            apikey: ctx.anonKey,
            authorization: `Bearer ${token}`,
            'x-client-info': 'supabase-js-web/2.109.0',
            accept: 'application/json',
            ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
            ...extra,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode! < 300 ? resolve(res.statusCode!) : reject(new Error(`${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const check = ({ error }: { error: { message: string } | null }) => {
    if (error) throw new Error(error.message);
  };
  interface Case {
    name: string;
    http: (i: number) => Promise<unknown>;
    js: (i: number) => Promise<unknown>;
  }
  const listQuery = `select=id,title,created_at&author_id=eq.${ADA}&published=eq.true&order=id.desc&limit=20`;
  const cases: Case[] = [
    {
      name: 'select by id',
      http: () => httpCall('GET', `/rest/v1/posts?select=id,title,created_at&id=eq.${someId}`),
      js: async () => check(await supabase.from('posts').select('id,title,created_at').eq('id', someId)),
    },
    {
      name: 'filtered list',
      http: () => httpCall('GET', `/rest/v1/posts?${listQuery}`),
      js: async () =>
        check(
          await supabase
            .from('posts')
            .select('id,title,created_at')
            .eq('author_id', ADA)
            .eq('published', true)
            .order('id', { ascending: false })
            .limit(20),
        ),
    },
    {
      name: 'insert',
      http: (i) =>
        httpCall('POST', '/rest/v1/posts', JSON.stringify({ author_id: ADA, title: `http ${i}` }), {
          prefer: 'return=minimal',
        }),
      js: async (i) => check(await supabase.from('posts').insert({ author_id: ADA, title: `js ${i}` })),
    },
    {
      name: 'rpc',
      http: () => httpCall('POST', '/rest/v1/rpc/member_posts', JSON.stringify({ p_member: ADA })),
      js: async () => check(await supabase.rpc('member_posts', { p_member: ADA })),
    },
  ];

  const f = (x: Stat) => `p50 ${x.p50.toFixed(3).padStart(6)} ms  p95 ${x.p95.toFixed(3).padStart(6)} ms`;
  const lines: string[] = [];
  let over = false;
  for (const c of cases) {
    // What the service sends for this request, replayed as it was (inserts get fresh titles by their body).
    await c.http(-1000);
    const { setup, statement } = captured!;
    let serverDb: number[] = [];
    const httpTimes: number[] = [];
    for (let i = 0; i < Math.min(50, iterations); i++) await c.http(-2 - i);
    for (let i = 0; i < iterations; i++) {
      dbMs = 0;
      const t = performance.now();
      await c.http(i);
      httpTimes.push(performance.now() - t);
      serverDb.push(dbMs);
    }
    const viaHttp = stat(httpTimes);
    const inServerDb = stat(serverDb).p50;
    serverDb = [];
    const viaJs = await measure(iterations, c.js);
    // An insert's replay carries a fresh title each time (the body is a bound parameter).
    const replay = (i: number): Statement => ({
      sql: statement.sql,
      params: statement.params.map((v) => (typeof v === 'string' ? v.replace('http -1000', `same ${i}`) : v)),
    });
    const same = await measure(iterations, (i) => runPair(setup, replay(i)));
    const setupOnly = await measure(iterations, () => runPair(setup, { sql: 'select 1', params: [] }));
    const httpRatio = viaHttp.p50 / same.p50;
    const jsRatio = viaJs.p50 / same.p50;
    if (httpRatio > 1.5 || jsRatio > 2) over = true;
    lines.push(
      `${c.name.padEnd(14)} http        ${f(viaHttp)} | ratio p50 ${httpRatio.toFixed(2)}x (target 1.5x)`,
      `${''.padEnd(14)} supabase-js ${f(viaJs)} | ratio p50 ${jsRatio.toFixed(2)}x (target 2x)`,
      `${''.padEnd(14)} same SQL    ${f(same)}`,
      `${''.padEnd(14)} breakdown p50: setup ${setupOnly.p50.toFixed(3)} ms, statement ${Math.max(0, same.p50 - setupOnly.p50).toFixed(3)} ms, ` +
        `database inside the server ${inServerDb.toFixed(3)} ms, server code and HTTP ${Math.max(0, viaHttp.p50 - inServerDb).toFixed(3)} ms`,
    );
  }

  console.log(
    `devserver overhead on ${db.kind} (${iterations} iterations each; server started in ${startMs.toFixed(0)} ms)`,
  );
  for (const l of lines) console.log(l);

  // Concurrent readers: throughput of the procedure call (a read that keeps the database busy for a few
  // milliseconds) at 1 and at 50 clients, each client one request at a time.
  const readers = async (clients: number, total: number) => {
    let next = 0;
    const t = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (next++ < total) await cases[3].http(next);
      }),
    );
    return total / ((performance.now() - t) / 1000);
  };
  const total = Math.max(300, iterations);
  await readers(8, 200); // warm-up: opens the pool's connections
  const one = await readers(1, total);
  const fifty = await readers(50, total);
  console.log(
    `concurrent readers (rpc, ${total} requests): 1 client ${one.toFixed(0)} req/s, 50 clients ${fifty.toFixed(0)} req/s` +
      ` (${(fifty / one).toFixed(2)}x)` +
      (db.kind === 'pglite' ? ' — PGlite runs one statement at a time' : ''),
  );
  console.log('targets: http p50 at most 1.5x the same SQL, supabase-js at most 2x');
  agent.destroy();
  await running.close();
  if (strict && over) process.exitCode = 1;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
