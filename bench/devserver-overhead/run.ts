// Devserver overhead: p50 / p95 of four typical REST requests (select by id, a filtered list with order and
// limit, an insert, a procedure call), over plain HTTP and through supabase-js, against the same prepared SQL
// on the same database, in one run.
//
// "Same prepared SQL" is exactly what the REST service sent to the database for that request — its opening
// statement (role, claims, search_path) and the generated statement, captured from the service itself — run
// again through db.runPair, which keeps both as named statements on the connection and sends them in one round
// trip. A client that talks to PostgreSQL directly needs no less to get the same answer under the same grants
// and row-level security. The ratio is therefore the cost of HTTP, the token check, parsing and building SQL.
// The replay runs back to back in the server's thread, which keeps the engine's caches warm; on PostgreSQL the
// bench also prints, for reference, the same pair sent by node-postgres from the client's thread one at a time
// ("direct"), as an app talking to the database would send it.
//
// Clients: the figures are taken with a lean HTTP/1.1 client (lean-http.ts: keep-alive sockets, one request at
// a time on each, the request written as one ready buffer, the answer read by Content-Length), and supabase-js
// is given that client's fetch (`global.fetch`); what supabase-js sends is unchanged. Node's http.request and
// fetch cost 0.1–0.5 ms a round trip of their own, which is the client's cost, not the server's. The floor of
// each client (the same request to a bare HTTP server that only answers, with a body as large as the request
// kind's answer) is printed: Node's two for reference at the top, the lean client's and its fetch's with each
// request kind.
// Breakdown per request (p50): setup (the opening statement alone), statement (the rest of the same SQL), and
// server code (the HTTP request minus the database time measured inside the server for it and minus the
// lean client's floor). The kinds of measurement alternate in blocks of BLOCK requests, so that the shared
// machine's changing load moves them alike; the load average is printed.
// The figure each kind is judged by is the server's own time: the HTTP p50 less the floor, the same request to a
// bare server (through the lean client) that runs the same SQL in its request before it answers the same body.
// (The same SQL replayed back to back runs faster than inside any request, whose HTTP work leaves the engine's
// code and data colder, so that replay is printed for reference but is no floor.) Goals: at most 0.1 ms for select by id, filtered list and insert, 0.15 ms
// for rpc (the ratios to the same SQL are printed for reference).
//
// It also measures the throughput of readers at 1 and 50 concurrent clients: on PostgreSQL they are served
// in parallel (up to DEVSERVER_PG_POOL connections), on PGlite one statement at a time.
//
//   node --import tsx bench/devserver-overhead/run.ts [--iterations N] [--pg postgres://…] [--strict]
//
// The server runs in this process on an embedded in-memory database (or the given PostgreSQL database, which
// must be empty), with the devserver's fixture schema; the client runs in a worker thread (client.ts), so the
// two sides do not share an event loop, as an app and a server would not. --strict exits 1 when an own time is
// over its goal.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { parseArgs } from '../../devserver/src/cli/config.ts';
import type { QueryResult, Statement } from '../../devserver/src/db/index.ts';
import { signJwt } from '../../devserver/src/jwt.ts';
import { startServer } from '../../devserver/src/main.ts';
import type { ClientData, ClientRequest } from './client.ts';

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

/**
 * Goals for the server's own time per request (ms): the HTTP request's p50 less a bare round trip's and less
 * the same SQL's, which a round trip alone would make unreachable as a ratio for statements under 0.1 ms.
 */
const GOALS: Record<string, number> = { 'select by id': 0.1, 'filtered list': 0.1, insert: 0.1, rpc: 0.15 };

/** Requests measured in one block, between blocks of the other kinds. */
const BLOCK = 25;

async function times(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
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
  let captured: { setup: Statement; statement: Statement; bytes?: string } | null = null;
  let dbTimes: number[] | null = null;
  db.runPair = async (setup: Statement, statement: Statement, bytes?: string): Promise<QueryResult> => {
    captured = { setup, statement, bytes };
    const t = performance.now();
    try {
      return await runPair(setup, statement, bytes);
    } finally {
      dbTimes?.push(performance.now() - t);
    }
  };

  // Records how long the server takes from a request's arrival to its answer handed to the socket.
  let handlingTimes: number[] | null = null;
  const listeners = running.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  running.server.removeAllListeners('request');
  // And the body of its last answer, which the floor then answers too (a round trip of the same size). Kept as
  // it was handed over and copied only when the floor takes it (the server reuses the buffers of long answers),
  // so that the hook adds no work of its own to the requests it times.
  let lastChunk: unknown = null;
  const lastBody = (): Buffer => {
    if (Buffer.isBuffer(lastChunk)) return Buffer.from(lastChunk);
    return typeof lastChunk === 'string' ? Buffer.from(lastChunk) : Buffer.alloc(0);
  };
  running.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const t = performance.now();
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.end = ((...args: unknown[]) => {
      lastChunk = args[0];
      return end(...args);
    }) as typeof res.end;
    res.once('finish', () => handlingTimes?.push(performance.now() - t));
    for (const l of listeners) l.call(running.server, req, res);
  });

  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: ADA, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    ctx.jwtSecret,
  );
  // Some rows to read: 200 posts of the member (afresh: a database given with --pg may hold an earlier run's).
  await db.exec(`delete from public.posts where author_id = '${ADA}'`);
  await db.exec(
    `insert into public.posts (author_id, title, published) select '${ADA}', 'bench ' || g, g % 2 = 0 from generate_series(1, 200) g`,
  );
  const someId = Number((await db.query<{ id: number }>('select min(id)::int as id from public.posts')).rows[0].id);

  // The floor of one HTTP round trip between the two threads: a server that only answers.
  // It answers a body as large as the request kind measured answers (set before each kind is measured).
  let floorBody = Buffer.from('[{"id":1,"title":"x","created_at":"2026-01-01T00:00:00Z"}]');
  // With floorSql set it first runs the same statements as the measured request, in its request: the floor the
  // server's own time is taken above (a bare round trip plus the same SQL run inside a request).
  let floorSql: (() => Promise<unknown>) | null = null;
  const floorServer = http.createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      if (floorSql) await floorSql();
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': floorBody.length });
      res.end(floorBody);
    });
  });
  await new Promise<void>((r) => floorServer.listen(0, '127.0.0.1', r));
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}`;
  // The worker loads the TypeScript client through tsx's loader, registered in that thread.
  const clientUrl = new URL('./client.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(clientUrl)}); })`,
    {
      eval: true,
      workerData: {
        url: ctx.url,
        anonKey: ctx.anonKey,
        token,
        someId,
        member: ADA,
        floorUrl,
        pgUrl: db.kind === 'postgres' ? database : null,
      } satisfies ClientData,
    },
  );
  // One question at a time: each answer settles the question before it.
  let pending: { resolve: (v: never) => void; reject: (e: unknown) => void } | null = null;
  worker.on('message', (v) => pending?.resolve(v as never));
  worker.on('error', (e) => pending?.reject(e));
  const ask = <T>(m: ClientRequest): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      pending = { resolve: resolve as (v: never) => void, reject };
      worker.postMessage(m);
    });
  const run = (index: number, kind: 'http' | 'js', n: number, from: number) =>
    ask<number[]>({ op: 'run', index, kind, n, from });
  const names = ['select by id', 'filtered list', 'insert', 'rpc'];

  const summary: string[] = [];
  const f = (x: Stat) => `p50 ${x.p50.toFixed(3).padStart(6)} ms  p95 ${x.p95.toFixed(3).padStart(6)} ms`;
  const lines: string[] = [];
  let over = false;
  const loadAtStart = os.loadavg()[0];
  const floorOf = async (name: string, n: number) => stat(await ask<number[]>({ op: 'floor', name, n })).p50;
  await run(0, 'http', 200, 0); // warm-up
  // What the clients themselves cost: the same request to the bare server through Node's own clients, for
  // reference (the figures below use the lean client and its fetch, whose floors are printed with each line).
  const reference: string[] = [];
  for (const name of ['lean', 'lean fetch', 'node http.request', 'node fetch']) {
    await floorOf(name, 100);
    reference.push(`${name} ${(await floorOf(name, iterations)).toFixed(3)} ms`);
  }
  for (const [index, name] of names.entries()) {
    // What the service sends for this request, replayed as it was (inserts get fresh titles by their body).
    await run(index, 'http', 1, -1000);
    // The call as the service made it, also how it asked for the answer's column (as text or as bytes).
    const { setup, statement, bytes } = captured!;
    floorBody = lastBody();
    await run(index, 'http', Math.min(50, iterations), -100); // warm-up
    await run(index, 'js', Math.min(50, iterations), -200);
    // An insert's replay carries a fresh title each time (the body is a bound parameter).
    const replay = (i: number): Statement => ({
      sql: statement.sql,
      params: statement.params.map((v) => (typeof v === 'string' ? v.replace('http -1000', `same ${i}`) : v)),
    });
    // Everything is measured in alternating blocks, so that the shared machine's changing load moves all the
    // figures alike instead of whichever happened to run during a busy spell.
    const t = {
      http: [] as number[],
      js: [] as number[],
      same: [] as number[],
      setup: [] as number[],
      direct: [] as number[],
    };
    const direct = (n: number, from: number) =>
      ask<number[]>({ op: 'direct', setup, statement, bytes, n, from } satisfies ClientRequest);
    if (db.kind === 'postgres') await direct(Math.min(50, iterations), -300); // warm-up
    const floors = { lean: [] as number[], fetch: [] as number[], withSql: [] as number[] };
    const handling: number[] = [];
    const database: number[] = [];
    for (let from = 0; from < iterations; from += BLOCK) {
      const n = Math.min(BLOCK, iterations - from);
      handlingTimes = [];
      dbTimes = [];
      t.http.push(...(await run(index, 'http', n, from)));
      // The last answer's 'finish' may come a moment after the client has it.
      for (let k = 0; k < 3 && handlingTimes.length < n; k++) await new Promise((r) => setImmediate(r));
      // One statement pair per request, one request at a time: the two lists pair up.
      if (handlingTimes.length === n && dbTimes.length === n) {
        handling.push(...handlingTimes);
        database.push(...dbTimes);
      }
      handlingTimes = null;
      dbTimes = null;
      // The floors take the same request as the kind measured (method, path, headers and body) to the bare server.
      floors.lean.push(...(await ask<number[]>({ op: 'floor', name: 'lean', index, n, from })));
      let k = from;
      floorSql = () => runPair(setup, replay(iterations + k++), bytes);
      floors.withSql.push(...(await ask<number[]>({ op: 'floor', name: 'lean', index, n, from })));
      floorSql = null;
      t.js.push(...(await run(index, 'js', n, from)));
      floors.fetch.push(...(await ask<number[]>({ op: 'floor', name: 'lean fetch', n })));
      t.same.push(...(await times(n, (i) => runPair(setup, replay(from + i), bytes))));
      t.setup.push(...(await times(n, () => runPair(setup, { sql: 'select 1', params: [] }))));
      if (db.kind === 'postgres') t.direct.push(...(await direct(n, from)));
    }
    if (!handling.length) throw new Error('no request was timed inside the server');
    const inServerDb = stat(database).p50;
    const handlingP50 = stat(handling).p50;
    const ownCode = stat(handling.map((h, i) => h - database[i])).p50;
    const viaHttp = stat(t.http);
    const viaJs = stat(t.js);
    const same = stat(t.same);
    const setupOnly = stat(t.setup);
    const floorP50 = stat(floors.lean).p50;
    const fetchFloorP50 = stat(floors.fetch).p50;
    const httpRatio = viaHttp.p50 / same.p50;
    const jsRatio = viaJs.p50 / same.p50;
    // The server's own time: the HTTP request less its floor, a bare round trip that runs the same SQL.
    const withSqlP50 = stat(floors.withSql).p50;
    const own = viaHttp.p50 - withSqlP50;
    const goal = GOALS[name];
    if (own > goal) over = true;
    summary.push(`${name} ${own.toFixed(3)} ms (goal ${goal} ms)`);
    lines.push(
      `${name.padEnd(14)} own time    p50 ${own.toFixed(3).padStart(6)} ms above the floor ${withSqlP50.toFixed(3)} ms (a bare round trip that runs the same SQL in its request) | goal at most ${goal} ms${own > goal ? ' — over' : ''}`,
      `${''.padEnd(14)} http        ${f(viaHttp)} | ratio p50 ${httpRatio.toFixed(2)}x to the same SQL`,
      `${''.padEnd(14)} supabase-js ${f(viaJs)} | ratio p50 ${jsRatio.toFixed(2)}x to the same SQL`,
      `${''.padEnd(14)} same SQL    ${f(same)}`,
      ...(t.direct.length
        ? [
            `${''.padEnd(14)} direct      ${f(stat(t.direct))} | for reference: node-postgres in the client's thread, ` +
              `same pair; http ${(viaHttp.p50 / stat(t.direct).p50).toFixed(2)}x, supabase-js ${(viaJs.p50 / stat(t.direct).p50).toFixed(2)}x`,
          ]
        : []),
      `${''.padEnd(14)} breakdown p50: setup ${setupOnly.p50.toFixed(3)} ms, statement ${Math.max(0, same.p50 - setupOnly.p50).toFixed(3)} ms, ` +
        `database inside the server ${inServerDb.toFixed(3)} ms, server code ${Math.max(0, viaHttp.p50 - inServerDb - floorP50).toFixed(3)} ms, ` +
        `bare HTTP round trip ${floorP50.toFixed(3)} ms (through the fetch given to supabase-js ${fetchFloorP50.toFixed(3)} ms)`,
      `${''.padEnd(14)} inside the server p50: from arrival to answer written ${handlingP50.toFixed(3)} ms, ` +
        `of which the server's own code ${ownCode.toFixed(3)} ms; the rest of the request ` +
        `(HTTP on both sides, sockets, the client) ${Math.max(0, viaHttp.p50 - handlingP50).toFixed(3)} ms`,
    );
  }

  console.log(
    `devserver overhead on ${db.kind} (${iterations} iterations each; server started in ${startMs.toFixed(0)} ms; ` +
      `load average ${loadAtStart.toFixed(2)} at the start, ${os.loadavg()[0].toFixed(2)} at the end, ${os.cpus().length} CPUs)`,
  );
  console.log(`bare HTTP round trip p50 by client: ${reference.join(', ')}`);
  for (const l of lines) console.log(l);

  // Concurrent readers: throughput of the procedure call (a read that keeps the database busy for a few
  // milliseconds) at 1 and at 50 clients, each client one request at a time.
  const readers = (clients: number, total: number) => ask<number>({ op: 'readers', index: 3, clients, total });
  const total = Math.max(300, iterations);
  await readers(8, 200); // warm-up: opens the pool's connections
  const one = await readers(1, total);
  const fifty = await readers(50, total);
  console.log(
    `concurrent readers (rpc, ${total} requests): 1 client ${one.toFixed(0)} req/s, 50 clients ${fifty.toFixed(0)} req/s` +
      ` (${(fifty / one).toFixed(2)}x)` +
      (db.kind === 'pglite' ? ' — PGlite runs one statement at a time' : ''),
  );
  console.log(`server's own time above the floor, p50: ${summary.join('; ')}`);
  floorServer.close();
  worker.postMessage({ op: 'close' } satisfies ClientRequest);
  await worker.terminate();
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
