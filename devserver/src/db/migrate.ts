// Start-up schema work: the platform bootstrap, the scheduled-jobs schema, the project's migrations
// (each once, in file-name order) and the development clock behind app_now().
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function applyBootstrap(db: Database): Promise<void> {
  await db.exec(await readFile(path.join(here, 'bootstrap.sql'), 'utf8'));
}

/**
 * Gives the database a `cron` schema. Where the real pg_cron extension can be created (a PostgreSQL
 * server that preloads it for this database) it is used and runs the jobs itself; otherwise a stand-in
 * with the same `cron.job` table and `cron.schedule` / `cron.unschedule` functions records them for the
 * devserver's own scheduler. Answers whether the real extension is in use.
 */
export async function ensureCron(db: Database): Promise<boolean> {
  if (db.kind === 'postgres') {
    const present = await db.query(`select 1 from pg_extension where extname = 'pg_cron'`);
    if (present.rows.length) return true;
    const standIn = await db.query(`select 1 from pg_namespace where nspname = 'cron'`);
    const available = await db.query(`select 1 from pg_available_extensions where name = 'pg_cron'`);
    if (!standIn.rows.length && available.rows.length) {
      try {
        await db.transaction(async (tx) => {
          await tx.exec('create extension pg_cron');
        });
        return true;
      } catch {
        // Not preloaded, or preloaded for another database: fall back to the stand-in.
      }
    }
  }
  await db.exec(CRON_STAND_IN);
  return false;
}

const CRON_STAND_IN = `
create schema if not exists cron;
create table if not exists cron.job (
  jobid bigserial primary key,
  schedule text not null,
  command text not null,
  nodename text not null default 'localhost',
  nodeport integer not null default 5432,
  database text not null default current_database(),
  username text not null default current_user,
  active boolean not null default true,
  jobname text unique
);
create table if not exists cron.job_run_details (
  jobid bigint,
  runid bigserial primary key,
  job_pid integer,
  database text,
  username text,
  command text,
  status text,
  return_message text,
  start_time timestamptz,
  end_time timestamptz
);

create or replace function cron.schedule(job_name text, schedule text, command text) returns bigint
language plpgsql as $cron$
declare
  id bigint;
begin
  insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
  on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command, active = true
  returning jobid into id;
  return id;
end
$cron$;

create or replace function cron.schedule(schedule text, command text) returns bigint
language sql as $cron$
  insert into cron.job (schedule, command) values (schedule, command) returning jobid
$cron$;

create or replace function cron.unschedule(job_name text) returns boolean
language plpgsql as $cron$
begin
  delete from cron.job where jobname = job_name;
  if not found then
    raise exception 'could not find valid entry for job ''%''', job_name;
  end if;
  return true;
end
$cron$;

create or replace function cron.unschedule(job_id bigint) returns boolean
language plpgsql as $cron$
begin
  delete from cron.job where jobid = job_id;
  if not found then
    raise exception 'could not find valid entry for job %', job_id;
  end if;
  return true;
end
$cron$;

revoke all on schema cron from public;
`;

/** Applies the *.sql files of dir not applied before, in file-name order, each in its own transaction. */
export async function applyMigrations(db: Database, dir: string, log: (...a: unknown[]) => void): Promise<string[]> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      log(`[migrate] no migrations directory at ${dir}`);
      return [];
    }
    throw e;
  }
  const done = new Set(
    (await db.query<{ name: string }>('select name from _devserver.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into _devserver.migrations (name) values ($1)', [file]);
      });
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
  }
  if (applied.length) log(`[migrate] applied ${applied.length} migration(s): ${applied.join(', ')}`);
  return applied;
}

export const CLOCK_SETTING = 'clock_offset_ms';

/**
 * When the schema reads the time through public.app_now(), redefines it as the database clock plus the
 * development offset kept in _devserver.settings. Answers whether the function exists.
 */
export async function installDevClock(db: Database): Promise<boolean> {
  const found = await db.query<{ rettype: string }>(
    `select format_type(p.prorettype, null) as rettype
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = 'app_now' and p.pronargs = 0`,
  );
  if (!found.rows.length) return false;
  const rettype = found.rows[0].rettype;
  const expr = `now() + make_interval(secs => coalesce((select value::double precision from _devserver.settings where key = '${CLOCK_SETTING}'), 0) / 1000.0)`;
  const body = rettype === 'timestamp with time zone' ? `select ${expr}` : `select (${expr})::${rettype}`;
  await db.exec(`
    create or replace function public.app_now() returns ${rettype}
    language sql stable security definer set search_path = pg_catalog, pg_temp
    as $clock$ ${body} $clock$;
    revoke all on function public.app_now() from public;
    grant execute on function public.app_now() to anon, authenticated, service_role;
  `);
  return true;
}

/** Development value of the crypto-address cipher key; a hosted project stores its own. */
export const DEV_CRYPTO_ADDRESS_KEY = '6b0c7ad1e3f94f21a8d25e0b9c4f7a36d18e2b5c07f94a13e6d2b8c5a0f3e719';

/**
 * Gives the schema's server-side secrets a value when none is stored yet: the crypto-address key from
 * CRYPTO_ADDRESS_KEY, else the development key. Nothing happens when the schema keeps no secrets table.
 */
export async function installDevSecrets(db: Database, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const table = await db.query<{ t: string | null }>(`select to_regclass('private.secrets')::text as t`);
  if (!table.rows[0]?.t) return;
  await db.query(
    `insert into private.secrets (name, value) values ('crypto_address_key', $1) on conflict (name) do nothing`,
    [env.CRYPTO_ADDRESS_KEY || DEV_CRYPTO_ADDRESS_KEY],
  );
}

export async function readSetting(db: Database, key: string): Promise<string | null> {
  const r = await db.query<{ value: string }>('select value from _devserver.settings where key = $1', [key]);
  return r.rows[0]?.value ?? null;
}

export async function writeSetting(db: Database, key: string, value: string): Promise<void> {
  await db.query(
    `insert into _devserver.settings (key, value) values ($1, $2)
     on conflict (key) do update set value = excluded.value`,
    [key, value],
  );
}
