// Starts a devserver as a child process for a test or benchmark, exactly as `npm run devserver` would,
// and reads its one-line ready message. With TEST_DATABASE_URL set (a PostgreSQL admin address, as
// scripts/test.sh sets for the PostgreSQL 15 pass), each server gets a fresh database of its own on that cluster.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

export interface StartOptions {
  seed?: 'demo' | 'none';
  /** 'memory' (default), a directory, or a postgres:// address. Ignored under TEST_DATABASE_URL unless given. */
  database?: string;
  migrations?: string;
  functions?: string;
  port?: number;
  env?: Record<string, string>;
  args?: string[];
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

async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists "${name}" with (force)`);
      await c.end();
    },
  };
}

export async function startDevserver(opts: StartOptions = {}): Promise<RunningDevserver> {
  let database = opts.database;
  let drop: (() => Promise<void>) | undefined;
  if (!database && process.env.TEST_DATABASE_URL) {
    const fresh = await freshDatabase(process.env.TEST_DATABASE_URL);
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
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`devserver not ready after 60 s\n${stderr}`)), 60_000);
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        try {
          resolve(JSON.parse(out.slice(0, nl)));
        } catch (e) {
          reject(new Error(`bad ready line: ${out.slice(0, nl)} (${String(e)})`));
        }
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`devserver exited with ${code} before it was ready\n${stderr}`));
    });
  });
  return {
    url: String(ready.url),
    anonKey: String(ready.anonKey),
    serviceRoleKey: String(ready.serviceRoleKey),
    ready,
    process: child,
    logs: () => stderr,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(t);
      }
      await drop?.();
    },
  };
}
