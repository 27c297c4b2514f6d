// Sessions, rotating refresh tokens and the access tokens GoTrue issues for them.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import { signJwt } from '../jwt.ts';
import type { ServerContext } from '../types.ts';
import { userById, userJson, type UserRow } from './users.ts';

/** Lifetime of access tokens in seconds (DEVSERVER_JWT_EXPIRY, default one hour). */
export function jwtExpirySeconds(): number {
  const n = Number(process.env.DEVSERVER_JWT_EXPIRY);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 3600;
}

export type SignInMethod = 'password' | 'otp' | 'anonymous';

const newRefreshToken = (): string => randomBytes(24).toString('base64url');

function accessToken(
  ctx: ServerContext,
  u: UserRow,
  sessionId: string,
  aal: string,
  amr: { method: string; timestamp: number }[],
) {
  const iat = Math.floor(Date.now() / 1000);
  const expiresIn = jwtExpirySeconds();
  const claims = {
    iss: `${ctx.url}/auth/v1`,
    sub: u.id,
    aud: u.aud ?? 'authenticated',
    exp: iat + expiresIn,
    iat,
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data ?? { provider: 'phone', providers: ['phone'] },
    user_metadata: u.raw_user_meta_data ?? {},
    role: u.role ?? 'authenticated',
    aal,
    amr,
    session_id: sessionId,
    is_anonymous: u.is_anonymous,
  };
  return { token: signJwt(claims, ctx.jwtSecret), iat, expiresIn };
}

async function sessionJson(
  q: Queryable,
  ctx: ServerContext,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const u = await userById(q, userId);
  if (!u) throw new Error('user vanished while issuing a session');
  const level = await q.query<{ aal: string | null }>(`select aal::text as aal from auth.sessions where id = $1`, [
    sessionId,
  ]);
  const amrRows = await q.query<{ authentication_method: string; updated_at: Date }>(
    `select authentication_method, updated_at from auth.mfa_amr_claims where session_id = $1 order by updated_at desc`,
    [sessionId],
  );
  const amr = amrRows.rows.map((r) => ({
    method: r.authentication_method,
    timestamp: Math.floor(new Date(r.updated_at).getTime() / 1000),
  }));
  const at = accessToken(ctx, u, sessionId, level.rows[0]?.aal ?? 'aal1', amr);
  return {
    access_token: at.token,
    token_type: 'bearer',
    expires_in: at.expiresIn,
    expires_at: at.iat + at.expiresIn,
    refresh_token: refreshToken,
    user: await userJson(q, u),
  };
}

/** Starts a session for a user (inside the caller's transaction) and answers the session JSON. */
export async function issueSession(
  q: Queryable,
  ctx: ServerContext,
  userId: string,
  method: SignInMethod,
): Promise<Record<string, unknown>> {
  const now = ctx.now();
  const sessionId = randomUUID();
  const refresh = newRefreshToken();
  await q.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, $3, $3, 'aal1')`,
    [sessionId, userId, now],
  );
  await q.query(
    `insert into auth.mfa_amr_claims (session_id, authentication_method, created_at, updated_at) values ($1, $2, $3, $3)`,
    [sessionId, method, now],
  );
  await q.query(
    `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, false, $3, $3, null, $4)`,
    [refresh, userId, now, sessionId],
  );
  await q.query(`update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1`, [userId, now]);
  await q.query(`update auth.identities set last_sign_in_at = $2 where user_id = $1`, [userId, now]);
  return sessionJson(q, ctx, userId, sessionId, refresh);
}

/**
 * After a second factor was verified in a session: the new method is recorded with the session's level, the
 * session's refresh token is replaced (the one issued at the lower level no longer works) and the session
 * JSON answered with the new token.
 */
export async function upgradeSession(
  q: Queryable,
  ctx: ServerContext,
  userId: string,
  sessionId: string,
  method: string,
  aal: string,
  factorId: string,
): Promise<Record<string, unknown>> {
  const now = ctx.now();
  await q.query(
    `insert into auth.mfa_amr_claims (session_id, authentication_method, created_at, updated_at) values ($1, $2, $3, $3)
     on conflict (session_id, authentication_method) do update set updated_at = excluded.updated_at`,
    [sessionId, method, now],
  );
  await q.query(`update auth.sessions set aal = $2::auth.aal_level, factor_id = $3, updated_at = $4 where id = $1`, [
    sessionId,
    aal,
    factorId,
    now,
  ]);
  // Every earlier token of the session goes, so none of them can be presented again within the reuse interval.
  const current = await q.query<{ token: string; revoked: boolean }>(
    `delete from auth.refresh_tokens where session_id = $1 returning token, revoked`,
    [sessionId],
  );
  const refresh = newRefreshToken();
  await q.query(
    `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, false, $3, $3, $4, $5)`,
    [refresh, userId, now, current.rows.find((r) => !r.revoked)?.token ?? null, sessionId],
  );
  return sessionJson(q, ctx, userId, sessionId, refresh);
}

export type RefreshOutcome =
  { kind: 'ok'; session: Record<string, unknown> } | { kind: 'not_found' } | { kind: 'reused' } | { kind: 'banned' };

/**
 * Exchanges a refresh token for a new one in the same session. A token that was already exchanged answers the
 * session's current token within reuseIntervalS seconds of the exchange, and after that ends the whole session
 * (someone else may hold the family), as GoTrue's reuse detection does.
 */
export async function rotateRefreshToken(
  q: Queryable,
  ctx: ServerContext,
  token: string,
  isBanned: (u: UserRow) => boolean,
  reuseIntervalS = 0,
): Promise<RefreshOutcome> {
  const r = await q.query<{
    id: number;
    user_id: string;
    revoked: boolean;
    session_id: string | null;
    updated_at: Date;
  }>(`select id, user_id, revoked, session_id, updated_at from auth.refresh_tokens where token = $1 for update`, [
    token,
  ]);
  const row = r.rows[0];
  if (!row || !row.session_id) return { kind: 'not_found' };
  const now = ctx.now();
  if (row.revoked) {
    // Presented again soon after it was exchanged (two tabs refreshing at once): the session's current token,
    // so both end up in the same session. Later, someone else may hold the family: the session ends.
    const spentMs = now.getTime() - new Date(row.updated_at).getTime();
    if (spentMs <= reuseIntervalS * 1000) {
      const current = await q.query<{ token: string }>(
        `select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
        [row.session_id],
      );
      const u = await userById(q, row.user_id);
      if (current.rows[0] && u) {
        if (isBanned(u)) return { kind: 'banned' };
        return { kind: 'ok', session: await sessionJson(q, ctx, row.user_id, row.session_id, current.rows[0].token) };
      }
    }
    await q.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    return { kind: 'reused' };
  }
  const u = await userById(q, row.user_id);
  if (!u) return { kind: 'not_found' };
  if (isBanned(u)) return { kind: 'banned' };
  const next = newRefreshToken();
  await q.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1`, [row.id, now]);
  await q.query(
    `insert into auth.refresh_tokens (token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, false, $3, $3, $4, $5)`,
    [next, row.user_id, now, token, row.session_id],
  );
  await q.query(`update auth.sessions set updated_at = $2 where id = $1`, [row.session_id, now]);
  return { kind: 'ok', session: await sessionJson(q, ctx, row.user_id, row.session_id, next) };
}

export async function sessionExists(q: Queryable, sessionId: string): Promise<boolean> {
  const r = await q.query(`select 1 from auth.sessions where id = $1`, [sessionId]);
  return r.rows.length > 0;
}
