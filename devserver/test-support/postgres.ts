// Fresh PostgreSQL databases for tests on the cluster TEST_DATABASE_URL names (a PostgreSQL admin
// address, as scripts/test.sh sets for the PostgreSQL 15 pass): each test file or server gets a database
// of its own, dropped again when it is done.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Database } from '../src/db/index.ts';
import { openPostgres } from '../src/db/postgres.ts';

/** The admin address of the test cluster, or undefined when the tests run on PGlite only. */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined;
}

export interface FreshDatabase {
  /** The address of the new database (the admin address with the new database's name). */
  url: string;
  name: string;
  /** Drops the database, closing any connection still open on it. */
  drop(): Promise<void>;
}

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** Creates an empty database on the cluster of `adminUrl`; its name starts with `prefix`. */
export async function createFreshDatabase(adminUrl: string, prefix = 't'): Promise<FreshDatabase> {
  if (!/^[a-z][a-z0-9_]{0,20}$/.test(prefix)) throw new Error(`unsuitable database name prefix: ${prefix}`);
  const name = `${prefix}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  await asAdmin(adminUrl, `create database "${name}"`);
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    name,
    drop: () => asAdmin(adminUrl, `drop database if exists "${name}" with (force)`),
  };
}

/** A fresh database opened through the devserver's PostgreSQL driver with a pool of `poolSize`. */
export async function openFreshPostgres(
  adminUrl: string,
  opts: { prefix?: string; poolSize?: number } = {},
): Promise<{ db: Database; url: string; drop: () => Promise<void> }> {
  const fresh = await createFreshDatabase(adminUrl, opts.prefix);
  try {
    const db = await openPostgres(fresh.url, opts.poolSize ?? 4);
    return { db, url: fresh.url, drop: fresh.drop };
  } catch (e) {
    await fresh.drop();
    throw e;
  }
}
