// HS256 JSON Web Tokens, as GoTrue issues them and PostgREST checks them.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { JwtClaims } from './types.ts';

/** Seconds of clock difference tolerated on exp/nbf/iat, as PostgREST allows. */
const CLOCK_SKEW_S = 30;

export class JwtError extends Error {
  /** 'expired' when the signature is good but the token is out of date; 'invalid' otherwise. */
  readonly reason: 'expired' | 'invalid';
  constructor(reason: 'expired' | 'invalid', message: string) {
    super(message);
    this.name = 'JwtError';
    this.reason = reason;
  }
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

function hmac(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** Signs claims with HS256. The claims are written as given (no iat/exp added). */
export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  return `${head}.${body}.${b64url(hmac(`${head}.${body}`, secret))}`;
}

/**
 * Tokens whose signature and form were checked, by secret and token text. A client sends the same token on
 * every request until it refreshes, so the HMAC and JSON parsing are done once per token; the time checks,
 * which depend on the clock, run on every use. Only good signatures are kept, and the table is bounded.
 */
const verified = new Map<string, Map<string, JwtClaims>>();
const MAX_CACHED_TOKENS = 2000;

function checkSignature(token: string, secret: string): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
    throw new JwtError('invalid', 'Expected 3 parts in JWT; got ' + parts.length);
  }
  const [head, body, sig] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid', 'JWT cryptographic operation failed');
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError('invalid', 'Wrong or unsupported encoding algorithm');
  }
  const expected = hmac(`${head}.${body}`, secret);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid', 'JWT cryptographic operation failed');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new JwtError('invalid', 'JWT claims are not an object');
  }
  return claims as JwtClaims;
}

/**
 * Verifies an HS256 token and returns its claims. Throws JwtError when the token is malformed,
 * signed with another key or algorithm, lacks a role, or is expired / not yet valid.
 * nowS is the time to check against, in epoch seconds (defaults to the wall clock).
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowS = Math.floor(Date.now() / 1000),
  opts: { requireRole?: boolean } = {},
): JwtClaims {
  let bySecret = verified.get(secret);
  let c = bySecret?.get(token);
  if (!c) {
    c = checkSignature(token, secret);
    if (!bySecret) {
      if (verified.size >= 16) verified.clear();
      bySecret = new Map();
      verified.set(secret, bySecret);
    }
    if (bySecret.size >= MAX_CACHED_TOKENS) bySecret.clear();
    bySecret.set(token, c);
  }
  if (c.exp !== undefined && (typeof c.exp !== 'number' || nowS - CLOCK_SKEW_S >= c.exp)) {
    throw new JwtError('expired', 'JWT expired');
  }
  const nbf = (c as { nbf?: unknown }).nbf;
  if (nbf !== undefined && (typeof nbf !== 'number' || nowS + CLOCK_SKEW_S < nbf)) {
    throw new JwtError('invalid', 'JWT not yet valid');
  }
  if (c.iat !== undefined && (typeof c.iat !== 'number' || nowS + CLOCK_SKEW_S < c.iat)) {
    throw new JwtError('invalid', 'JWT issued at future');
  }
  if (opts.requireRole !== false && (typeof c.role !== 'string' || c.role === '')) {
    throw new JwtError('invalid', 'JWT has no role claim');
  }
  // A copy, so that a caller changing its claims cannot change what the next request with this token sees.
  return { ...c };
}

/** Like verifyJwt, but answers the error instead of throwing. */
export function checkJwt(
  token: string,
  secret: string,
  nowS?: number,
): { claims: JwtClaims; error: null } | { claims: null; error: JwtError } {
  try {
    return { claims: verifyJwt(token, secret, nowS), error: null };
  } catch (e) {
    if (e instanceof JwtError) return { claims: null, error: e };
    throw e;
  }
}

// Fixed issue and expiry times, so that the keys depend only on the secret and stay the same across restarts.
const KEY_IAT = 1735689600; // 2025-01-01
const KEY_EXP = 2082758400; // 2036-01-01

/** The project's anon and service_role API keys for a JWT secret. */
export function apiKeys(secret: string): { anonKey: string; serviceRoleKey: string } {
  const make = (role: string) => signJwt({ iss: 'supabase-demo', role, iat: KEY_IAT, exp: KEY_EXP }, secret);
  return { anonKey: make('anon'), serviceRoleKey: make('service_role') };
}
