// One database interface, two implementations: embedded PGlite and a PostgreSQL server through `pg`.
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Queryable {
  /** One statement with $1.. parameters. Values are always bound, never spliced into the text. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** One statement with its bound parameters. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside one transaction; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs setup and then statement in one transaction, committed when both succeed and rolled back otherwise,
   * in as few round trips as the engine allows; answers the statement's result. Parameters are bound.
   * bytes names a text column of the result whose long values may come as their UTF-8 bytes (a Buffer)
   * instead of a string, where the engine can hand them over so.
   */
  runPair?(setup: Statement, statement: Statement, bytes?: string): Promise<QueryResult>;
  /**
   * LISTEN on a channel; payloads arrive after commit. Returns an unlisten function. When the connection that
   * listens is lost and listens again, onResume is called: notifications sent in between never arrive.
   */
  listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached: a connection was lost in the middle of a request (its backend terminated,
 * the server restarted) or none could be opened. Its code is PostgreSQL's connection_failure, so the services
 * answer 503 and the request may be sent again; whether a transaction whose COMMIT went unanswered took effect
 * is unknown, and it was never reported as done.
 */
export class DatabaseUnavailable extends Error {
  readonly code = '08006';
  readonly detail: string;
  constructor(cause: unknown) {
    super('The database is not available at the moment; try again shortly');
    this.detail = String((cause as Error | null)?.message ?? cause);
  }
}

/**
 * PostgreSQL's answer to a prepared statement whose result columns changed with the schema, or to one that is
 * gone (DEALLOCATE ALL or DISCARD ALL run as plain SQL).
 */
export function isStalePlan(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return (err?.code === '0A000' && /cached plan/.test(err.message ?? '')) || err?.code === '26000';
}

const LOST_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const LOST_MESSAGES =
  /Connection terminated|not queryable|connection error|Client was closed|timeout exceeded when trying to connect|write after end|socket hang up/i;

/** Whether an error is the loss of the database connection (or the failure to open one). */
export function isConnectionLoss(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  const code = typeof err.code === 'string' ? err.code : '';
  if (LOST_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  return !/^[0-9A-Z]{5}$/.test(code) && LOST_MESSAGES.test(String(err.message ?? ''));
}

/** A connection loss as DatabaseUnavailable; any other error as it was. */
export const unavailableOr = (e: unknown): unknown =>
  e instanceof DatabaseUnavailable || !isConnectionLoss(e) ? e : new DatabaseUnavailable(e);

export interface RequestIdentity {
  /** Database role to switch into: anon, authenticated or service_role. */
  role: string;
  /** The JWT claims as PostgREST exposes them through request.jwt.claims. */
  claims: Record<string, unknown>;
}

/**
 * Runs fn in one transaction as the request's role, with request.jwt.claims set for auth.uid()/auth.jwt().
 * Both settings are transaction-local, so nothing leaks into the next request.
 */
export async function asRequest<T>(db: Database, who: RequestIdentity, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!['anon', 'authenticated', 'service_role'].includes(who.role)) {
    throw Object.assign(new Error(`role "${who.role}" does not exist`), { code: '22023' });
  }
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [who.role, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : ''],
    );
    return fn(tx);
  });
}
