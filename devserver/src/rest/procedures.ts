// Procedures: /rpc/<fn> by POST (named arguments, or the whole body for one unnamed parameter) and GET/HEAD
// (query arguments), the overload the arguments call, and the answer for what the function returns.
import type { QueryResult } from '../db/index.ts';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { editDistance, RestError } from './errors.ts';
import { JSON_TYPE, negotiate, wantsObject } from './media.ts';
import { parsePrefer, parseQuery, parseQueryOf, type ParsedQuery, type Preferences } from './parse.ts';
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
  rememberAliases,
  rollsBack,
  runInRequest,
} from './request.ts';
import { SchemaCache, type PgFunction } from './schema.ts';
import { callResult, functionCall, functionCallFromText, newBuilder, type CallArgs, type CallShape } from './sql.ts';

async function findFunction(cache: SchemaCache, schema: string, name: string): Promise<PgFunction[]> {
  if (!cache.loaded) await cache.ensure();
  let fns = cache.functions.get(SchemaCache.key(schema, name));
  if (!fns) {
    await cache.refresh();
    fns = cache.functions.get(SchemaCache.key(schema, name));
  }
  return fns ?? [];
}

/**
 * The overload the given argument names call, as PostgREST chooses: every argument without a default named, and
 * every name an argument of the function. Several that fit (other types, or a further defaulted or unnamed
 * argument) are ambiguous: 300 PGRST203.
 */
function chooseOverload(fns: PgFunction[], given: string[], schema: string, name: string): PgFunction | null {
  // An unnamed argument is never given by name (a body key "" included): such a function takes the whole body.
  const fits = fns.filter((f) => {
    const names = new Set(f.args.map((a) => a.name).filter(Boolean));
    return (
      given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || (!!a.name && given.includes(a.name)))
    );
  });
  if (fits.length > 1) throw ambiguousFunction(fits, schema, name);
  return fits[0] ?? null;
}

function ambiguousFunction(fits: PgFunction[], schema: string, name: string): RestError {
  const sig = (f: PgFunction) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map(sig).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** How the arguments came: a GET's query, a POST's JSON body, or a POST's plain text as the one argument. */
type CallBody = 'query' | 'json' | 'text';

/**
 * 404 PGRST202 with PostgREST's texts: the argument names searched for and, as hint, the closest function name
 * of the schema or, for a known name, the closest list of argument names of its overloads.
 */
function unknownFunction(
  cache: SchemaCache,
  schema: string,
  name: string,
  given: string[],
  fns: PgFunction[],
  body: CallBody,
): RestError {
  const fn = `${schema}.${name}`;
  const keys = [...new Set(given)].sort();
  const list = keys.join(', ');
  const searched = keys.length ? ` with parameter${keys.length > 1 ? 's' : ''} ${list}` : ' without parameters';
  const details =
    body === 'text'
      ? ' with a single unnamed text parameter'
      : body === 'json'
        ? `${searched} or with a single unnamed json/jsonb parameter`
        : searched;
  let hint: string | null = null;
  if (body !== 'text') {
    const asList = (names: string[]) => `(${[...names].sort().join(', ')})`;
    const near = fns.length
      ? closest(
          asList(keys),
          fns.map((f) => asList(f.args.map((a) => a.name))),
          0.33,
        )
      : closest(
          name,
          [...cache.functions.values()]
            .flat()
            .filter((f) => f.schema === schema)
            .map((f) => f.name),
          0.75,
        );
    if (near) hint = `Perhaps you meant to call the function ${schema}.${fns.length ? name : ''}${near}`;
  }
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${body === 'text' ? '' : keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${fn}${details}, but no matches were found in the schema cache.`,
    hint,
  );
}

/** The most similar of the options (1 − edit distance / longer length, case aside) scoring at least min. */
function closest(text: string, options: string[], min: number): string | null {
  let best: string | null = null;
  let bestScore = min;
  const a = text.toLowerCase();
  for (const o of new Set(options)) {
    const b = o.toLowerCase();
    const longer = Math.max(a.length, b.length);
    const score = longer === 0 ? 1 : 1 - editDistance(a, b) / longer;
    if (score > bestScore || (score === bestScore && best === null)) {
      bestScore = score;
      best = o;
    }
  }
  return best;
}

/**
 * The body of a call to a function with one unnamed parameter: the whole body is the argument (a JSON body
 * for json or jsonb, plain text for text). Two that take it alike are ambiguous.
 */
function wholeBodyFunction(
  fns: PgFunction[],
  req: DevRequest,
  schema: string,
  name: string,
): { fn: PgFunction; args: CallArgs } | null {
  const unnamed = fns.filter((f) => f.args.length === 1 && f.args[0].name === '');
  if (!unnamed.length) return null;
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
  const text = req.body.toString('utf8');
  const json = type === 'application/json' || type.endsWith('+json');
  if (json) {
    const fits = unnamed.filter((x) => /^jsonb?$/.test(x.args[0].type));
    if (fits.length > 1) throw ambiguousFunction(fits, schema, name);
    if (fits.length) return { fn: fits[0], args: { whole: text.trim() === '' ? {} : parseBody(req) } };
  }
  // text/plain (and, failing a json parameter, a JSON body) goes as it came to a text parameter.
  const t = unnamed.find((x) => x.args[0].type === 'text' || x.args[0].type === 'character varying');
  if (t) return { fn: t, args: { raw: text } };
  return null;
}

/** The answer for a call's result (r, of a statement of the given shape), and the rows the function returned. */
function callAnswer(
  req: DevRequest,
  fn: PgFunction,
  shape: CallShape,
  offset: number,
  prefer: Preferences,
  r: QueryResult,
): { out: DevResponse; n: number } {
  if (shape === 'void') return { out: { status: 204 }, n: 0 };
  // A function of one value or one row answers one row: counted, it counts 1.
  const oneRow = { 'Content-Type': JSON_TYPE, 'Content-Range': `0-0/${prefer.count ? 1 : '*'}` };
  if (shape === 'value') {
    const value = (r.rows[0]?.v as string | null | undefined) ?? 'null';
    return { out: { status: 200, headers: oneRow, body: value }, n: 1 };
  }
  const page = pageOf(r.rows[0]);
  if (shape === 'values') return { out: answerRead(req, page, offset, prefer), n: page.n };
  if (!fn.returnsSet && !wantsObject(req)) {
    return { out: { status: 200, headers: oneRow, body: page.single ?? 'null' }, n: page.n };
  }
  return { out: answerRead(req, page, offset, prefer), n: page.total ?? page.n };
}

/** Call statements by the shape of their request (see callFunction); bounded. */
const calls = new Map<string, { sql: string; shape: CallShape; params: unknown[]; aliases: Map<string, string> }>();

export async function callFunction(
  ctx: ServerContext,
  req: DevRequest,
  schema: string,
  name: string,
): Promise<DevResponse> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const cache = cacheFor(ctx);
  const fns = await findFunction(cache, schema, name);
  const prefer = parsePrefer(req.headers['prefer']);
  const viaQuery = req.method !== 'POST';

  let fn: PgFunction | null = null;
  let q: ParsedQuery;
  let callArgs: CallArgs | null = null;
  if (viaQuery) {
    const argNames = new Set(fns.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    q = parseQuery(req.url.searchParams, argNames);
    const given = [...q.args.keys()];
    fn = chooseOverload(fns, given, schema, name);
    if (!fn) throw unknownFunction(cache, schema, name, given, fns, 'query');
  } else {
    q = parseQueryOf(req.url);
    const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
    const jsonBody = type === 'application/json' || type.endsWith('+json');
    const body = jsonBody && req.body.length && req.body.toString('utf8').trim() !== '' ? parseBody(req) : {};
    const namedArgs = jsonBody && body && typeof body === 'object' && !Array.isArray(body);
    if (namedArgs) fn = chooseOverload(fns, Object.keys(body), schema, name);
    if (fn) callArgs = new Map(Object.entries(body as Record<string, unknown>));
    else {
      const whole = wholeBodyFunction(fns, req, schema, name);
      if (whole) {
        fn = whole.fn;
        callArgs = whole.args;
      } else if (namedArgs || !jsonBody) {
        throw unknownFunction(
          cache,
          schema,
          name,
          namedArgs ? Object.keys(body as object) : [],
          fns,
          jsonBody ? 'json' : 'text',
        );
      } else {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
      }
    }
  }

  const b = newBuilder(cache, q);
  const call = viaQuery ? functionCallFromText(b, fn, q.args) : functionCall(b, fn, callArgs!);
  const readOnly = viaQuery || fn.volatility !== 'v';
  const root = q.relations.get('')!;
  const offset = root.offset ?? 0;
  const strict = prefer.strict && prefer.maxAffected !== null;
  if (strict && !fn.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }

  // The same call again (the same overload, arguments of the same kinds, query string and headers, catalog)
  // is the same statement: its call's values are bound afresh, the rest of it is kept.
  const callValues = b.params.values.length;
  const key = `${cache.generation}\u0000${schema}\u0000${name}\u0000${fns.indexOf(fn)}\u0000${call}\u0000${req.method}\u0000${req.url.search}\u0000${req.headers['accept'] ?? ''}\u0000${req.headers['prefer'] ?? ''}\u0000${maxRows(ctx)}`;
  let built = calls.get(key);
  if (!built) {
    const result = callResult(b, fn, call, {
      withCount: prefer.count,
      limit: root.limit,
      setLimit: capped(root.limit, maxRows(ctx)),
      offset: root.offset,
      single: wantsObject(req),
      csv: negotiate(req).kind === 'csv',
    });
    built = { ...result, params: b.params.values.slice(callValues), aliases: b.aliases };
    if (calls.size >= 500) calls.clear();
    calls.set(key, built);
  }
  rememberAliases(req, built.aliases);
  const { sql, shape } = built;
  const statement = { sql, params: [...b.params.values.slice(0, callValues), ...built.params] };
  const media = negotiate(req);
  if (media.kind === 'plan') return explain(ctx, req, schema, readOnly, statement, media);
  const ends = rollsBack(ctx, prefer);
  const rollback = typeof ends === 'boolean' ? ends : await ends;
  if (!rollback && !strict) {
    return callAnswer(req, fn, shape, offset, prefer, await runInRequest(ctx, req, schema, readOnly, statement)).out;
  }
  // The answer decides whether the call's writes are kept: decided inside the transaction.
  return inRequest(ctx, req, schema, readOnly, async (tx) => {
    const { out, n } = callAnswer(req, fn, shape, offset, prefer, await tx.query(statement.sql, statement.params));
    if (strict && n > prefer.maxAffected!) throw maxAffectedError(n);
    if (rollback) throw new Answer(out);
    return out;
  });
}
