// Turns a parsed REST request into parameterised SQL. This is the one place where the REST service's statements
// are built (reads, inserts and upserts, updates, deletes, function calls): every identifier is quoted with
// ident (which realtime uses too), every value from the request is a bound parameter, and the JSON answer is
// produced by PostgreSQL itself (json_agg / row_to_json), so both database engines answer alike.
import { RestError } from './errors.ts';
import type { Condition, FieldRef, OrderTerm, ParsedQuery, RelationOptions, SelectItem } from './parse.ts';
import { SchemaCache, toArray, type ForeignKey, type PgFunction, type Relation } from './schema.ts';

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export const ident = (s: string): string => '"' + s.replace(/"/g, '""') + '"';
export const qualified = (r: { schema: string; name: string }): string => `${ident(r.schema)}.${ident(r.name)}`;

const NO_OPTIONS: RelationOptions = { where: [], order: [], limit: null, offset: null };

export interface Builder {
  cache: SchemaCache;
  params: Params;
  query: ParsedQuery;
  nextAlias(): string;
}

export function newBuilder(cache: SchemaCache, query: ParsedQuery): Builder {
  let n = 0;
  return { cache, params: new Params(), query, nextAlias: () => `_t${++n}` };
}

function fieldExpr(b: Builder, alias: string, f: FieldRef): string {
  let e = `${alias}.${ident(f.column)}`;
  for (const step of f.json) {
    e = /^-?\d+$/.test(step.key)
      ? `(${e}${step.op}${b.params.add(step.key)}::int)`
      : `(${e}${step.op}${b.params.add(step.key)}::text)`;
  }
  return e;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };
const TEXT_MATCH: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

export function conditionSql(b: Builder, alias: string, c: Condition): string {
  if (c.kind === 'group') {
    const inner = c.items.map((i) => conditionSql(b, alias, i)).join(c.and ? ' and ' : ' or ');
    return c.negate ? `not (${inner})` : `(${inner})`;
  }
  const e = fieldExpr(b, alias, c.field);
  let sql: string;
  if (c.op in COMPARE) sql = `${e} ${COMPARE[c.op]} ${b.params.add(c.value)}`;
  else if (c.op === 'like' || c.op === 'ilike')
    sql = `${e} ${TEXT_MATCH[c.op]} ${b.params.add(c.value.replace(/\*/g, '%'))}`;
  else if (c.op in TEXT_MATCH) sql = `${e} ${TEXT_MATCH[c.op]} ${b.params.add(c.value)}`;
  else if (c.op === 'in') {
    sql = c.list!.length ? `${e} in (${c.list!.map((v) => b.params.add(v)).join(', ')})` : 'false';
  } else if (c.op === 'is') {
    const v = c.value.toLowerCase();
    sql = v === 'not_null' ? `${e} is not null` : `${e} is ${v}`; // v is one of null/true/false/unknown (checked by the parser)
  } else if (c.op === 'isdistinct') sql = `${e} is distinct from ${b.params.add(c.value)}`;
  else if (c.op === 'cs') sql = `${e} @> ${b.params.add(c.value)}`;
  else if (c.op === 'cd') sql = `${e} <@ ${b.params.add(c.value)}`;
  else if (c.op === 'ov') sql = `${e} && ${b.params.add(c.list ? toArray(c.list) : c.value)}`;
  else if (c.op in TS_QUERY) {
    const lang = c.lang ? `${b.params.add(c.lang)}::regconfig, ` : '';
    sql = `${e} @@ ${TS_QUERY[c.op]}(${lang}${b.params.add(c.value)})`;
  } else throw new RestError(400, 'PGRST100', `unsupported operator "${c.op}"`);
  return c.negate ? `not (${sql})` : sql;
}

function orderSql(b: Builder, alias: string, order: OrderTerm[]): string {
  if (!order.length) return '';
  return (
    ' order by ' +
    order
      .map(
        (o) =>
          `${fieldExpr(b, alias, o.field)}${o.desc ? ' desc' : ' asc'}${o.nulls ? (o.nulls === 'first' ? ' nulls first' : ' nulls last') : ''}`,
      )
      .join(', ')
  );
}

function limitSql(b: Builder, o: { limit: number | null; offset: number | null }): string {
  let s = '';
  if (o.limit !== null) s += ` limit ${b.params.add(String(o.limit))}::bigint`;
  if (o.offset !== null && o.offset > 0) s += ` offset ${b.params.add(String(o.offset))}::bigint`;
  return s;
}

interface Embedding {
  target: Relation;
  fk: ForeignKey;
  /** many-to-one: the parent holds the foreign key. */
  parentHoldsKey: boolean;
  toOne: boolean;
}

const sameColumns = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

/** Finds the relationship an embed names, PostgREST's way (table name, foreign-key column or constraint name). */
export function resolveEmbedding(
  cache: SchemaCache,
  parent: Relation,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Embedding {
  const candidates: Embedding[] = [];
  for (const fk of cache.foreignKeys) {
    const from = cache.byOid.get(fk.from)!;
    const to = cache.byOid.get(fk.to)!;
    // many-to-one: the parent references the target
    if (fk.from === parent.oid) {
      const byTable = to.name === item.name && to.schema === parent.schema;
      const byColumn = fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name;
      const byConstraint = fk.name === item.name;
      if (byTable || byColumn || byConstraint) {
        candidates.push({ target: to, fk, parentHoldsKey: true, toOne: true });
      }
    }
    // one-to-many: the target references the parent
    if (fk.to === parent.oid && from.name === item.name && from.schema === parent.schema) {
      const unique = from.uniques.some((u) => sameColumns(u, fk.fromColumns));
      candidates.push({ target: from, fk, parentHoldsKey: false, toOne: unique });
    }
  }
  let found = candidates;
  if (item.hint) {
    const h = item.hint;
    found = candidates.filter(
      (c) => c.fk.name === h || c.fk.fromColumns.includes(h) || c.fk.toColumns.includes(h) || c.target.name === h,
    );
  }
  // A self-reference matches both directions of the same key: a column or constraint name picks the parent's side.
  if (found.length === 2 && found[0].fk === found[1].fk) {
    found = found.filter((c) => c.parentHoldsKey === (item.name !== parent.name || !!item.hint));
  }
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.name}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
      null,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
    JSON.stringify(
      found.map((c) => ({
        cardinality: c.parentHoldsKey ? 'many-to-one' : c.toOne ? 'one-to-one' : 'one-to-many',
        embedding: `${parent.name} with ${c.target.name}`,
        relationship: `${c.fk.name} using ${parent.name}(${(c.parentHoldsKey ? c.fk.fromColumns : c.fk.toColumns).join(', ')}) and ${c.target.name}(${(c.parentHoldsKey ? c.fk.toColumns : c.fk.fromColumns).join(', ')})`,
      })),
    ),
    `Try changing '${item.name}' to one of the following: ${found.map((c) => `'${item.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

function joinCondition(e: Embedding, parentAlias: string, childAlias: string): string {
  const parentCols = e.parentHoldsKey ? e.fk.fromColumns : e.fk.toColumns;
  const childCols = e.parentHoldsKey ? e.fk.toColumns : e.fk.fromColumns;
  return parentCols.map((pc, i) => `${childAlias}.${ident(childCols[i])} = ${parentAlias}.${ident(pc)}`).join(' and ');
}

const pathKey = (path: string, name: string) => (path ? `${path}.${name}` : name);

function options(b: Builder, path: string, item: Extract<SelectItem, { kind: 'embed' }>): RelationOptions {
  return (
    (item.alias ? b.query.relations.get(pathKey(path, item.alias)) : undefined) ??
    b.query.relations.get(pathKey(path, item.name)) ??
    NO_OPTIONS
  );
}

/** Everything one relation of the request contributes: its select list and the parts of its WHERE clause. */
function relationParts(
  b: Builder,
  rel: Relation | null,
  alias: string,
  select: SelectItem[],
  opts: RelationOptions,
  path: string,
): { fields: string[]; where: string[] } {
  const fields: string[] = [];
  const where: string[] = opts.where.map((c) => conditionSql(b, alias, c));
  for (const item of select) {
    if (item.kind === 'star') fields.push(`${alias}.*`);
    else if (item.kind === 'column') {
      let e = fieldExpr(b, alias, item.field);
      if (item.cast) e = `${e}::${item.cast}`;
      const name =
        item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.column);
      fields.push(`${e} as ${ident(name)}`);
    } else {
      if (!rel) {
        throw new RestError(400, 'PGRST200', `Could not find a relationship for '${item.name}' in the schema cache`);
      }
      const e = resolveEmbedding(b.cache, rel, item);
      const childPath = pathKey(path, item.alias ?? item.name);
      const childOpts = options(b, path, item);
      const child = b.nextAlias();
      const parts = relationParts(b, e.target, child, item.select, childOpts, childPath);
      const conds = [joinCondition(e, alias, child), ...parts.where];
      const list = parts.fields.length ? parts.fields.join(', ') : '';
      const inner = `select ${list} from ${qualified(e.target)} as ${child} where ${conds.join(' and ')}`;
      const name = ident(item.alias ?? item.name);
      const only = item.select.length === 1 ? item.select[0] : null;
      const countOnly =
        only?.kind === 'column' &&
        only.field.column === 'count' &&
        !only.field.json.length &&
        !only.cast &&
        !e.target.columns.some((c) => c.name === 'count');
      if (countOnly) {
        // rel(count): the number of related rows, as [{"count": n}] (an object for a to-one relationship).
        const key = b.params.add(only.alias ?? 'count');
        const obj = `json_build_object(${key}::text, count(*))`;
        const from = `from ${qualified(e.target)} as ${child} where ${conds.join(' and ')}`;
        fields.push(`(select ${e.toOne ? obj : `json_build_array(${obj})`} ${from}) as ${name}`);
      } else if (e.toOne) {
        fields.push(`(select row_to_json(_e) from (${inner} limit 1) _e) as ${name}`);
      } else {
        fields.push(
          `(select coalesce(json_agg(_e), '[]'::json) from (${inner}${orderSql(b, child, childOpts.order)}${limitSql(b, childOpts)}) _e) as ${name}`,
        );
      }
      if (item.inner) {
        const probe = b.nextAlias();
        const probeParts = relationParts(b, e.target, probe, innerOnly(item.select), childOpts, childPath);
        where.push(
          `exists (select 1 from ${qualified(e.target)} as ${probe} where ${[joinCondition(e, alias, probe), ...probeParts.where].join(' and ')})`,
        );
      }
    }
  }
  return { fields, where };
}

/** The nested embeds of a select list that restrict their parent (!inner), without any plain columns. */
function innerOnly(select: SelectItem[]): SelectItem[] {
  return select.filter((s) => s.kind === 'embed' && s.inner);
}

/** Columns a mutation must return for the select list to be built on top of it. */
export function returningColumns(cache: SchemaCache, rel: Relation, select: SelectItem[]): string[] | '*' {
  const cols = new Set<string>();
  for (const item of select) {
    if (item.kind === 'star') return '*';
    if (item.kind === 'column') cols.add(item.field.column);
    else {
      const e = resolveEmbedding(cache, rel, item);
      for (const c of e.parentHoldsKey ? e.fk.fromColumns : e.fk.toColumns) cols.add(c);
    }
  }
  return [...cols];
}

export interface ReadStatement {
  sql: string;
  params: unknown[];
}

/**
 * A read answering body (JSON array text), n (rows in the page), single (with opts.single: the one row as JSON text, when n = 1)
 * and, with withCount, total (rows matching without limit and offset).
 * source: the FROM item (a table, a CTE name); rel: the relation that describes its rows, for embedding.
 */
export function buildRead(
  b: Builder,
  source: string,
  rel: Relation | null,
  opts: {
    withCount: boolean;
    limit: number | null;
    offset: number | null;
    prefix?: string;
    ignoreWhere?: boolean;
    /** Also answer the single row (a second aggregate: only asked for when the caller wants an object). */
    single?: boolean;
  },
): ReadStatement {
  const root = b.query.relations.get('') ?? NO_OPTIONS;
  const rootOpts: RelationOptions = opts.ignoreWhere ? { ...NO_OPTIONS } : root;
  const parts = relationParts(b, rel, '_t0', b.query.select, rootOpts, '');
  const where = parts.where.length ? ` where ${parts.where.join(' and ')}` : '';
  const page =
    `select ${parts.fields.join(', ')} from ${source} as _t0${where}` +
    (opts.ignoreWhere ? '' : orderSql(b, '_t0', root.order)) +
    limitSql(b, { limit: opts.limit, offset: opts.offset });
  const count = opts.withCount ? `, (select count(*) from ${source} as _t0${where})::int8 as total` : '';
  const sql =
    `${opts.prefix ?? ''}select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int8 as n` +
    `${opts.single ? `, case when count(*) = 1 then (json_agg(_r) -> 0)::text end as single` : ''}${count} from (${page}) _r`;
  return { sql, params: b.params.values };
}

/** The WHERE clause of the root relation, for UPDATE and DELETE. */
export function rootWhere(b: Builder): string {
  const root = b.query.relations.get('') ?? NO_OPTIONS;
  const conds = root.where.map((c) => conditionSql(b, '_t0', c));
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

// ---------------------------------------------------------------- inserts, updates and deletes

/** A mutation of the root relation: its statement, given the RETURNING clause to end it with ('' for none). */
export type Mutation = (b: Builder, returning: string) => string;

/** Rows of one insert with Prefer: missing=default (each row is one bound parameter). */
export const MAX_DEFAULT_ROWS = 5000;

/**
 * The statement of a mutation and, with representation, the read of the changed rows shaped by the request's
 * select list (embeds included) on top of it; single also answers the one row.
 */
export function mutationStatement(
  b: Builder,
  rel: Relation,
  dml: Mutation,
  representation: boolean,
  single: boolean,
): string {
  if (!representation) return dml(b, '');
  const cols = returningColumns(b.cache, rel, b.query.select);
  const returning =
    cols === '*' ? ' returning _t0.*' : ` returning ${cols.map((c) => `_t0.${ident(c)}`).join(', ') || '1'}`;
  return buildRead(b, '_m', rel, {
    withCount: false,
    limit: null,
    offset: null,
    prefix: `with _m as (${dml(b, returning)}) `,
    ignoreWhere: true,
    single,
  }).sql;
}

export interface InsertOptions {
  onConflict: string[] | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** Keys a row lacks take the column's default (else null). */
  missingDefault: boolean;
}

/** An insert of rows (JSON objects) into the columns cols, an upsert with a resolution. */
export function insertInto(rel: Relation, rows: Record<string, unknown>[], cols: string[], o: InsertOptions): Mutation {
  const table = qualified(rel);
  return (b, returning) => {
    let conflict = '';
    if (o.resolution) {
      const target = o.onConflict ?? rel.primaryKey;
      const on = target.length ? ` (${target.map(ident).join(', ')})` : '';
      if (o.resolution === 'ignore-duplicates' || cols.length === 0) conflict = ` on conflict${on} do nothing`;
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
    if (o.missingDefault) {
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
  };
}

/** An update of the rows the request's filters select, setting the body's columns. */
export function updateOf(rel: Relation, body: Record<string, unknown>): Mutation {
  const table = qualified(rel);
  const cols = Object.keys(body);
  return (b, returning) => {
    const p = b.params.add(JSON.stringify(body));
    const set = cols.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
    return `update ${table} as _t0 set ${set} from json_populate_record(null::${table}, ${p}::json) _j${rootWhere(b)}${returning}`;
  };
}

/** A delete of the rows the request's filters select. */
export function deleteFrom(rel: Relation): Mutation {
  return (b, returning) => `delete from ${qualified(rel)} as _t0${rootWhere(b)}${returning}`;
}

/**
 * The arguments of a call: named values, or for a function of one unnamed parameter the whole JSON body
 * (whole) or the body's text as it came (raw).
 */
export type CallArgs = Map<string, unknown> | { whole: unknown } | { raw: string };

/** A call of fn with named arguments; each value is bound and cast to the argument's declared type. */
export function functionCall(b: Builder, fn: PgFunction, args: CallArgs): string {
  const name = `${ident(fn.schema)}.${ident(fn.name)}`;
  if ('raw' in args) return `${name}(${b.params.add(args.raw)}::${fn.args[0].type})`;
  if (!(args instanceof Map)) {
    return `${name}(${b.params.add(JSON.stringify(args.whole))}::${fn.args[0].type})`;
  }
  const list: string[] = [];
  for (const a of fn.args) {
    if (!a.name || !args.has(a.name)) continue;
    const v = args.get(a.name);
    const variadic = fn.variadic && a === fn.args[fn.args.length - 1] ? 'variadic ' : '';
    list.push(`${variadic}${ident(a.name)} => ${b.params.add(argText(v, a.type))}::${a.type}`);
  }
  return `${name}(${list.join(', ')})`;
}

function argText(v: unknown, type: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return /^jsonb?$/.test(type) ? JSON.stringify(v) : v;
  if (/^jsonb?$/.test(type)) return JSON.stringify(v);
  if (Array.isArray(v) && type.endsWith('[]')) {
    return toArray(
      v.map((x) => (x === null || x === undefined ? null : typeof x === 'object' ? JSON.stringify(x) : String(x))),
    );
  }
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** For a GET call, a query value is already in PostgreSQL's text form (arrays as {a,b}). */
export function functionCallFromText(b: Builder, fn: PgFunction, args: Map<string, string>): string {
  const name = `${ident(fn.schema)}.${ident(fn.name)}`;
  const list = fn.args
    .filter((a) => args.has(a.name))
    .map((a) => `${ident(a.name)} => ${b.params.add(args.get(a.name)!)}::${a.type}`);
  return `${name}(${list.join(', ')})`;
}
