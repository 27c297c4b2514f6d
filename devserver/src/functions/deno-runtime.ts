// Edge functions on the Deno runtime: each function runs in a Deno process of its own (deno-worker.ts),
// started on its first request with the functions' environment and nothing else, and kept warm; requests
// are forwarded to it over loopback HTTP. An edited index.ts gets a fresh worker; a worker that exits is
// started again on the next request. `npm:` imports resolve from the project's node_modules (the
// functions' deno.json sets "nodeModulesDir": "manual"), so nothing is fetched.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { functionsEnv } from './env.ts';
import { CONTROL, ORIGINAL_URL_HEADER } from './worker-protocol.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');
const workerFile = path.join(here, 'deno-worker.ts');
/** Longest wait for a worker to load its function and listen. */
const BOOT_TIMEOUT_MS = Number(process.env.DEVSERVER_FUNCTION_BOOT_TIMEOUT_MS) || 60_000;

export class BootError extends Error {}

let denoPath: string | null | undefined;

/**
 * The Deno executable: DENO_BINARY when set, else the binary of the `deno` npm package (its platform
 * package, or the copy its install step puts next to it), else `deno` on PATH.
 */
export function denoBinary(): string | null {
  if (denoPath !== undefined) return denoPath;
  const candidates: string[] = [];
  if (process.env.DENO_BINARY) candidates.push(process.env.DENO_BINARY);
  const require = createRequire(import.meta.url);
  const exe = process.platform === 'win32' ? 'deno.exe' : 'deno';
  const platformPackages = [
    `@deno/${process.platform}-${process.arch}-glibc`,
    `@deno/${process.platform}-${process.arch}`,
  ];
  for (const pkg of ['deno', ...platformPackages]) {
    try {
      candidates.push(path.join(path.dirname(require.resolve(`${pkg}/package.json`)), exe));
    } catch {
      // not installed for this platform
    }
  }
  denoPath = candidates.find((c) => existsSync(c) && statSync(c).size > 1_000_000) ?? null;
  return denoPath;
}

interface Worker {
  file: string;
  mtimeMs: number;
  child: ChildProcess;
  /** Resolves to the loopback port once the function serves; rejects with a BootError. */
  port: Promise<number>;
  exited: boolean;
}

const workers = new Map<string, Worker>();
const closers = new WeakSet<ServerContext>();

function startWorker(ctx: ServerContext, name: string, file: string, mtimeMs: number): Worker {
  const deno = denoBinary();
  if (!deno) throw new BootError('the Deno runtime is not installed (npm ci installs the deno package)');
  const config = path.join(ctx.functionsDir, 'deno.json');
  const args = [
    'run',
    '--quiet',
    '--no-prompt',
    ...(existsSync(config) ? ['--config', config] : ['--no-config']),
    '--allow-net',
    '--allow-env',
    '--allow-read',
    '--allow-sys',
    workerFile,
    name,
    pathToFileURL(file).href,
  ];
  const child = spawn(deno, args, {
    cwd: ctx.functionsDir,
    // The function sees the project's environment only, as on a hosted project.
    env: {
      ...functionsEnv(ctx),
      DENO_DIR: process.env.DENO_DIR || path.join(repoRoot, '.data/deno'),
      DENO_NO_UPDATE_CHECK: '1',
      NO_COLOR: '1',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const worker: Worker = { file, mtimeMs, child, port: Promise.resolve(0), exited: false };
  worker.port = new Promise<number>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new BootError(`${name} did not start within ${BOOT_TIMEOUT_MS} ms`)));
      child.kill('SIGKILL');
    }, BOOT_TIMEOUT_MS);
    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line.startsWith(CONTROL)) {
          const message = JSON.parse(line.slice(CONTROL.length)) as { port?: number; boot_error?: string };
          if (typeof message.port === 'number') settle(() => resolve(message.port!));
          else settle(() => reject(new BootError(message.boot_error ?? 'the function did not start')));
        } else if (line) {
          ctx.log(`[functions] ${name}: ${line}`);
        }
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line) ctx.log(`[functions] ${name}: ${line}`);
    });
    child.on('error', (e) => settle(() => reject(new BootError(`could not start Deno: ${e.message}`))));
    child.on('exit', (code, signal) => {
      worker.exited = true;
      if (workers.get(name) === worker) workers.delete(name);
      settle(() => reject(new BootError(`the worker exited (${signal ?? code}) before serving`)));
    });
  });
  // An unhandled rejection must not end the devserver; callers see the failure through their own await.
  worker.port.catch(() => undefined);
  if (!closers.has(ctx)) {
    closers.add(ctx);
    ctx.onClose(() => stopWorkers());
  }
  return worker;
}

function stopWorker(worker: Worker): void {
  if (worker.exited) return;
  worker.child.stdin?.end();
  worker.child.kill('SIGTERM');
}

/** Ends every worker (at shutdown). */
export function stopWorkers(): void {
  for (const worker of workers.values()) stopWorker(worker);
  workers.clear();
}

/** The port of the function's warm worker, starting one when there is none or index.ts changed. */
async function workerPort(ctx: ServerContext, name: string, file: string): Promise<number> {
  const mtimeMs = statSync(file).mtimeMs;
  let worker = workers.get(name);
  if (worker && (worker.file !== file || worker.mtimeMs !== mtimeMs || worker.exited)) {
    stopWorker(worker);
    workers.delete(name);
    worker = undefined;
  }
  if (!worker) {
    worker = startWorker(ctx, name, file, mtimeMs);
    workers.set(name, worker);
  }
  try {
    return await worker.port;
  } catch (e) {
    // A function that failed to boot is tried afresh on the next request.
    if (workers.get(name) === worker) workers.delete(name);
    throw e;
  }
}

const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);
// The hop to the worker is not compressed (fetch would hand back a decoded body under the encoding's name).
const REQUEST_SKIP = new Set([...HOP_HEADERS, 'accept-encoding']);
const RESPONSE_SKIP = new Set([...HOP_HEADERS, 'content-encoding']);

/**
 * Runs one request through the function's Deno worker. Rejects with a BootError when the function cannot
 * start; answers null when the wall-clock limit passes first.
 */
export async function runInDeno(
  ctx: ServerContext,
  name: string,
  file: string,
  req: DevRequest,
  rest: string,
  wallClockMs: number,
): Promise<DevResponse | null> {
  const port = await workerPort(ctx, name, file);
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) if (!REQUEST_SKIP.has(k)) headers.set(k, v);
  headers.set('accept-encoding', 'identity');
  headers.set(ORIGINAL_URL_HEADER, new URL(`/${name}${rest}${req.url.search}`, ctx.url).href);
  const withBody = req.method !== 'GET' && req.method !== 'HEAD';
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), wallClockMs);
  try {
    const res = await fetch(`http://127.0.0.1:${port}/${name}${rest}${req.url.search}`, {
      method: req.method,
      headers,
      body: withBody && req.body.length ? new Uint8Array(req.body) : undefined,
      redirect: 'manual',
      signal: abort.signal,
    });
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (!RESPONSE_SKIP.has(k)) out[k] = v;
    });
    return { status: res.status, headers: out, body: Buffer.from(await res.arrayBuffer()) };
  } catch (e) {
    if (abort.signal.aborted) return null;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
