// Command-line settings of the devserver.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three levels up from devserver/src/cli, found from the module's own location so that the working
 * directory does not matter. Moving this file to another depth changes the result.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface Config {
  port: number;
  host: string;
  /** 'memory', an absolute directory, or a postgres:// address. */
  database: string;
  /**
   * Tells how to read `database`; parseArgs sets the two together.
   */
  databaseKind: 'memory' | 'directory' | 'postgres';
  seed: 'demo' | 'none';
  migrationsDir: string;
  functionsDir: string;
  seedFile: string;
  seedMediaDir: string;
  /** Storage directory for a postgres:// database (--storage); null keeps objects in memory. */
  storageDir: string | null;
}

/**
 * Its own class lets a caller tell bad arguments from other failures. --help throws it too, with
 * the usage text as the message.
 */
export class UsageError extends Error {}

export const USAGE = `usage: npm run devserver -- [--port N] [--database memory|DIR|postgres://...] [--seed demo|none]
                            [--migrations DIR] [--functions DIR] [--storage DIR] [--host ADDR]`;

/**
 * Relative paths are taken from the directory the command was typed in: under `npm run devserver` that is
 * INIT_CWD (npm itself moves into the workspace), otherwise the process's own working directory.
 */
function resolvePath(p: string): string {
  // All three conditions must hold, so an INIT_CWD inherited from some other npm script is
  // ignored. The result is the directory itself or a falsy value.
  const viaNpm =
    process.env.npm_lifecycle_event === 'start' && process.env.npm_package_name === 'devserver' && process.env.INIT_CWD;
  return path.resolve(viaNpm ? process.env.INIT_CWD! : process.cwd(), p);
}

export function parseArgs(argv: string[]): Config {
  // A repeated option overwrites the earlier one, so the last wins.
  const opts = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') throw new UsageError(USAGE);
    // "--port=8080" captures the value in the second group; "--port" alone leaves it undefined.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m) throw new UsageError(`unexpected argument "${a}"\n${USAGE}`);
    const [, name, inline] = m;
    if (!['port', 'database', 'seed', 'migrations', 'functions', 'storage', 'host'].includes(name)) {
      throw new UsageError(`unknown option --${name}\n${USAGE}`);
    }
    // The index advances only when there was no "=" part. "--host=" yields an empty string, which
    // `??` keeps instead of taking the next argument.
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value\n${USAGE}`);
    opts.set(name, value);
  }
  // The flag wins over the environment variable, which wins over the default.
  const portText = opts.get('port') ?? process.env.DEVSERVER_PORT ?? '54321';
  const port = Number(portText);
  // The digit test is needed because Number would also accept "", "1e3" and "0x50". Port 0 passes.
  if (!/^\d+$/.test(portText) || port > 65535) throw new UsageError(`--port must be 0..65535, got "${portText}"`);
  const seed = opts.get('seed') ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new UsageError(`--seed must be demo or none, got "${seed}"`);
  const dbArg = opts.get('database') ?? path.join(repoRoot, '.data/devserver');
  let database: string;
  let databaseKind: Config['databaseKind'];
  if (dbArg === 'memory') {
    database = 'memory';
    databaseKind = 'memory';
  } else if (/^postgres(ql)?:\/\//.test(dbArg)) {
    // Kept verbatim, as resolving it like a path would mangle the address.
    database = dbArg;
    databaseKind = 'postgres';
  } else {
    // Anything else is a directory, so one actually named "memory" must be written "./memory".
    database = resolvePath(dbArg);
    databaseKind = 'directory';
  }
  // Takes effect only with a postgres database: a directory database keeps objects in its own
  // "storage" subdirectory, and a memory one gets null.
  const storage = opts.get('storage') ?? process.env.DEVSERVER_STORAGE_DIR;
  return {
    port,
    host: opts.get('host') ?? process.env.DEVSERVER_HOST ?? '127.0.0.1',
    database,
    databaseKind,
    seed,
    migrationsDir: resolvePath(opts.get('migrations') ?? path.join(repoRoot, 'supabase/migrations')),
    functionsDir: resolvePath(opts.get('functions') ?? path.join(repoRoot, 'supabase/functions')),
    seedFile: path.join(repoRoot, 'supabase/seed.sql'),
    seedMediaDir: path.join(repoRoot, 'supabase/seed-media'),
    storageDir:
      databaseKind === 'directory'
        ? path.join(database, 'storage')
        : databaseKind === 'postgres' && storage
          ? resolvePath(storage)
          : null,
  };
}
