// Starts a devserver as a child process for a test or benchmark, exactly as `npm run devserver` would,
// and reads its one-line ready message. The one way every suite starts one: the devserver and database
// tests, the app tests' global setup (app/test/globalSetup.js) and the journeys' (e2e/support/globalSetup.ts).
// With TEST_DATABASE_URL set (a PostgreSQL admin address, as scripts/test.sh sets for the PostgreSQL 15
// pass), each server gets a fresh database of its own on that cluster unless `database` names one.
import { spawn, type ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFreshDatabase, testDatabaseUrl } from './postgres.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

/**
 * Auth limits for suites that sign in, refresh and send codes far more often than a person would (a shared
 * server for a whole suite, tests of code semantics that resend at once): pass as
 * `env: { DEVSERVER_AUTH_RATE_LIMITS: RELAXED_AUTH_LIMITS }`. The limits themselves are tested on the
 * project's own values.
 */
export const RELAXED_AUTH_LIMITS =
  'sms_sent=1000000,token_refresh=1000000,token_verifications=1000000,sign_in_sign_ups=1000000,anonymous_users=1000000,max_frequency=0s';

export interface StartOptions {
  seed?: 'demo' | 'none';
  /** 'memory' (default), a directory, or a postgres:// address. Ignored under TEST_DATABASE_URL unless given. */
  database?: string;
  migrations?: string;
  functions?: string;
  port?: number;
  env?: Record<string, string>;
  args?: string[];
  /** How long to wait for the ready line (default 60 s; more when several servers start at once). */
  readyTimeoutMs?: number;
}

export interface RunningDevserver {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ready: Record<string, unknown>;
  process: ChildProcess;
  /** Everything the server wrote to standard error so far. */
  logs(): string;
  stop(): Promise<void>;
}

export async function startDevserver(opts: StartOptions = {}): Promise<RunningDevserver> {
  let database = opts.database;
  let drop: (() => Promise<void>) | undefined;
  const adminUrl = testDatabaseUrl();
  if (!database && adminUrl) {
    const fresh = await createFreshDatabase(adminUrl);
    database = fresh.url;
    drop = fresh.drop;
  }
  const args = [
    '--import',
    'tsx',
    path.join(repoRoot, 'devserver/src/main.ts'),
    '--port',
    String(opts.port ?? 0),
    '--database',
    database ?? 'memory',
    '--seed',
    opts.seed ?? 'none',
    ...(opts.migrations ? ['--migrations', opts.migrations] : []),
    ...(opts.functions ? ['--functions', opts.functions] : []),
    ...(opts.args ?? []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => {
    stderr += d.toString();
    if (process.env.DEVSERVER_VERBOSE) process.stderr.write(d);
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    }
    await drop?.();
  };
  const timeoutMs = opts.readyTimeoutMs ?? 60_000;
  let ready: Record<string, unknown>;
  try {
    ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`devserver not ready after ${timeoutMs / 1000} s\n${stderr}`)),
        timeoutMs,
      );
      const early = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`devserver exited with ${code} before it was ready\n${stderr}`));
      };
      const onData = (d: Buffer) => {
        out += d.toString();
        const nl = out.indexOf('\n');
        if (nl < 0) return;
        clearTimeout(timer);
        child.off('exit', early);
        // Keep draining the server's output so that it never blocks on a full pipe.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        try {
          resolve(JSON.parse(out.slice(0, nl)));
        } catch (e) {
          reject(new Error(`bad ready line from the devserver: ${out.slice(0, nl)} (${String(e)})`));
        }
      };
      child.stdout!.on('data', onData);
      child.once('exit', early);
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: String(ready.url),
    anonKey: String(ready.anonKey),
    serviceRoleKey: String(ready.serviceRoleKey),
    ready,
    process: child,
    logs: () => stderr,
    stop,
  };
}

/** A TCP port on 127.0.0.1 that was free a moment ago, for a server whose address is needed before it starts. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
