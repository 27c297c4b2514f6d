// Edge functions (/functions/v1/<name>): each supabase/functions/<name>/index.ts is a standard Supabase edge
// function that calls Deno.serve(handler) when it is loaded. It runs here unchanged: the module is imported
// through tsx with a small Deno global in place (serve, env), bare imports resolve from node_modules as the
// functions' import map names them, and each request is handed to the handler as a web Request.
// verify_jwt comes from supabase/config.toml ([functions.<name>], on unless set to false), as on a hosted project.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse as parseToml } from 'smol-toml';
import { tsImport } from 'tsx/esm/api';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { functionsEnv } from './env.ts';

type Handler = (req: Request, info?: unknown) => Response | Promise<Response>;

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** Longest time a function may take before the caller gets 504, as a hosted project bounds its wall clock. */
const WALL_CLOCK_MS = Number(process.env.DEVSERVER_FUNCTION_TIMEOUT_MS) || 150_000;

const json = (status: number, body: unknown): DevResponse => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: Buffer.from(JSON.stringify(body)),
});

// ---------------------------------------------------------------- the Deno global

let currentEnv: Record<string, string> = {};
/** Set while a function's module is being evaluated; Deno.serve registers the handler there. */
let registering: ((h: Handler) => void) | null = null;

function pickHandler(a: unknown, b: unknown): Handler | null {
  if (typeof a === 'function') return a as Handler;
  if (typeof b === 'function') return b as Handler;
  if (a && typeof a === 'object' && typeof (a as { handler?: unknown }).handler === 'function') {
    return (a as { handler: Handler }).handler;
  }
  return null;
}

async function installDenoGlobal(): Promise<void> {
  const g = globalThis as Record<string, unknown>;
  if (!g.WebSocket) {
    // Deno has a WebSocket global (supabase-js's realtime client needs one); Node 20 does not.
    const ws = await import('ws');
    g.WebSocket = ws.WebSocket;
  }
  if (g.Deno) return;
  g.Deno = {
    serve(a: unknown, b?: unknown) {
      const handler = pickHandler(a, b);
      if (!handler) throw new TypeError('Deno.serve needs a handler function');
      if (registering) registering(handler);
      const finished = Promise.resolve();
      return { finished, shutdown: async () => {}, ref() {}, unref() {}, addr: { transport: 'tcp' } };
    },
    env: {
      get: (k: string) => currentEnv[k],
      has: (k: string) => Object.prototype.hasOwnProperty.call(currentEnv, k),
      set: (k: string, v: string) => {
        currentEnv[k] = String(v);
      },
      delete: (k: string) => {
        delete currentEnv[k];
      },
      toObject: () => ({ ...currentEnv }),
    },
    version: { deno: 'devserver', v8: process.versions.v8, typescript: '' },
  };
}

// ---------------------------------------------------------------- loading

interface Loaded {
  handler: Handler;
  mtimeMs: number;
}
const loaded = new Map<string, Loaded>();
const attempted = new Set<string>();
let loadQueue: Promise<unknown> = Promise.resolve();

/** Imports a function's module (one at a time, so each Deno.serve call is credited to the right function). */
function loadFunction(file: string): Promise<Handler> {
  const mtimeMs = statSync(file).mtimeMs;
  const known = loaded.get(file);
  if (known && known.mtimeMs === mtimeMs) return Promise.resolve(known.handler);
  const run = loadQueue.then(async () => {
    const again = loaded.get(file);
    if (again && again.mtimeMs === mtimeMs) return again.handler;
    let handler: Handler | null = null;
    registering = (h) => {
      handler = h;
    };
    try {
      if (!known && !attempted.has(file)) {
        attempted.add(file);
        await import(pathToFileURL(file).href);
      } else {
        // An edited (or once broken) function: a fresh module graph, so the new text runs.
        await tsImport(pathToFileURL(file).href, { parentURL: import.meta.url });
      }
    } finally {
      registering = null;
    }
    if (!handler) throw new Error(`${file} did not call Deno.serve(handler)`);
    loaded.set(file, { handler, mtimeMs });
    return handler as Handler;
  });
  loadQueue = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------- config.toml

let configCache: { file: string; mtimeMs: number; verify: Record<string, boolean> } | null = null;

/** Whether a function requires a valid JWT: `[functions.<name>] verify_jwt`, true when not given. */
export function verifyJwtFor(functionsDir: string, name: string): boolean {
  const file = path.join(functionsDir, '..', 'config.toml');
  if (!existsSync(file)) return true;
  const mtimeMs = statSync(file).mtimeMs;
  if (!configCache || configCache.file !== file || configCache.mtimeMs !== mtimeMs) {
    const verify: Record<string, boolean> = {};
    const doc = parseToml(readFileSync(file, 'utf8')) as { functions?: Record<string, { verify_jwt?: unknown }> };
    for (const [fn, section] of Object.entries(doc.functions ?? {})) {
      if (section && typeof section.verify_jwt === 'boolean') verify[fn] = section.verify_jwt;
    }
    configCache = { file, mtimeMs, verify };
  }
  return configCache.verify[name] ?? true;
}

// ---------------------------------------------------------------- requests

function toRequest(req: DevRequest, ctx: ServerContext, name: string, rest: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === 'host' || k === 'connection' || k === 'content-length' || k === 'transfer-encoding') continue;
    headers.set(k, v);
  }
  const url = new URL(`/${name}${rest}${req.url.search}`, ctx.url);
  const withBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(url, {
    method: req.method,
    headers,
    body: withBody && req.body.length ? new Uint8Array(req.body) : undefined,
  });
}

async function fromResponse(res: Response): Promise<DevResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (k === 'content-length' || k === 'transfer-encoding' || k === 'connection') return;
    headers[k] = v;
  });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers, body };
}

export const handleFunctions: ServiceHandler = async (req: DevRequest, ctx: ServerContext) => {
  const parts = req.path.split('/');
  const name = parts[1] ?? '';
  const rest = parts.length > 2 ? '/' + parts.slice(2).join('/') : '';
  const file = path.join(ctx.functionsDir, name, 'index.ts');
  if (!NAME.test(name) || !existsSync(file)) {
    return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  }
  if (verifyJwtFor(ctx.functionsDir, name)) {
    if (!req.token) return json(401, { code: 401, message: 'Missing authorization header' });
    if (!req.claims || req.tokenError) return json(401, { code: 401, message: 'Invalid JWT' });
  }

  await installDenoGlobal();
  currentEnv = functionsEnv(ctx);
  let handler: Handler;
  try {
    handler = await loadFunction(file);
  } catch (e) {
    ctx.log(`[functions] ${name} failed to load:`, e);
    return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
  }

  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), WALL_CLOCK_MS);
    });
    const res = await Promise.race([Promise.resolve(handler(toRequest(req, ctx, name, rest))), timeout]);
    if (res === 'timeout') {
      ctx.log(`[functions] ${name} did not answer within ${WALL_CLOCK_MS} ms`);
      return json(504, { code: 'WORKER_TIMEOUT', message: 'Function timed out' });
    }
    if (!(res instanceof Response)) {
      ctx.log(`[functions] ${name} answered something other than a Response`);
      return json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
    return await fromResponse(res);
  } catch (e) {
    ctx.log(`[functions] ${name} threw:`, e);
    return json(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
  } finally {
    clearTimeout(timer);
  }
};
