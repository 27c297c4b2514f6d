// What the REST service knows about the database: relations with their columns and keys, foreign keys
// (for embedding) and functions (for /rpc). Read from the catalog as the database owner once, and reloaded when a
// request names a table, function, column or relationship it does not know yet (e.g. after DDL outside a
// migration), so requests that the cache can answer never read the catalog.
import type { Database } from '../db/index.ts';

export interface Column {
  name: string;
  type: string;
  generated: boolean;
}

export interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  columns: Column[];
  columnsByNum: Map<number, string>;
  primaryKey: string[];
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  /** The referencing side. */
  from: number;
  fromColumns: string[];
  /** The referenced side. */
  to: number;
  toColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface PgFunction {
  schema: string;
  name: string;
  args: FnArg[];
  /** Set-returning (SETOF or TABLE). */
  returnsSet: boolean;
  returnType: string;
  /** 'b' base, 'c' composite, 'd' domain, 'e' enum, 'p' pseudo (void, record, trigger), 'r' range. */
  returnKind: string;
  /** The relation whose row type the function returns, if any. */
  returnRelation: number | null;
  /** Column names of a TABLE(...) or OUT-parameter result. */
  outColumns: string[];
  volatility: 'i' | 's' | 'v';
  variadic: boolean;
  /** At most one row: not set-returning, or declared ROWS 1 (a to-one computed relationship). */
  singleRow: boolean;
}

export class SchemaCache {
  relations = new Map<string, Relation>();
  byOid = new Map<number, Relation>();
  foreignKeys: ForeignKey[] = [];
  functions = new Map<string, PgFunction[]>();
  /**
   * Whether a function, policy, view, column default or check in the database reads request.method,
   * request.path, request.headers or request.jwt.claim.role, so that requests must set them (true until the
   * catalog was read). The auth schema's own helpers read request.jwt.claim.role only with a fallback to the
   * claims, and are left out.
   */
  readsRequestSettings = true;
  /** How requests end (db-tx-end), as read with the catalog; requests that ask for an end read it afresh. */
  txEnd: TxEnd = defaultTxEnd();
  /** Counts the catalog reads, so that what was built from an earlier one can be told apart. */
  generation = 0;
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    readonly schemas: string[],
  ) {}

  static key(schema: string, name: string): string {
    return `${schema}\u0000${name}`;
  }

  /** Whether the catalog was read at least once. */
  get loaded(): boolean {
    return this.loadedAt > 0;
  }

  async ensure(): Promise<void> {
    if (this.loadedAt === 0) await this.reload();
  }

  /**
   * Reloads unless it was reloaded very recently (a burst of unknown names costs one reload). Answers whether
   * it reloaded.
   */
  async refresh(): Promise<boolean> {
    if (Date.now() - this.loadedAt < 250) return false;
    await this.reload();
    return true;
  }

  private reload(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const schemas = this.schemas;
    const rels = await this.db.query<{ oid: number; schema: string; name: string; kind: string }>(
      `select c.oid::int8 as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'v', 'm', 'f', 'p') and n.nspname = any($1::text[])`,
      [toArray(schemas)],
    );
    const cols = await this.db.query<{ relid: number; name: string; type: string; num: number; generated: boolean }>(
      `select a.attrelid::int8 as relid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
              a.attnum::int as num, a.attgenerated::text <> '' as generated
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'v', 'm', 'f', 'p') and n.nspname = any($1::text[]) and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
      [toArray(schemas)],
    );
    const cons = await this.db.query<{
      name: string;
      type: string;
      relid: number;
      keys: number[];
      frelid: number;
      fkeys: number[] | null;
    }>(
      `select con.conname as name, con.contype::text as type, con.conrelid::int8 as relid,
              con.conkey::int[] as keys, con.confrelid::int8 as frelid, con.confkey::int[] as fkeys
         from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
        where con.contype in ('p', 'u', 'f') and n.nspname = any($1::text[])`,
      [toArray(schemas)],
    );
    // The tables each view reads (through its rewrite rule), for the relationships a view inherits.
    const viewBases = await this.db.query<{ view: number; base: number }>(
      `select distinct r.ev_class::int8 as view, d.refobjid::int8 as base
         from pg_rewrite r
         join pg_class v on v.oid = r.ev_class join pg_namespace n on n.oid = v.relnamespace
         join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
                         and d.refclassid = 'pg_class'::regclass and d.refobjid <> r.ev_class
        where v.relkind = 'v' and n.nspname = any($1::text[])`,
      [toArray(schemas)],
    );
    const fns = await this.db.query<{
      schema: string;
      name: string;
      retset: boolean;
      rettype: string;
      retkind: string;
      retrelid: number;
      volatility: string;
      single: boolean;
      nargs: number;
      ndefaults: number;
      argnames: string[];
      argmodes: string[];
      argtypes: string[];
    }>(
      `select n.nspname as schema, p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
              t.typtype::text as retkind, t.typrelid::int8 as retrelid, p.provolatile::text as volatility,
              (not p.proretset or p.prorows = 1) as single,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              coalesce(p.proargnames, '{}'::text[]) as argnames, coalesce(p.proargmodes::text[], '{}'::text[]) as argmodes,
              array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i)
                    order by x.i) as argtypes
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
        where n.nspname = any($1::text[]) and p.prokind = 'f'`,
      [toArray(schemas)],
    );

    const settings = await this.db.query<{ reads: boolean }>(
      `with src(t) as (
         select p.prosrc from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname not in ('pg_catalog', 'information_schema', 'auth')
         union all
         select coalesce(pg_get_expr(pol.polqual, pol.polrelid), '') || ' ' || coalesce(pg_get_expr(pol.polwithcheck, pol.polrelid), '')
           from pg_policy pol
         union all
         select definition from pg_views where schemaname not in ('pg_catalog', 'information_schema')
         union all
         select pg_get_expr(d.adbin, d.adrelid) from pg_attrdef d
         union all
         select pg_get_constraintdef(c.oid) from pg_constraint c where c.contype = 'c'
       )
       select exists (select 1 from src where t ~ 'request\\.(method|path|headers|jwt\\.claim\\.role)') as reads`,
    );

    const txEnd = await readTxEnd(this.db);

    const relations = new Map<string, Relation>();
    const byOid = new Map<number, Relation>();
    for (const r of rels.rows) {
      const rel: Relation = {
        oid: Number(r.oid),
        schema: r.schema,
        name: r.name,
        kind: r.kind,
        columns: [],
        columnsByNum: new Map(),
        primaryKey: [],
        uniques: [],
      };
      relations.set(SchemaCache.key(r.schema, r.name), rel);
      byOid.set(rel.oid, rel);
    }
    for (const c of cols.rows) {
      const rel = byOid.get(Number(c.relid));
      if (!rel) continue;
      rel.columns.push({ name: c.name, type: c.type, generated: c.generated });
      rel.columnsByNum.set(Number(c.num), c.name);
    }
    const foreignKeys: ForeignKey[] = [];
    for (const c of cons.rows) {
      const rel = byOid.get(Number(c.relid));
      if (!rel) continue;
      const names = (c.keys ?? []).map((k) => rel.columnsByNum.get(Number(k)) ?? '');
      if (c.type === 'p') rel.primaryKey = names;
      if (c.type === 'p' || c.type === 'u') rel.uniques.push(names);
      if (c.type === 'f') {
        const target = byOid.get(Number(c.frelid));
        if (!target) continue;
        foreignKeys.push({
          name: c.name,
          from: rel.oid,
          fromColumns: names,
          to: target.oid,
          toColumns: (c.fkeys ?? []).map((k) => target.columnsByNum.get(Number(k)) ?? ''),
        });
      }
    }
    // A view reading one table keeps that table's foreign keys (both ways) on the columns it shows by the same names.
    const bases = new Map<number, number[]>();
    for (const r of viewBases.rows) bases.set(Number(r.view), [...(bases.get(Number(r.view)) ?? []), Number(r.base)]);
    // Two such views keep the key between their tables too.
    const derived: ForeignKey[] = [];
    const views: [Relation, number][] = [];
    for (const [viewOid, tables] of bases) {
      const view = byOid.get(viewOid);
      if (view && tables.length === 1) views.push([view, tables[0]]);
    }
    const shows = (view: Relation, cols: string[]) => cols.every((c) => view.columns.some((x) => x.name === c));
    for (const [view, table] of views) {
      for (const fk of foreignKeys) {
        if (fk.from === table && shows(view, fk.fromColumns)) {
          derived.push({ ...fk, from: view.oid });
          for (const [other, otherTable] of views) {
            if (fk.to === otherTable && shows(other, fk.toColumns))
              derived.push({ ...fk, from: view.oid, to: other.oid });
          }
        }
        if (fk.to === table && shows(view, fk.toColumns)) derived.push({ ...fk, to: view.oid });
      }
    }
    foreignKeys.push(...derived);
    const functions = new Map<string, PgFunction[]>();
    for (const f of fns.rows) {
      const modes = f.argmodes.length ? f.argmodes : f.argtypes.map(() => 'i');
      const args: FnArg[] = [];
      const outColumns: string[] = [];
      let inputIndex = 0;
      const firstDefault = f.nargs - f.ndefaults;
      modes.forEach((mode, i) => {
        const name = f.argnames[i] ?? '';
        if (mode === 'i' || mode === 'b' || mode === 'v') {
          args.push({ name, type: f.argtypes[i], hasDefault: inputIndex >= firstDefault });
          inputIndex++;
        }
        if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push(name);
      });
      const fn: PgFunction = {
        schema: f.schema,
        name: f.name,
        args,
        returnsSet: f.retset,
        returnType: f.rettype,
        returnKind: f.retkind,
        returnRelation: Number(f.retrelid) || null,
        outColumns,
        volatility: f.volatility as PgFunction['volatility'],
        variadic: modes.includes('v'),
        singleRow: f.single,
      };
      const key = SchemaCache.key(f.schema, f.name);
      functions.set(key, [...(functions.get(key) ?? []), fn]);
    }
    this.relations = relations;
    this.byOid = byOid;
    this.foreignKeys = foreignKeys;
    this.functions = functions;
    this.readsRequestSettings = settings.rows[0]?.reads !== false;
    this.txEnd = txEnd;
    this.loadedAt = Date.now();
    this.generation++;
  }
}

/**
 * How each request's transaction ends, PostgREST's db-tx-end: commit or rollback, and whether a request's
 * Prefer: tx=commit|rollback may choose otherwise.
 */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

const TX_ENDS: TxEnd[] = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'];

/** The devserver's own setting (DEVSERVER_DB_TX_END), else commit. */
function defaultTxEnd(): TxEnd {
  const v = process.env.DEVSERVER_DB_TX_END?.trim() as TxEnd | undefined;
  return v && TX_ENDS.includes(v) ? v : 'commit';
}

/**
 * db-tx-end as PostgREST reads its in-database configuration: the setting pgrst.db_tx_end of the role
 * authenticator (alter role authenticator [in database d] set pgrst.db_tx_end to '…'), the current database's
 * own value before the one for all databases; without one (or with a value that is not a db-tx-end) the
 * devserver's own setting applies.
 */
export async function readTxEnd(db: Database): Promise<TxEnd> {
  const r = await db.query<{ v: string }>(
    `select substr(c.setting, length('pgrst.db_tx_end=') + 1) as v
       from pg_db_role_setting s cross join lateral unnest(s.setconfig) as c(setting)
      where s.setrole = (select oid from pg_roles where rolname = 'authenticator')
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and c.setting like 'pgrst.db\\_tx\\_end=%'
      order by s.setdatabase desc
      limit 1`,
  );
  const v = r.rows[0]?.v?.trim() as TxEnd | undefined;
  return v && TX_ENDS.includes(v) ? v : defaultTxEnd();
}

/** Whether a request with the given Prefer: tx ends in a rollback under the transaction end. */
export function endsInRollback(txEnd: TxEnd, asked: 'commit' | 'rollback' | null): boolean {
  if (asked && txEnd.endsWith('-allow-override')) return asked === 'rollback';
  return txEnd.startsWith('rollback');
}

/** A PostgreSQL array literal for a list of texts. */
export function toArray(values: (string | null)[]): string {
  return (
    '{' +
    values.map((v) => (v === null ? 'NULL' : '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"')).join(',') +
    '}'
  );
}
