// The client side of the overhead benchmark, in a worker thread of its own so that its HTTP and supabase-js
// work does not share the server's event loop: the four request kinds, run on request of the main thread.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface ClientData {
  url: string;
  anonKey: string;
  token: string;
  someId: number;
  member: string;
  /** A bare HTTP server that answers every request with a fixed body: the floor of one round trip. */
  floorUrl: string;
}

export interface Case {
  name: string;
  http: (i: number) => Promise<unknown>;
  js: (i: number) => Promise<unknown>;
}

export function makeCases({ url, anonKey, token, someId, member: ADA, floorUrl }: ClientData): {
  cases: Case[];
  close: () => void;
} {
  const ctx = { url, anonKey };
  const supabase = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const base = new URL(ctx.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // The headers a browser's supabase-js sends, over plain HTTP/1.1 with keep-alive.
  const floor = new URL(floorUrl);
  const httpCall = (
    method: string,
    pathAndQuery: string,
    body?: string,
    extra: Record<string, string> = {},
    to: URL = base,
  ) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: to.hostname,
          port: to.port,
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
  // Index 4: the same HTTP request to the bare server.
  cases.push({
    name: 'bare HTTP',
    http: () => httpCall('GET', `/rest/v1/posts?select=id,title,created_at&id=eq.${someId}`, undefined, {}, floor),
    js: async () => {},
  });
  return { cases, close: () => agent.destroy() };
}

export type ClientRequest =
  | { op: 'run'; index: number; kind: 'http' | 'js'; n: number; from: number }
  | { op: 'readers'; index: number; clients: number; total: number }
  | { op: 'close' };

if (parentPort && workerData) {
  const port = parentPort;
  const { cases, close } = makeCases(workerData as ClientData);
  port.on('message', async (m: ClientRequest) => {
    if (m.op === 'close') {
      close();
      port.close();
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
