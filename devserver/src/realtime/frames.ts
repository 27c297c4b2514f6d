// Framing of the realtime socket: Phoenix messages as realtime-js sends them (vsn 2.0.0 arrays
// [join_ref, ref, topic, event, payload], 1.0.0 objects), and the binary broadcast forms for byte payloads.
import type { WebSocket } from 'ws';
import type { JwtClaims } from '../types.ts';
import type { Policies } from './authorize.ts';
import type { Filter } from './filter.ts';

export type Frame = [string | null, string | null, string, string, unknown];

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsed: Filter | null;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  claims: JwtClaims;
  bindings: Binding[];
  expiry: NodeJS.Timeout | null;
  /** Broadcast settings of the join: receive one's own messages (self), confirm each one sent (ack). */
  broadcast: { self: boolean; ack: boolean };
  /** The presence key of the join, and what this channel tracks under it (null until it tracks). */
  presenceKey: string;
  tracked: Record<string, unknown> | null;
  /**
   * A private channel (Realtime Authorization) with what its role may do there; null for a public one.
   * Private and public channels of one topic never hear each other.
   */
  policies: Policies | null;
}

export interface Conn {
  ws: WebSocket;
  vsn2: boolean;
  apikeyClaims: JwtClaims;
  channels: Map<string, Channel>;
  queue: Promise<void>;
}

/** The topic's name as the client gave it, without the "realtime:" prefix. */
export const channelName = (topic: string) => topic.replace(/^realtime:/, '');

/** The channels joined on a topic, public or private. */
export function* channelsOf(conns: Iterable<Conn>, topic: string, isPrivate: boolean): Generator<[Conn, Channel]> {
  for (const conn of conns) {
    const ch = conn.channels.get(topic);
    if (ch && (ch.policies !== null) === isPrivate) yield [conn, ch];
  }
}

export function send(conn: Conn, f: Frame): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  const [join_ref, ref, topic, event, payload] = f;
  conn.ws.send(JSON.stringify(conn.vsn2 ? f : { join_ref, ref, topic, event, payload }));
}

export function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown): void {
  send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
}

/** A frame from the client, or null for anything that is not one. */
export function decode(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Frame | null {
  if (isBinary) return decodeBroadcastPush(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
  let v: unknown;
  try {
    v = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
  } catch {
    return null;
  }
  const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null);
  if (Array.isArray(v) && v.length === 5 && typeof v[2] === 'string' && typeof v[3] === 'string') {
    return [str(v[0]), str(v[1]), v[2], v[3], v[4]];
  }
  if (!conn.vsn2 && v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.topic === 'string' && typeof o.event === 'string') {
      return [str(o.join_ref), str(o.ref), o.topic, o.event, o.payload];
    }
  }
  return null;
}

/**
 * A broadcast push in realtime-js's binary form (kind 3): lengths of join ref, ref, topic, event and metadata,
 * the payload's encoding (0 bytes, 1 JSON), those strings, then the payload.
 */
function decodeBroadcastPush(b: Buffer): Frame | null {
  if (b.length < 7 || b[0] !== 3) return null;
  const lengths = [b[1], b[2], b[3], b[4], b[5]];
  const json = b[6] === 1;
  let at = 7;
  const parts = lengths.map((n) => {
    const t = b.subarray(at, at + n).toString('utf8');
    at += n;
    return t;
  });
  if (at > b.length) return null;
  const [joinRef, ref, topic, event, meta] = parts;
  const raw = b.subarray(at);
  let payload: unknown = Buffer.from(raw);
  if (json) {
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      return null;
    }
  }
  const message: Record<string, unknown> = { type: 'broadcast', event, payload };
  if (meta) {
    try {
      message.meta = JSON.parse(meta);
    } catch {
      // metadata that is not JSON is dropped
    }
  }
  return [joinRef || null, ref || null, topic, 'broadcast', message];
}

/** A broadcast of bytes to a client (kind 4): topic, event and no metadata, then the payload as it came. */
export function encodeBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  return Buffer.concat([Buffer.from([4, t.length, e.length, 0, 0]), t, e, payload]);
}
