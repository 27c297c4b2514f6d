// What every auth endpoint needs of a request: its JSON body, the answer's shape, and the caller behind it.
import type { Queryable } from '../db/index.ts';
import type { DevRequest, DevResponse, JwtClaims, ServerContext } from '../types.ts';
import { API_VERSION_HEADER, AuthError, badJson } from './errors.ts';
import { sessionExists } from './sessions.ts';
import { isUuid, userById, type UserRow } from './users.ts';

export type Body = Record<string, unknown>;

export const ok = (body: unknown, status = 200): DevResponse => ({ status, headers: { ...API_VERSION_HEADER }, body });
export const noContent = (): DevResponse => ({ status: 204, headers: { ...API_VERSION_HEADER } });

/**
 * An empty body counts as {}, so endpoints whose fields are all optional need no special case. The
 * field values stay unknown, and callers have to check them.
 */
export function jsonBody(req: DevRequest): Body {
  if (!req.body.length) return {};
  let v: unknown;
  try {
    v = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw badJson();
  }
  // JSON.parse also accepts null, scalars and arrays, and typeof gives 'object' for null and
  // arrays, hence the three tests.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw badJson('Request body must be a JSON object');
  return v as Body;
}

/**
 * Lenient where jsonBody is strict: null, an array or a scalar gives the fallback, not an error.
 * The default {} is created anew for each call, so callers do not share it.
 */
export const objectOr = (v: unknown, fallback: Body = {}): Body =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Body) : fallback;

// ---------------------------------------------------------------- the caller

export interface Caller {
  claims: JwtClaims;
  user: UserRow;
  /**
   * Null when the token carries no usable session_id claim; such a token is still accepted.
   */
  sessionId: string | null;
}

/** The signed-in user behind the bearer token, checked as GoTrue checks it (token, session, user). */
export async function requireUser(req: DevRequest, ctx: ServerContext, q: Queryable = ctx.db): Promise<Caller> {
  if (!req.token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  if (req.tokenError || !req.claims) {
    const detail =
      req.tokenError?.reason === 'expired' ? 'token is expired' : (req.tokenError?.message ?? 'invalid token');
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
  }
  const claims = req.claims;
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' && claims.session_id !== '' ? claims.session_id : null;
  // The UUID test runs first, so a malformed id becomes this 403 and never reaches the query.
  if (sessionId !== null && (!isUuid(sessionId) || !(await sessionExists(q, sessionId)))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  // A sub that is not a UUID and a soft-deleted user also come back as null here, so both end in
  // user_not_found.
  const user = await userById(q, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user, sessionId };
}

/**
 * Decides from the token's claims alone, without a database query: no token gives 401, an unusable
 * token or another role gives 403.
 */
export function requireServiceRole(req: DevRequest): void {
  if (!req.token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  if (req.tokenError || !req.claims)
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  if (req.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}
