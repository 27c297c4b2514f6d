// /rest/v1: tables, views and procedures through PostgREST's protocol, as supabase-js speaks it.
// Each request runs in one transaction as the token's role with request.jwt.claims set, so row-level
// security and grants decide exactly as they would on a hosted project.
import type { Database, Queryable, QueryResult, Statement } from '../db/index.ts';
import { projectSettings } from '../project.ts';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { errorResponse, isPgError, RestError } from './errors.ts';
import { parsePrefer, parseQuery, type ParsedQuery, type Preferences } from './parse.ts';
import { SchemaCache, type PgFunction, type Relation } from './schema.ts';
import {
  buildRead,
  deleteFrom,
  functionCall,
  functionCallFromText,
  ident,
  insertInto,
  mutationStatement,
  newBuilder,
  qualified,
  updateOf,
  type CallArgs,
  type Mutation,
} from './sql.ts';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** The most rows a read answers: the project's [api] max_rows, DEVSERVER_MAX_ROWS, or 1000. */
function maxRows(ctx: ServerContext): number {
  // The fallback applies only to null or undefined, so a configured 0 would be kept as 0.
  return projectSettings(ctx.migrationsDir).maxRows ?? envMaxRows;
}
/**
 * Read once when the module loads. An unset, non-numeric or zero variable gives 1000.
 */
const envMaxRows = Number(process.env.DEVSERVER_MAX_ROWS) || 1000;

/**
 * With a maximum of 1000, a request for 5000 rows gets 1000, one for 20 gets 20, and one without a
 * limit gets 1000.
 */
const capped = (limit: number | null, max: number) => (limit === null ? max : Math.min(limit, max));

/**
 * One cache per database, shared by its requests. The weak key lets the cache be collected
 * together with its database.
 */
const caches = new WeakMap<Database, SchemaCache>();
/** The schema cache of the project's exposed schemas ([api] schemas of config.toml). */
function cacheFor(ctx: ServerContext): SchemaCache {
  let c = caches.get(ctx.db);
  if (!c) {
    // The schema list is fixed when the cache is created; later calls return the same cache
    // without reading the list again.
    c = new SchemaCache(ctx.db, projectSettings(ctx.migrationsDir).schemas);
    caches.set(ctx.db, c);
  }
  return c;
}

/** Thrown inside the transaction to roll it back while still answering (tx=rollback, a failed singular). */
class Answer extends Error {
  constructor(readonly response: DevResponse) {
    super('answer');
  }
}

/**
 * The one row a read statement returns. body is the JSON text of all rows on the page, n their
 * number, single the JSON text of a lone row, and total the count before paging, or null when none
 * was asked for.
 */
interface Page {
  body: string;
  n: number;
  single: string | null;
  total: number | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function singularError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function wantsObject(req: DevRequest): boolean {
  return negotiate(req).kind === 'object';
}

/** What the Accept header asks for, among what PostgREST answers. */
interface Media {
  kind: 'json' | 'object' | 'array' | 'csv' | 'plan' | 'text';
  stripNulls: boolean;
  /** For a plan: text or json, and EXPLAIN's options (analyze, verbose, settings, buffers, wal). */
  planFormat: 'text' | 'json';
  planOptions: string[];
}

/**
 * Keyed by the request object, so repeated calls during one request cost a lookup. A copied
 * request, as update makes for an empty change, is a new key and is negotiated again, while the
 * original keeps its entry for reshape.
 */
const negotiated = new WeakMap<DevRequest, Media>();
/** What each Accept header seen asks for (clients send the same few again and again); bounded. */
const byAccept = new Map<string, Media>();

/** The first media type of the Accept header the service can answer; none of them is 406 PGRST107. */
function negotiate(req: DevRequest): Media {
  const seen = negotiated.get(req);
  if (seen) return seen;
  const header = req.headers['accept'] ?? '';
  let media = byAccept.get(header);
  // Requests with the same header share one Media object, so callers must not change it. A header
  // that cannot be answered throws in mediaFor before it is stored.
  if (!media) {
    media = mediaFor(header);
    // Clearing everything at 200 entries bounds the memory that ever-changing headers can take; a
    // cleared entry is simply worked out again.
    if (byAccept.size >= 200) byAccept.clear();
    byAccept.set(header, media);
  }
  negotiated.set(req, media);
  return media;
}

function mediaFor(header: string): Media {
  const accept = header.trim();
  // A missing or blank header counts as a request for plain JSON, and the loop below then has
  // nothing to go through.
  let media: Media | null =
    accept === '' ? { kind: 'json', stripNulls: false, planFormat: 'text', planOptions: [] } : null;
  // Splits only at commas outside quotes: the lookahead demands an even number of quotes between
  // the comma and the end of the header, so a quoted parameter value may contain commas.
  for (const range of accept ? accept.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/) : []) {
    const [type, ...rawParams] = range.split(';').map((x) => x.trim());
    const params = new Map(
      rawParams.map((p) => {
        // Splits at the first equals sign and strips the surrounding quotes, so
        // options="analyze|buffers" is stored as analyze|buffers under the key options.
        const i = p.indexOf('=');
        return [
          p.slice(0, i).trim().toLowerCase(),
          p
            .slice(i + 1)
            .trim()
            .replace(/^"|"$/g, ''),
        ] as [string, string];
      }),
    );
    // Of the q weights only a literal 0 has an effect, which is to drop the range. Otherwise the
    // order in the header decides, not the weight.
    if (params.get('q') === '0') continue;
    const t = type.toLowerCase();
    const stripNulls = params.get('nulls') === 'stripped';
    const base = { stripNulls, planFormat: 'text' as const, planOptions: [] };
    if (t === '*/*' || t === 'application/*' || t === 'application/json' || t === 'application/openapi+json') {
      // nulls=stripped counts only for the object and array types; the JSON, CSV and text branches
      // switch it off.
      media = { ...base, kind: 'json', stripNulls: false };
    } else if (t === OBJECT_TYPE || t === 'application/vnd.pgrst.object') media = { ...base, kind: 'object' };
    else if (t === 'application/vnd.pgrst.array+json' || t === 'application/vnd.pgrst.array') {
      media = { ...base, kind: 'array' };
    } else if (t === 'text/csv') media = { ...base, kind: 'csv', stripNulls: false };
    else if (t === 'text/plain') media = { ...base, kind: 'text', stripNulls: false };
    else if (/^application\/vnd\.pgrst\.plan(\+(json|text))?$/.test(t)) {
      // explain writes these words straight into SQL, so anything outside the fixed list is
      // dropped here: analyze|foo leaves just analyze.
      const options = (params.get('options') ?? '')
        .split('|')
        .map((o) => o.trim().toLowerCase())
        .filter((o) => ['analyze', 'verbose', 'settings', 'buffers', 'wal'].includes(o));
      media = { ...base, kind: 'plan', planFormat: t.endsWith('+json') ? 'json' : 'text', planOptions: options };
    }
    // The first range that can be answered wins; types no branch knows leave media null and the
    // search goes on.
    if (media) break;
  }
  if (!media) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return media;
}

/**
 * Works through nested values, but drops only object keys. Nulls inside arrays stay, so that
 * positions do not shift: {"a":null,"b":[null,1]} becomes {"b":[null,1]}.
 */
function stripNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(stripNulls);
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>)
        .filter(([, x]) => x !== null)
        .map(([k, x]) => [k, stripNulls(x)]),
    );
  }
  return v;
}

/** Rows as CSV: a header line of the columns, then one line per row (null empty, JSON values as JSON text). */
function toCsv(rows: Record<string, unknown>[]): string {
  // The first row decides the columns and their order. Without rows there is no header line
  // either, and the result is an empty body.
  const cols = rows.length ? Object.keys(rows[0]) : [];
  const cell = (v: unknown) => {
    if (v === null || v === undefined) return '';
    const t = typeof v === 'object' ? JSON.stringify(v) : String(v);
    // A cell is quoted only when it holds a comma, a quote or a line break, and inner quotes are
    // doubled: a"b becomes "a""b".
    return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
  };
  return [cols.map(cell).join(','), ...rows.map((r) => cols.map((c) => cell(r[c])).join(','))].join('\n');
}

/** Reshapes a JSON answer for the media type asked for (stripped nulls, CSV). */
function reshape(req: DevRequest, out: DevResponse): DevResponse {
  const media = negotiated.get(req);
  // Errors, replies without a body and bodies that are still objects, such as the list of paths,
  // pass through untouched. The cases below rely on the body being JSON text.
  if (!media || out.status >= 300 || typeof out.body !== 'string') return out;
  if (media.kind === 'csv') {
    const rows = JSON.parse(out.body);
    // Only an array can become lines of CSV; a single object or scalar keeps its JSON form and
    // content type.
    if (!Array.isArray(rows)) return out;
    return { ...out, headers: { ...out.headers, 'Content-Type': 'text/csv; charset=utf-8' }, body: toCsv(rows) };
  }
  if (media.kind === 'text') {
    // A function's scalar result as plain text; rows have no plain-text form.
    const value = JSON.parse(out.body);
    // The null test comes first because typeof null is also object; a null result is answered as
    // empty text below.
    if (value !== null && typeof value === 'object') {
      throw new RestError(406, 'PGRST107', `None of these media types are available: ${req.headers['accept']}`);
    }
    return {
      ...out,
      headers: { ...out.headers, 'Content-Type': 'text/plain; charset=utf-8' },
      body: value === null ? '' : String(value),
    };
  }
  // Without nulls=stripped there is nothing to redo here: the content type and body were already
  // settled when the answer was built.
  if (media.stripNulls && (media.kind === 'object' || media.kind === 'array')) {
    const type = media.kind === 'object' ? OBJECT_TYPE : 'application/vnd.pgrst.array+json';
    return {
      ...out,
      headers: { ...out.headers, 'Content-Type': `${type}; nulls=stripped; charset=utf-8` },
      body: JSON.stringify(stripNulls(JSON.parse(out.body))),
    };
  }
  return out;
}

function parseBody(req: DevRequest): unknown {
  const text = req.body.toString('utf8');
  // A blank body is an error here, so callers that allow one, such as function calls, test for it
  // before calling.
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json', null, null);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message, null);
  }
}

function rangeHeader(req: DevRequest): { offset: number; limit: number | null } | null {
  // Takes both 10-19 and items=10-19, which give offset 10 and limit 10. An open range such as 10-
  // leaves the limit null. A malformed or reversed range is ignored, as if the header were absent,
  // and is not an error.
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(req.headers['range'] ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) return null;
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/**
 * Number() takes the counts whether the driver delivers them as numbers, strings or bigints. The
 * total column may be missing altogether, which counts as null.
 */
function pageOf(row: Record<string, unknown>): Page {
  return {
    body: String(row.body),
    n: Number(row.n),
    single: row.single === null || row.single === undefined ? null : String(row.single),
    total: row.total === undefined || row.total === null ? null : Number(row.total),
  };
}

function closest(name: string, options: string[]): string | null {
  let best: string | null = null;
  // Starting at 4 means that only names at most three edits away are suggested. On a tie the first
  // one found stays.
  let bestD = 4;
  for (const o of options) {
    const d = distance(name.toLowerCase(), o.toLowerCase());
    if (d < bestD) {
      bestD = d;
      best = o;
    }
  }
  return best;
}

/**
 * Edit distance, letter by letter, kept in a single row of the table: user to users is 1. It gives
 * the number of insertions, deletions and replacements needed.
 */
function distance(a: string, b: string): number {
  // The difference in length is a lower bound for the distance, so such pairs cannot come within
  // the limit of closest. The 99 stands for too far and also skips the quadratic work on long
  // names.
  if (Math.abs(a.length - b.length) > 3 || a.length > 64 || b.length > 64) return 99;
  const dp = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    // prev holds the value diagonally up and to the left, which the single row would otherwise
    // have overwritten by the time it is needed.
    let prev = dp[0];
    dp[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // Saved before it is replaced, because it is the diagonal value of the next column.
      const tmp = dp[j];
      dp[j] = Math.min(dp[j] + 1, dp[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return dp[b.length];
}

async function findRelation(cache: SchemaCache, schema: string, name: string): Promise<Relation> {
  await cache.ensure();
  let rel = cache.relations.get(SchemaCache.key(schema, name));
  if (!rel) {
    // A miss rereads the catalog once before giving up, so a table created since the last read is
    // found without a restart.
    await cache.refresh();
    rel = cache.relations.get(SchemaCache.key(schema, name));
  }
  if (!rel) {
    // Suggestions come from the requested schema alone, since the message names that schema.
    const names = [...cache.relations.values()].filter((r) => r.schema === schema).map((r) => r.name);
    const near = closest(name, names);
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${schema}.${near}'` : null,
    );
  }
  return rel;
}

const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'];

/**
 * The statement that opens a request: the request's role, request.jwt.claims (and the legacy
 * request.jwt.claim.sub that auth.uid() reads first) and search_path, all set transaction-locally as PostgREST
 * sets them (readOnly: the transaction is read-only too). request.method, request.path, request.headers and
 * request.jwt.claim.role are set as well when something in the database reads them (see
 * SchemaCache.readsRequestSettings); most schemas never do, and the headers are the largest value sent.
 */
function requestSetup(ctx: ServerContext, req: DevRequest, schema: string, readOnly: boolean): Statement {
  // handleRest answers 401 before routing when there are no claims, so they are present here.
  const claims = req.claims!;
  // The role goes into set_config, so it must be one of the three known names. Code 22023 has no
  // status of its own in statusForSqlState and is answered as 400.
  if (!REQUEST_ROLES.includes(claims.role)) {
    throw Object.assign(new Error(`role "${claims.role}" does not exist`), { code: '22023' });
  }
  const params = [
    claims.role,
    JSON.stringify(claims),
    typeof claims.sub === 'string' ? claims.sub : '',
    searchPath(ctx, schema),
  ];
  // The flag comes from the schema cache, which findRelation or findFunction has loaded by the
  // time a statement is run.
  const full = cacheFor(ctx).readsRequestSettings;
  // The order must match $5 to $7 in SETUP_FULL. The path is routed without the service prefix, so
  // it is put back for SQL that reads request.path.
  if (full) params.push(req.method, '/rest/v1' + req.path, JSON.stringify(req.headers));
  // The booleans serve as indexes: the full settings with a read-only transaction pick
  // SETUP[1][1].
  return { sql: SETUP[Number(full)][Number(readOnly)], params };
}

/** The request's schema, then the project's extra_search_path. */
function searchPath(ctx: ServerContext, schema: string): string {
  // The requested schema is taken out of the extras because it already stands first; with extras
  // public and extensions, a request for public searches public, then extensions.
  const extra = projectSettings(ctx.migrationsDir).extraSearchPath.filter((x) => x !== schema);
  return [schema, ...extra].map(ident).join(', ');
}

/**
 * The last argument of set_config, true, limits each setting to the current transaction. The
 * statement must therefore run in the same transaction, and the next one on that connection starts
 * without this role or these claims.
 */
const SETUP_BASE = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
        set_config('request.jwt.claim.sub', $3, true), set_config('search_path', $4, true)`;
const SETUP_FULL = `${SETUP_BASE}, set_config('request.jwt.claim.role', $1, true), set_config('request.method', $5, true),
        set_config('request.path', $6, true), set_config('request.headers', $7, true)`;
const READ_ONLY = `, set_config('transaction_read_only', 'on', true)`;
/** By [every request setting][read-only]. */
const SETUP = [
  [SETUP_BASE, SETUP_BASE + READ_ONLY],
  [SETUP_FULL, SETUP_FULL + READ_ONLY],
];

/**
 * Runs fn in one transaction opened by the request's setup, so that row-level security and grants decide as the
 * caller's role. For work whose outcome decides whether to commit (fn throws to roll back).
 */
async function inRequest<T>(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  readOnly: boolean,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // Built before the transaction starts, so an unknown role fails without opening one.
  const setup = requestSetup(ctx, req, schema, readOnly);
  return ctx.db.transaction(async (tx) => {
    // Has to come before fn: anything run earlier would use the connection's own role and search
    // path instead of the caller's.
    await tx.query(setup.sql, setup.params);
    return fn(tx);
  });
}

/**
 * Runs one statement in its own transaction after the request's setup, committed when it succeeds. Where the
 * database can, setup and statement travel together in one round trip.
 */
async function runInRequest(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  readOnly: boolean,
  statement: Statement,
): Promise<QueryResult> {
  // Both ways run the same setup and statement; the fallback sends them one after the other inside
  // a transaction.
  if (ctx.db.runPair) return ctx.db.runPair(requestSetup(ctx, req, schema, readOnly), statement);
  return inRequest(ctx, req, schema, readOnly, (tx) => tx.query(statement.sql, statement.params));
}

function answerRead(req: DevRequest, page: Page, offset: number, prefer: Preferences, status = 200): DevResponse {
  const headers: Record<string, string> = { 'Content-Range': contentRange(offset, page.n, page.total) };
  if (wantsObject(req)) {
    // An object answer needs exactly one row, so zero rows and two rows both end in 406, with the
    // number in the details.
    if (page.n !== 1 || page.single === null) throw singularError(page.n);
    headers['Content-Type'] = `${OBJECT_TYPE}; charset=utf-8`;
    return { status, headers, body: page.single };
  }
  headers['Content-Type'] = JSON_TYPE;
  // Can only be checked when a total was counted. An offset equal to the total is still a valid,
  // empty page: with 10 rows, offset 10 passes and offset 11 gives 416.
  if (page.total !== null && offset > page.total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${page.total} rows.`,
    );
  }
  let code = status;
  // 206 tells the client that the page is only part of the result: 10 rows from offset 0 of 25
  // give 206, while 10 of 10 stay at 200. Without a requested count the status is left alone.
  if (prefer.count && page.total !== null && status === 200 && (offset > 0 || offset + page.n < page.total)) code = 206;
  return { status: code, headers, body: page.body };
}

async function readTable(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const prefer = parsePrefer(req.headers['prefer']);
  const root = q.relations.get('')!;
  const range = rangeHeader(req);
  // Query parameters win over the Range header, each on its own: limit=5 together with Range 10-19
  // reads 5 rows from offset 10.
  const offset = root.offset ?? range?.offset ?? 0;
  const limit = capped(root.limit ?? range?.limit ?? null, maxRows(ctx));
  const b = newBuilder(cacheFor(ctx), q);
  const st = buildRead(b, qualified(rel), rel, { withCount: prefer.count, limit, offset, single: wantsObject(req) });
  const media = negotiate(req);
  // The statement is built exactly as for a normal read, so the plan describes the query that
  // would have run, row cap included.
  if (media.kind === 'plan') return explain(ctx, req, schema, st, media);
  // The statement gathers the whole page into one result row, so rows[0] is there even when no
  // table row matched.
  const page = pageOf((await runInRequest(ctx, req, schema, true, st)).rows[0]);
  return answerRead(req, page, offset, prefer);
}

/** The query plan of a read (Accept: application/vnd.pgrst.plan), from PostgreSQL's EXPLAIN. */
async function explain(ctx: ServerContext, req: DevRequest, schema: string, st: Statement, media: Media) {
  // Gives for instance: format json, analyze, buffers. Each word comes from the fixed list in
  // mediaFor.
  const options = [`format ${media.planFormat}`, ...media.planOptions].join(', ');
  // The parameters go along because the explained statement still contains its placeholders. With
  // analyze PostgreSQL really executes the query, here in a read-only transaction.
  const r = await runInRequest(ctx, req, schema, true, { sql: `explain (${options}) ${st.sql}`, params: st.params });
  const forType = 'for="application/json"';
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

/**
 * A single object counts as one row. An empty array passes and gives no rows, so callers must deal
 * with that case: insert answers it without SQL and put refuses it.
 */
function objectRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Every row must be a JSON object', null);
    }
  }
  return rows as Record<string, unknown>[];
}

/**
 * PGRST204 is one of the codes on which handleRest rereads the catalog and routes again, so a
 * newly added column works on the second pass. The check therefore has to run before any SQL does.
 */
function checkColumns(rel: Relation, cols: string[]): void {
  for (const c of cols) {
    if (!rel.columns.some((x) => x.name === c)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
  }
}

/** Runs a mutation statement and answers as PostgREST would for the request's Prefer and Accept headers. */
async function mutate(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  rel: Relation,
  q: ParsedQuery,
  dml: Mutation,
  okStatus: number,
): Promise<DevResponse> {
  const prefer = parsePrefer(req.headers['prefer']);
  const cache = cacheFor(ctx);
  const single = wantsObject(req);
  const representation = prefer.return === 'representation';
  const b = newBuilder(cache, q);
  // An upsert answers 201 only when it inserted a row, so it counts the rows it inserted.
  const upsert = okStatus === 201 && prefer.resolution !== null;
  // Only insert passes 201, so a PUT is not counted as an upsert here although its statement is
  // one.
  const sql = mutationStatement(b, rel, dml, representation, single, upsert);
  const answer = (r: QueryResult): DevResponse => {
    // With a representation the result is one row holding the whole page. Without it, an upsert
    // returns a row of counts, and other changes only report the number of affected rows.
    const page: Page = representation
      ? pageOf(r.rows[0])
      : { body: '', n: upsert ? Number(r.rows[0].n) : (r.affectedRows ?? 0), single: null, total: null };
    // Lowers the status before the replies below read it, so this line has to come ahead of them.
    if (upsert && Number(r.rows[0].inserted) === 0) okStatus = 200;
    // Thrown inside the transaction, so a change that touched zero or several rows is undone and
    // not just reported.
    if (single && page.n !== 1) throw singularError(page.n);
    // The limit itself is allowed: with max-affected 10, ten rows pass and eleven undo the change.
    // Without handling=strict the limit is ignored.
    if (prefer.maxAffected !== null && prefer.strict && page.n > prefer.maxAffected) throw maxAffectedError(page.n);
    const headers: Record<string, string> = {};
    // A change is not paged, so its row count is also the total: three rows give 0-2/3.
    if (prefer.count) headers['Content-Range'] = page.n ? `0-${page.n - 1}/${page.n}` : '*/0';
    const applied = [prefer.return && `return=${prefer.return}`, prefer.resolution && `resolution=${prefer.resolution}`]
      .filter(Boolean)
      .join(', ');
    if (applied) headers['Preference-Applied'] = applied;
    let out: DevResponse;
    // Without a representation the status depends on the kind of change: 201 for an insert, 200
    // for an upsert that inserted nothing, and 204 for updates, deletes and PUT, which came in
    // with 200.
    if (!representation) out = { status: okStatus === 201 ? 201 : upsert ? 200 : 204, headers };
    else if (single)
      out = {
        status: okStatus,
        headers: { ...headers, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` },
        body: page.single!,
      };
    else out = { status: okStatus, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: page.body };
    // Comes last so that the answer is complete, headers included, when the throw undoes the
    // change.
    if (prefer.rollback) throw new Answer(out);
    return out;
  };
  // The values are read after mutationStatement has run, since building the statement is what
  // fills them.
  const statement = { sql, params: b.params.values };
  // When the answer can still call the change off (a singular answer, a strict row limit, tx=rollback), it is
  // decided inside the transaction; otherwise the change commits with the statement.
  const mayRollBack = single || (prefer.maxAffected !== null && prefer.strict) || prefer.rollback;
  if (!mayRollBack) return answer(await runInRequest(ctx, req, schema, false, statement));
  return inRequest(ctx, req, schema, false, async (tx) => answer(await tx.query(statement.sql, statement.params)));
}

async function insert(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const prefer = parsePrefer(req.headers['prefer']);
  const rows = objectRows(parseBody(req));
  // Without a columns parameter, the columns are the union of the keys of all rows in order of
  // first appearance: {a} and {b} give a, b. Rows may therefore lack some of them, which
  // missingDefault decides about.
  const cols = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, cols);
  if (q.onConflict) checkColumns(rel, q.onConflict);
  // An empty array inserts nothing, so no statement is sent and no transaction is opened, yet the
  // answer is still 201. The column checks above have already run.
  if (!rows.length) {
    const representation = prefer.return === 'representation';
    return {
      status: 201,
      headers: representation ? { 'Content-Type': JSON_TYPE } : {},
      body: representation ? (wantsObject(req) ? undefined : '[]') : undefined,
    } as DevResponse;
  }
  return mutate(
    ctx,
    req,
    schema,
    rel,
    q,
    insertInto(rel, rows, cols, {
      onConflict: q.onConflict,
      resolution: prefer.resolution,
      missingDefault: prefer.missingDefault,
    }),
    201,
  );
}

/**
 * PUT /table?pk=eq.v: a single-row upsert. The filters name exactly the primary key with eq, and the body (one
 * row) repeats the same key values.
 */
async function put(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const where = q.relations.get('')!.where;
  const byKey = new Map<string, string>();
  for (const c of where) {
    if (c.kind === 'filter' && c.op === 'eq' && !c.negate && !c.quant && !c.field.json.length) {
      byKey.set(c.field.column, c.value);
    } else byKey.set('', '');
  }
  const pk = rel.primaryKey;
  // Equal size and every key column present together mean that the two sets are the same. A table
  // without a primary key cannot be addressed this way.
  if (!pk.length || byKey.size !== pk.length || !pk.every((k) => byKey.has(k))) {
    throw new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  }
  const body = parseBody(req);
  const rows = objectRows(body);
  if (rows.length !== 1) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'PUT takes exactly one row');
  }
  const row = rows[0];
  const cols = Object.keys(row);
  checkColumns(rel, cols);
  // Values from the address are text, so the body's values are compared as text: the number 7
  // matches id=eq.7. A null stays null and equals no filter value.
  const text = (v: unknown) =>
    v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (!pk.every((k) => k in row && text(row[k]) === byKey.get(k))) {
    throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  // The conflict target and resolution are fixed here, whatever the Prefer header says, because
  // PUT replaces the row with that key.
  const upsert = insertInto(rel, rows, cols, { onConflict: pk, resolution: 'merge-duplicates', missingDefault: false });
  // The 200 becomes 204 in mutate unless the representation was asked for.
  return mutate(ctx, req, schema, rel, q, upsert, 200);
}

async function update(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const body = parseBody(req);
  // Unlike an insert, an update takes one set of new values for all matching rows, so an array is
  // refused even when it holds a single object.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be one JSON object');
  }
  const cols = Object.keys(body);
  checkColumns(rel, cols);
  if (!cols.length) {
    // Nothing to change: answer the rows that would have been updated.
    return readTable(ctx, { ...req, method: 'GET' }, schema, rel, q).then((r) => ({
      ...r,
      status: r.status === 206 ? 200 : r.status,
    }));
  }
  return mutate(ctx, req, schema, rel, q, updateOf(rel, body as Record<string, unknown>), 200);
}

async function remove(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  return mutate(ctx, req, schema, rel, q, deleteFrom(rel), 200);
}

// ---------------------------------------------------------------- procedures

async function findFunction(cache: SchemaCache, schema: string, name: string): Promise<PgFunction[]> {
  // Rereads the catalog once on a miss, as findRelation does, but returns an empty list instead of
  // throwing: the caller knows the argument names that belong in the error.
  await cache.ensure();
  let fns = cache.functions.get(SchemaCache.key(schema, name));
  if (!fns) {
    await cache.refresh();
    fns = cache.functions.get(SchemaCache.key(schema, name));
  }
  return fns ?? [];
}

/**
 * The overload the given argument names call: every name known, every argument without a default given.
 * Several that fit equally (same names, other types) are ambiguous: 300 PGRST203.
 */
function chooseOverload(fns: PgFunction[], given: string[], schema: string, name: string): PgFunction | null {
  // An unnamed argument is never given by name (a body key "" included): such a function takes the whole body.
  let fits = fns.filter((f) => {
    // Unnamed arguments are left out, so they match no given name; one without a default also
    // fails the second test and rules its function out.
    const names = new Set(f.args.map((a) => a.name).filter(Boolean));
    return (
      given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || (!!a.name && given.includes(a.name)))
    );
  });
  if (fits.length > 1) {
    // Prefers the overload that leaves the fewest defaults unused: given only a, both f(a) and
    // f(a, b default 1) fit, and f(a) is taken.
    const fewest = Math.min(...fits.map((f) => f.args.length));
    fits = fits.filter((f) => f.args.length === fewest);
  }
  // What is left differs only in ways the names cannot settle, such as f(a integer) and f(a text),
  // so the client gets the list of candidates.
  if (fits.length > 1) {
    const sig = (f: PgFunction) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(sig).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return fits[0] ?? null;
}

function unknownFunction(schema: string, name: string, given: string[], fns: PgFunction[]): RestError {
  // The names are sorted so that the message does not depend on the order in the request, and
  // copied first so that the caller's array keeps its own order.
  const withArgs = given.length ? `(${[...given].sort().join(', ')})` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${withArgs} in the schema cache`,
    `Searched for the function ${schema}.${name}${given.length ? ` with parameters ${[...given].sort().join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    fns.length
      ? `Perhaps you meant to call the function ${schema}.${name}(${fns[0].args.map((a) => a.name).join(', ')})`
      : null,
  );
}

/** The body of a call to a function with one unnamed parameter: the whole body is the argument. */
function wholeBodyFunction(fns: PgFunction[], req: DevRequest): { fn: PgFunction; args: CallArgs } | null {
  const unnamed = fns.filter((f) => f.args.length === 1 && f.args[0].name === '');
  if (!unnamed.length) return null;
  // A missing header counts as JSON, and parameters are cut off: application/json; charset=utf-8
  // compares as application/json.
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
  const text = req.body.toString('utf8');
  const json = type === 'application/json' || type.endsWith('+json');
  if (json) {
    const f = unnamed.find((x) => /^jsonb?$/.test(x.args[0].type));
    // A blank body is passed as an empty object, since parseBody would refuse it.
    if (f) return { fn: f, args: { whole: text.trim() === '' ? {} : parseBody(req) } };
  }
  // text/plain (and, failing a json parameter, a JSON body) goes as it came to a text parameter.
  const t = unnamed.find((x) => x.args[0].type === 'text' || x.args[0].type === 'character varying');
  if (t) return { fn: t, args: { raw: text } };
  return null;
}

async function callFunction(ctx: ServerContext, req: DevRequest, schema: string, name: string): Promise<DevResponse> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const cache = cacheFor(ctx);
  const fns = await findFunction(cache, schema, name);
  const prefer = parsePrefer(req.headers['prefer']);
  // GET and HEAD carry their arguments in the address, POST in its body. This choice also decides
  // below how the call is built and whether it must be read-only.
  const viaQuery = req.method !== 'POST';

  let fn: PgFunction | null = null;
  let q: ParsedQuery;
  let callArgs: CallArgs | null = null;
  if (viaQuery) {
    // The names of all overloads are collected because none has been chosen yet. parseQuery needs
    // them to tell an argument from a filter on the result: with an argument id, id=5 goes into
    // q.args.
    const argNames = new Set(fns.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    q = parseQuery(req.url.searchParams, argNames);
    const given = [...q.args.keys()];
    fn = chooseOverload(fns, given, schema, name);
    if (!fn) throw unknownFunction(schema, name, given, fns);
  } else {
    // No argument names are passed on a POST, so the address holds only filters, order and paging
    // for the result.
    q = parseQuery(req.url.searchParams);
    const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
    const jsonBody = type === 'application/json' || type.endsWith('+json');
    // A blank body becomes an empty object, so a function without arguments can be called with an
    // empty POST. Content that is not JSON is not parsed here; wholeBodyFunction takes it up.
    const body = jsonBody && req.body.length && req.body.toString('utf8').trim() !== '' ? parseBody(req) : {};
    const namedArgs = jsonBody && body && typeof body === 'object' && !Array.isArray(body);
    // Named arguments are tried before the whole body. For a function with one unnamed jsonb
    // parameter, the body {"x":1} fits no overload, since x is not a known name, and is then
    // passed on whole.
    if (namedArgs) fn = chooseOverload(fns, Object.keys(body), schema, name);
    if (fn) callArgs = new Map(Object.entries(body as Record<string, unknown>));
    else {
      const whole = wholeBodyFunction(fns, req);
      if (whole) {
        fn = whole.fn;
        callArgs = whole.args;
      } else if (namedArgs || !jsonBody) {
        // Named arguments or non-JSON content that found no function give 404, while a JSON array
        // or scalar that nothing can take is a malformed call and gives 400 below.
        throw unknownFunction(schema, name, namedArgs ? Object.keys(body as object) : [], fns);
      } else {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
      }
    }
  }

  const b = newBuilder(cache, q);
  const call = viaQuery ? functionCallFromText(b, fn, q.args) : functionCall(b, fn, callArgs!);
  // A function not marked volatile runs read-only even by POST, and a volatile one does so by GET.
  // A write attempted there fails with 25006, which is answered as 405.
  const readOnly = viaQuery || fn.volatility !== 'v';
  const root = q.relations.get('')!;
  const offset = root.offset ?? 0;
  const strict = prefer.strict && prefer.maxAffected !== null;
  // Refused before any SQL runs: a function that returns a single value has no row count to hold
  // against the limit.
  if (strict && !fn.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }

  let sql: string;
  /** The answer for the statement's result, and the rows the function returned. */
  let finish: (r: QueryResult) => { out: DevResponse; n: number };
  // Such results have columns, so they can be filtered, ordered and paged like a table. A bare
  // record without declared columns is handled by the branches below.
  const relationLike = fn.returnKind === 'c' || (fn.returnType === 'record' && fn.outColumns.length > 0);
  if (relationLike) {
    // Null when the result is not the row type of a relation in the cache, as with a function that
    // declares its own output columns.
    const rel = fn.returnRelation ? (cache.byOid.get(fn.returnRelation) ?? null) : null;
    // The call goes into a WITH clause named _src and is then read like a table. The row cap
    // applies only to sets.
    sql = buildRead(b, '_src', rel, {
      withCount: prefer.count,
      limit: fn.returnsSet ? capped(root.limit, maxRows(ctx)) : root.limit,
      offset: root.offset,
      prefix: `with _src as (select * from ${call} as _f) `,
      single: !fn.returnsSet || wantsObject(req),
    }).sql;
    finish = (r) => {
      const page = pageOf(r.rows[0]);
      // A function that returns one row answers it as a bare object, or null when there is none,
      // without a Content-Range header and whatever the count.
      if (!fn.returnsSet && !wantsObject(req)) {
        return { out: { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: page.single ?? 'null' }, n: page.n };
      }
      return { out: answerRead(req, page, offset, prefer), n: page.total ?? page.n };
    };
  } else if (fn.returnsSet) {
    const limit = capped(root.limit, maxRows(ctx));
    // Offset and limit are sent as text parameters and cast in SQL, so they take their numbers
    // after those of the call's own arguments.
    const pageSql = `select v from _all offset ${b.params.add(String(offset))}::bigint limit ${b.params.add(String(limit))}::bigint`;
    // The page is cut from _all, while the total counts _all itself: 25 values with a limit of 10
    // give n 10 and total 25. The coalesce is needed because json_agg over no rows is null, where
    // the client expects an empty array.
    sql =
      `with _all as (select _f.v from ${call} as _f(v)) ` +
      `select coalesce(json_agg(_p.v), '[]'::json)::text as body, count(*)::int8 as n, ` +
      `case when count(*) = 1 then (json_agg(_p.v) -> 0)::text end as single` +
      `${prefer.count ? ', (select count(*) from _all)::int8 as total' : ''} from (${pageSql}) _p`;
    finish = (r) => {
      const page = pageOf(r.rows[0]);
      return { out: answerRead(req, page, offset, prefer), n: page.n };
    };
  } else if (fn.returnType === 'void') {
    // There is no value to send, so the result is ignored and the answer is 204 without a body.
    sql = `select ${call}`;
    finish = () => ({ out: { status: 204 }, n: 0 });
  } else {
    // to_json makes the value valid JSON text, so the text hello arrives with its quotes. An SQL
    // null stays null and is written as the word null below.
    sql = `select to_json(${call})::text as v`;
    finish = (r) => {
      const value = (r.rows[0]?.v as string | null | undefined) ?? 'null';
      return { out: { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: value }, n: 1 };
    };
  }
  // Collected only now, after the call, filters and paging have all added their parameters.
  const statement = { sql, params: b.params.values };
  if (!prefer.rollback && !strict) return finish(await runInRequest(ctx, req, schema, readOnly, statement)).out;
  // The answer decides whether the call's writes are kept: decided inside the transaction.
  return inRequest(ctx, req, schema, readOnly, async (tx) => {
    const { out, n } = finish(await tx.query(statement.sql, statement.params));
    // Checked before the rollback preference, so a call over the limit answers the error even with
    // tx=rollback. Either throw undoes the function's writes.
    if (strict && n > prefer.maxAffected!) throw maxAffectedError(n);
    if (prefer.rollback) throw new Answer(out);
    return out;
  });
}

function maxAffectedError(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

// ---------------------------------------------------------------- the handler

/** The schema a request is for: Accept-Profile (reads) or Content-Profile (writes), else the first exposed one. */
function profile(req: DevRequest, ctx: ServerContext): string {
  const exposed = projectSettings(ctx.migrationsDir).schemas;
  const h =
    req.method === 'GET' || req.method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
  // A header that is blank after trimming counts as absent, so the first exposed schema is used.
  const schema = (h ?? exposed[0]).trim() || exposed[0];
  if (!exposed.includes(schema)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${exposed.join(', ')}`);
  }
  return schema;
}

function decodeSegment(s: string): string {
  // decodeURIComponent throws on malformed input such as %zz; the client gets a 400 for it instead
  // of a failure of the server.
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(400, 'PGRST100', 'Bad percent-encoding in the address');
  }
}

async function route(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const schema = profile(req, ctx);
  // Split before decoding, so an encoded slash stays inside a name: a%2Fb is one segment, a/b.
  // Empty segments drop out, which makes a trailing slash harmless.
  const parts = req.path.split('/').filter(Boolean).map(decodeSegment);
  if (parts.length === 0) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    const cache = cacheFor(ctx);
    await cache.ensure();
    const paths: Record<string, unknown> = {};
    // The root lists just the names of the requested schema's relations, each with an empty
    // description.
    for (const r of cache.relations.values()) if (r.schema === schema) paths[`/${r.name}`] = {};
    return { status: 200, body: { swagger: '2.0', info: { title: 'devserver', version: '1' }, paths } };
  }
  // Needs two segments, so a table called rpc can still be reached at /rpc.
  if (parts[0] === 'rpc' && parts.length === 2) return callFunction(ctx, req, schema, parts[1]);
  if (parts.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  // Looked up before the query is parsed, so an unknown table gives 404 even when its filters are
  // malformed.
  const rel = await findRelation(cacheFor(ctx), schema, parts[0]);
  const q = parseQuery(req.url.searchParams);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return readTable(ctx, req, schema, rel, q);
    case 'POST':
      return insert(ctx, req, schema, rel, q);
    case 'PATCH':
      return update(ctx, req, schema, rel, q);
    case 'DELETE':
      return remove(ctx, req, schema, rel, q);
    case 'PUT':
      return put(ctx, req, schema, rel, q);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/** Errors that a schema cache read before the latest DDL can give. */
const STALE_CACHE_CODES = new Set(['PGRST200', 'PGRST204']);

/**
 * Checks the token first, then the presence of claims, and only then routes. The inner try handles
 * a stale schema cache; the outer one turns what was thrown into a reply.
 */
export const handleRest: ServiceHandler = async (req, ctx) => {
  const json = { 'Content-Type': JSON_TYPE };
  if (req.tokenError) {
    return {
      status: 401,
      headers: {
        ...json,
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${req.tokenError.message}"`,
      },
      body: {
        code: 'PGRST301',
        details: null,
        hint: null,
        message: req.tokenError.reason === 'expired' ? 'JWT expired' : req.tokenError.message,
      },
    };
  }
  if (!req.claims) {
    return {
      status: 401,
      headers: json,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    };
  }
  // Passed on to errorResponse, where a privilege error becomes 401 for anon, who could still sign
  // in, and 403 for other roles.
  const authenticated = req.claims.role !== 'anon';
  try {
    try {
      // Done before routing so that an Accept header nobody can answer gives 406 without running
      // SQL. It also stores the result that reshape looks up.
      negotiate(req);
      const out = reshape(req, await route(req, ctx));
      // The schema is named in the reply only when the request named one itself.
      const named = req.headers['accept-profile'] ?? req.headers['content-profile'];
      if (named) out.headers = { ...out.headers, 'Content-Profile': named.trim() };
      return out;
    } catch (e) {
      // A column or relationship the cache does not know may have been added since it was read: read the
      // catalog again and answer from it. These are found while building the statement, before any SQL runs.
      if (e instanceof RestError && STALE_CACHE_CODES.has(e.code) && (await cacheFor(ctx).refresh())) {
        return reshape(req, await route(req, ctx));
      }
      throw e;
    }
  } catch (e) {
    // The throw has already undone the transaction on its way here, so the answer it carries can
    // be returned as it is.
    if (e instanceof Answer) return e.response;
    if (e instanceof RestError || isPgError(e)) return errorResponse(e, authenticated);
    // Anything else is not an answer of this protocol and is left to the caller.
    throw e;
  }
};
