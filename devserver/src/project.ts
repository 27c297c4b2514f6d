// The project's settings in supabase/config.toml (the file beside the migrations directory), read once per
// directory: what the REST and auth services take from it, with a hosted project's defaults where it is silent.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';

export interface ProjectSettings {
  /** [api] max_rows: the most rows a read answers (null: not set). */
  maxRows: number | null;
  /** [api] schemas: the schemas REST serves, the first being the default profile. */
  schemas: string[];
  /** [api] extra_search_path: schemas put on the search path after the request's own. */
  extraSearchPath: string[];
  /** [auth] refresh_token_reuse_interval: seconds a spent refresh token may still be presented. */
  refreshTokenReuseInterval: number;
  /** [auth] enable_anonymous_sign_ins. */
  anonymousSignIns: boolean;
}

const DEFAULTS: ProjectSettings = {
  maxRows: null,
  schemas: ['public', 'graphql_public'],
  extraSearchPath: ['public', 'extensions'],
  refreshTokenReuseInterval: 10,
  anonymousSignIns: false,
};

const byDir = new Map<string, ProjectSettings>();

const names = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string' && x.trim() !== '') ? v.map((x) => x.trim()) : null;

export function projectSettings(migrationsDir: string): ProjectSettings {
  let s = byDir.get(migrationsDir);
  if (s) return s;
  s = { ...DEFAULTS };
  try {
    const toml = parseToml(readFileSync(path.join(migrationsDir, '..', 'config.toml'), 'utf8')) as {
      api?: Record<string, unknown>;
      auth?: Record<string, unknown>;
    };
    const api = toml.api ?? {};
    const auth = toml.auth ?? {};
    if (typeof api.max_rows === 'number' && api.max_rows > 0) s.maxRows = api.max_rows;
    s.schemas = names(api.schemas)?.filter(Boolean) ?? s.schemas;
    if (!s.schemas.length) s.schemas = DEFAULTS.schemas;
    s.extraSearchPath = names(api.extra_search_path) ?? s.extraSearchPath;
    const reuse = auth.refresh_token_reuse_interval;
    if (typeof reuse === 'number' && reuse >= 0) s.refreshTokenReuseInterval = reuse;
    if (typeof auth.enable_anonymous_sign_ins === 'boolean') s.anonymousSignIns = auth.enable_anonymous_sign_ins;
  } catch {
    // no project settings beside the migrations: a hosted project's defaults
  }
  byDir.set(migrationsDir, s);
  return s;
}
