// Edge functions (/functions/v1/<name>): each supabase/functions/<name>/index.ts is a standard Supabase edge
// function that calls Deno.serve(handler) when it is loaded. It runs unchanged on the Deno runtime, in a
// worker process of its own with the project's environment (deno-runtime.ts), as on a hosted project.
// verify_jwt comes from supabase/config.toml ([functions.<name>], on unless set to false); the wall-clock
// limit and the error bodies are the hosted runtime's. DEVSERVER_FUNCTIONS_RUNTIME=node runs the functions
// in this process instead (node-runtime.ts: a stand-in for comparison, not for judging a function).
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { BootError, runInDeno } from './deno-runtime.ts';
import { functionsEnv } from './env.ts';
import { type Handler, installDenoGlobal, loadFunction } from './node-runtime.ts';
import { WORKER_ERROR } from './worker-protocol.ts';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** Longest time a function may take before the caller gets 504, as a hosted project bounds its wall clock. */
const WALL_CLOCK_MS = Number(process.env.DEVSERVER_FUNCTION_TIMEOUT_MS) || 150_000;

const json = (status: number, body: unknown): DevResponse => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: Buffer.from(JSON.stringify(body)),
});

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

  const runtime = process.env.DEVSERVER_FUNCTIONS_RUNTIME === 'node' ? 'node' : 'deno';
  try {
    const res =
      runtime === 'deno'
        ? await runInDeno(ctx, name, file, req, rest, WALL_CLOCK_MS)
        : await runInNode(ctx, name, file, toRequest(req, ctx, name, rest));
    if (res === null) {
      ctx.log(`[functions] ${name} did not answer within ${WALL_CLOCK_MS} ms`);
      return json(504, { code: 'WORKER_TIMEOUT', message: 'Function timed out' });
    }
    return res;
  } catch (e) {
    if (e instanceof BootError) {
      ctx.log(`[functions] ${name} failed to load:`, e.message);
      return json(500, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    }
    ctx.log(`[functions] ${name} threw:`, e);
    return json(500, WORKER_ERROR);
  }
};

/** The in-process stand-in: null when the wall-clock limit passes first. */
async function runInNode(
  ctx: ServerContext,
  name: string,
  file: string,
  request: Request,
): Promise<DevResponse | null> {
  await installDenoGlobal(functionsEnv(ctx));
  let handler: Handler;
  try {
    handler = await loadFunction(file);
  } catch (e) {
    throw new BootError(e instanceof Error ? e.message : String(e));
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), WALL_CLOCK_MS);
    });
    const res = await Promise.race([Promise.resolve(handler(request)), timeout]);
    if (res === 'timeout') return null;
    if (!(res instanceof Response)) {
      ctx.log(`[functions] ${name} answered something other than a Response`);
      return json(500, WORKER_ERROR);
    }
    return await fromResponse(res);
  } finally {
    clearTimeout(timer);
  }
}
