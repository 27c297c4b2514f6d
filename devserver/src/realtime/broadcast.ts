// Broadcast: messages between the channels of a topic, from a channel's push or from the HTTP endpoint
// (/realtime/v1/api/broadcast); byte payloads travel in the binary form, the rest as JSON frames.
import type { ServerContext, ServiceHandler } from '../types.ts';
import { encodeBroadcast, reply, send, type Channel, type Conn, type Frame } from './frames.ts';
import type { Hub } from './hub.ts';

/** Sends a broadcast to every channel joined on a topic (the HTTP endpoint's way in), per server. */
const broadcasters = new WeakMap<ServerContext, (topic: string, message: Record<string, unknown>) => void>();

/** Delivers a broadcast to the channels joined on a topic; the sender's own only with self. */
export function broadcastTo(hub: Hub, topic: string, message: Record<string, unknown>, from: Channel | null): void {
  const bytes = Buffer.isBuffer(message.payload)
    ? encodeBroadcast(topic, String(message.event), message.payload)
    : null;
  for (const conn of hub.conns) {
    const ch = conn.channels.get(topic);
    if (!ch || (ch === from && !ch.broadcast.self)) continue;
    if (bytes) {
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(bytes);
    } else send(conn, [ch.joinRef, null, topic, 'broadcast', message]);
  }
}

/** Lets the HTTP endpoint reach the channels of this server. */
export function serveBroadcasts(hub: Hub): void {
  broadcasters.set(hub.ctx, (topic, message) => broadcastTo(hub, topic, message, null));
}

/** A broadcast pushed on a joined channel. */
export function broadcastFrame(hub: Hub, conn: Conn, ch: Channel, f: Frame): void {
  const [, ref, topic, , payload] = f;
  const message = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  if (!message || typeof message.event !== 'string') {
    if (ref !== null) reply(conn, f, 'error', { reason: 'a broadcast needs an event' });
    return;
  }
  broadcastTo(hub, topic, { type: 'broadcast', event: message.event, payload: message.payload ?? {} }, ch);
  if (ch.broadcast.ack && ref !== null) reply(conn, f, 'ok', {});
}

/**
 * POST /realtime/v1/api/broadcast {messages: [{topic, event, payload}]}: sends each message to the channels
 * joined on its topic, as realtime-js does when it sends on a channel it has not joined. 202 with no body.
 */
export const handleRealtimeHttp: ServiceHandler = async (req, ctx) => {
  const path = req.path.replace(/\/+$/, '');
  const one = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
  if (path !== '/api/broadcast' && !one) return { status: 404, body: { message: 'Not Found' } };
  if (req.method !== 'POST') return { status: 405, body: { message: 'Method not allowed' } };
  if (!req.claims) {
    return {
      status: 401,
      body: req.tokenError ? { message: req.tokenError.message } : { message: 'No API key found in request' },
    };
  }
  const deliver = broadcasters.get(ctx);
  if (one) {
    // /api/broadcast/<topic>/events/<event> with the payload as the body (JSON, or bytes as they came).
    if (req.url.searchParams.get('private') === 'true') {
      return { status: 422, body: { message: 'Private channels are not served by the devserver' } };
    }
    const [topic, event] = [decodeURIComponent(one[1]), decodeURIComponent(one[2])];
    let payload: unknown = req.body;
    if (!/octet-stream/i.test(req.headers['content-type'] ?? '')) {
      try {
        payload = JSON.parse(req.body.toString('utf8'));
      } catch {
        return { status: 400, body: { message: 'The body must be JSON' } };
      }
    }
    deliver?.(`realtime:${topic}`, { type: 'broadcast', event, payload });
    return { status: 202, body: '' };
  }
  let body: unknown;
  try {
    body = JSON.parse(req.body.toString('utf8'));
  } catch {
    return { status: 400, body: { message: 'The body must be JSON' } };
  }
  const messages = (body as { messages?: unknown } | null)?.messages;
  const valid = (m: unknown): m is { topic: string; event: string; payload?: unknown; private?: unknown } =>
    !!m &&
    typeof m === 'object' &&
    typeof (m as { topic?: unknown }).topic === 'string' &&
    typeof (m as { event?: unknown }).event === 'string';
  if (!Array.isArray(messages) || !messages.every(valid)) {
    return { status: 422, body: { message: 'messages must be a list of {topic, event, payload}' } };
  }
  if (messages.some((m) => m.private === true)) {
    return { status: 422, body: { message: 'Private channels are not served by the devserver' } };
  }
  for (const m of messages) {
    deliver?.(`realtime:${m.topic}`, { type: 'broadcast', event: m.event, payload: m.payload ?? {} });
  }
  return { status: 202, body: '' };
};
