// Request setup: the settings a request runs under (the schema, max_rows, the schema cache), its body and
// Range header, and the transaction that opens it as the token's role with request.jwt.claims set, so that
// row-level security and grants decide as on a hosted project. Also the answer of a page of rows, which tables
// and procedures share.
import type { Database, Queryable, QueryResult, Statement } from '../db/index.ts';
import { projectSettings } from '../project.ts';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { RestError } from './errors.ts';
import { CSV_TYPE, JSON_TYPE, negotiate, OBJECT_TYPE, wantsObject, type Media } from './media.ts';
import type { Preferences } from './parse.ts';
import { endsInRollback, readTxEnd, SchemaCache } from './schema.ts';
import { explainStatement, ident, setupStatement } from './sql.ts';

/** The most rows a read answers: the project's [api] max_rows, DEVSERVER_MAX_ROWS, or 1000. */
export function maxRows(ctx: ServerContext): number {
  return projectSettings(ctx.migrationsDir).maxRows ?? envMaxRows;
}
const envMaxRows = Number(process.env.DEVSERVER_MAX_ROWS) || 1000;

export const capped = (limit: number | null, max: number) => (limit === null ? max : Math.min(limit, max));

const caches = new WeakMap<Database, SchemaCache>();
/** The schema cache of the project's exposed schemas ([api] schemas of config.toml). */
export function cacheFor(ctx: ServerContext): SchemaCache {
  let c = caches.get(ctx.db);
  if (!c) {
    c = new SchemaCache(ctx.db, projectSettings(ctx.migrationsDir).schemas);
    caches.set(ctx.db, c);
  }
  return c;
}

/** Thrown inside the transaction to roll it back while still answering (tx=rollback, a failed singular). */
export class Answer extends Error {
  constructor(readonly response: DevResponse) {
    super('answer');
  }
}

export interface Page {
  /** JSON or CSV text, or its UTF-8 bytes when the database handed a long one over so. */
  body: string | Buffer;
  n: number;
  single: string | null;
  total: number | null;
  /** The body is CSV already (the statement was built for text/csv). */
  csv?: boolean;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export function singularError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

export function parseBody(req: DevRequest): unknown {
  const text = req.body.toString('utf8');
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json', null, null);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message, null);
  }
}

export function rangeHeader(req: DevRequest): { offset: number; limit: number | null } | null {
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(req.headers['range'] ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) return null;
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

export function pageOf(row: Record<string, unknown>): Page {
  return {
    body: Buffer.isBuffer(row.body) ? row.body : String(row.body),
    n: Number(row.n),
    single: row.single === null || row.single === undefined ? null : String(row.single),
    total: row.total === undefined || row.total === null ? null : Number(row.total),
    csv: row.csv === true,
  };
}

const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'];

/**
 * The statement that opens a request: the request's role, request.jwt.claims (and the legacy
 * request.jwt.claim.sub that auth.uid() reads first) and search_path, all set transaction-locally as PostgREST
 * sets them (readOnly: the transaction is read-only too). request.method, request.path, request.headers and
 * request.jwt.claim.role are set as well when something in the database reads them (see
 * SchemaCache.readsRequestSettings); most schemas never do, and the headers are the largest value sent.
 */
export function requestSetup(ctx: ServerContext, req: DevRequest, schema: string, readOnly: boolean): Statement {
  const claims = req.claims!;
  if (!REQUEST_ROLES.includes(claims.role)) {
    throw Object.assign(new Error(`role "${claims.role}" does not exist`), { code: '22023' });
  }
  const params = [
    claims.role,
    claimsText(req),
    typeof claims.sub === 'string' ? claims.sub : '',
    searchPath(ctx, schema),
  ];
  const full = cacheFor(ctx).readsRequestSettings;
  if (full) params.push(req.method, '/rest/v1' + req.path, JSON.stringify(req.headers));
  return { sql: setupStatement(full, readOnly), params };
}

/** request.jwt.claims of each token seen (its claims as JSON text); bounded. */
const claimsByToken = new Map<string, string>();

/** The claims of the request's token as JSON text, written once per token. */
function claimsText(req: DevRequest): string {
  const token = req.token ?? req.apikey;
  if (!token) return JSON.stringify(req.claims);
  let text = claimsByToken.get(token);
  if (text === undefined) {
    text = JSON.stringify(req.claims);
    if (claimsByToken.size >= 1000) claimsByToken.clear();
    claimsByToken.set(token, text);
  }
  return text;
}

const searchPaths = new Map<string, string>();

/** The request's schema, then the project's extra_search_path. */
function searchPath(ctx: ServerContext, schema: string): string {
  const key = `${ctx.migrationsDir}\u0000${schema}`;
  let path = searchPaths.get(key);
  if (path === undefined) {
    const extra = projectSettings(ctx.migrationsDir).extraSearchPath.filter((x) => x !== schema);
    path = [schema, ...extra].map(ident).join(', ');
    searchPaths.set(key, path);
  }
  return path;
}

/**
 * Whether the request's transaction ends in a rollback: as db-tx-end says, or as its Prefer: tx asks where
 * db-tx-end allows an override. A request that asks reads db-tx-end afresh, so that a change of the setting
 * holds from the next such request; the others use the value read with the schema cache.
 */
export function rollsBack(ctx: ServerContext, prefer: Preferences): boolean | Promise<boolean> {
  const cache = cacheFor(ctx);
  if (prefer.tx === null) return endsInRollback(cache.txEnd, null);
  return readTxEnd(ctx.db).then((txEnd) => {
    cache.txEnd = txEnd;
    return endsInRollback(txEnd, prefer.tx);
  });
}

/** Whether the request's Prefer: tx was honoured (after rollsBack). */
export function txApplied(cache: SchemaCache, prefer: Preferences): boolean {
  return prefer.tx !== null && cache.txEnd.endsWith('-allow-override');
}

/**
 * Runs fn in one transaction opened by the request's setup, so that row-level security and grants decide as the
 * caller's role. For work whose outcome decides whether to commit (fn throws to roll back).
 */
export async function inRequest<T>(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  readOnly: boolean,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const setup = requestSetup(ctx, req, schema, readOnly);
  return ctx.db.transaction(async (tx) => {
    await tx.query(setup.sql, setup.params);
    return fn(tx);
  });
}

/**
 * Runs one statement in its own transaction after the request's setup, committed when it succeeds. Where the
 * database can, setup and statement travel together in one round trip.
 */
export async function runInRequest(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  readOnly: boolean,
  statement: Statement,
): Promise<QueryResult> {
  // An answer's body may come as bytes, which go to the socket as they are (see pageOf).
  if (ctx.db.runPair) return ctx.db.runPair(requestSetup(ctx, req, schema, readOnly), statement, 'body');
  return inRequest(ctx, req, schema, readOnly, (tx) => tx.query(statement.sql, statement.params));
}

export function answerRead(
  req: DevRequest,
  page: Page,
  offset: number,
  prefer: Preferences,
  status = 200,
): DevResponse {
  const headers: Record<string, string> = { 'Content-Range': contentRange(offset, page.n, page.total) };
  if (wantsObject(req)) {
    if (page.n !== 1 || page.single === null) throw singularError(page.n);
    headers['Content-Type'] = `${OBJECT_TYPE}; charset=utf-8`;
    return { status, headers, body: page.single };
  }
  headers['Content-Type'] = negotiate(req).kind === 'csv' && page.csv ? CSV_TYPE : JSON_TYPE;
  if (page.total !== null && offset > page.total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${page.total} rows.`,
    );
  }
  let code = status;
  if (prefer.count && page.total !== null && status === 200 && (offset > 0 || offset + page.n < page.total)) code = 206;
  return { status: code, headers, body: page.body };
}

export function maxAffectedError(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

/** The schema a request is for: Accept-Profile (reads) or Content-Profile (writes), else the first exposed one. */
export function profile(req: DevRequest, ctx: ServerContext): string {
  const exposed = projectSettings(ctx.migrationsDir).schemas;
  const h =
    req.method === 'GET' || req.method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
  const schema = (h ?? exposed[0]).trim() || exposed[0];
  if (!exposed.includes(schema)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${exposed.join(', ')}`);
  }
  return schema;
}

export function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(400, 'PGRST100', 'Bad percent-encoding in the address');
  }
}

/**
 * The query plan of a request's statement (Accept: application/vnd.pgrst.plan), from PostgreSQL's EXPLAIN, in the
 * request's transaction (readOnly for reads and stable functions).
 */
export async function explain(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  readOnly: boolean,
  st: Statement,
  media: Media,
): Promise<DevResponse> {
  const sql = explainStatement(st.sql, media.planFormat, media.planOptions);
  const r = await runInRequest(ctx, req, schema, readOnly, { sql, params: st.params });
  const forType = `for="${media.planFor}"`;
  if (media.planFormat === 'json') {
    const plan = r.rows[0]?.['QUERY PLAN'];
    return {
      status: 200,
      headers: { 'Content-Type': `application/vnd.pgrst.plan+json; ${forType}; charset=utf-8` },
      body: typeof plan === 'string' ? plan : JSON.stringify(plan),
    };
  }
  return {
    status: 200,
    headers: { 'Content-Type': `application/vnd.pgrst.plan+text; ${forType}; charset=utf-8` },
    body: r.rows.map((row) => String(row['QUERY PLAN'])).join('\n'),
  };
}

const aliasesOf = new WeakMap<DevRequest, Map<string, string>>();

/** Remembers the aliases of the request's statement (Builder.aliases), for namedError. */
export function rememberAliases(req: DevRequest, aliases: Map<string, string>): void {
  aliasesOf.set(req, aliases);
}

/** A database error of the request with the statement's internal aliases replaced by their relations' names. */
export function namedError<E extends { message?: unknown; detail?: unknown; hint?: unknown }>(
  req: DevRequest,
  e: E,
): E {
  const aliases = aliasesOf.get(req);
  if (!aliases) return e;
  const name = (v: unknown) => (typeof v === 'string' ? v.replace(/\b_t\d+\b/g, (a) => aliases.get(a) ?? a) : v);
  return Object.assign(Object.create(Object.getPrototypeOf(e)), e, {
    message: name(e.message),
    detail: name(e.detail),
    hint: name(e.hint),
  });
}
