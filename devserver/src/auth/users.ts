// Reading auth.users rows and turning them into the User object GoTrue answers with.
import type { Queryable } from '../db/index.ts';

/**
 * One row as selected through USER_COLUMNS. The query's type parameter is not checked against the
 * SQL, so a field added here must be added to that list too, or it is undefined at run time.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  /**
   * Read for password checks only; userJson builds its answer field by field and leaves this out.
   */
  encrypted_password: string | null;
  phone_confirmed_at: Date | null;
  email_confirmed_at: Date | null;
  confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  phone_change: string | null;
  phone_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  /**
   * Null in rows from the three lookups below, since they filter on it.
   */
  deleted_at: Date | null;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

/**
 * Pasted into the SQL text of the lookups, not bound as a parameter, so it must remain a constant.
 */
const USER_COLUMNS = `id, aud, role, email, phone, encrypted_password, phone_confirmed_at, email_confirmed_at, confirmed_at, confirmation_sent_at,
  recovery_sent_at, phone_change, phone_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
  created_at, updated_at, banned_until, deleted_at, is_anonymous`;

/**
 * Checks the 8-4-4-4-12 hex layout in either letter case, not the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: unknown): s is string => typeof s === 'string' && UUID.test(s);

/** A live (not soft-deleted) user by id; `lock` takes a row lock for the rest of the transaction. */
export async function userById(q: Queryable, id: string, lock = false): Promise<UserRow | null> {
  // Postgres raises an error when text that is no UUID is compared with a uuid column, so such an
  // id is answered as "no such user" before the query.
  if (!isUuid(id)) return null;
  const r = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null${lock ? ' for update' : ''}`,
    [id],
  );
  return r.rows[0] ?? null;
}

/**
 * Matches the stored text exactly, so the caller has to pass the digits-only form that
 * normalizePhone returns: "15551234567" is found, "+15551234567" is not. With lock, the row stays
 * locked until the transaction ends, which has an effect only when q is a transaction.
 */
export async function userByPhone(q: Queryable, phone: string, lock = false): Promise<UserRow | null> {
  const r = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where phone = $1 and deleted_at is null${lock ? ' for update' : ''}`,
    [phone],
  );
  return r.rows[0] ?? null;
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return r.rows[0] ?? null;
}

/**
 * The ban ends at the very instant of banned_until: with banned_until 12:00:00.000 the user is
 * banned at 11:59:59.999 and no longer at 12:00:00.000. The caller passes the time, so the
 * development clock can decide.
 */
export const isBanned = (u: UserRow, now: Date): boolean =>
  !!u.banned_until && u.banned_until.getTime() > now.getTime();

/**
 * Null and undefined both become null, so the key stays in the JSON reply; an undefined value
 * would be dropped when serialized.
 */
const iso = (d: Date | null | undefined): string | null => (d ? new Date(d).toISOString() : null);

/** The User object of GoTrue's replies (signup, /user, admin calls, and inside every session). */
export async function userJson(q: Queryable, u: UserRow): Promise<Record<string, unknown>> {
  const ids = await q.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
    [u.id],
  );
  // Empty columns are treated in three ways: email and phone become '', most dates become null,
  // and email_confirmed_at is left out altogether. confirmed_at falls back to the phone
  // confirmation only, not to the e-mail one.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    ...(u.email_confirmed_at ? { email_confirmed_at: iso(u.email_confirmed_at) } : {}),
    confirmed_at: iso(u.confirmed_at ?? u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? { provider: 'phone', providers: ['phone'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: ids.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
  if (u.recovery_sent_at) out.recovery_sent_at = iso(u.recovery_sent_at);
  // The pending number is shown as new_phone while phone still holds the current one; both keys
  // are absent when no change is pending.
  if (u.phone_change) {
    out.new_phone = u.phone_change;
    out.phone_change_sent_at = iso(u.phone_change_sent_at);
  }
  if (u.banned_until) out.banned_until = iso(u.banned_until);
  const factors = await factorsJson(q, u.id);
  if (factors.length) out.factors = factors;
  return out;
}

interface FactorRow {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  created_at: Date;
  updated_at: Date;
  last_challenged_at: Date | null;
}

/** A user's MFA factors as the auth server lists them in the User object (never the secret). */
export async function factorsJson(q: Queryable, userId: string): Promise<Record<string, unknown>[]> {
  // The id in the sort order keeps factors created at the same instant in a stable order.
  const r = await q.query<FactorRow>(
    `select id, friendly_name, factor_type::text as factor_type, status::text as status, created_at, updated_at,
            last_challenged_at
       from auth.mfa_factors where user_id = $1 order by created_at, id`,
    [userId],
  );
  return r.rows.map((f) => ({
    id: f.id,
    ...(f.friendly_name ? { friendly_name: f.friendly_name } : {}),
    factor_type: f.factor_type,
    status: f.status,
    created_at: iso(f.created_at),
    updated_at: iso(f.updated_at),
    last_challenged_at: iso(f.last_challenged_at),
  }));
}

/** Inserts a phone user with its phone identity. */
export async function createPhoneUser(
  q: Queryable,
  args: {
    id: string;
    phone: string;
    passwordHash: string | null;
    data: Record<string, unknown>;
    now: Date;
    /**
     * Left out counts as unconfirmed: phone_confirmed_at is null and phone_verified false.
     */
    confirmed?: boolean;
  },
): Promise<void> {
  // The parameters are not in column order: $6 is the confirmation time or null, and $5 fills both
  // created_at and updated_at. The two inserts are separate statements, so the caller must pass a
  // transaction if a failure of the second is to undo the first.
  await q.query(
    `insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password, raw_app_meta_data, raw_user_meta_data,
                             phone_confirmed_at, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', null, $2, $3,
             '{"provider":"phone","providers":["phone"]}'::jsonb, $4::jsonb, $6, $5, $5)`,
    [args.id, args.phone, args.passwordHash, JSON.stringify(args.data), args.now, args.confirmed ? args.now : null],
  );
  // The user's id serves as provider_id as well. The casts are needed because $1 is used once as
  // text and once as uuid, and Postgres must be told the type of each use.
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, $2::jsonb, 'phone', $3, $3)`,
    [
      args.id,
      JSON.stringify({ sub: args.id, phone: args.phone, email_verified: false, phone_verified: !!args.confirmed }),
      args.now,
    ],
  );
}

/** Inserts an e-mail user with its e-mail identity (confirmed at once when the project skips confirmation). */
export async function createEmailUser(
  q: Queryable,
  args: {
    id: string;
    email: string;
    passwordHash: string | null;
    data: Record<string, unknown>;
    now: Date;
    confirmed: boolean;
  },
): Promise<void> {
  // Mirrors createPhoneUser, with the phone null and 'email' as provider in the app metadata. Here
  // confirmed is required, so the caller has to decide it.
  await q.query(
    `insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password, raw_app_meta_data, raw_user_meta_data,
                             email_confirmed_at, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, null, $3,
             '{"provider":"email","providers":["email"]}'::jsonb, $4::jsonb, $6, $5, $5)`,
    [args.id, args.email, args.passwordHash, JSON.stringify(args.data), args.now, args.confirmed ? args.now : null],
  );
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, $2::jsonb, 'email', $3, $3)`,
    [
      args.id,
      JSON.stringify({ sub: args.id, email: args.email, email_verified: args.confirmed, phone_verified: false }),
      args.now,
    ],
  );
}

/** Marks the e-mail address as confirmed, on the user and on its e-mail identity. */
export async function confirmEmail(q: Queryable, userId: string, now: Date): Promise<void> {
  // coalesce keeps the first confirmation time: confirming at 10:00 and again at 11:00 leaves
  // email_confirmed_at at 10:00 and moves only updated_at.
  await q.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), confirmation_token = '', updated_at = $2
      where id = $1`,
    [userId, now],
  );
  // The jsonb || operator replaces this one key and keeps the others, such as sub and email. A
  // user without an e-mail identity matches no row, which is not an error.
  await q.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = $2
      where user_id = $1 and provider = 'email'`,
    [userId, now],
  );
}

/** Marks the phone as confirmed, on the user and on its phone identity. */
export async function confirmPhone(q: Queryable, userId: string, now: Date): Promise<void> {
  await q.query(
    `update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, $2), confirmation_token = '', updated_at = $2
      where id = $1`,
    [userId, now],
  );
  // The provider filter leaves the user's other identities untouched.
  await q.query(
    `update auth.identities set identity_data = identity_data || '{"phone_verified": true}'::jsonb, updated_at = $2
      where user_id = $1 and provider = 'phone'`,
    [userId, now],
  );
}

/** Merges metadata as GoTrue does: keys replace, a null value removes the key. */
export function mergeMetadata(
  current: Record<string, unknown> | null,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  // Works on a shallow copy, so the row's own object is not changed. For example, {a: 1, b: 2}
  // with the patch {b: null, c: 3} gives {a: 1, c: 3}.
  const out: Record<string, unknown> = { ...(current ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    // Only the top level is merged: a nested object in the patch replaces the old one whole, and a
    // null inside it is stored as null.
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}
