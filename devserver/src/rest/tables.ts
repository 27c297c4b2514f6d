// Tables and views: reads (and their query plans), inserts and upserts, PUT, updates and deletes.
import type { QueryResult } from '../db/index.ts';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { editDistance, RestError } from './errors.ts';
import { CSV_TYPE, JSON_TYPE, negotiate, OBJECT_TYPE, wantsObject } from './media.ts';
import { parsePrefer, type ParsedQuery, type Preferences } from './parse.ts';
import {
  Answer,
  answerRead,
  explain,
  cacheFor,
  capped,
  inRequest,
  maxAffectedError,
  maxRows,
  pageOf,
  parseBody,
  rangeHeader,
  rememberAliases,
  rollsBack,
  runInRequest,
  singularError,
  txApplied,
  type Page,
} from './request.ts';
import { SchemaCache, type Relation } from './schema.ts';
import {
  buildRead,
  deleteFrom,
  insertInto,
  mutationStatement,
  newBuilder,
  plannedCountStatement,
  qualified,
  updateOf,
  type Mutation,
  type ReadStatement,
} from './sql.ts';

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
  return editDistance(a, b);
}

export async function findRelation(cache: SchemaCache, schema: string, name: string): Promise<Relation> {
  if (!cache.loaded) await cache.ensure();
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

/** Mutation statements by the shape of their request (see mutate); bounded. */
const mutations = new Map<string, { sql: string; params: unknown[]; aliases: Map<string, string> }>();

/** Read statements by the shape of their request (see readTable); bounded. */
const reads = new Map<string, { st: ReadStatement; aliases: Map<string, string> }>();

export async function readTable(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const prefer = parsePrefer(req.headers['prefer']);
  const root = q.relations.get('')!;
  const range = rangeHeader(req);
  const offset = root.offset ?? range?.offset ?? 0;
  const max = maxRows(ctx);
  const limit = capped(root.limit ?? range?.limit ?? null, max);
  const cache = cacheFor(ctx);
  const media = negotiate(req);
  const kind = prefer.countKind;
  // The same read again (same table, query string and headers that shape it, same catalog) is the same
  // statement with the same values: built once.
  const shapeKey =
    kind === 'planned' || kind === 'estimated' || media.kind === 'plan'
      ? null
      : `${cache.generation}\u0000${rel.oid}\u0000${max}\u0000${req.url.search}\u0000${req.headers['accept'] ?? ''}\u0000${req.headers['prefer'] ?? ''}\u0000${req.headers['range'] ?? ''}`;
  const built = shapeKey === null ? undefined : reads.get(shapeKey);
  if (built) {
    rememberAliases(req, built.aliases);
    const page = pageOf((await runInRequest(ctx, req, schema, true, built.st)).rows[0]);
    return answerRead(req, page, offset, prefer);
  }
  const b = newBuilder(cache, q);
  rememberAliases(req, b.aliases);
  const st = buildRead(b, qualified(rel), rel, {
    withCount: prefer.count && kind !== 'planned',
    // An estimated count counts exactly up to max_rows; beyond that the planner's estimate may be larger.
    countLimit: kind === 'estimated' ? max + 1 : undefined,
    limit,
    offset,
    single: wantsObject(req),
    csv: media.kind === 'csv',
  });
  if (media.kind === 'plan') return explain(ctx, req, schema, true, st, media);
  if (shapeKey !== null) {
    if (reads.size >= 500) reads.clear();
    reads.set(shapeKey, { st, aliases: b.aliases });
  }
  if (kind !== 'planned' && kind !== 'estimated') {
    const page = pageOf((await runInRequest(ctx, req, schema, true, st)).rows[0]);
    return answerRead(req, page, offset, prefer);
  }
  return inRequest(ctx, req, schema, true, async (tx) => {
    const page = pageOf((await tx.query(st.sql, st.params)).rows[0]);
    if (kind === 'planned' || (page.total ?? 0) > max) {
      const counting = plannedCountStatement(cache, q, qualified(rel), rel);
      const planned = plannedRows((await tx.query(counting.sql, counting.params)).rows[0]?.['QUERY PLAN']);
      page.total = kind === 'planned' ? planned : Math.max(page.total ?? 0, planned);
    }
    return answerRead(req, page, offset, prefer);
  });
}

/** The rows the top node of an EXPLAIN (format json) plan expects. */
function plannedRows(plan: unknown): number {
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.round(Number(parsed?.[0]?.Plan?.['Plan Rows'] ?? 0));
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

/**
 * The answer to a mutation whose statement gave r, as its Prefer and Accept headers ask; thrown as an Answer when
 * the transaction is to roll back.
 */
function mutationAnswer(
  r: QueryResult,
  how: {
    prefer: Preferences;
    cache: SchemaCache;
    single: boolean;
    representation: boolean;
    upsert: boolean;
    okStatus: number;
    rollback: boolean;
  },
): DevResponse {
  const { prefer, cache, single, representation, upsert, rollback } = how;
  let okStatus = how.okStatus;
  const page: Page = representation
    ? pageOf(r.rows[0])
    : { body: '', n: upsert ? Number(r.rows[0].n) : (r.affectedRows ?? 0), single: null, total: null };
  if (upsert && Number(r.rows[0].inserted) === 0) okStatus = 200;
  if (single && page.n !== 1) throw singularError(page.n);
  if (prefer.maxAffected !== null && prefer.strict && page.n > prefer.maxAffected) throw maxAffectedError(page.n);
  const headers: Record<string, string> = {};
  if (prefer.count) headers['Content-Range'] = page.n ? `0-${page.n - 1}/${page.n}` : '*/0';
  const applied = [
    prefer.return && `return=${prefer.return}`,
    prefer.resolution && `resolution=${prefer.resolution}`,
    prefer.tx && txApplied(cache, prefer) && `tx=${prefer.tx}`,
  ]
    .filter(Boolean)
    .join(', ');
  if (applied) headers['Preference-Applied'] = applied;
  let out: DevResponse;
  if (!representation) out = { status: okStatus === 201 ? 201 : upsert ? 200 : 204, headers };
  else if (single)
    out = {
      status: okStatus,
      headers: { ...headers, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` },
      body: page.single!,
    };
  else {
    const type = page.csv ? CSV_TYPE : JSON_TYPE;
    out = { status: okStatus, headers: { ...headers, 'Content-Type': type }, body: page.body };
  }
  if (rollback) throw new Answer(out);
  return out;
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
  /**
   * What besides the query string and headers decides the statement's text (the columns written), and the
   * body's JSON when the statement binds it as its first value: the same shape again reuses the statement.
   */
  shape: { key: string; body: string | null } | null = null,
): Promise<DevResponse> {
  const prefer = parsePrefer(req.headers['prefer']);
  const cache = cacheFor(ctx);
  const single = wantsObject(req);
  const representation = prefer.return === 'representation';
  // A merging upsert answers 201 only when it inserted a row, so it counts the rows it inserted (one that
  // ignores duplicates answers 201 as an insert does).
  const upsert = okStatus === 201 && prefer.resolution === 'merge-duplicates';
  const shapeKey = shape
    ? `${cache.generation}\u0000${rel.oid}\u0000${req.method}\u0000${shape.key}\u0000${req.url.search}\u0000${req.headers['accept'] ?? ''}\u0000${req.headers['prefer'] ?? ''}`
    : null;
  const built = shapeKey === null ? undefined : mutations.get(shapeKey);
  let sql: string;
  let params: unknown[];
  if (built) {
    sql = built.sql;
    params = shape!.body === null ? built.params : [shape!.body, ...built.params.slice(1)];
    rememberAliases(req, built.aliases);
  } else {
    const b = newBuilder(cache, q);
    rememberAliases(req, b.aliases);
    sql = mutationStatement(b, rel, dml, representation, single, upsert, negotiate(req).kind === 'csv');
    params = b.params.values;
    if (shapeKey !== null && (shape!.body === null || params[0] === shape!.body)) {
      if (mutations.size >= 500) mutations.clear();
      mutations.set(shapeKey, { sql, params, aliases: b.aliases });
    }
  }
  const statement = { sql, params };
  const media = negotiate(req);
  if (media.kind === 'plan') return explain(ctx, req, schema, false, statement, media);
  const ends = rollsBack(ctx, prefer);
  const rollback = typeof ends === 'boolean' ? ends : await ends;
  // When the answer can still call the change off (a singular answer, a strict row limit, a rollback), it is
  // decided inside the transaction; otherwise the change commits with the statement.
  const mayRollBack = single || (prefer.maxAffected !== null && prefer.strict) || rollback;
  const how = { prefer, cache, single, representation, upsert, okStatus, rollback };
  if (!mayRollBack) return mutationAnswer(await runInRequest(ctx, req, schema, false, statement), how);
  return inRequest(ctx, req, schema, false, async (tx) =>
    mutationAnswer(await tx.query(statement.sql, statement.params), how),
  );
}

export async function insert(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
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
    // Rows as one bound value (not with missing=default, which binds each row): the text is the columns'.
    prefer.missingDefault || !cols.length ? null : { key: cols.join('\u0000'), body: JSON.stringify(rows) },
  );
}

/**
 * PUT /table?pk=eq.v: a single-row upsert. The filters name exactly the primary key with eq, and the body (one
 * row) repeats the same key values.
 */
export async function put(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const where = q.relations.get('')!.where;
  const byKey = new Map<string, string>();
  for (const c of where) {
    if (c.kind === 'filter' && c.op === 'eq' && !c.negate && !c.quant && !c.field.json.length) {
      byKey.set(c.field.column, c.value);
    } else byKey.set('', '');
  }
  const pk = rel.primaryKey;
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
  const text = (v: unknown) =>
    v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (!pk.every((k) => k in row && text(row[k]) === byKey.get(k))) {
    throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  const upsert = insertInto(rel, rows, cols, { onConflict: pk, resolution: 'merge-duplicates', missingDefault: false });
  return mutate(ctx, req, schema, rel, q, upsert, 200);
}

export async function update(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  const body = parseBody(req);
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
  return mutate(ctx, req, schema, rel, q, updateOf(rel, body as Record<string, unknown>), 200, {
    key: cols.join('\u0000'),
    body: JSON.stringify(body),
  });
}

export async function remove(ctx: ServerContext, req: DevRequest, schema: string, rel: Relation, q: ParsedQuery) {
  return mutate(ctx, req, schema, rel, q, deleteFrom(rel), 200, { key: '', body: null });
}
