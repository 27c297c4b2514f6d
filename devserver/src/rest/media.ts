// Content negotiation: which of PostgREST's media types a request's Accept header asks for, and the JSON
// answer reshaped for it (nulls stripped, CSV, a scalar as plain text).
import type { DevRequest, DevResponse } from '../types.ts';
import { RestError } from './errors.ts';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const CSV_TYPE = 'text/csv; charset=utf-8';

export function wantsObject(req: DevRequest): boolean {
  return negotiate(req).kind === 'object';
}

/** What the Accept header asks for, among what PostgREST answers. */
export interface Media {
  kind: 'json' | 'object' | 'array' | 'csv' | 'plan' | 'text';
  stripNulls: boolean;
  /** For a plan: text or json, and EXPLAIN's options (analyze, verbose, settings, buffers, wal). */
  planFormat: 'text' | 'json';
  planOptions: string[];
  /** The media type whose statement a plan is of (its for= parameter). */
  planFor: string;
}

export const negotiated = new WeakMap<DevRequest, Media>();
/** What each Accept header seen asks for (clients send the same few again and again); bounded. */
const byAccept = new Map<string, Media>();

/** The first media type of the Accept header the service can answer; none of them is 406 PGRST107. */
export function negotiate(req: DevRequest): Media {
  const seen = negotiated.get(req);
  if (seen) return seen;
  const header = req.headers['accept'] ?? '';
  let media = byAccept.get(header);
  if (!media) {
    media = mediaFor(header);
    if (byAccept.size >= 200) byAccept.clear();
    byAccept.set(header, media);
  }
  negotiated.set(req, media);
  return media;
}

function mediaFor(header: string): Media {
  const accept = header.trim();
  let media: Media | null =
    accept === ''
      ? { kind: 'json', stripNulls: false, planFormat: 'text', planOptions: [], planFor: 'application/json' }
      : null;
  for (const range of accept ? accept.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/) : []) {
    const [type, ...rawParams] = range.split(';').map((x) => x.trim());
    const params = new Map(
      rawParams.map((p) => {
        const i = p.indexOf('=');
        return [
          p.slice(0, i).trim().toLowerCase(),
          p
            .slice(i + 1)
            .trim()
            .replace(/^"|"$/g, ''),
        ] as [string, string];
      }),
    );
    if (params.get('q') === '0') continue;
    const t = type.toLowerCase();
    const stripNulls = params.get('nulls') === 'stripped';
    const base = { stripNulls, planFormat: 'text' as const, planOptions: [], planFor: 'application/json' };
    if (t === '*/*' || t === 'application/*' || t === 'application/json' || t === 'application/openapi+json') {
      media = { ...base, kind: 'json', stripNulls: false };
    } else if (t === OBJECT_TYPE || t === 'application/vnd.pgrst.object') media = { ...base, kind: 'object' };
    else if (t === 'application/vnd.pgrst.array+json' || t === 'application/vnd.pgrst.array') {
      media = { ...base, kind: 'array' };
    } else if (t === 'text/csv') media = { ...base, kind: 'csv', stripNulls: false };
    else if (t === 'text/plain') media = { ...base, kind: 'text', stripNulls: false };
    else if (/^application\/vnd\.pgrst\.plan(\+(json|text))?$/.test(t)) {
      const options = (params.get('options') ?? '')
        .split('|')
        .map((o) => o.trim().toLowerCase())
        .filter((o) => ['analyze', 'verbose', 'settings', 'buffers', 'wal'].includes(o));
      media = {
        ...base,
        kind: 'plan',
        planFormat: t.endsWith('+json') ? 'json' : 'text',
        planOptions: options,
        planFor: params.get('for') || 'application/json',
      };
    }
    if (media) break;
  }
  if (!media) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return media;
}

function stripNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(stripNulls);
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>)
        .filter(([, x]) => x !== null)
        .map(([k, x]) => [k, stripNulls(x)]),
    );
  }
  return v;
}

/** Rows as CSV: a header line of the columns, then one line per row (null empty, JSON values as JSON text). */
function toCsv(rows: Record<string, unknown>[]): string {
  const cols = rows.length ? Object.keys(rows[0]) : [];
  const cell = (v: unknown) => {
    if (v === null || v === undefined) return '';
    const t = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
  };
  return [cols.map(cell).join(','), ...rows.map((r) => cols.map((c) => cell(r[c])).join(','))].join('\n');
}

/** Reshapes a JSON answer for the media type asked for (stripped nulls, CSV). */
export function reshape(req: DevRequest, out: DevResponse): DevResponse {
  const media = negotiated.get(req);
  if (!media || out.status >= 300) return out;
  const reshaped =
    (media.kind === 'csv' && out.headers?.['Content-Type'] !== CSV_TYPE) ||
    media.kind === 'text' ||
    (media.stripNulls && (media.kind === 'object' || media.kind === 'array'));
  if (!reshaped) return out;
  // A long answer may have come from the database as its bytes.
  const body = typeof out.body === 'string' ? out.body : Buffer.isBuffer(out.body) ? out.body.toString('utf8') : null;
  if (body === null) return out;
  if (media.kind === 'csv') {
    const rows = JSON.parse(body);
    if (!Array.isArray(rows)) return out;
    return { ...out, headers: { ...out.headers, 'Content-Type': 'text/csv; charset=utf-8' }, body: toCsv(rows) };
  }
  if (media.kind === 'text') {
    // A function's scalar result as plain text; rows have no plain-text form.
    const value = JSON.parse(body);
    if (value !== null && typeof value === 'object') {
      throw new RestError(406, 'PGRST107', `None of these media types are available: ${req.headers['accept']}`);
    }
    return {
      ...out,
      headers: { ...out.headers, 'Content-Type': 'text/plain; charset=utf-8' },
      body: value === null ? '' : String(value),
    };
  }
  if (media.stripNulls && (media.kind === 'object' || media.kind === 'array')) {
    const type = media.kind === 'object' ? OBJECT_TYPE : 'application/vnd.pgrst.array+json';
    return {
      ...out,
      headers: { ...out.headers, 'Content-Type': `${type}; nulls=stripped; charset=utf-8` },
      body: JSON.stringify(stripNulls(JSON.parse(body))),
    };
  }
  return out;
}
