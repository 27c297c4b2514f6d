// PostgREST's query-string grammar as supabase-js emits it, parsed into a small typed tree.
// Nothing here touches SQL: the builder (sql.ts) turns the tree into parameterised statements.
import { parseError, RestError } from './errors.ts';

export interface JsonStep {
  op: '->' | '->>';
  key: string;
}
/**
 * A column and the JSON steps taken from it, in order: data->a->>b is column data with the steps
 * -> a and ->> b.
 */
export interface FieldRef {
  column: string;
  json: JsonStep[];
}
export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldRef; alias: string | null; cast: string | null }
  /** fn(field::inputCast)::cast; count() has no field. The other columns of the list become the grouping. */
  | {
      kind: 'aggregate';
      fn: AggregateFn;
      field: FieldRef | null;
      inputCast: string | null;
      alias: string | null;
      cast: string | null;
    }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      /** ...rel(cols): the related row's columns are lifted into the parent. */
      spread: boolean;
      select: SelectItem[];
    };

/**
 * FilterOp is derived from this list and parseFilterValue checks against it, so an operator added
 * here is accepted by the parser at once, and the statement builder has to know it too.
 */
export const FILTER_OPS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export type Condition =
  | {
      kind: 'filter';
      field: FieldRef;
      op: FilterOp;
      negate: boolean;
      value: string;
      list: string[] | null;
      lang: string | null;
      /** op(any) / op(all): the value is a list "{a,b}" the column is compared with. */
      quant: 'any' | 'all' | null;
    }
  | { kind: 'group'; and: boolean; negate: boolean; items: Condition[] };

export interface OrderTerm {
  field: FieldRef;
  desc: boolean;
  nulls: 'first' | 'last' | null;
  /** order=rel(col): a column of a to-one related row. */
  embed: { name: string; hint: string | null } | null;
}

/** What applies to one relation of the request: the root, or an embedded resource (by its path of names). */
export interface RelationOptions {
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Keyed by the dotted path of embed aliases or names; '' is the root. */
  relations: Map<string, RelationOptions>;
  onConflict: string[] | null;
  columns: string[] | null;
  /** Parameters named as function arguments (GET and HEAD on /rpc): name -> value. */
  args: Map<string, string>;
}

/**
 * A function, not a shared constant, since parseQuery pushes into these arrays and relations would
 * otherwise mix their conditions.
 */
const emptyOptions = (): RelationOptions => ({ where: [], order: [], limit: null, offset: null });

/** Splits on a separator at nesting depth 0, outside double quotes. */
function splitTop(s: string, sep = ','): string[] {
  // The pieces keep their quotes and escapes, for unquote to remove later: a,b(c,d),"e,f" gives a,
  // b(c,d) and "e,f". An empty text gives one empty piece, not none, which callers have to handle.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      // An escaped character is copied along with its backslash, so \" does not end the quoted
      // part.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Checked at each character, because a text such as a)(b ends at depth 0 and would pass the
    // final check.
    if (depth < 0) throw new Error('unbalanced parentheses');
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted) throw new Error('unterminated double quote');
  if (depth !== 0) throw new Error('unbalanced parentheses');
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

const NAME_RE = /^[^\s,:()!"'.]+$/;

/**
 * A quoted name may hold characters a bare one may not, but both forms must be non-empty and at
 * most 63 long, PostgreSQL's usual limit for an identifier.
 */
function checkName(name: string, what: string, whole: string): string {
  const n = unquote(name);
  if (n === '' || (!name.startsWith('"') && !NAME_RE.test(n)) || n.length > 63) {
    throw parseError(what, whole, `unexpected name "${name}"`);
  }
  return n;
}

/** column, optionally followed by ->key / ->>key steps. */
export function parseField(s: string, what: string, whole: string): FieldRef {
  // A hyphen belongs to a name unless > follows it, so my-col->a-b->>c splits into my-col, -> a-b
  // and ->> c. The expression checks the whole text first; the loop below then walks the steps it
  // found.
  const m = /^("(?:[^"\\]|\\.)*"|[^-]+(?:-(?!>)[^-]*)*)((?:->>?[^-]+(?:-(?!>)[^-]*)*)*)$/.exec(s);
  if (!m) throw parseError(what, whole, `unexpected field "${s}"`);
  const column = checkName(m[1], what, whole);
  const json: JsonStep[] = [];
  const re = /(->>?)((?:[^-]|-(?!>))+)/g;
  let step: RegExpExecArray | null;
  while ((step = re.exec(m[2]))) {
    const key = unquote(step[2]);
    if (key === '') throw parseError(what, whole, 'empty JSON key');
    json.push({ op: step[1] as '->' | '->>', key });
  }
  return { column, json };
}

const CAST_RE = /^[a-z_][a-z0-9_]*(\[\])?$/;

function parseSelectItems(s: string, whole: string, depth: number): SelectItem[] {
  // Bounds the recursion: the outer list is depth 0, so embeds may nest eight deep.
  if (depth > 8) throw parseError('select parameter', whole, 'embedding is nested too deeply');
  let parts: string[];
  try {
    parts = splitTop(s);
  } catch (e) {
    throw parseError('select parameter', whole, (e as Error).message);
  }
  const items: SelectItem[] = [];
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') {
      // A lone empty item is an empty list, as in rel(), and yields no items; an empty one among
      // others, as in a,,b, is an error.
      if (parts.length === 1) continue;
      throw parseError('select parameter', whole, 'empty item');
    }
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    const spread = part.startsWith('...');
    // alias:rest, where the colon is not part of a "::" cast
    let alias: string | null = null;
    let rest = spread ? part.slice(3) : part;
    if (spread && !/^[^:]*\(/.test(rest))
      throw parseError('select parameter', whole, 'a spread needs a relation "...rel(cols)"');
    // The colon must not start a :: cast and no parenthesis may come before it: total:amount::text
    // has the alias total, while amount::text and rel(a:b) have none.
    const am = spread ? null : /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)/.exec(part);
    if (am) {
      alias = checkName(am[1], 'select parameter', whole);
      rest = part.slice(am[0].length);
    }
    // The groups are field, input cast, function and result cast: amount::numeric.sum()::text
    // gives amount, numeric, sum and text.
    const agg =
      /^(?:(.*?)(?:::([a-z_][a-z0-9_]*(?:\[\])?))?\.)?(count|sum|avg|min|max)\(\)(?:::([a-z_][a-z0-9_]*(?:\[\])?))?$/i.exec(
        rest,
      );
    // Only count() may stand without a field; any other bare name, such as max(), goes on to be
    // read as an embed.
    if (agg && !spread && (agg[1] !== undefined || agg[3].toLowerCase() === 'count')) {
      const fn = agg[3].toLowerCase() as AggregateFn;
      if (agg[1] === undefined && fn !== 'count') throw parseError('select parameter', whole, `${fn}() needs a column`);
      items.push({
        kind: 'aggregate',
        fn,
        field: agg[1] === undefined ? null : parseField(agg[1], 'select parameter', whole),
        inputCast: agg[2]?.toLowerCase() ?? null,
        alias,
        cast: agg[4]?.toLowerCase() ?? null,
      });
      continue;
    }
    // A parenthesis here means an embed, running from the first ( to the last ). Text such as
    // a(b)(c) gets through this step and fails in the recursive call, where b)(c is unbalanced.
    const paren = rest.indexOf('(');
    if (paren >= 0) {
      if (!rest.endsWith(')')) throw parseError('select parameter', whole, `unexpected text after "${rest}"`);
      const head = rest.slice(0, paren);
      const inner = rest.slice(paren + 1, -1);
      // author!fk_author!inner(name) gives the name author, the hint fk_author and an inner join.
      // The words inner and left are not hints unless quoted, and one real hint is allowed.
      const [nameText, ...hints] = head.split('!');
      if (nameText === '' && hints.length === 0)
        throw parseError('select parameter', whole, 'aggregates are not supported');
      const name = checkName(nameText, 'select parameter', whole);
      let hint: string | null = null;
      let innerJoin = false;
      for (const h of hints) {
        if (h === 'inner') innerJoin = true;
        else if (h === 'left') innerJoin = false;
        else if (hint === null) hint = checkName(h, 'select parameter', whole);
        else throw parseError('select parameter', whole, `unexpected hint "${h}"`);
      }
      items.push({
        kind: 'embed',
        name,
        alias,
        hint,
        inner: innerJoin,
        spread,
        select: parseSelectItems(inner, whole, depth + 1),
      });
      continue;
    }
    let cast: string | null = null;
    const ci = rest.indexOf('::');
    if (ci >= 0) {
      cast = rest.slice(ci + 2).toLowerCase();
      rest = rest.slice(0, ci);
      if (!CAST_RE.test(cast)) throw parseError('select parameter', whole, `unexpected cast "${cast}"`);
    }
    if (/\.\w+\(\)$/.test(rest)) throw parseError('select parameter', whole, `unknown aggregate in "${rest}"`);
    const field = parseField(rest, 'select parameter', whole);
    items.push({ kind: 'column', field, alias, cast });
  }
  return items;
}

export function parseSelect(s: string): SelectItem[] {
  const items = parseSelectItems(s, s, 0);
  return items.length ? items : [{ kind: 'star' }];
}

function parseList(v: string, whole: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError('filter', whole, 'expected a list "(a,b,...)"');
  const inner = v.slice(1, -1);
  // Without this, in.() would become a list of one empty string, since splitTop never returns an
  // empty list.
  if (inner.trim() === '') return [];
  try {
    return splitTop(inner).map((x) => unquote(x));
  } catch (e) {
    throw parseError('filter', whole, (e as Error).message);
  }
}

/** "[not.]op[(lang)].value" for a field. */
export function parseFilterValue(field: FieldRef, text: string, whole: string, inLogic = false): Condition {
  let rest = text;
  // Only one not. is taken; in not.not.eq.1 the second is read as an operator and refused.
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The value is all that follows the first dot after the operator, further dots and line breaks
  // included: eq.1.5 has the value 1.5.
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !(FILTER_OPS as readonly string[]).includes(m[1])) {
    throw parseError('filter', whole, `unknown or unsupported operator in "${text}"`);
  }
  const op = m[1] as FilterOp;
  let lang: string | null = m[2] ?? null;
  let quant: 'any' | 'all' | null = null;
  // The parentheses hold either a text search language or a quantifier; any and all count as a
  // quantifier only after an operator in QUANTIFIABLE. That list is declared below, which works
  // because it is read when a call is made, after the module has loaded.
  if ((lang === 'any' || lang === 'all') && QUANTIFIABLE.includes(op)) {
    quant = lang;
    lang = null;
  }
  if (lang && !op.endsWith('fts')) throw parseError('filter', whole, `"${op}" takes no language`);
  let value = m[3];
  // Inside a logic tree a value with a bare comma would be cut by splitTop and has to be quoted,
  // so its quotes come off here; outside one, quotes are part of the value. For in, parseList
  // unquotes each item instead.
  if (inLogic && op !== 'in') value = unquote(value);
  let list: string[] | null = null;
  if (op === 'in') list = parseList(value, whole);
  if (op === 'ov' && value.startsWith('(')) {
    list = parseList(value, whole);
  }
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(value)) {
    throw parseError('filter', whole, `"is" takes null, not_null, true, false or unknown, not "${value}"`);
  }
  // like(any).{a*,b*} gives the list a* and b*; value still holds the text with its braces.
  if (quant) {
    if (!value.startsWith('{') || !value.endsWith('}'))
      throw parseError('filter', whole, 'expected a list "{a,b,...}"');
    list = splitTop(value.slice(1, -1)).map((x) => unquote(x));
  }
  return { kind: 'filter', field, op, negate, value, list, lang, quant };
}

/** Operators that take (any) or (all) over a list of values. */
const QUANTIFIABLE: string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'like', 'ilike', 'match', 'imatch'];

/**
 * Turns the parenthesised list into a group, calling itself for nested ones.
 * or=(a.eq.1,and(b.gt.2,c.is.null)) becomes an or group with the filter on a and an and group of
 * two filters. The depth check bounds the recursion.
 */
function parseLogic(and: boolean, negate: boolean, value: string, whole: string, depth = 0): Condition {
  if (depth > 16) throw parseError('logic tree', whole, 'nested too deeply');
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('logic tree', whole, 'expected "(...)"');
  let parts: string[];
  try {
    parts = splitTop(value.slice(1, -1));
  } catch (e) {
    throw parseError('logic tree', whole, (e as Error).message);
  }
  const items: Condition[] = [];
  for (const part of parts) {
    const g = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (g) {
      items.push(parseLogic(g[2] === 'and', !!g[1], g[3], whole, depth + 1));
      continue;
    }
    // The field ends at the first dot outside quotes, so a JSON key with a dot has to be quoted
    // here: data->>"a.b".eq.1.
    const dot = fieldEnd(part);
    if (dot < 0) throw parseError('logic tree', whole, `unexpected "${part}"`);
    const field = parseField(part.slice(0, dot), 'logic tree', whole);
    items.push(parseFilterValue(field, part.slice(dot + 1), whole, true));
  }
  if (!items.length) throw parseError('logic tree', whole, 'empty logic tree');
  return { kind: 'group', and, negate, items };
}

/** Index of the dot that ends the field part of "field.op.value" (dots inside a quoted name do not count). */
function fieldEnd(s: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (s[i] === '.' && !quoted) return i;
  }
  return -1;
}

export function parseOrder(s: string): OrderTerm[] {
  const out: OrderTerm[] = [];
  let parts: string[];
  try {
    parts = splitTop(s);
  } catch (e) {
    throw parseError('order', s, (e as Error).message);
  }
  for (const part of parts) {
    if (part === '') continue;
    let embed: OrderTerm['embed'] = null;
    let text = part;
    // author!fk(name).desc.nullslast gives the relation author with the hint fk, and text becomes
    // name.desc.nullslast, read below like an ordinary term.
    const rel = /^([^().!]+)(?:!([^().!]+))?\(([^()]+)\)((?:\.[a-z]+)*)$/.exec(part);
    if (rel) {
      embed = { name: checkName(rel[1], 'order', s), hint: rel[2] ? checkName(rel[2], 'order', s) : null };
      text = rel[3] + rel[4];
    } else if (part.includes('(')) throw parseError('order', s, `unexpected "${part}"`);
    const segs = text.split('.');
    let nulls: OrderTerm['nulls'] = null;
    let desc = false;
    // Suffixes are read from the right: one nulls word at most, then one direction, which ends the
    // loop. The first segment is never taken, so a column may itself be named desc. In
    // a.nullslast.desc the wrong order leaves two segments, and the check after the loop refuses
    // it.
    while (segs.length > 1) {
      const last = segs[segs.length - 1];
      if (last === 'nullsfirst' || last === 'nullslast') {
        if (nulls) break;
        nulls = last === 'nullsfirst' ? 'first' : 'last';
        segs.pop();
      } else if (last === 'asc' || last === 'desc') {
        desc = last === 'desc';
        segs.pop();
        break;
      } else break;
    }
    if (segs.length > 1) throw parseError('order', s, `unexpected "${part}"`);
    out.push({ field: parseField(segs[0], 'order', s), desc, nulls, embed });
  }
  return out;
}

function parseCount(v: string, what: string): number {
  // Twelve digits stay well below 2^53, so Number is exact.
  if (!/^\d{1,12}$/.test(v)) throw parseError(what, v, `${what} must be a non-negative integer`);
  return Number(v);
}

function parseColumnList(v: string, what: string): string[] {
  try {
    return splitTop(v).map((c) => checkName(c.trim(), what, v));
  } catch (e) {
    // checkName already throws a complete RestError, which passes through; only the plain errors
    // of splitTop are wrapped.
    if (e instanceof RestError) throw e;
    throw parseError(what, v, (e as Error).message);
  }
}

/**
 * Parses the query string of a request. argNames: for /rpc calls answered through GET or HEAD, the
 * parameter names that are function arguments rather than filters.
 */
/** Query strings of tables seen, parsed; bounded. */
const byQuery = new Map<string, ParsedQuery>();

/**
 * The parsed query string of a request to a table or a POST call (no query arguments): the same query string
 * again gives the same tree, which nothing changes.
 */
export function parseQueryOf(url: URL): ParsedQuery {
  // The key does not include argNames, so a call with query arguments has to use parseQuery
  // directly: the same text can mean something else there. A query that fails to parse throws
  // before it is stored.
  const key = url.search;
  let q = byQuery.get(key);
  if (!q) {
    q = parseQuery(url.searchParams);
    if (byQuery.size >= 500) byQuery.clear();
    byQuery.set(key, q);
  }
  return q;
}

/**
 * Reserved names are tried first and whatever is left is a filter. Repeated order and filter
 * parameters add up, while a repeated select, limit, offset or argument keeps its last value.
 */
export function parseQuery(params: URLSearchParams, argNames: Set<string> | null = null): ParsedQuery {
  const q: ParsedQuery = {
    select: [{ kind: 'star' }],
    relations: new Map([['', emptyOptions()]]),
    onConflict: null,
    columns: null,
    args: new Map(),
  };
  const rel = (path: string) => {
    let r = q.relations.get(path);
    if (!r) {
      r = emptyOptions();
      q.relations.set(path, r);
    }
    return r;
  };
  for (const [key, value] of params) {
    // Comes first so that a function argument named select or limit is not taken for the reserved
    // word.
    if (argNames?.has(key)) {
      q.args.set(key, value);
      continue;
    }
    if (key === 'select') {
      q.select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = parseColumnList(value, 'on_conflict');
      continue;
    }
    if (key === 'columns') {
      q.columns = parseColumnList(value, 'columns');
      continue;
    }
    // [path.]order | limit | offset | or | and | not.or | not.and | column
    const arrow = key.indexOf('->');
    // The JSON part is cut off before the split on dots, since its keys may hold dots:
    // author.data->>a.b has the path author and the field data->>a.b. With such a tail the
    // reserved names do not apply, so order->>x filters a column named order.
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const tail = arrow >= 0 ? key.slice(arrow) : '';
    const segs = splitPath(head);
    const last = segs.pop()!;
    let path = segs.join('.');
    if (tail === '') {
      if (last === 'order') {
        rel(path).order.push(...parseOrder(value));
        continue;
      }
      if (last === 'limit') {
        rel(path).limit = parseCount(value, 'limit');
        continue;
      }
      if (last === 'offset') {
        rel(path).offset = parseCount(value, 'offset');
        continue;
      }
      if (last === 'or' || last === 'and') {
        // not sits between the path and or: author.not.or gives the segments author and not, so
        // not is dropped and the path becomes author.
        const negate = segs[segs.length - 1] === 'not';
        if (negate) {
          segs.pop();
          path = segs.join('.');
        }
        rel(path).where.push(parseLogic(last === 'and', negate, value, value));
        continue;
      }
    }
    const field = parseField(last + tail, 'filter', key);
    rel(path).where.push(parseFilterValue(field, value, `${key}=${value}`));
  }
  return q;
}

/** Splits "a.b.c" on dots outside double quotes. */
function splitPath(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (ch === '.' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  /** Which count=…: exact, planned (the planner's estimate) or estimated (exact up to max_rows, then planned). */
  countKind: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  /** Prefer: tx=commit|rollback, honoured only where the transaction end allows an override. */
  tx: 'commit' | 'rollback' | null;
  maxAffected: number | null;
  strict: boolean;
}

/** Prefer headers seen (clients send the same few again and again), parsed; bounded. */
const byPrefer = new Map<string, Preferences>();

/** The request's preferences; the object is shared between requests with the same header and never changed. */
export function parsePrefer(header: string | undefined): Preferences {
  // A missing header and an empty one share an entry and give the defaults.
  const key = header ?? '';
  let p = byPrefer.get(key);
  if (!p) {
    p = readPrefer(header);
    if (byPrefer.size >= 200) byPrefer.clear();
    byPrefer.set(key, p);
  }
  return p;
}

function readPrefer(header: string | undefined): Preferences {
  const p: Preferences = {
    return: null,
    count: false,
    countKind: null,
    resolution: null,
    missingDefault: false,
    tx: null,
    maxAffected: null,
    strict: false,
  };
  // Unknown names and values are passed over without an error, even with handling=strict, which
  // only sets a flag here. When a preference is repeated, the last valid one counts:
  // return=minimal, return=representation gives representation.
  for (const raw of (header ?? '').split(',')) {
    const [k, v = ''] = raw
      .trim()
      .split('=')
      .map((x) => x.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      p.count = true;
      p.countKind = v;
    } else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.tx = v;
    else if (k === 'max-affected' && /^\d+$/.test(v)) p.maxAffected = Number(v);
    else if (k === 'handling' && v === 'strict') p.strict = true;
  }
  return p;
}
