// The HTTP front of the devserver: CORS as Supabase's gateway answers it, a body size limit, token checks,
// and dispatch by path prefix to the service modules. A failing handler answers 500; it never stops the server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isConnectionLoss, unavailableOr, type DatabaseUnavailable } from './db/index.ts';
import { checkJwt } from './jwt.ts';
import { handleAuth, handleFunctions, handleStorage, handleStripe } from './services.ts';
import { handleRest } from './rest/index.ts';
import { handleDev } from './dev/index.ts';
import { handleRealtimeHttp } from './realtime/index.ts';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from './types.ts';

/** Largest request body accepted, in bytes (storage enforces its own, smaller per-bucket limits). */
export const MAX_BODY_BYTES = Number(process.env.DEVSERVER_MAX_BODY_BYTES) || 50 * 1024 * 1024;

const EXPOSED_HEADERS =
  'Content-Range, X-Supabase-Api-Version, Content-Location, Content-Profile, Preference-Applied, Range-Unit, Location, X-Relay-Error';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

interface Route {
  prefix: string;
  /** Whether the prefix is removed from the path the handler sees. */
  strip: boolean;
  handler: ServiceHandler;
}

const ROUTES: Route[] = [
  { prefix: '/auth/v1', strip: true, handler: handleAuth },
  { prefix: '/rest/v1', strip: true, handler: handleRest },
  { prefix: '/storage/v1', strip: true, handler: handleStorage },
  { prefix: '/functions/v1', strip: true, handler: handleFunctions },
  { prefix: '/realtime/v1', strip: true, handler: handleRealtimeHttp },
  { prefix: '/_dev', strip: true, handler: handleDev },
  { prefix: '/_stripe', strip: false, handler: handleStripe },
  { prefix: '/v1', strip: false, handler: handleStripe },
];

function matchRoute(pathname: string): { route: Route; rest: string } | null {
  for (const route of ROUTES) {
    if (pathname === route.prefix || pathname.startsWith(route.prefix + '/')) {
      const below = route.strip ? pathname.slice(route.prefix.length) || '/' : pathname;
      return { route, rest: below };
    }
  }
  return null;
}

class BodyTooLarge extends Error {}

const EMPTY = Buffer.alloc(0);

/**
 * The body a request declared by Content-Length when it is all there already, else null. A small body usually
 * comes in the same packet as the head, and the parser has handed it to the request by the time the handler's
 * first await resumes: taking it then costs neither the stream's flowing mode nor waiting for its 'end'. The
 * stream is resumed after, so that it ends as any other.
 */
function bodyAtHand(req: IncomingMessage, declared: number): Buffer | null {
  if (req.readableLength !== declared || req.readableFlowing !== null) return null;
  const body = req.read(declared) as Buffer | null;
  if (body !== null) req.resume();
  return body;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  if (declared > 0 && req.headers['transfer-encoding'] === undefined) {
    await undefined;
    const body = bodyAtHand(req, declared);
    if (body) return body;
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const given = req.headers;
  for (const k in given) {
    const v = given[k];
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** Claims for a request: the bearer token when one is sent, else the apikey. */
export function identify(
  headers: Record<string, string>,
  secret: string,
): Pick<DevRequest, 'claims' | 'token' | 'tokenError' | 'apikey'> {
  const auth = headers['authorization'] ?? '';
  const m = /^bearer\s+(\S+)\s*$/i.exec(auth);
  const token = m ? m[1] : null;
  const apikey = headers['apikey'] ?? null;
  const chosen = token ?? apikey;
  if (!chosen) return { claims: null, token, tokenError: null, apikey };
  const r = checkJwt(chosen, secret);
  if (r.claims) return { claims: r.claims, token, tokenError: null, apikey };
  return { claims: null, token, tokenError: { reason: r.error.reason, message: r.error.message }, apikey };
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const h: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
  };
  if (req.method === 'OPTIONS') {
    h['Access-Control-Allow-Methods'] = ALLOWED_METHODS;
    const asked = req.headers['access-control-request-headers'];
    h['Access-Control-Allow-Headers'] =
      typeof asked === 'string' && asked.trim() !== ''
        ? asked
        : 'authorization, x-client-info, apikey, content-type, accept-profile, content-profile, prefer, range, x-upsert';
    h['Access-Control-Max-Age'] = '86400';
  }
  return h;
}

/** The default headers of every answer, by their lower-case names. */
const CORS_NAMES: Record<string, string> = {
  'access-control-allow-origin': 'Access-Control-Allow-Origin',
  'access-control-expose-headers': 'Access-Control-Expose-Headers',
  'access-control-allow-methods': 'Access-Control-Allow-Methods',
  'access-control-allow-headers': 'Access-Control-Allow-Headers',
  'access-control-max-age': 'Access-Control-Max-Age',
};

/**
 * Text bodies longer than this go to the socket as bytes encoded here. Node writes a long string together with
 * the head through a scratch copy sized for the worst case of its encoding, which costs several times the
 * encoding itself; a short one is cheapest as it is (it travels in one write with the head).
 */
const ENCODE_ABOVE = 16 * 1024;

/**
 * Buffers that long text bodies are encoded into, each taken by one answer until the socket has written it
 * (its 'finish'), then used again: encoding into memory already in use costs a fraction of allocating fresh
 * bytes for every answer. An answer that ends otherwise (the connection closed first) keeps its buffer, which
 * is then left to the garbage collector, since the socket may still hold it.
 */
const spare: Buffer[] = [];
const SPARE_BUFFERS = 4;
const SPARE_BYTES = 1 << 20;

/**
 * The bytes of a long text for res, in a reused buffer when the text surely fits one (UTF-8 takes at most three
 * bytes per UTF-16 unit), else freshly encoded.
 */
function encodeFor(res: ServerResponse, text: string): Buffer {
  if (text.length * 3 > SPARE_BYTES) return Buffer.from(text);
  const buf = spare.pop() ?? Buffer.allocUnsafeSlow(SPARE_BYTES);
  res.once('finish', () => {
    if (spare.length < SPARE_BUFFERS) spare.push(buf);
  });
  return buf.subarray(0, buf.write(text));
}

const payloadOf = (res: ServerResponse, text: string): Buffer | string =>
  text.length > ENCODE_ABOVE ? encodeFor(res, text) : text;

function send(req: IncomingMessage, res: ServerResponse, out: DevResponse): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string> = corsHeaders(req);
  let hasType = false;
  const given = out.headers;
  if (given) {
    for (const k in given) {
      const lower = k.toLowerCase();
      // A handler's header replaces the default of the same name in any letter case (one CORS origin, not two).
      const standard = CORS_NAMES[lower];
      if (standard !== undefined && standard !== k) delete headers[standard];
      if (lower === 'content-type') hasType = true;
      headers[k] = given[k];
    }
  }
  // A text body goes to the socket as text (encoded once, on the way out), other bodies as bytes.
  let payload: Buffer | string | null = null;
  const bodiless = out.status === 204 || out.status === 304 || (out.status >= 100 && out.status < 200);
  if (bodiless) {
    payload = null;
  } else if (out.body === undefined || out.body === null) {
    payload = out.body === null ? 'null' : null;
    if (payload && !hasType) headers['Content-Type'] = 'application/json; charset=utf-8';
  } else if (Buffer.isBuffer(out.body)) {
    payload = out.body;
  } else if (out.body instanceof Uint8Array) {
    payload = Buffer.from(out.body.buffer, out.body.byteOffset, out.body.byteLength);
  } else if (typeof out.body === 'string') {
    payload = payloadOf(res, out.body);
    if (!hasType) headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else {
    payload = payloadOf(res, JSON.stringify(out.body));
    if (!hasType) headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  // An answer without a body still says so (Content-Length: 0), rather than coming as an empty chunked stream.
  if (payload !== null) headers['Content-Length'] = String(Buffer.byteLength(payload));
  else if (!bodiless) headers['Content-Length'] = '0';
  res.writeHead(out.status, headers);
  if (payload !== null && req.method !== 'HEAD' && out.status !== 204 && out.status !== 304) res.end(payload);
  else res.end();
}

/** Whether each base address seen is an origin alone (no path, query or fragment). */
const originOnly = new Map<string, boolean>();

/**
 * The address of a request. A target that is a path (one slash, then not another, and no tab or line break,
 * which the parser drops) on a base that is an origin alone is the base's text followed by the target, in one
 * parse instead of two; other targets are resolved as URL resolves them.
 */
export function requestUrl(target: string, base: string): URL {
  let plain = originOnly.get(base);
  if (plain === undefined) {
    plain = new URL(base).origin === base;
    originOnly.set(base, plain);
  }
  const second = target.charCodeAt(1);
  return plain && target.charCodeAt(0) === 0x2f && second !== 0x2f && second !== 0x5c && !/[\t\n\r]/.test(target)
    ? new URL(base + target)
    : new URL(target, base);
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: ServerContext): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  let url: URL;
  try {
    url = requestUrl(req.url ?? '/', ctx.url);
  } catch {
    send(req, res, { status: 400, body: { message: 'Bad request address' } });
    return;
  }
  if (method === 'OPTIONS') {
    req.resume();
    send(req, res, { status: 200, body: '' });
    return;
  }
  const match = matchRoute(url.pathname);
  if (!match) {
    req.resume();
    send(req, res, { status: 404, body: { message: 'no Route matched with those values' } });
    return;
  }
  let body: Buffer;
  try {
    // A request that declares no body (neither Content-Length nor Transfer-Encoding) has none: no need to wait
    // for the end of a stream that is already over.
    const declared = req.headers['content-length'];
    if ((declared === undefined || declared === '0') && req.headers['transfer-encoding'] === undefined) {
      req.resume();
      body = EMPTY;
    } else body = await readBody(req, MAX_BODY_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      // Read (and drop) the rest of the body so that the client gets to see the answer.
      req.resume();
      send(req, res, {
        status: 413,
        body: { statusCode: '413', error: 'Payload too large', message: 'The request body is too large' },
      });
      return;
    }
    throw e;
  }
  const headers = lowerHeaders(req);
  const devReq: DevRequest = {
    method,
    url,
    path: match.rest,
    headers,
    body,
    remoteAddress: req.socket.remoteAddress ?? '',
    ...identify(headers, ctx.jwtSecret),
  };
  let out: DevResponse;
  try {
    out = await match.route.handler(devReq, ctx);
  } catch (e) {
    if (isConnectionLoss(e)) {
      // The database went away under the request: it may be sent again once the database is back.
      ctx.log(`[http] ${method} ${url.pathname}: the database is not available (${(e as Error).message})`);
      const lost = unavailableOr(e) as DatabaseUnavailable;
      out = { status: 503, headers: { 'Retry-After': '1' }, body: { code: lost.code, message: lost.message } };
    } else {
      ctx.log(`[http] ${method} ${url.pathname} failed:`, e);
      out = { status: 500, body: { code: 'internal_error', message: 'Internal server error' } };
    }
  }
  send(req, res, out);
}

/** Creates the HTTP server for a context; the caller listens. */
export function createDevServer(ctx: ServerContext): Server {
  const server = createServer({ maxHeaderSize: 32 * 1024 }, (req, res) => {
    handle(req, res, ctx).catch((e) => {
      ctx.log('[http] request failed:', e);
      try {
        send(req, res, { status: 500, body: { message: 'Internal server error' } });
      } catch {
        res.destroy();
      }
    });
  });
  // Idle keep-alive connections stay open long enough that clients (which reuse them for up to the advertised
  // timeout) do not send a request on a socket the server is just closing.
  server.keepAliveTimeout = 30_000;
  server.headersTimeout = 35_000;
  // CONNECT (tunnelling) is not something this server offers.
  server.on('connect', (_req, socket) => {
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (err, socket) => {
    if (socket.writable) {
      const tooLarge = (err as { code?: string }).code === 'HPE_HEADER_OVERFLOW';
      socket.end(
        tooLarge
          ? 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'
          : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
    } else {
      socket.destroy();
    }
  });
  return server;
}
