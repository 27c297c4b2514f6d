// The environment the edge functions see through Deno.env, as a hosted project gives its functions:
// the project's address and keys, plus the secrets of supabase/functions/.env (git-ignored).
// Without that file the development defaults below apply, which point Stripe at this devserver's stand-in.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../types.ts';

/** Development defaults of the secrets; a hosted project sets real values with `supabase secrets set`. */
export const DEV_SECRETS: Readonly<Record<string, string>> = {
  STRIPE_SECRET_KEY: 'sk_test_devserver_4eC39HqLyjWDarjtT1zdp7dc',
  STRIPE_PUBLISHABLE_KEY: 'pk_test_local_devserver',
  STRIPE_WEBHOOK_SECRET: 'whsec_devserver_7f1b2c3d4e5f60718293a4b5c6d7e8f9',
  WEB_BASE_URL: 'http://127.0.0.1:8081',
};

/**
 * Names that the devserver's own process environment may override (after the file), so that a test or a
 * demo can point the functions elsewhere without writing the file.
 */
const OVERRIDABLE = [
  'STRIPE_SECRET_KEY',
  'STRIPE_PUBLISHABLE_KEY',
  'STRIPE_WEBHOOK_SECRET',
  'STRIPE_API_BASE',
  'WEB_BASE_URL',
];

/** Parses a dotenv file: KEY=VALUE lines, # comments, optional single or double quotes, `export ` prefix. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) {
      value = quoted[2];
      if (quoted[1] === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else {
      value = value.replace(/\s+#.*$/, '');
    }
    out[m[1]] = value;
  }
  return out;
}

const cache = new WeakMap<ServerContext, Record<string, string>>();

/** The functions' environment for this server (computed once, after the server knows its own address). */
export function functionsEnv(ctx: ServerContext): Record<string, string> {
  const known = cache.get(ctx);
  if (known && known.SUPABASE_URL === ctx.url) return known;
  const file = path.join(ctx.functionsDir, '.env');
  const fromFile = existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
  const env: Record<string, string> = { ...DEV_SECRETS, STRIPE_API_BASE: ctx.url, ...fromFile };
  for (const name of OVERRIDABLE) {
    const v = process.env[name];
    if (v !== undefined) env[name] = v;
  }
  // The project's own address and keys always describe this server.
  env.SUPABASE_URL = ctx.url;
  env.SUPABASE_ANON_KEY = ctx.anonKey;
  env.SUPABASE_SERVICE_ROLE_KEY = ctx.serviceRoleKey;
  cache.set(ctx, env);
  return env;
}
