// The client side of the overhead benchmark, in a worker thread of its own so that its HTTP and supabase-js
// work does not share the server's event loop: the four request kinds, run on request of the main thread.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openPostgres } from '../../devserver/src/db/postgres.ts';
import type { Database, Statement } from '../../devserver/src/db/index.ts';
import { LeanHttp } from './lean-http.ts';

/**
 * Arrives through workerData, which is structured-cloned, so it holds plain values only; the
 * clients themselves are built in this thread by makeCases.
 */
export interface ClientData {
  url: string;
  anonKey: string;
  token: string;
  someId: number;
  member: string;
  /** A bare HTTP server that answers every request with a fixed body: the floor of one round trip. */
  floorUrl: string;
  /** The PostgreSQL database the server uses, if any: the same statements are also sent to it directly. */
  pgUrl: string | null;
}

/** A bare round trip through one of the clients. */
export interface Floor {
  /**
   * Lookup key of the 'floor' request, so it must match the name run.ts sends exactly.
   */
  name: string;
  run: () => Promise<unknown>;
}

export interface Case {
  name: string;
  /** The request over plain HTTP; to the bare server instead with via set (the floor of this kind). */
  http: (i: number, via?: LeanHttp) => Promise<unknown>;
  js: (i: number) => Promise<unknown>;
}

export function makeCases({ url, anonKey, token, someId, member: ADA, floorUrl }: ClientData): {
  cases: Case[];
  floors: Floor[];
  /** The lean client's connection to the bare server. */
  leanFloor: LeanHttp;
  close: () => void;
} {
  const base = new URL(url);
  const floor = new URL(floorUrl);
  const lean = new LeanHttp(base.hostname, Number(base.port));
  const leanFloor = new LeanHttp(floor.hostname, Number(floor.port));
  const supabase = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: lean.fetch },
  });
  // The headers a browser's supabase-js sends.
  const sent = (body: string | undefined, extra: Record<string, string>): Record<string, string> => ({
    apikey: anonKey,
    authorization: `Bearer ${token}`,
    'x-client-info': 'supabase-js-web/2.109.0',
    accept: 'application/json',
    ...(body ? { 'content-type': 'application/json' } : {}),
    ...extra,
  });
  const httpCall = async (
    method: string,
    pathAndQuery: string,
    body?: string,
    extra: Record<string, string> = {},
    via: LeanHttp = lean,
  ) => {
    const r = await via.request(method, pathAndQuery, sent(body, extra), body);
    if (r.status >= 300) throw new Error(`${r.status} ${r.body.toString()}`);
    return r.status;
  };

  const check = ({ error }: { error: { message: string } | null }) => {
    if (error) throw new Error(error.message);
  };
  const listQuery = `select=id,title,created_at&author_id=eq.${ADA}&published=eq.true&order=id.desc&limit=20`;
  const byIdPath = `/rest/v1/posts?select=id,title,created_at&id=eq.${someId}`;
  const cases: Case[] = [
    {
      name: 'select by id',
      http: (_i, via) => httpCall('GET', byIdPath, undefined, {}, via),
      js: async () => check(await supabase.from('posts').select('id,title,created_at').eq('id', someId)),
    },
    {
      name: 'filtered list',
      http: (_i, via) => httpCall('GET', `/rest/v1/posts?${listQuery}`, undefined, {}, via),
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
      http: (i, via) =>
        httpCall(
          'POST',
          '/rest/v1/posts',
          JSON.stringify({ author_id: ADA, title: `http ${i}` }),
          { prefer: 'return=minimal' },
          via,
        ),
      js: async (i) => check(await supabase.from('posts').insert({ author_id: ADA, title: `js ${i}` })),
    },
    {
      name: 'rpc',
      http: (_i, via) => httpCall('POST', '/rest/v1/rpc/member_posts', JSON.stringify({ p_member: ADA }), {}, via),
      js: async () => check(await supabase.rpc('member_posts', { p_member: ADA })),
    },
  ];

  // The floors: the same request to a bare server that only answers, through each client.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const nodeRequest = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        { agent, host: floor.hostname, port: floor.port, method: 'GET', path: byIdPath, headers: sent(undefined, {}) },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end();
    });
  const floorUrlFor = new URL(byIdPath, floor).href;
  const floors: Floor[] = [
    { name: 'lean', run: () => httpCall('GET', byIdPath, undefined, {}, leanFloor) },
    {
      name: 'lean fetch',
      run: async () => void (await (await leanFloor.fetch(floorUrlFor, { headers: sent(undefined, {}) })).text()),
    },
    { name: 'node http.request', run: nodeRequest },
    {
      name: 'node fetch',
      run: async () => void (await (await fetch(floorUrlFor, { headers: sent(undefined, {}) })).text()),
    },
  ];
  return {
    cases,
    floors,
    leanFloor,
    close: () => {
      lean.close();
      leanFloor.close();
      agent.destroy();
    },
  };
}

export type ClientRequest =
  | { op: 'run'; index: number; kind: 'http' | 'js'; n: number; from: number }
  /** A bare round trip through a named client; with index, the request of that kind through the lean client. */
  | { op: 'floor'; name: string; n: number; index?: number; from?: number }
  | { op: 'direct'; setup: Statement; statement: Statement; bytes?: string; n: number; from: number }
  | { op: 'readers'; index: number; clients: number; total: number }
  | { op: 'close' };

if (parentPort && workerData) {
  const port = parentPort;
  const data = workerData as ClientData;
  const { cases, floors, leanFloor, close } = makeCases(data);
  // A client of its own to the database (node-postgres, the pair pipelined as named statements), as an app
  // talking to PostgreSQL directly from this thread would be; opened on first use.
  let direct: Promise<Database> | null = null;
  port.on('message', async (m: ClientRequest) => {
    if (m.op === 'direct') {
      direct ??= openPostgres(data.pgUrl!, 1);
      const db = await direct;
      const times: number[] = [];
      for (let i = 0; i < m.n; i++) {
        const statement = {
          sql: m.statement.sql,
          params: m.statement.params.map((v) =>
            typeof v === 'string' ? v.replace('http -1000', `direct ${m.from + i}`) : v,
          ),
        };
        const t = performance.now();
        await db.runPair!(m.setup, statement, m.bytes);
        times.push(performance.now() - t);
      }
      port.postMessage(times);
      return;
    }
    if (m.op === 'close') {
      void direct?.then((db) => db.close());
      close();
      port.close();
      return;
    }
    if (m.op === 'floor') {
      const f = floors.find((x) => x.name === m.name)!;
      const same = m.index === undefined ? null : cases[m.index];
      const times: number[] = [];
      for (let i = 0; i < m.n; i++) {
        const t = performance.now();
        await (same ? same.http((m.from ?? 0) + i, leanFloor) : f.run());
        times.push(performance.now() - t);
      }
      port.postMessage(times);
      return;
    }
    const c = cases[m.index];
    if (m.op === 'run') {
      const times: number[] = [];
      for (let i = 0; i < m.n; i++) {
        const t = performance.now();
        await c[m.kind](m.from + i);
        times.push(performance.now() - t);
      }
      port.postMessage(times);
    } else {
      let next = 0;
      const t = performance.now();
      await Promise.all(
        Array.from({ length: m.clients }, async () => {
          while (next++ < m.total) await c.http(next);
        }),
      );
      port.postMessage(m.total / ((performance.now() - t) / 1000));
    }
  });
}
