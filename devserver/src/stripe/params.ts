// What every resource of the Stripe stand-in shares: Stripe's error shape and the checks of form parameters
// (integers, metadata, addresses) with Stripe's messages and codes.
import { timingSafeEqual } from 'node:crypto';
import { obj, str, type FormObject, type FormValue } from './form.ts';
import type { StripeObject } from './store.ts';

export class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const missing = (kind: string, id: string, param: string) =>
  new StripeError(404, 'invalid_request_error', `No such ${kind}: '${id}'`, { code: 'resource_missing', param });
export const badParam = (param: string, message: string, code = 'parameter_invalid') =>
  new StripeError(400, 'invalid_request_error', message, { param, code });

export const safeEqual = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export function intParam(v: FormValue | undefined, param: string, { min = 0 } = {}): number {
  const s = str(v);
  if (s === undefined || !/^-?\d{1,15}$/.test(s))
    throw badParam(param, `Invalid integer: ${s ?? ''}`, 'parameter_invalid_integer');
  const n = Number(s);
  if (n < min) throw badParam(param, `This value must be greater than or equal to ${min}.`);
  return n;
}

export function metadataParam(v: FormValue | undefined, into: Record<string, string> = {}): Record<string, string> {
  const m = obj(v);
  if (v !== undefined && v !== '' && !m) throw badParam('metadata', 'Invalid object');
  const out = { ...into };
  for (const [k, val] of Object.entries(m ?? {})) {
    if (typeof val !== 'string') throw badParam(`metadata[${k}]`, 'Invalid string');
    if (k.length > 40 || val.length > 500)
      throw badParam(`metadata[${k}]`, 'Metadata keys are at most 40 and values at most 500 characters.');
    if (val === '') delete out[k];
    else out[k] = val;
  }
  if (Object.keys(out).length > 50) throw badParam('metadata', 'Metadata may hold at most 50 keys.');
  return out;
}

export function httpUrl(v: FormValue | undefined, param: string): string {
  const s = str(v);
  if (!s) throw badParam(param, `Missing required param: ${param}.`, 'parameter_missing');
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw badParam(param, 'Not a valid URL', 'url_invalid');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw badParam(param, 'Not a valid URL', 'url_invalid');
  return u.toString();
}

export const list = (url: string, data: unknown[]) => ({
  object: 'list',
  data,
  has_more: false,
  total_count: data.length,
  url,
});

export function errorBody(e: StripeError, requestId: string): unknown {
  return { error: { message: e.message, type: e.type, ...e.extra, request_log_url: null, request_id: requestId } };
}

export interface Caller {
  kind: 'secret' | 'publishable';
  key: string;
}

/** One /v1 request as a resource sees it: the path's parts after the version, the caller and the parameters. */
export interface Routed {
  method: string;
  parts: string[];
  caller: Caller;
  params: FormObject;
  /** Events the request causes, sent once the store is released. */
  pending: { type: string; object: StripeObject }[];
  /** Refuses a publishable key where Stripe asks for the secret one. */
  secretOnly(): void;
}

export interface Answer {
  status: number;
  body: unknown;
}

export const ok = (body: unknown): Answer => ({ status: 200, body });
