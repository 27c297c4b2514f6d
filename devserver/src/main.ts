// The devserver's entry point: opens the database, prepares the schema, starts the services and prints
// one ready line (JSON) on standard output. Everything else goes to standard error.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, repoRoot, UsageError, type Config } from './cli/config.ts';
import { lockDirectory } from './cli/lock.ts';
import { startScheduler } from './cron/index.ts';
import type { Database } from './db/index.ts';
import {
  applyBootstrap,
  applyMigrations,
  ensureCron,
  installDevClock,
  installDevSecrets,
  readSetting,
  writeSetting,
} from './db/migrate.ts';
import { openPgliteFast } from './db/template.ts';
import { DevClock } from './dev/clock.ts';
import { setDevClock } from './dev/index.ts';
import { apiKeys } from './jwt.ts';
import { createDevServer } from './server.ts';
import { attachRealtime, seedStorage } from './services.ts';
import type { ServerContext, SmsMessage } from './types.ts';

const log = (...args: unknown[]) => {
  const text = args.map((a) =>
    a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : JSON.stringify(a),
  );
  process.stderr.write(text.join(' ') + '\n');
};

/** The SMS outbox: an ordinary array whose push also prints each message, as a phone would show it. */
class SmsOutbox extends Array<SmsMessage> {
  push(...items: SmsMessage[]): number {
    for (const m of items) log(`[sms] to ${m.phone} at ${m.sent_at}: ${m.body}`);
    return super.push(...items);
  }
}

async function openDatabase(cfg: Config, cleanup: (() => void | Promise<void>)[]): Promise<Database> {
  if (cfg.databaseKind === 'postgres') {
    const { openPostgres } = await import('./db/postgres.ts');
    return openPostgres(cfg.database);
  }
  const templates = process.env.DEVSERVER_TEMPLATE_DIR || path.join(repoRoot, '.data/templates');
  if (cfg.databaseKind === 'memory') return openPgliteFast(null, templates, log);
  await mkdir(cfg.database, { recursive: true });
  const release = lockDirectory(cfg.database);
  cleanup.push(release);
  process.on('exit', release);
  return openPgliteFast(path.join(cfg.database, 'pgdata'), templates, log);
}

/** The JWT secret: the environment's, else one kept with the database (a file for a directory), else random. */
async function jwtSecret(cfg: Config, db: Database): Promise<string> {
  const fromEnv = process.env.DEVSERVER_JWT_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 32) log('[devserver] warning: DEVSERVER_JWT_SECRET is shorter than 32 characters');
    return fromEnv;
  }
  const fresh = () => randomBytes(32).toString('base64url');
  if (cfg.databaseKind === 'memory') return fresh();
  if (cfg.databaseKind === 'directory') {
    const file = path.join(cfg.database, 'jwt-secret');
    if (existsSync(file)) return (await readFile(file, 'utf8')).trim();
    const secret = fresh();
    await writeFile(file, secret + '\n', { mode: 0o600 });
    return secret;
  }
  const stored = await readSetting(db, 'jwt_secret');
  if (stored) return stored;
  const secret = fresh();
  await writeSetting(db, 'jwt_secret', secret);
  return secret;
}

export interface StartedServer {
  ctx: ServerContext;
  server: Server;
  /** The ready line's fields. */
  ready: Record<string, unknown>;
  /** Stops the scheduler, the services and the HTTP server, and closes the database. */
  close(): Promise<void>;
}

/** Starts a devserver in this process (the command line and benchmarks use this). */
export async function startServer(cfg: Config): Promise<StartedServer> {
  const started = Date.now();
  const cleanup: (() => void | Promise<void>)[] = [];
  const db = await openDatabase(cfg, cleanup);
  cleanup.unshift(() => db.close());

  await applyBootstrap(db);
  const fresh = (await readSetting(db, 'initialised_at')) === null;
  const realPgCron = await ensureCron(db);
  await applyMigrations(db, cfg.migrationsDir, log);
  await installDevClock(db);
  await installDevSecrets(db);

  const clock = new DevClock(db);
  await clock.load();
  setDevClock(clock);

  const secret = await jwtSecret(cfg, db);
  const keys = apiKeys(secret);
  const closers: (() => Promise<void> | void)[] = [];
  const host = cfg.host === '0.0.0.0' || cfg.host === '::' ? '127.0.0.1' : cfg.host;
  const ctx: ServerContext = {
    db,
    url: '', // set once the port is known
    jwtSecret: secret,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    storageDir: cfg.storageDir,
    functionsDir: cfg.functionsDir,
    migrationsDir: cfg.migrationsDir,
    sms: new SmsOutbox(),
    now: () => clock.now(),
    clockOffsetMs: () => clock.offsetMs(),
    databaseKind: cfg.databaseKind,
    realPgCron,
    log,
    onClose: (fn) => {
      closers.push(fn);
    },
  };

  const server = createDevServer(ctx);
  // Bind first so the address (and a --port 0 choice) is known to the services; the ready line comes last.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.port, cfg.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ctx.url = process.env.DEVSERVER_PUBLIC_URL?.replace(/\/+$/, '') || `http://${host}:${port}`;

  await attachRealtime(server, ctx);

  if (cfg.seed === 'demo' && fresh) {
    if (existsSync(cfg.seedFile)) {
      await db.exec(await readFile(cfg.seedFile, 'utf8'));
      log(`[seed] applied ${path.relative(process.cwd(), cfg.seedFile) || cfg.seedFile}`);
    }
    if (existsSync(cfg.seedMediaDir)) await seedStorage(ctx, cfg.seedMediaDir);
  }
  if (fresh) await writeSetting(db, 'initialised_at', new Date().toISOString());

  const scheduler = realPgCron ? null : startScheduler(ctx);
  if (scheduler) clock.onChange(() => scheduler.resync());

  const ready: Record<string, unknown> = {
    url: ctx.url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    port,
    database: cfg.databaseKind,
  };
  // Throwaway databases (tests) also give the signing secret, so that tests can mint member tokens.
  if (cfg.databaseKind !== 'directory') ready.jwtSecret = secret;
  log(
    `[devserver] ready in ${Date.now() - started} ms at ${ctx.url} (${cfg.databaseKind}` +
      `${cfg.databaseKind === 'directory' ? ' ' + cfg.database : ''}, jobs by ${realPgCron ? 'pg_cron' : 'the devserver'})`,
  );

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await scheduler?.stop();
      server.close();
      server.closeAllConnections();
      for (const fn of closers.reverse()) await Promise.resolve(fn()).catch((e) => log('[devserver] close:', e));
      for (const fn of cleanup) await Promise.resolve(fn()).catch((e) => log('[devserver] close:', e));
    })();
    return closing;
  };
  return { ctx, server, ready, close };
}

/** Standard output carries only the ready line: console output of the services (and of edge functions) goes to standard error. */
function consoleToStderr(): void {
  for (const name of ['log', 'info', 'debug'] as const) {
    console[name] = (...args: unknown[]) => console.error(...args);
  }
}

async function main(): Promise<void> {
  consoleToStderr();
  const cfg = parseArgs(process.argv.slice(2));
  const running = await startServer(cfg);
  const stop = async (signal: string) => {
    log(`[devserver] ${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await running.close();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.stdout.write(JSON.stringify(running.ready) + '\n');
}

const runAsCommand = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runAsCommand) {
  process.on('unhandledRejection', (e) => log('[devserver] unhandled rejection:', e));
  main().catch((e) => {
    if (e instanceof UsageError) {
      process.stderr.write(e.message + '\n');
      process.exit(2);
    }
    log('[devserver] failed to start:', e);
    process.exit(1);
  });
}
