// /rest/v1: tables, views and procedures through PostgREST's protocol, as supabase-js speaks it. This file
// dispatches a request to its handler; media.ts negotiates the answer's type, request.ts opens each request's
// transaction, tables.ts and procedures.ts answer, and sql.ts builds every statement.
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import { errorResponse, isPgError, RestError } from './errors.ts';
import { JSON_TYPE, negotiate, reshape } from './media.ts';
import { parseQueryOf } from './parse.ts';
import { callFunction } from './procedures.ts';
import { Answer, cacheFor, decodeSegment, namedError, profile } from './request.ts';
import { findRelation, insert, put, readTable, remove, update } from './tables.ts';

async function route(req: DevRequest, ctx: ServerContext): Promise<DevResponse> {
  const schema = profile(req, ctx);
  const parts = req.path.split('/').filter(Boolean).map(decodeSegment);
  if (parts.length === 0) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    const cache = cacheFor(ctx);
    await cache.ensure();
    const paths: Record<string, unknown> = {};
    for (const r of cache.relations.values()) if (r.schema === schema) paths[`/${r.name}`] = {};
    return { status: 200, body: { swagger: '2.0', info: { title: 'devserver', version: '1' }, paths } };
  }
  if (parts[0] === 'rpc' && parts.length === 2) return callFunction(ctx, req, schema, parts[1]);
  if (parts.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const rel = await findRelation(cacheFor(ctx), schema, parts[0]);
  const q = parseQueryOf(req.url);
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
      negotiate(req);
      const out = reshape(req, await route(req, ctx));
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
    if (e instanceof Answer) return e.response;
    if (e instanceof RestError) return errorResponse(e, authenticated);
    if (isPgError(e)) return errorResponse(namedError(req, e), authenticated);
    throw e;
  }
};
