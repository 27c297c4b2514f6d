// /rest/v1: tables, views and procedures through PostgREST's protocol, as supabase-js speaks it.
// Each request runs in one transaction as the token's role with request.jwt.claims set, so row-level
// security and grants decide exactly as they would on a hosted project.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { Database, Queryable, QueryResult, Statement } from '../db/index.ts';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { errorResponse, isPgError, RestError } from './errors.ts';
import { parsePrefer, parseQuery, type ParsedQuery, type Preferences } from './parse.ts';
import { SchemaCache, type PgFunction, type Relation } from './schema.ts';
import {
  buildRead,
  functionCall,
  functionCallFromText,
  ident,
  newBuilder,
  qualified,
  returningColumns,
  rootWhere,
  type Builder,
} from './sql.ts';

/** Schemas served, as Supabase exposes them by default. */
const EXPOSED_SCHEMAS = ['public', 'graphql_public'];
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

const maxRowsByDir = new Map<string, number>();

/** The most rows a read answers: the project's [api] max_rows, DEVSERVER_MAX_ROWS, or 1000. */
function maxRows(ctx: ServerContext): number {
  let n = maxRowsByDir.get(ctx.migrationsDir);
  if (n === undefined) {
    n = Number(process.env.DEVSERVER_MAX_ROWS) || 1000;
    try {
      const toml = parseToml(readFileSync(path.join(ctx.migrationsDir, '..', 'config.toml'), 'utf8')) as {
        api?: { max_rows?: unknown };
      };
      if (typeof toml.api?.max_rows === 'number' && toml.api.max_rows > 0) n = toml.api.max_rows;
    } catch {
      // no project settings beside the migrations
    }
    maxRowsByDir.set(ctx.migrationsDir, n);
  }
  return n;
}

const capped = (limit: number | null, max: number) => (limit === null ? max : Math.min(limit, max));

const caches = new WeakMap<Database, SchemaCache>();
function cacheFor(db: Database): SchemaCache {
  let c = caches.get(db);
  if (!c) {
    c = new SchemaCache(db, EXPOSED_SCHEMAS);
    caches.set(db, c);
  }
  return c;
}

/** Thrown inside the transaction to roll it back while still answering (tx=rollback, a failed singular). */
class Answer extends Error {
  constructor(readonly response: DevResponse) {
    super('answer');
  }
}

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
  return (req.headers['accept'] ?? '').split(',').some((a) => a.trim().split(';')[0] === OBJECT_TYPE);
}

function parseBody(req: DevRequest): unknown {
  const text = req.body.toString('utf8');
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json', null, null);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message, null);
  }
}

function rangeHeader(req: DevRequest): { offset: number; limit: number | null } | null {
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(req.headers['range'] ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) return null;
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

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

function distance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 3 || a.length > 64 || b.length > 64) return 99;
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

async function findRelation(cache: SchemaCache, schema: string, name: string): Promise<Relation> {
  await cache.ensure();
  let rel = cache.relations.get(SchemaCache.key(schema, name));
  if (!rel) {
    await cache.refresh();
    rel = cache.relations.get(SchemaCache.key(schema, name));
  }
  if (!rel) {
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
/** Rows of one insert with Prefer: missing=default (each row is one bound parameter). */
const MAX_DEFAULT_ROWS = 5000;

/**
 * The statement that opens a request: the request's role, request.jwt.claims (and the legacy
 * request.jwt.claim.sub that auth.uid() reads first) and search_path, all set transaction-locally as PostgREST
 * sets them (readOnly: the transaction is read-only too). request.method, request.path, request.headers and
 * request.jwt.claim.role are set as well when something in the database reads them (see
 * SchemaCache.readsRequestSettings); most schemas never do, and the headers are the largest value sent.
 */
function requestSetup(ctx: ServerContext, req: DevRequest, schema: string, readOnly: boolean): Statement {
  const claims = req.claims!;
  if (!REQUEST_ROLES.includes(claims.role)) {
    throw Object.assign(new Error(`role "${claims.role}" does not exist`), { code: '22023' });
  }
  const params = [
    claims.role,
    JSON.stringify(claims),
    typeof claims.sub === 'string' ? claims.sub : '',
    `${ident(schema)}, extensions`,
  ];
  const full = cacheFor(ctx.db).readsRequestSettings;
  if (full) params.push(req.method, '/rest/v1' + req.path, JSON.stringify(req.headers));
  return { sql: SETUP[Number(full)][Number(readOnly)], params };
}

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
async function runInRequest(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  readOnly: boolean,
  statement: Statement,
): Promise<QueryResult> {
  if (ctx.db.runPair) return ctx.db.runPair(requestSetup(ctx, req, schema, readOnly), statement);
  return inRequest(ctx, req, schema, readOnly, (tx) => tx.query(statement.sql, statement.params));
}

function answerRead(req: DevRequest, page: Page, offset: number, prefer: Preferences, status = 200): DevResponse {
  const headers: Record<string, string> = { 'Content-Range': contentRange(offset, page.n, page.total) };
  if (wantsObject(req)) {
    if (page.n !== 1 || page.single === null) throw singularError(page.n);
    headers['Content-Type'] = `${OBJECT_TYPE}; charset=utf-8`;
    return { status, headers, body: page.single };
  }
  headers['Content-Type'] = JSON_TYPE;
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

async function readTable(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const prefer = parsePrefer(req.headers['prefer']);
  const root = q.relations.get('')!;
  const range = rangeHeader(req);
  const offset = root.offset ?? range?.offset ?? 0;
  const limit = capped(root.limit ?? range?.limit ?? null, maxRows(ctx));
  const b = newBuilder(cacheFor(ctx.db), q);
  const st = buildRead(b, qualified(rel), rel, { withCount: prefer.count, limit, offset, single: wantsObject(req) });
  const page = pageOf((await runInRequest(ctx, req, schema, true, st)).rows[0]);
  return answerRead(req, page, offset, prefer);
}

function objectRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Every row must be a JSON object', null);
    }
  }
  return rows as Record<string, unknown>[];
}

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
  dml: (b: Builder, returning: string) => string,
  okStatus: number,
): Promise<DevResponse> {
  const prefer = parsePrefer(req.headers['prefer']);
  const cache = cacheFor(ctx.db);
  const single = wantsObject(req);
  const representation = prefer.return === 'representation';
  const b = newBuilder(cache, q);
  let sql: string;
  if (representation) {
    const cols = returningColumns(cache, rel, q.select);
    const returning =
      cols === '*' ? ' returning _t0.*' : ` returning ${cols.map((c) => `_t0.${ident(c)}`).join(', ') || '1'}`;
    const statement = dml(b, returning);
    sql = buildRead(b, '_m', rel, {
      withCount: false,
      limit: null,
      offset: null,
      prefix: `with _m as (${statement}) `,
      ignoreWhere: true,
      single,
    }).sql;
  } else {
    sql = dml(b, '');
  }
  const answer = (r: QueryResult): DevResponse => {
    const page: Page = representation
      ? pageOf(r.rows[0])
      : { body: '', n: r.affectedRows ?? 0, single: null, total: null };
    if (single && page.n !== 1) throw singularError(page.n);
    if (prefer.maxAffected !== null && prefer.strict && page.n > prefer.maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${page.n} rows`,
      );
    }
    const headers: Record<string, string> = {};
    if (prefer.count) headers['Content-Range'] = page.n ? `0-${page.n - 1}/${page.n}` : '*/0';
    const applied = [prefer.return && `return=${prefer.return}`, prefer.resolution && `resolution=${prefer.resolution}`]
      .filter(Boolean)
      .join(', ');
    if (applied) headers['Preference-Applied'] = applied;
    let out: DevResponse;
    if (!representation) out = { status: okStatus === 201 ? 201 : 204, headers };
    else if (single)
      out = {
        status: okStatus,
        headers: { ...headers, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` },
        body: page.single!,
      };
    else out = { status: okStatus, headers: { ...headers, 'Content-Type': JSON_TYPE }, body: page.body };
    if (prefer.rollback) throw new Answer(out);
    return out;
  };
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
  const cols = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(rel, cols);
  if (q.onConflict) checkColumns(rel, q.onConflict);
  if (!rows.length) {
    const representation = prefer.return === 'representation';
    return {
      status: 201,
      headers: representation ? { 'Content-Type': JSON_TYPE } : {},
      body: representation ? (wantsObject(req) ? undefined : '[]') : undefined,
    } as DevResponse;
  }
  const table = qualified(rel);
  return mutate(
    ctx,
    req,
    schema,
    rel,
    q,
    (b, returning) => {
      let conflict = '';
      if (prefer.resolution) {
        const target = q.onConflict ?? rel.primaryKey;
        const on = target.length ? ` (${target.map(ident).join(', ')})` : '';
        if (prefer.resolution === 'ignore-duplicates' || cols.length === 0) conflict = ` on conflict${on} do nothing`;
        else {
          if (!target.length) {
            throw new RestError(
              400,
              'PGRST100',
              `Upsert on '${rel.name}' needs on_conflict: the table has no primary key`,
            );
          }
          conflict = ` on conflict${on} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
        }
      }
      if (cols.length === 0) {
        if (rows.length > 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Rows without columns');
        return `insert into ${table} as _t0 default values${conflict}${returning}`;
      }
      const list = cols.map(ident).join(', ');
      if (prefer.missingDefault) {
        // Each row is a parameter of its own, so that a key it lacks can take the column's default.
        if (rows.length > MAX_DEFAULT_ROWS) {
          throw new RestError(
            413,
            'PGRST102',
            `At most ${MAX_DEFAULT_ROWS} rows per request with Prefer: missing=default`,
            `The request has ${rows.length} rows`,
          );
        }
        const values = rows
          .map((row) => {
            const p = b.params.add(JSON.stringify(row));
            const cell = (c: string) =>
              `(select _j.${ident(c)} from json_populate_record(null::${table}, ${p}::json) _j)`;
            return `(${cols.map((c) => (c in row ? cell(c) : 'default')).join(', ')})`;
          })
          .join(', ');
        return `insert into ${table} as _t0 (${list}) values ${values}${conflict}${returning}`;
      }
      const p = b.params.add(JSON.stringify(rows));
      return `insert into ${table} as _t0 (${list}) select ${cols.map((c) => `_j.${ident(c)}`).join(', ')} from json_populate_recordset(null::${table}, ${p}::json) _j${conflict}${returning}`;
    },
    201,
  );
}

async function update(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const body = parseBody(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be one JSON object');
  }
  const cols = Object.keys(body);
  checkColumns(rel, cols);
  const table = qualified(rel);
  if (!cols.length) {
    // Nothing to change: answer the rows that would have been updated.
    return readTable(ctx, { ...req, method: 'GET' }, schema, rel, q).then((r) => ({
      ...r,
      status: r.status === 206 ? 200 : r.status,
    }));
  }
  return mutate(
    ctx,
    req,
    schema,
    rel,
    q,
    (b, returning) => {
      const p = b.params.add(JSON.stringify(body));
      const set = cols.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
      return `update ${table} as _t0 set ${set} from json_populate_record(null::${table}, ${p}::json) _j${rootWhere(b)}${returning}`;
    },
    200,
  );
}

async function remove(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const table = qualified(rel);
  return mutate(
    ctx,
    req,
    schema,
    rel,
    q,
    (b, returning) => `delete from ${table} as _t0${rootWhere(b)}${returning}`,
    200,
  );
}

// ---------------------------------------------------------------- procedures

async function findFunction(cache: SchemaCache, schema: string, name: string): Promise<PgFunction[]> {
  await cache.ensure();
  let fns = cache.functions.get(SchemaCache.key(schema, name));
  if (!fns) {
    await cache.refresh();
    fns = cache.functions.get(SchemaCache.key(schema, name));
  }
  return fns ?? [];
}

function chooseOverload(fns: PgFunction[], given: string[]): PgFunction | null {
  const fits = fns.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  if (fits.length) return fits.sort((a, b) => a.args.length - b.args.length)[0];
  return null;
}

function unknownFunction(schema: string, name: string, given: string[], fns: PgFunction[]): RestError {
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

async function callFunction(ctx: ServerContext, req: DevRequest, schema: string, name: string): Promise<DevResponse> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const cache = cacheFor(ctx.db);
  const fns = await findFunction(cache, schema, name);
  const prefer = parsePrefer(req.headers['prefer']);
  const viaQuery = req.method !== 'POST';

  let fn: PgFunction | null = null;
  let q: ParsedQuery;
  let callArgs: Map<string, unknown> | { whole: unknown } | null = null;
  if (viaQuery) {
    const argNames = new Set(fns.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    q = parseQuery(req.url.searchParams, argNames);
    const given = [...q.args.keys()];
    fn = chooseOverload(fns, given);
    if (!fn) throw unknownFunction(schema, name, given, fns);
  } else {
    q = parseQuery(req.url.searchParams);
    const body = req.body.length && req.body.toString('utf8').trim() !== '' ? parseBody(req) : {};
    const single = fns.find((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type));
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const given = Object.keys(body);
      fn = chooseOverload(fns, given);
      if (fn) callArgs = new Map(Object.entries(body));
      else if (single) {
        fn = single;
        callArgs = { whole: body };
      } else throw unknownFunction(schema, name, given, fns);
    } else if (single) {
      fn = single;
      callArgs = { whole: body };
    } else {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    }
  }

  const b = newBuilder(cache, q);
  const call = viaQuery ? functionCallFromText(b, fn, q.args) : functionCall(b, fn, callArgs!);
  const readOnly = viaQuery || fn.volatility !== 'v';
  const root = q.relations.get('')!;
  const offset = root.offset ?? 0;

  const relationLike = fn.returnKind === 'c' || (fn.returnType === 'record' && fn.outColumns.length > 0);
  if (relationLike) {
    const rel = fn.returnRelation ? (cache.byOid.get(fn.returnRelation) ?? null) : null;
    const st = buildRead(b, '_src', rel, {
      withCount: prefer.count,
      limit: fn.returnsSet ? capped(root.limit, maxRows(ctx)) : root.limit,
      offset: root.offset,
      prefix: `with _src as (select * from ${call} as _f) `,
      single: !fn.returnsSet || wantsObject(req),
    });
    const page = pageOf((await runInRequest(ctx, req, schema, readOnly, st)).rows[0]);
    if (!fn.returnsSet && !wantsObject(req)) {
      return {
        status: 200,
        headers: { 'Content-Type': JSON_TYPE },
        body: page.single ?? 'null',
      };
    }
    return answerRead(req, page, offset, prefer);
  }

  if (fn.returnsSet) {
    const sql =
      `select coalesce(json_agg(_f.v), '[]'::json)::text as body, count(*)::int8 as n, ` +
      `case when count(*) = 1 then (json_agg(_f.v) -> 0)::text end as single from ${call} as _f(v)`;
    const r = (await runInRequest(ctx, req, schema, readOnly, { sql, params: b.params.values })).rows[0];
    const page = { ...pageOf(r), total: prefer.count ? Number(r.n) : null };
    return answerRead(req, page, 0, prefer);
  }

  if (fn.returnType === 'void') {
    await runInRequest(ctx, req, schema, readOnly, { sql: `select ${call}`, params: b.params.values });
    return { status: 204 };
  }
  const r = await runInRequest(ctx, req, schema, readOnly, {
    sql: `select to_json(${call})::text as v`,
    params: b.params.values,
  });
  const value = (r.rows[0]?.v as string | null | undefined) ?? 'null';
  return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: value };
}

// ---------------------------------------------------------------- the handler

function profile(req: DevRequest): string {
  const h =
    req.method === 'GET' || req.method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
  const schema = (h ?? 'public').trim() || 'public';
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`);
  }
  return schema;
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(400, 'PGRST100', 'Bad percent-encoding in the address');
  }
}

async function route(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const schema = profile(req);
  const parts = req.path.split('/').filter(Boolean).map(decodeSegment);
  if (parts.length === 0) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    const cache = cacheFor(ctx.db);
    await cache.ensure();
    const paths: Record<string, unknown> = {};
    for (const r of cache.relations.values()) if (r.schema === schema) paths[`/${r.name}`] = {};
    return { status: 200, body: { swagger: '2.0', info: { title: 'devserver', version: '1' }, paths } };
  }
  if (parts[0] === 'rpc' && parts.length === 2) return callFunction(ctx, req, schema, parts[1]);
  if (parts.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const rel = await findRelation(cacheFor(ctx.db), schema, parts[0]);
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
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/** Errors that a schema cache read before the latest DDL can give. */
const STALE_CACHE_CODES = new Set(['PGRST200', 'PGRST204']);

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
  const authenticated = req.claims.role !== 'anon';
  try {
    try {
      return await route(req, ctx);
    } catch (e) {
      // A column or relationship the cache does not know may have been added since it was read: read the
      // catalog again and answer from it. These are found while building the statement, before any SQL runs.
      if (e instanceof RestError && STALE_CACHE_CODES.has(e.code) && (await cacheFor(ctx.db).refresh())) {
        return await route(req, ctx);
      }
      throw e;
    }
  } catch (e) {
    if (e instanceof Answer) return e.response;
    if (e instanceof RestError || isPgError(e)) return errorResponse(e, authenticated);
    throw e;
  }
};
