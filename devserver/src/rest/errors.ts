// PostgREST's error replies: {code, message, details, hint} with its mapping of SQLSTATE to HTTP status.
import type { DevResponse } from '../types.ts';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export const parseError = (what: string, value: string, details: string) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${value})" (line 1, column 1)`, details);

/** HTTP status PostgREST answers for a SQLSTATE; authenticated tells 401 from 403 for privilege errors. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // Exact codes come before the class tests below, because the first match wins: P0001 answers 400
  // although its class P0 answers 500, and 53400 answers 500 although class 53 answers 503.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // A SQLSTATE of PT and three digits carries its own status: PT418 gives 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (code === '42P17' || /^(40|P0|XX|54|55|57|58)/.test(code)) return 500;
  return 400;
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The five-character test keeps out this service's own codes, as PGRST100 has eight.
 */
export function isPgError(e: unknown): e is PgErrorLike & { code: string } {
  return (
    !!e &&
    typeof e === 'object' &&
    typeof (e as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test(String((e as PgErrorLike).code))
  );
}

/**
 * authenticated matters only for database errors; a RestError already holds its status. An empty
 * detail or hint from the database is sent as null.
 */
export function errorResponse(e: RestError | (PgErrorLike & { code: string }), authenticated: boolean): DevResponse {
  const headers = { 'Content-Type': 'application/json; charset=utf-8' };
  if (e instanceof RestError) {
    return { status: e.status, headers, body: { code: e.code, details: e.details, hint: e.hint, message: e.message } };
  }
  return {
    status: statusForSqlState(e.code, authenticated),
    headers,
    body: { code: e.code, details: text(e.detail), hint: text(e.hint), message: String(e.message ?? 'error') },
  };
}

/** The edit (Levenshtein) distance of two texts, for the suggestions of the error hints; long texts count as wholly different. */
export function editDistance(a: string, b: string): number {
  if (a.length > 200 || b.length > 200) return Math.max(a.length, b.length);
  // One row is reused: before row i, dp[j] is the distance from the first i - 1 characters of a to
  // the first j of b, and prev keeps the diagonal value that dp[j] is about to overwrite. For 'ab'
  // and 'b' the row goes from 0,1 to 1,1 to 2,1, so the answer is 1.
  const dp = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = dp[0];
    dp[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = dp[j];
      dp[j] = Math.min(dp[j] + 1, dp[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return dp[b.length];
}
