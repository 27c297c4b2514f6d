// postgres_changes filters ("col=op.value"), evaluated on the changed row as Realtime does.
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * values holds one element for each operator except in, which may hold up to 100; matchesFilter
 * reads values[0] on that basis.
 */
export interface Filter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS: FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/** Splits "(a,\"b,c\",d)" into its values. */
function parseList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const inner = text.slice(1, -1);
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally and a comma does not split,
      // so (a,"b,c",d) gives a, then b,c, then d.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (quoted) return null;
  // The last value has no comma after it, so it is added here; "()" therefore gives one empty
  // string, not an empty list.
  out.push(cur.trim());
  return out.length > 100 ? null : out;
}

/** Parses a filter; throws with a message the join reply can carry. */
export function parseFilter(text: string): Filter {
  // Splits at the first = and the first dot after it, so "price=gte.10.5" gives column price, op
  // gte and value 10.5.
  const eq = text.indexOf('=');
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  const op = rest.slice(0, dot) as FilterOp;
  const value = rest.slice(dot + 1);
  // Tested after the slicing, since a missing = or dot (index -1) still yields pieces, only
  // meaningless ones.
  if (eq <= 0 || dot < 0 || !/^[A-Za-z_][A-Za-z0-9_$]*$/.test(column) || !OPS.includes(op)) {
    throw new Error(`invalid filter "${text}": use column=op.value with op one of ${OPS.join(', ')}`);
  }
  if (op === 'in') {
    const values = parseList(value);
    if (!values) throw new Error(`invalid filter "${text}": in takes a list like (1,2,3) of at most 100 values`);
    return { column, op, values };
  }
  return { column, op, values: [value] };
}

const NUMERIC = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;
const DATE_LIKE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

/** Epoch milliseconds of a Postgres-style time text ("2026-01-01 10:00:00+00" as well as ISO forms). */
function toMillis(t: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(t);
  if (!m) return NaN;
  const [, date, time, zone] = m;
  if (!time) return Date.parse(`${date}T00:00:00Z`);
  // Brings the zone to the form Date.parse accepts: +02 becomes +02:00, +0530 becomes +05:30, and
  // a time without a zone is read as UTC.
  const offset =
    !zone || zone === 'Z' ? 'Z' : zone.length === 3 ? `${zone}:00` : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  return Date.parse(`${date}T${time}${offset}`);
}

/** -1, 0 or 1 comparing a row value with a filter value; null when they cannot be compared. */
function compare(v: unknown, s: string): number | null {
  // Null fails each operator, neq included, because matchesFilter requires a non-null comparison
  // there too.
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') {
    if (!NUMERIC.test(s.trim())) return null;
    const n = Number(s);
    return v < n ? -1 : v > n ? 1 : 0;
  }
  if (typeof v === 'boolean') {
    const b = s.toLowerCase();
    if (b !== 'true' && b !== 'false') return null;
    return v === (b === 'true') ? 0 : v ? 1 : -1;
  }
  // Objects and arrays have equality but no order: a filter matches only the exact JSON.stringify
  // text.
  if (typeof v === 'object') return JSON.stringify(v) === s ? 0 : null;
  const text = String(v);
  if (text === s) return 0;
  // Compared as instants, so "2026-01-01 10:00:00+00" equals "2026-01-01T10:00:00Z" although the
  // texts differ.
  if (DATE_LIKE.test(text) && DATE_LIKE.test(s)) {
    const a = toMillis(text);
    const b = toMillis(s);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a < b ? -1 : a > b ? 1 : 0;
  }
  // Numbers held as text compare by value: "9" against "10" gives -1, where text order would give
  // 1.
  if (NUMERIC.test(text) && NUMERIC.test(s)) return Math.sign(Number(text) - Number(s));
  return text < s ? -1 : 1;
}

export function matchesFilter(f: Filter, row: Record<string, unknown> | null): boolean {
  // A column absent from the row matches nothing, not even neq.
  if (!row || !(f.column in row)) return false;
  const v = row[f.column];
  switch (f.op) {
    case 'eq':
      return compare(v, f.values[0]) === 0;
    case 'neq': {
      const c = compare(v, f.values[0]);
      return c !== null && c !== 0;
    }
    case 'lt':
      return compare(v, f.values[0]) === -1;
    case 'lte': {
      const c = compare(v, f.values[0]);
      return c === -1 || c === 0;
    }
    case 'gt':
      return compare(v, f.values[0]) === 1;
    case 'gte': {
      const c = compare(v, f.values[0]);
      return c === 1 || c === 0;
    }
    case 'in':
      return f.values.some((s) => compare(v, s) === 0);
  }
}
