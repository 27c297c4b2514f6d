// A fresh database for one test file: the platform bootstrap, the job schema, every migration in order
// and the movable development clock, on an in-memory PGlite or, when TEST_DATABASE_URL names a
// PostgreSQL admin address, on a new database of that cluster.
//
//   const t = await openTestDb();
//   await t.asUser(uid, (q) => q.query('select balance from wallets'));
//   await t.close();
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { asRequest, type Database, type Queryable } from '../../../devserver/src/db/index.ts';
import {
  applyBootstrap,
  applyMigrations,
  CLOCK_SETTING,
  ensureCron,
  installDevClock,
  writeSetting,
} from '../../../devserver/src/db/migrate.ts';
import { openPglite } from '../../../devserver/src/db/pglite.ts';
import { uniquePhone } from '../../../devserver/test-support/backend.ts';
import { openFreshPostgres } from '../../../devserver/test-support/postgres.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const supabaseDir = path.resolve(here, '../..');
export const migrationsDir = path.join(supabaseDir, 'migrations');

/** The cipher key the tests store for the crypto-address procedures (64 hex digits = 32 bytes). */
export const TEST_CRYPTO_KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';

export type Q = Queryable;

export interface TestDb {
  /** The admin connection (the migration owner); bypasses row-level security. */
  db: Database;
  /** Runs fn in one transaction as the authenticated member uid (role + request.jwt.claims set). */
  asUser<T>(uid: string, fn: (q: Q) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction as the anonymous role. */
  asAnon<T>(fn: (q: Q) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction as service_role. */
  asService<T>(fn: (q: Q) => Promise<T>): Promise<T>;
  /** Moves the clock app_now() reads to the given moment (null: back to the real time). */
  setNow(at: Date | string | null): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Also run supabase/seed.sql. */
  seed?: boolean;
}

export async function openTestDb(opts: OpenOptions = {}): Promise<TestDb> {
  let db: Database;
  let drop: (() => Promise<void>) | undefined;
  if (process.env.TEST_DATABASE_URL) {
    ({ db, drop } = await openFreshPostgres(process.env.TEST_DATABASE_URL, { prefix: 'st' }));
  } else {
    db = await openPglite(null);
  }
  // Test files bootstrap their databases at the same time; creating the cluster-wide roles can then
  // collide. The bootstrap is idempotent, so a collision is simply retried.
  for (let attempt = 1; ; attempt++) {
    try {
      await applyBootstrap(db);
      break;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (attempt >= 5 || (code !== '23505' && code !== '42710' && code !== 'XX000')) throw e;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
  await ensureCron(db);
  await applyMigrations(db, migrationsDir, () => {});
  await installDevClock(db);
  await db.query(
    `insert into private.secrets (name, value) values ('crypto_address_key', $1)
     on conflict (name) do update set value = excluded.value`,
    [TEST_CRYPTO_KEY],
  );
  if (opts.seed) await db.exec(await readFile(path.join(supabaseDir, 'seed.sql'), 'utf8'));

  return {
    db,
    asUser: (uid, fn) =>
      asRequest(db, { role: 'authenticated', claims: { sub: uid, role: 'authenticated', aud: 'authenticated' } }, fn),
    asAnon: (fn) => asRequest(db, { role: 'anon', claims: { role: 'anon' } }, fn),
    asService: (fn) => asRequest(db, { role: 'service_role', claims: { role: 'service_role' } }, fn),
    async setNow(at) {
      const offset = at === null ? 0 : new Date(at).getTime() - Date.now();
      await writeSetting(db, CLOCK_SETTING, String(offset));
    },
    async close() {
      await db.close();
      await drop?.();
    },
  };
}

/** bcrypt hash ("$2a$", cost 10) made by the database itself. */
export async function bcrypt(db: Queryable, plain: string): Promise<string> {
  const r = await db.query<{ h: string }>(`select extensions.crypt($1, extensions.gen_salt('bf', 10)) as h`, [plain]);
  return r.rows[0].h;
}

/** A phone number no other test of this run uses. */
export { uniquePhone };

/**
 * An unconfirmed authentication user, as sign-up leaves it, written as the seed writes its members (a
 * phone-only user has no e-mail: null); answers its id.
 */
export async function createAuthUser(db: Queryable, phone: string, confirmed = false): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password, phone_confirmed_at,
                             confirmation_token, recovery_token, email_change_token_new, email_change,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', null, $2,
             extensions.crypt('Secret1!', extensions.gen_salt('bf', 4)), $3, '', '', '', '',
             '{"provider":"phone","providers":["phone"]}'::jsonb, '{}'::jsonb, now(), now())`,
    [id, phone.replace(/^\+/, ''), confirmed ? new Date() : null],
  );
  return id;
}

export interface Member {
  id: string;
  phone: string;
  username: string;
  referral_code: string;
  account: string;
}

/** A member made the way the sign-up page makes one (auth user, then app_signup_user as anon). */
export async function signUpMember(
  t: TestDb,
  o: { username?: string; referralCode?: string; name?: string; phone?: string } = {},
): Promise<Member> {
  const phone = o.phone ?? uniquePhone();
  const id = await createAuthUser(t.db, phone);
  const username = o.username ?? `user_${id.slice(0, 8)}`;
  await t.asAnon((q) =>
    q.query(
      `select public.app_signup_user(p_user_id => $1, p_phone => $2, p_username => $3, p_name => $4,
         p_dob => '2000-01-15', p_gender => 'Other', p_state => 'Ontario',
         p_referral_code => $5, p_profile_picture => null, p_lease_document_url => null)`,
      [id, phone, username, o.name ?? `Member ${username}`, o.referralCode ?? ''],
    ),
  );
  const r = await t.db.query<Member>(
    'select id::text, phone, username, referral_code, account from public.users where id = $1',
    [id],
  );
  return r.rows[0];
}

/** The SQLSTATE / message of a refused statement, or null when it succeeded. */
export async function refusal(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return `${err.code ?? ''} ${err.message ?? ''}`.trim();
  }
}
