// Turns a parsed REST request into parameterised SQL. This is the one place where the REST service builds its
// statements, every one of them (a request's opening settings, reads and their query plans, inserts and upserts,
// updates, deletes, function calls and the shape of their results): every identifier is quoted with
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

// ---------------------------------------------------------------- a request's opening statement

const SETUP_BASE = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
        set_config('request.jwt.claim.sub', $3, true), set_config('search_path', $4, true)`;
const SETUP_FULL = `${SETUP_BASE}, set_config('request.jwt.claim.role', $1, true), set_config('request.method', $5, true),
        set_config('request.path', $6, true), set_config('request.headers', $7, true)`;
const READ_ONLY = `, set_config('transaction_read_only', 'on', true)`;
const SETUP = [
  [SETUP_BASE, SETUP_BASE + READ_ONLY],
  [SETUP_FULL, SETUP_FULL + READ_ONLY],
];

/**
 * The statement that opens a request: $1 role, $2 request.jwt.claims, $3 request.jwt.claim.sub, $4 search_path,
 * and with every setting also request.jwt.claim.role, $5 request.method, $6 request.path, $7 request.headers; all
 * transaction-local, the transaction read-only with readOnly.
 */
export function setupStatement(every: boolean, readOnly: boolean): string {
  return SETUP[Number(every)][Number(readOnly)];
}

/** A read's query plan, from PostgreSQL's EXPLAIN in the given format with EXPLAIN's options. */
export function explainStatement(sql: string, format: 'text' | 'json', options: string[]): string {
  return `explain (${[`format ${format}`, ...options].join(', ')}) ${sql}`;
}

const NO_OPTIONS: RelationOptions = { where: [], order: [], limit: null, offset: null };

export interface Builder {
  cache: SchemaCache;
  params: Params;
  query: ParsedQuery;
  /** A fresh alias for a relation of the statement, remembered with the relation's name (see aliases). */
  nextAlias(name: string): string;
  /** The statement's aliases by the names of their relations, so that errors can say the names instead. */
  aliases: Map<string, string>;
}

class StatementBuilder implements Builder {
  readonly params = new Params();
  readonly aliases = new Map<string, string>();
  private n = 0;
  constructor(
    readonly cache: SchemaCache,
    readonly query: ParsedQuery,
  ) {}

  nextAlias(name: string): string {
    const alias = `_t${++this.n}`;
    this.aliases.set(alias, name);
    return alias;
  }
}

export function newBuilder(cache: SchemaCache, query: ParsedQuery): Builder {
  return new StatementBuilder(cache, query);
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
/** Range operators: strictly left / right of, does not extend to the right / left of, adjacent to. */
const RANGE: Record<string, string> = { sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' };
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
  if (c.quant) {
    const like = c.op === 'like' || c.op === 'ilike';
    const values = like ? c.list!.map((v) => v.replace(/\*/g, '%')) : c.list!;
    const op = COMPARE[c.op] ?? TEXT_MATCH[c.op];
    const cast = like || c.op === 'match' || c.op === 'imatch' ? '::text[]' : '';
    sql = `${e} ${op} ${c.quant}(${b.params.add(toArray(values))}${cast})`;
  } else if (c.op in COMPARE) sql = `${e} ${COMPARE[c.op]} ${b.params.add(c.value)}`;
  else if (c.op in RANGE) sql = `${e} ${RANGE[c.op]} ${b.params.add(c.value)}`;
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

function orderSql(b: Builder, alias: string, order: OrderTerm[], rel: Relation | null): string {
  if (!order.length) return '';
  const term = (o: OrderTerm) => {
    if (!o.embed) return fieldExpr(b, alias, o.field);
    // A column of a to-one related row.
    const item = { kind: 'embed' as const, ...o.embed, alias: null, inner: false, spread: false, select: [] };
    const e = rel ? resolveEmbedding(b.cache, rel, item) : null;
    if (!e || !e.toOne) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${o.embed.name}' is not possible`,
        `'${rel?.name}' and '${o.embed.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const child = b.nextAlias(e.target.name);
    const src = embedSource(e, alias, child);
    return `(select ${fieldExpr(b, child, o.field)} from ${src.from} where ${src.cond} limit 1)`;
  };
  return (
    ' order by ' +
    order
      .map(
        (o) =>
          `${term(o)}${o.desc ? ' desc' : ' asc'}${o.nulls ? (o.nulls === 'first' ? ' nulls first' : ' nulls last') : ''}`,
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
  /** The key between parent and target (for a junction: unused, see junction). */
  fk: ForeignKey | null;
  /** many-to-one: the parent holds the foreign key. */
  parentHoldsKey: boolean;
  toOne: boolean;
  /** many-to-many: the junction table and its keys to the parent and to the target. */
  junction?: { rel: Relation; toParent: ForeignKey; toTarget: ForeignKey };
  /** A computed relationship: a function of the parent's row returning target rows. */
  fn?: PgFunction;
}

const sameColumns = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

function cardinality(c: Embedding): string {
  if (c.junction) return 'many-to-many';
  return c.parentHoldsKey ? 'many-to-one' : c.toOne ? 'one-to-one' : 'one-to-many';
}

/** The functions of one argument of the parent's row type named as the embed: computed relationships. */
function computedRelations(cache: SchemaCache, parent: Relation, name: string): Embedding[] {
  const rowTypes = [parent.name, `${parent.schema}.${parent.name}`, qualified(parent), ident(parent.name)];
  const out: Embedding[] = [];
  for (const fn of cache.functions.get(SchemaCache.key(parent.schema, name)) ?? []) {
    if (fn.args.length !== 1 || !rowTypes.includes(fn.args[0].type) || !fn.returnRelation) continue;
    const target = cache.byOid.get(fn.returnRelation);
    if (target) out.push({ target, fk: null, parentHoldsKey: false, toOne: fn.singleRow, fn });
  }
  return out;
}

/**
 * Finds the relationship an embed names, PostgREST's way: a table or view name, a foreign-key column, a
 * constraint name (from either side), a junction table between the two (many-to-many), or a function of the
 * parent's row (computed).
 */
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
      // A view keeps its table's key names, so by column or constraint name the key means the table's target.
      const toTable = to.kind !== 'v';
      const byColumn = toTable && fk.fromColumns.length === 1 && fk.fromColumns[0] === item.name;
      const byConstraint = toTable && fk.name === item.name;
      if (byTable || byColumn || byConstraint) {
        candidates.push({ target: to, fk, parentHoldsKey: true, toOne: true });
      }
    }
    // one-to-many: the target references the parent
    if (
      fk.to === parent.oid &&
      ((from.name === item.name && from.schema === parent.schema) || (fk.name === item.name && from.kind !== 'v'))
    ) {
      const unique = from.uniques.some((u) => sameColumns(u, fk.fromColumns));
      candidates.push({ target: from, fk, parentHoldsKey: false, toOne: unique });
    }
  }
  // many-to-many: a junction holding keys to both, each part of the junction's primary key
  for (const toParent of cache.foreignKeys) {
    if (toParent.to !== parent.oid) continue;
    const junction = cache.byOid.get(toParent.from)!;
    if (!toParent.fromColumns.every((c) => junction.primaryKey.includes(c))) continue;
    for (const toTarget of cache.foreignKeys) {
      if (toTarget === toParent || toTarget.from !== junction.oid) continue;
      const target = cache.byOid.get(toTarget.to)!;
      if (target.name !== item.name || target.schema !== parent.schema) continue;
      if (!toTarget.fromColumns.every((c) => junction.primaryKey.includes(c))) continue;
      candidates.push({
        target,
        fk: null,
        parentHoldsKey: false,
        toOne: false,
        junction: { rel: junction, toParent, toTarget },
      });
    }
  }
  if (!candidates.length) candidates.push(...computedRelations(cache, parent, item.name));
  let found = candidates;
  if (item.hint) {
    const h = item.hint;
    found = candidates.filter((c) =>
      c.junction
        ? c.junction.rel.name === h || c.junction.toParent.name === h || c.junction.toTarget.name === h
        : !!c.fk &&
          (c.fk.name === h || c.fk.fromColumns.includes(h) || c.fk.toColumns.includes(h) || c.target.name === h),
    );
  }
  // A self-reference matches both directions of the same key: a column or constraint name picks the parent's side.
  if (found.length === 2 && found[0].fk && found[0].fk === found[1].fk) {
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
  const side = (c: Embedding) => {
    if (c.junction) {
      const j = c.junction;
      return `${j.toParent.name} using ${j.rel.name}(${j.toParent.fromColumns.join(', ')}) and ${j.toTarget.name} using ${j.rel.name}(${j.toTarget.fromColumns.join(', ')})`;
    }
    const fk = c.fk!;
    return `${fk.name} using ${parent.name}(${(c.parentHoldsKey ? fk.fromColumns : fk.toColumns).join(', ')}) and ${c.target.name}(${(c.parentHoldsKey ? fk.toColumns : fk.fromColumns).join(', ')})`;
  };
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
    found.map((c) => ({
      cardinality: cardinality(c),
      embedding: `${parent.name} with ${c.target.name}`,
      relationship: side(c),
    })),
    `Try changing '${item.name}' to one of the following: ${found.map((c) => `'${item.name}!${c.junction ? c.junction.rel.name : c.fk!.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** The FROM item of an embedded relation and the condition that ties its rows to the parent row. */
function embedSource(e: Embedding, parentAlias: string, childAlias: string): { from: string; cond: string } {
  if (e.fn) {
    const call = `${ident(e.fn.schema)}.${ident(e.fn.name)}(${parentAlias})`;
    // A function returning one row answers a row of nulls for "none".
    return {
      from: `${call} as ${childAlias}`,
      cond: e.fn.returnsSet ? 'true' : `not (${childAlias} is null)`,
    };
  }
  const from = `${qualified(e.target)} as ${childAlias}`;
  if (e.junction) {
    const j = e.junction;
    const on = [
      ...j.toParent.fromColumns.map((c, i) => `_j.${ident(c)} = ${parentAlias}.${ident(j.toParent.toColumns[i])}`),
      ...j.toTarget.fromColumns.map((c, i) => `_j.${ident(c)} = ${childAlias}.${ident(j.toTarget.toColumns[i])}`),
    ];
    return { from, cond: `exists (select 1 from ${qualified(j.rel)} as _j where ${on.join(' and ')})` };
  }
  const fk = e.fk!;
  const parentCols = e.parentHoldsKey ? fk.fromColumns : fk.toColumns;
  const childCols = e.parentHoldsKey ? fk.toColumns : fk.fromColumns;
  return {
    from,
    cond: parentCols.map((pc, i) => `${childAlias}.${ident(childCols[i])} = ${parentAlias}.${ident(pc)}`).join(' and '),
  };
}

const pathKey = (path: string, name: string) => (path ? `${path}.${name}` : name);

function options(b: Builder, path: string, item: Extract<SelectItem, { kind: 'embed' }>): RelationOptions {
  return (
    (item.alias ? b.query.relations.get(pathKey(path, item.alias)) : undefined) ??
    b.query.relations.get(pathKey(path, item.name)) ??
    NO_OPTIONS
  );
}

const castSql = (e: string, cast: string | null) => (cast ? `${e}::${cast}` : e);

/** The output name of a plain column: its alias, else its last JSON key, else the column. */
const columnName = (item: Extract<SelectItem, { kind: 'column' }>) =>
  item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.column);

/** Everything one relation of the request contributes: its select list, WHERE clause and (with aggregates) grouping. */
function relationParts(
  b: Builder,
  rel: Relation | null,
  alias: string,
  select: SelectItem[],
  opts: RelationOptions,
  path: string,
): { fields: string[]; where: string[]; groupBy: string[] } {
  const fields: string[] = [];
  const where: string[] = opts.where.map((c) => conditionSql(b, alias, c));
  const plain: string[] = [];
  let aggregated = false;
  // Beside aggregates, JSON values (embeds, to-many spreads) group as jsonb, which has an equality.
  const grouped = select.some(
    (i) => i.kind === 'aggregate' || (i.kind === 'embed' && i.spread && i.select.some((x) => x.kind === 'aggregate')),
  );
  const groupable = (json: string) => (grouped ? `${json}::jsonb` : json);
  for (const item of select) {
    if (item.kind === 'star') {
      fields.push(`${alias}.*`);
      plain.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      const e = castSql(fieldExpr(b, alias, item.field), item.cast);
      fields.push(`${e} as ${ident(columnName(item))}`);
      plain.push(e);
    } else if (item.kind === 'aggregate') {
      aggregated = true;
      const input = item.field ? castSql(fieldExpr(b, alias, item.field), item.inputCast) : '*';
      fields.push(`${castSql(`${item.fn}(${input})`, item.cast)} as ${ident(item.alias ?? item.fn)}`);
    } else {
      if (!rel) {
        throw new RestError(400, 'PGRST200', `Could not find a relationship for '${item.name}' in the schema cache`);
      }
      const e = resolveEmbedding(b.cache, rel, item);
      const childPath = pathKey(path, item.alias ?? item.name);
      const childOpts = options(b, path, item);
      const child = b.nextAlias(e.target.name);
      // rel(): used only to filter (with !inner), left out of the answer, so it binds nothing of its own.
      const shown = item.select.length > 0;
      const parts = shown
        ? relationParts(b, e.target, child, item.spread ? [] : item.select, childOpts, childPath)
        : { fields: [], where: [], groupBy: [] };
      const src = embedSource(e, alias, child);
      const conds = [src.cond, ...parts.where];
      const name = ident(item.alias ?? item.name);
      const only = item.select.length === 1 ? item.select[0] : null;
      const countOnly =
        only?.kind === 'column' &&
        only.field.column === 'count' &&
        !only.field.json.length &&
        !only.cast &&
        !e.target.columns.some((c) => c.name === 'count');
      if (item.spread && e.toOne) {
        // Each column of the related row becomes a column of the parent; an aggregate inside the spread
        // aggregates it over the parent's rows, and the others group them.
        for (const f of spreadFields(b, e.target, child, item.select, childOpts, childPath)) {
          const value = `(select ${f.expr} from ${src.from} where ${conds.join(' and ')} limit 1)`;
          if (f.aggregate) {
            aggregated = true;
            fields.push(`${castSql(`${f.aggregate.fn}(${value})`, f.aggregate.cast)} as ${ident(f.name)}`);
          } else {
            fields.push(`${value} as ${ident(f.name)}`);
            plain.push(value);
          }
        }
      } else if (item.spread) {
        // A to-many spread: each column of the related rows (grouped, ordered and limited as asked) becomes an
        // array column of the parent.
        const spreadParts = relationParts(b, e.target, child, item.select, childOpts, childPath);
        const group = spreadParts.groupBy.length ? ` group by ${spreadParts.groupBy.join(', ')}` : '';
        const inner =
          `select ${spreadParts.fields.join(', ')} from ${src.from} where ${[src.cond, ...spreadParts.where].join(' and ')}${group}` +
          `${orderSql(b, child, childOpts.order, e.target)}${limitSql(b, childOpts)}`;
        for (const col of outputNames(e.target, item.select)) {
          const value = groupable(`(select coalesce(json_agg(_s.${ident(col)}), '[]'::json) from (${inner}) _s)`);
          fields.push(`${value} as ${ident(col)}`);
          plain.push(value);
        }
      } else if (!shown) {
        // left out
      } else if (countOnly) {
        // rel(count): the number of related rows, as [{"count": n}] (an object for a to-one relationship).
        const key = b.params.add(only.alias ?? 'count');
        const obj = `json_build_object(${key}::text, count(*))`;
        fields.push(
          `(select ${e.toOne ? obj : `json_build_array(${obj})`} from ${src.from} where ${conds.join(' and ')}) as ${name}`,
        );
      } else {
        const group = parts.groupBy.length ? ` group by ${parts.groupBy.join(', ')}` : '';
        const inner = `select ${parts.fields.join(', ')} from ${src.from} where ${conds.join(' and ')}${group}`;
        const value = groupable(
          e.toOne
            ? `(select row_to_json(_e) from (${inner} limit 1) _e)`
            : `(select coalesce(json_agg(_e), '[]'::json) from (${inner}${orderSql(b, child, childOpts.order, e.target)}${limitSql(b, childOpts)}) _e)`,
        );
        fields.push(`${value} as ${name}`);
        // Beside aggregates of the parent, an embed is one of the grouping terms.
        plain.push(value);
      }
      if (item.inner) {
        const probe = b.nextAlias(e.target.name);
        const probeParts = relationParts(b, e.target, probe, innerOnly(item.select), childOpts, childPath);
        const probeSrc = embedSource(e, alias, probe);
        where.push(
          `exists (select 1 from ${probeSrc.from} where ${[probeSrc.cond, ...probeParts.where].join(' and ')})`,
        );
      }
    }
  }
  return { fields, where, groupBy: aggregated ? plain : [] };
}

/** One column a to-one spread lifts into its parent: an expression over the related row, its name, its aggregate. */
interface SpreadField {
  expr: string;
  name: string;
  aggregate?: { fn: string; cast: string | null };
}

/** The columns of a to-one spread embed's select list, over the related row's alias. */
function spreadFields(
  b: Builder,
  target: Relation,
  alias: string,
  select: SelectItem[],
  opts: RelationOptions,
  path: string,
): SpreadField[] {
  const out: SpreadField[] = [];
  for (const item of select) {
    if (item.kind === 'star')
      for (const c of target.columns) out.push({ expr: `${alias}.${ident(c.name)}`, name: c.name });
    else if (item.kind === 'column') {
      out.push({ expr: castSql(fieldExpr(b, alias, item.field), item.cast), name: columnName(item) });
    } else if (item.kind === 'embed') {
      // A nested embed: its JSON, built over the related row.
      const parts = relationParts(b, target, alias, [{ ...item, alias: item.alias ?? item.name }], opts, path);
      const f = parts.fields[0];
      if (f) out.push({ expr: f.slice(0, f.lastIndexOf(' as ')), name: item.alias ?? item.name });
    } else {
      const input = item.field ? castSql(fieldExpr(b, alias, item.field), item.inputCast) : '1';
      out.push({ expr: input, name: item.alias ?? item.fn, aggregate: { fn: item.fn, cast: item.cast } });
    }
  }
  return out;
}

/** The names of the columns a select list answers (for a to-many spread's array columns). */
function outputNames(target: Relation, select: SelectItem[]): string[] {
  const names: string[] = [];
  for (const item of select) {
    if (item.kind === 'star') names.push(...target.columns.map((c) => c.name));
    else if (item.kind === 'column') names.push(columnName(item));
    else if (item.kind === 'aggregate') names.push(item.alias ?? item.fn);
    else if (item.select.length && !item.spread) names.push(item.alias ?? item.name);
    else if (item.spread) names.push(...item.select.flatMap((x) => (x.kind === 'column' ? [columnName(x)] : [])));
  }
  return [...new Set(names)];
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
    else if (item.kind === 'aggregate') {
      if (item.field) cols.add(item.field.column);
    } else {
      const e = resolveEmbedding(cache, rel, item);
      if (e.fn) return '*';
      if (e.junction) for (const c of e.junction.toParent.toColumns) cols.add(c);
      else for (const c of e.parentHoldsKey ? e.fk!.fromColumns : e.fk!.toColumns) cols.add(c);
    }
  }
  return [...cols];
}

export interface ReadStatement {
  sql: string;
  params: unknown[];
}

/**
 * A read answering body (JSON array text, or with csv the rows as CSV), n (rows in the page), single (with
 * opts.single: the one row as JSON text, when n = 1) and, with withCount, total (rows matching without limit
 * and offset; with countLimit at most that many).
 * source: the FROM item (a table, a CTE name); rel: the relation that describes its rows, for embedding; name:
 * what errors call the source (else the relation's name).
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
    /** A further output column of the answer row. */
    extra?: string;
    csv?: boolean;
    countLimit?: number;
    name?: string;
  },
): ReadStatement {
  b.aliases.set('_t0', opts.name ?? rel?.name ?? source);
  const root = b.query.relations.get('') ?? NO_OPTIONS;
  const rootOpts: RelationOptions = opts.ignoreWhere ? { ...NO_OPTIONS } : root;
  const parts = relationParts(b, rel, '_t0', b.query.select, rootOpts, '');
  const where = parts.where.length ? ` where ${parts.where.join(' and ')}` : '';
  const group = parts.groupBy.length ? ` group by ${parts.groupBy.join(', ')}` : '';
  const page =
    `select ${parts.fields.join(', ')} from ${source} as _t0${where}${group}` +
    (opts.ignoreWhere ? '' : orderSql(b, '_t0', root.order, rel)) +
    limitSql(b, { limit: opts.limit, offset: opts.offset });
  const countLimit = opts.countLimit === undefined ? '' : ` limit ${b.params.add(String(opts.countLimit))}::bigint`;
  const counted =
    group || countLimit
      ? `(select 1 from ${source} as _t0${where}${group}${countLimit}) _g`
      : `${source} as _t0${where}`;
  const count = opts.withCount ? `, (select count(*) from ${counted})::int8 as total` : '';
  const body = opts.csv ? CSV_BODY : `coalesce(json_agg(_r), '[]'::json)::text`;
  const sql =
    `${opts.prefix ?? ''}select ${body} as body${opts.csv ? ', true as csv' : ''}, count(*)::int8 as n` +
    `${opts.single ? `, case when count(*) = 1 then (json_agg(_r) -> 0)::text end as single` : ''}${count}` +
    `${opts.extra ? `, ${opts.extra}` : ''} from (${page}) _r`;
  return { sql, params: b.params.values };
}

/**
 * Rows as CSV, as PostgREST writes them: a header of the first row's column names, then each row in
 * PostgreSQL's text form of a record without its parentheses (values quoted where they need it, null empty).
 */
const CSV_BODY =
  `coalesce((select string_agg(_k, ',') from json_object_keys(json_agg(_r) -> 0) _k), '') || E'\\n' || ` +
  `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`;

/**
 * The statement that asks the planner how many rows a read would find (count=planned, estimated): EXPLAIN of
 * the read without order, limit or offset, with parameters of its own.
 */
export function plannedCountStatement(
  cache: SchemaCache,
  query: ParsedQuery,
  source: string,
  rel: Relation,
): ReadStatement {
  const b = newBuilder(cache, query);
  const root = query.relations.get('') ?? NO_OPTIONS;
  const parts = relationParts(b, rel, '_t0', query.select, root, '');
  const where = parts.where.length ? ` where ${parts.where.join(' and ')}` : '';
  const group = parts.groupBy.length ? ` group by ${parts.groupBy.join(', ')}` : '';
  return {
    sql: `explain (format json) select 1 from (select ${parts.fields.join(', ') || '1'} from ${source} as _t0${where}${group}) _c`,
    params: b.params.values,
  };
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
  /** Also answer n (rows changed) and inserted (rows inserted rather than updated): for upserts. */
  countInserted = false,
  /** The changed rows as CSV. */
  csv = false,
): string {
  b.aliases.set('_t0', rel.name);
  const inserted = `(_t0.xmax = 0) as ${ident(INSERTED)}`;
  if (!representation) {
    if (!countInserted) return dml(b, '');
    return (
      `with _w as (${dml(b, ` returning ${inserted}`)}) ` +
      `select count(*)::int8 as n, count(*) filter (where _w.${ident(INSERTED)})::int8 as inserted from _w`
    );
  }
  const cols = returningColumns(b.cache, rel, b.query.select);
  const list = cols === '*' ? ['_t0.*'] : cols.map((c) => `_t0.${ident(c)}`);
  if (!countInserted) {
    return buildRead(b, '_m', rel, {
      withCount: false,
      limit: null,
      offset: null,
      prefix: `with _m as (${dml(b, ` returning ${list.join(', ') || '1'}`)}) `,
      ignoreWhere: true,
      single,
      csv,
    }).sql;
  }
  const shown = cols === '*' ? rel.columns.map((c) => c.name) : cols;
  return buildRead(b, '_m', rel, {
    withCount: false,
    limit: null,
    offset: null,
    prefix:
      `with _w as (${dml(b, ` returning ${[...list, inserted].join(', ')}`)}), ` +
      `_m as (select ${shown.map((c) => `_w.${ident(c)}`).join(', ') || '1'} from _w) `,
    ignoreWhere: true,
    single,
    csv,
    extra: `(select count(*) from _w where _w.${ident(INSERTED)})::int8 as inserted`,
  }).sql;
}

/** The column an upsert's RETURNING adds to tell inserted rows from updated ones. */
const INSERTED = '_devserver_inserted';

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
    if (v && typeof v === 'object' && !Array.isArray(v) && !/^(jsonb?|hstore)$/.test(a.type)) {
      // An object for a row-type argument: its keys are the row's columns.
      list.push(`${ident(a.name)} => json_populate_record(null::${a.type}, ${b.params.add(JSON.stringify(v))}::json)`);
      continue;
    }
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

/**
 * What a function's result is answered as: rows of a table-like result (a composite, a row type, OUT columns),
 * a set of scalar values, nothing (void) or one value.
 */
export type CallShape = 'rows' | 'values' | 'void' | 'value';

/**
 * The statement of a procedure call (call: the function's call expression) shaped by the request: a table-like
 * result read as a relation (select list, filters, order, embeds), a set of values paged, a void call, or one value
 * as JSON text (v). limit: the request's own; setLimit: the limit of a set (capped by max_rows).
 */
export function callResult(
  b: Builder,
  fn: PgFunction,
  call: string,
  o: {
    withCount: boolean;
    limit: number | null;
    setLimit: number;
    offset: number | null;
    single: boolean;
    csv: boolean;
  },
): { sql: string; shape: CallShape } {
  const relationLike = fn.returnKind === 'c' || (fn.returnType === 'record' && fn.outColumns.length > 0);
  if (relationLike) {
    const rel = fn.returnRelation ? (b.cache.byOid.get(fn.returnRelation) ?? null) : null;
    const sql = buildRead(b, '_src', rel, {
      withCount: o.withCount,
      limit: fn.returnsSet ? o.setLimit : o.limit,
      offset: o.offset,
      prefix: `with _src as (select * from ${call} as _f) `,
      single: !fn.returnsSet || o.single,
      csv: o.csv && fn.returnsSet,
      name: fn.name,
    }).sql;
    return { sql, shape: 'rows' };
  }
  if (fn.returnsSet) {
    const offset = o.offset ?? 0;
    const pageSql = `select v from _all offset ${b.params.add(String(offset))}::bigint limit ${b.params.add(String(o.setLimit))}::bigint`;
    const sql =
      `with _all as (select _f.v from ${call} as _f(v)) ` +
      `select coalesce(json_agg(_p.v), '[]'::json)::text as body, count(*)::int8 as n, ` +
      `case when count(*) = 1 then (json_agg(_p.v) -> 0)::text end as single` +
      `${o.withCount ? ', (select count(*) from _all)::int8 as total' : ''} from (${pageSql}) _p`;
    return { sql, shape: 'values' };
  }
  if (fn.returnType === 'void') return { sql: `select ${call}`, shape: 'void' };
  return { sql: `select to_json(${call})::text as v`, shape: 'value' };
}
