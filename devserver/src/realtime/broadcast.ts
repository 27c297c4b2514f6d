// Broadcast: messages between the channels of a topic, from a channel's push or from the HTTP endpoint
// (/realtime/v1/api/broadcast); byte payloads travel in the binary form, the rest as JSON frames.
import type { ServerContext, ServiceHandler } from '../types.ts';
import { isConnectionLoss } from '../db/index.ts';
import type { JwtClaims } from '../types.ts';
import { writePolicy } from './authorize.ts';
import {
  channelName,
  channelsOf,
  encodeBroadcast,
  reply,
  send,
  type Channel,
  type Conn,
  type Frame,
} from './frames.ts';
import type { Hub } from './hub.ts';

/** Sends a broadcast to every channel joined on a topic (the HTTP endpoint's way in), per server. */
const broadcasters = new WeakMap<
  ServerContext,
  (topic: string, message: Record<string, unknown>, sender: { private: boolean; claims: JwtClaims }) => Promise<void>
>();

/**
 * Delivers a broadcast to the channels joined on a topic, public or private as the sender's is (on a private
 * one, only to those whose role may receive broadcasts there); the sender's own only with self.
 */
export function broadcastTo(
  hub: Hub,
  topic: string,
  message: Record<string, unknown>,
  from: Channel | null,
  isPrivate = from?.policies != null,
): void {
  const bytes = Buffer.isBuffer(message.payload)
    ? encodeBroadcast(topic, String(message.event), message.payload)
    : null;
  for (const [conn, ch] of channelsOf(hub.conns, topic, isPrivate)) {
    if (ch === from && !ch.broadcast.self) continue;
    if (ch.policies && !ch.policies.read.broadcast) continue;
    if (bytes) {
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(bytes);
    } else send(conn, [ch.joinRef, null, topic, 'broadcast', message]);
  }
}

/**
 * Whether a role may send broadcasts on a private topic: the service role always, any other as the insert
 * policies on realtime.messages say. A check the database could not answer refuses this message (null), and
 * is made again for the next one.
 */
async function maySend(hub: Hub, claims: JwtClaims, topic: string): Promise<boolean | null> {
  if (claims.role === 'service_role') return true;
  try {
    return await writePolicy(hub.ctx.db, claims, channelName(topic), 'broadcast');
  } catch (e) {
    if (!isConnectionLoss(e)) hub.ctx.log('[realtime] checking a broadcast policy failed:', e);
    return null;
  }
}

/** Lets the HTTP endpoint reach the channels of this server. */
export function serveBroadcasts(hub: Hub): void {
  broadcasters.set(hub.ctx, async (topic, message, sender) => {
    // Sent to a private topic without leave, a message is dropped, as Realtime does (still answered 202).
    if (sender.private && !(await maySend(hub, sender.claims, topic))) return;
    broadcastTo(hub, topic, message, null, sender.private);
  });
}

/**
 * A broadcast pushed on a joined channel. On a private channel it needs the broadcast write policy (decided
 * on the first send); without it the message is dropped and not acknowledged.
 */
export async function broadcastFrame(hub: Hub, conn: Conn, ch: Channel, f: Frame): Promise<void> {
  const [, ref, topic, , payload] = f;
  const message = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
  if (!message || typeof message.event !== 'string') {
    if (ref !== null) reply(conn, f, 'error', { reason: 'a broadcast needs an event' });
    return;
  }
  if (ch.policies) {
    // decided on the first send the database could answer
    ch.policies.write.broadcast ??= await maySend(hub, ch.claims, topic);
    if (!ch.policies.write.broadcast) return;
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
    const isPrivate = req.url.searchParams.get('private') === 'true';
    const [topic, event] = [decodeURIComponent(one[1]), decodeURIComponent(one[2])];
    let payload: unknown = req.body;
    if (!/octet-stream/i.test(req.headers['content-type'] ?? '')) {
      try {
        payload = JSON.parse(req.body.toString('utf8'));
      } catch {
        return { status: 400, body: { message: 'The body must be JSON' } };
      }
    }
    await deliver?.(
      `realtime:${topic}`,
      { type: 'broadcast', event, payload },
      { private: isPrivate, claims: req.claims },
    );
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
  for (const m of messages) {
    await deliver?.(
      `realtime:${m.topic}`,
      { type: 'broadcast', event: m.event, payload: m.payload ?? {} },
      { private: m.private === true, claims: req.claims },
    );
  }
  return { status: 202, body: '' };
};
