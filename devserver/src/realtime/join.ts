// Joining a channel: the token that decides its role (the join's access_token, else the socket's apikey), its
// postgres_changes bindings, broadcast and presence settings; the token's expiry and replacement; leaving.
import { randomUUID } from 'node:crypto';
import { checkJwt } from '../jwt.ts';
import type { JwtClaims } from '../types.ts';
import { isConnectionLoss } from '../db/index.ts';
import { readPolicies, type Policies } from './authorize.ts';
import { parseFilter, type Filter } from './filter.ts';
import { channelName, reply, send, type Binding, type Channel, type Conn, type Frame } from './frames.ts';
import type { Hub } from './hub.ts';
import { hearsPresence, presenceLeave, presenceState } from './presence.ts';

const ROLES = ['anon', 'authenticated', 'service_role'];
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];
/** setTimeout's longest delay; tokens valid for longer get no expiry timer. */
const MAX_TIMER_MS = 2 ** 31 - 1;

let nextBindingId = 1000 + Math.floor(Math.random() * 1_000_000);

export function tokenProblem(
  token: string,
  secret: string,
): { claims: JwtClaims; error: null } | { claims: null; error: string } {
  const r = checkJwt(token, secret);
  if (r.error) {
    return {
      claims: null,
      error: r.error.reason === 'expired' ? 'Token has expired' : `Invalid token: ${r.error.message}`,
    };
  }
  if (!ROLES.includes(r.claims.role)) return { claims: null, error: `Invalid token: unknown role "${r.claims.role}"` };
  return { claims: r.claims, error: null };
}

export function dropChannel(hub: Hub, conn: Conn, topic: string): void {
  const ch = conn.channels.get(topic);
  if (ch?.expiry) clearTimeout(ch.expiry);
  conn.channels.delete(topic);
  if (ch) presenceLeave(hub, ch);
}

/** Ends a channel whose token is no longer good, as Realtime does: a system error, then phx_close. */
export function closeForToken(hub: Hub, conn: Conn, ch: Channel, message: string): void {
  send(conn, [
    ch.joinRef,
    null,
    ch.topic,
    'system',
    { message, status: 'error', extension: 'system', channel: channelName(ch.topic) },
  ]);
  send(conn, [ch.joinRef, null, ch.topic, 'phx_close', {}]);
  dropChannel(hub, conn, ch.topic);
}

function armExpiry(hub: Hub, conn: Conn, ch: Channel): void {
  if (ch.expiry) clearTimeout(ch.expiry);
  ch.expiry = null;
  if (typeof ch.claims.exp !== 'number') return;
  const ms = ch.claims.exp * 1000 - Date.now();
  if (ms > MAX_TIMER_MS) return;
  ch.expiry = setTimeout(() => closeForToken(hub, conn, ch, 'Token has expired'), Math.max(0, ms));
  ch.expiry.unref();
}

const noRead = (topic: string) => `You do not have permissions to read from this Channel topic: ${channelName(topic)}`;

/**
 * What a role may do on a private topic, or why it may not join: it must be allowed to receive broadcast or
 * presence there.
 */
async function privatePolicies(hub: Hub, claims: JwtClaims, topic: string): Promise<Policies | string> {
  let read: Policies['read'];
  try {
    read = await readPolicies(hub.ctx.db, claims, channelName(topic));
  } catch (e) {
    if (isConnectionLoss(e)) return 'UnableToConnectToProject: Realtime was unable to connect to the project database';
    // A policy that fails (an error in its expression) allows nothing.
    hub.ctx.log('[realtime] checking the policies of a private channel failed:', e);
    return `Unauthorized: ${noRead(topic)}`;
  }
  if (!read.broadcast && !read.presence) return `Unauthorized: ${noRead(topic)}`;
  return { read, write: { broadcast: null, presence: null } };
}

/**
 * A new access token for a joined channel: it replaces the old one's role and expiry, or ends the channel. On
 * a private channel the policies are decided again, and a read the new role lost ends the channel.
 */
export async function refreshToken(hub: Hub, conn: Conn, ch: Channel, payload: unknown): Promise<void> {
  const token = (payload as { access_token?: unknown } | null)?.access_token;
  if (typeof token !== 'string' || token === '') return;
  const t = tokenProblem(token, hub.ctx.jwtSecret);
  if (!t.claims) return closeForToken(hub, conn, ch, t.error);
  if (ch.policies) {
    const before = ch.policies.read;
    const now = await privatePolicies(hub, t.claims, ch.topic);
    if (conn.channels.get(ch.topic) !== ch) return;
    if (
      typeof now === 'string' ||
      (before.broadcast && !now.read.broadcast) ||
      (before.presence && !now.read.presence)
    ) {
      return closeForToken(
        hub,
        conn,
        ch,
        `You no longer have permission to read from this Channel topic: ${channelName(ch.topic)}`,
      );
    }
    ch.policies = now;
  }
  ch.claims = t.claims;
  armExpiry(hub, conn, ch);
}

export async function join(hub: Hub, conn: Conn, f: Frame): Promise<void> {
  const [joinRef, , topic] = f;
  const payload = (f[4] ?? {}) as {
    config?: {
      postgres_changes?: unknown;
      broadcast?: { self?: unknown; ack?: unknown };
      presence?: { key?: unknown; enabled?: unknown };
      private?: unknown;
    };
    access_token?: unknown;
  };
  const token = typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : null;
  let claims = conn.apikeyClaims;
  if (token) {
    const t = tokenProblem(token, hub.ctx.jwtSecret);
    if (!t.claims) return reply(conn, f, 'error', { reason: t.error });
    claims = t.claims;
  }
  const wanted = Array.isArray(payload.config?.postgres_changes) ? payload.config.postgres_changes : [];
  const bindings: Binding[] = [];
  for (const raw of wanted as Record<string, unknown>[]) {
    const event = typeof raw?.event === 'string' ? raw.event : '';
    const schema = typeof raw?.schema === 'string' ? raw.schema : '';
    const table = typeof raw?.table === 'string' ? raw.table : undefined;
    const filter = typeof raw?.filter === 'string' && raw.filter !== '' ? raw.filter : undefined;
    if (!EVENTS.includes(event.toUpperCase()) || schema === '') {
      return reply(conn, f, 'error', { reason: `invalid postgres_changes binding: ${JSON.stringify(raw)}` });
    }
    let parsed: Filter | null = null;
    if (filter !== undefined) {
      try {
        parsed = parseFilter(filter);
      } catch (e) {
        return reply(conn, f, 'error', { reason: (e as Error).message });
      }
    }
    bindings.push({ id: nextBindingId++, event, schema, table, filter, parsed });
  }
  let policies: Policies | null = null;
  if (payload.config?.private === true) {
    const decided = await privatePolicies(hub, claims, topic);
    if (typeof decided === 'string') return reply(conn, f, 'error', { reason: decided });
    policies = decided;
  }
  if (bindings.length) await hub.sync();
  dropChannel(hub, conn, topic);
  const broadcast = {
    self: payload.config?.broadcast?.self === true,
    ack: payload.config?.broadcast?.ack === true,
  };
  const key = payload.config?.presence?.key;
  const presenceKey = typeof key === 'string' && key !== '' ? key : randomUUID();
  const ch: Channel = {
    topic,
    joinRef,
    claims,
    bindings,
    expiry: null,
    broadcast,
    presenceKey,
    tracked: null,
    policies,
  };
  conn.channels.set(topic, ch);
  armExpiry(hub, conn, ch);
  reply(conn, f, 'ok', {
    postgres_changes: bindings.map((b) => ({
      event: b.event,
      schema: b.schema,
      table: b.table,
      filter: b.filter,
      id: b.id,
    })),
  });
  // The topic's current presences, for a client that listens to them.
  if (payload.config?.presence?.enabled === true && hearsPresence(ch)) {
    send(conn, [joinRef, null, topic, 'presence_state', presenceState(hub, ch)]);
  }
  if (bindings.length) {
    send(conn, [
      joinRef,
      null,
      topic,
      'system',
      {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: channelName(topic),
      },
    ]);
  }
}
