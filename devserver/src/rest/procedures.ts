// Procedures: /rpc/<fn> by POST (named arguments, or the whole body for one unnamed parameter) and GET/HEAD
// (query arguments), the overload the arguments call, and the answer for what the function returns.
import type { QueryResult } from '../db/index.ts';
import type { DevRequest, DevResponse, ServerContext } from '../types.ts';
import { RestError } from './errors.ts';
import { JSON_TYPE, wantsObject } from './media.ts';
import { parsePrefer, parseQuery, type ParsedQuery } from './parse.ts';
import {
  Answer,
  answerRead,
  cacheFor,
  capped,
  inRequest,
  maxAffectedError,
  maxRows,
  pageOf,
  parseBody,
  rollsBack,
  runInRequest,
} from './request.ts';
import { SchemaCache, type PgFunction } from './schema.ts';
import { callResult, functionCall, functionCallFromText, newBuilder, type CallArgs } from './sql.ts';

async function findFunction(cache: SchemaCache, schema: string, name: string): Promise<PgFunction[]> {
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
    const names = new Set(f.args.map((a) => a.name).filter(Boolean));
    return (
      given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || (!!a.name && given.includes(a.name)))
    );
  });
  if (fits.length > 1) {
    const fewest = Math.min(...fits.map((f) => f.args.length));
    fits = fits.filter((f) => f.args.length === fewest);
  }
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
  const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
  const text = req.body.toString('utf8');
  const json = type === 'application/json' || type.endsWith('+json');
  if (json) {
    const f = unnamed.find((x) => /^jsonb?$/.test(x.args[0].type));
    if (f) return { fn: f, args: { whole: text.trim() === '' ? {} : parseBody(req) } };
  }
  // text/plain (and, failing a json parameter, a JSON body) goes as it came to a text parameter.
  const t = unnamed.find((x) => x.args[0].type === 'text' || x.args[0].type === 'character varying');
  if (t) return { fn: t, args: { raw: text } };
  return null;
}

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
    if (!fn) throw unknownFunction(schema, name, given, fns);
  } else {
    q = parseQuery(req.url.searchParams);
    const type = (req.headers['content-type'] ?? 'application/json').split(';')[0].trim().toLowerCase();
    const jsonBody = type === 'application/json' || type.endsWith('+json');
    const body = jsonBody && req.body.length && req.body.toString('utf8').trim() !== '' ? parseBody(req) : {};
    const namedArgs = jsonBody && body && typeof body === 'object' && !Array.isArray(body);
    if (namedArgs) fn = chooseOverload(fns, Object.keys(body), schema, name);
    if (fn) callArgs = new Map(Object.entries(body as Record<string, unknown>));
    else {
      const whole = wholeBodyFunction(fns, req);
      if (whole) {
        fn = whole.fn;
        callArgs = whole.args;
      } else if (namedArgs || !jsonBody) {
        throw unknownFunction(schema, name, namedArgs ? Object.keys(body as object) : [], fns);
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

  const { sql, shape } = callResult(b, fn, call, {
    withCount: prefer.count,
    limit: root.limit,
    setLimit: capped(root.limit, maxRows(ctx)),
    offset: root.offset,
    single: wantsObject(req),
  });
  /** The answer for the statement's result, and the rows the function returned. */
  const finish = (r: QueryResult): { out: DevResponse; n: number } => {
    if (shape === 'void') return { out: { status: 204 }, n: 0 };
    if (shape === 'value') {
      const value = (r.rows[0]?.v as string | null | undefined) ?? 'null';
      return { out: { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: value }, n: 1 };
    }
    const page = pageOf(r.rows[0]);
    if (shape === 'values') return { out: answerRead(req, page, offset, prefer), n: page.n };
    if (!fn.returnsSet && !wantsObject(req)) {
      return { out: { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: page.single ?? 'null' }, n: page.n };
    }
    return { out: answerRead(req, page, offset, prefer), n: page.total ?? page.n };
  };
  const statement = { sql, params: b.params.values };
  const ends = rollsBack(ctx, prefer);
  const rollback = typeof ends === 'boolean' ? ends : await ends;
  if (!rollback && !strict) return finish(await runInRequest(ctx, req, schema, readOnly, statement)).out;
  // The answer decides whether the call's writes are kept: decided inside the transaction.
  return inRequest(ctx, req, schema, readOnly, async (tx) => {
    const { out, n } = finish(await tx.query(statement.sql, statement.params));
    if (strict && n > prefer.maxAffected!) throw maxAffectedError(n);
    if (rollback) throw new Answer(out);
    return out;
  });
}
