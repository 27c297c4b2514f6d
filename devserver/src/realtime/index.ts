// The realtime service (/realtime/v1/websocket): Phoenix channels as realtime-js speaks them (vsn 2.0.0
// array frames; 1.0.0 objects too), with postgres_changes delivered from the capture triggers in commit order,
// only to subscribers whose filter matches and who may select the row under row-level security; broadcast
// between the channels of a topic (and from /realtime/v1/api/broadcast); presence.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes, randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { asRequest } from '../db/index.ts';
import { checkJwt } from '../jwt.ts';
import type { JwtClaims, ServerContext, ServiceHandler } from '../types.ts';
import { CHANGE_CHANNEL, installCapture, syncTriggers, tableInfo, type TableInfo } from './capture.ts';
import { matchesFilter, parseFilter, type Filter } from './filter.ts';
import { ident } from '../rest/sql.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * The role claims accepted here. tokenProblem refuses a well-signed token with another role before
 * that role can reach a database request.
 */
const ROLES = ['anon', 'authenticated', 'service_role'];
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];
/** setTimeout's longest delay; tokens valid for longer get no expiry timer. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * filter is the text echoed in the join reply; parsed is the same filter ready for matchesFilter,
 * null when none was given. event keeps the client's letter case, so deliver upper-cases it before
 * comparing.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsed: Filter | null;
}

/**
 * One join of one topic on one connection. A rejoin makes a new object instead of changing this
 * one, and deliver relies on that identity to notice a channel replaced while it was waiting.
 */
interface Channel {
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
}

/** Sends a broadcast to every channel joined on a topic (the HTTP endpoint's way in), per server. */
const broadcasters = new WeakMap<ServerContext, (topic: string, message: Record<string, unknown>) => void>();

/**
 * channels is keyed by the full topic, so a connection holds at most one channel per topic. queue
 * is the tail of the promise chain on which this connection's frames are handled.
 */
interface Conn {
  ws: WebSocket;
  vsn2: boolean;
  apikeyClaims: JwtClaims;
  channels: Map<string, Channel>;
  queue: Promise<void>;
}

/**
 * A row of _devserver.realtime_changes as the trigger wrote it: record is null for a DELETE,
 * old_record for an INSERT.
 */
interface Change {
  id: number;
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date;
}

/**
 * Join ref, ref, topic, event and payload, in the order of a 2.0.0 array frame. decode brings
 * 1.0.0 objects to this shape too, so the handlers know a single form.
 */
type Frame = [string | null, string | null, string, string, unknown];

/**
 * One counter for the whole process, so no two bindings share an id. The client learns its ids
 * from the join reply, and each change names the ids it matched.
 */
let nextBindingId = 1000 + Math.floor(Math.random() * 1_000_000);

/**
 * Gives an error text fit for sending to the client. The role is looked at only after checkJwt has
 * accepted the signature and times.
 */
function tokenProblem(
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

/**
 * The capture table and triggers are set up first, because the listener and the joins below depend
 * on them. The state of one server (connections, table details, work queue) lives in this call's
 * closure.
 */
export async function attachRealtime(server: Server, ctx: ServerContext): Promise<void> {
  const db = ctx.db;
  await installCapture(db);
  let syncing: Promise<void> = Promise.resolve();
  const tables = new Map<string, Promise<TableInfo | null>>();
  const sync = () => {
    // Syncs run one after another: two at once could both find a trigger missing, and the second
    // create would fail. The table details are forgotten afterwards so that they are read again.
    // The catch keeps the chain resolved, so one failure does not block later syncs.
    syncing = syncing
      .then(() => syncTriggers(db))
      .then(() => tables.clear())
      .catch((e) => ctx.log('[realtime] could not install change triggers:', e));
    return syncing;
  };
  await sync();

  const conns = new Set<Conn>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const send = (conn: Conn, f: Frame) => {
    // A frame for a socket that is closing is dropped silently, so callers need not check the
    // state themselves.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = f;
    conn.ws.send(JSON.stringify(conn.vsn2 ? f : { join_ref, ref, topic, event, payload }));
  };
  const reply = (conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown) =>
    send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);

  // The one way a channel ends: on leave, rejoin, bad token, socket close and shutdown. It does
  // nothing for an unknown topic. The channel is removed before the leave is announced, so it does
  // not receive its own presence_diff.
  const dropChannel = (conn: Conn, topic: string) => {
    const ch = conn.channels.get(topic);
    if (ch?.expiry) clearTimeout(ch.expiry);
    conn.channels.delete(topic);
    if (ch?.tracked) presenceDiff(topic, null, { [ch.presenceKey]: { metas: [ch.tracked] } });
  };

  // ---------------------------------------------------------------- presence

  /** What every channel on a topic tracks, by presence key. */
  const presenceState = (topic: string) => {
    // Channels that share a presence key are gathered under one entry: two tabs tracking a and b
    // as "u1" give { u1: { metas: [a, b] } }. Channels that joined but do not track are left out.
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const conn of conns) {
      const ch = conn.channels.get(topic);
      if (!ch?.tracked) continue;
      (state[ch.presenceKey] ??= { metas: [] }).metas.push(ch.tracked);
    }
    return state;
  };

  /** Tells every channel on a topic who joined and who left. */
  function presenceDiff(topic: string, joins: Record<string, unknown> | null, leaves: Record<string, unknown> | null) {
    // The channel that caused the change is told as well, as long as it is still in its
    // connection's map.
    for (const conn of conns) {
      const ch = conn.channels.get(topic);
      if (ch) send(conn, [ch.joinRef, null, topic, 'presence_diff', { joins: joins ?? {}, leaves: leaves ?? {} }]);
    }
  }

  /** track (with the payload to share) and untrack, from a channel. */
  function presence(ch: Channel, message: { event?: unknown; payload?: unknown }): string | null {
    const before = ch.tracked;
    if (message.event === 'track') {
      const payload = message.payload && typeof message.payload === 'object' ? message.payload : {};
      // phx_ref comes after the spread so that a field of that name in the payload cannot replace
      // it. A fresh one on each track tells the new entry from the one it replaces.
      ch.tracked = { ...(payload as Record<string, unknown>), phx_ref: randomBytes(8).toString('base64url') };
      // A new track replaces the old one: its leave first, in a message of its own (realtime-js keeps an entry
      // that leaves in the same message it rejoins).
      if (before) presenceDiff(ch.topic, null, { [ch.presenceKey]: { metas: [before] } });
      presenceDiff(ch.topic, { [ch.presenceKey]: { metas: [ch.tracked] } }, null);
      return null;
    }
    if (message.event === 'untrack') {
      // Untracking when nothing is tracked succeeds without telling anyone. tracked is cleared
      // here so that dropChannel does not announce the same leave a second time.
      ch.tracked = null;
      if (before) presenceDiff(ch.topic, null, { [ch.presenceKey]: { metas: [before] } });
      return null;
    }
    // The returned text becomes the reason in the error reply; null means success.
    return 'presence takes track or untrack';
  }

  /** Ends a channel whose token is no longer good, as Realtime does: a system error, then phx_close. */
  const closeForToken = (conn: Conn, ch: Channel, message: string) => {
    // Only this channel ends; the socket and its other channels go on. Both frames carry the
    // channel's joinRef and are sent before dropChannel forgets it.
    const name = ch.topic.replace(/^realtime:/, '');
    send(conn, [
      ch.joinRef,
      null,
      ch.topic,
      'system',
      { message, status: 'error', extension: 'system', channel: name },
    ]);
    send(conn, [ch.joinRef, null, ch.topic, 'phx_close', {}]);
    dropChannel(conn, ch.topic);
  };

  // Called on join and again for each new token. The old timer has to go first, or the channel
  // would still be closed at the expiry of the token that was replaced.
  const armExpiry = (conn: Conn, ch: Channel) => {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (typeof ch.claims.exp !== 'number') return;
    // exp is in seconds, the timer in milliseconds. The 30 seconds of skew that verifyJwt
    // tolerates are not added: a token 10 seconds past its exp gives -10000, which becomes a delay
    // of 0.
    const ms = ch.claims.exp * 1000 - Date.now();
    // Node cuts a delay above this limit (about 24.8 days) down to 1 ms, which would close the
    // channel at once.
    if (ms > MAX_TIMER_MS) return;
    ch.expiry = setTimeout(() => closeForToken(conn, ch, 'Token has expired'), Math.max(0, ms));
    // Unreferenced, so a pending expiry does not keep the process alive.
    ch.expiry.unref();
  };

  // Everything the client sent is checked before the old channel on the topic is dropped, so a
  // refused join leaves an existing channel working.
  async function join(conn: Conn, f: Frame): Promise<void> {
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
    if (payload.config?.private === true) {
      // Private channels are authorised by policies on realtime.messages, which this server does not keep.
      return reply(conn, f, 'error', { reason: 'Private channels are not served by the devserver' });
    }
    // Without a token of its own the channel takes the claims of the connection's apikey. A token
    // that is present but bad is refused and does not fall back to them.
    const token = typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : null;
    let claims = conn.apikeyClaims;
    if (token) {
      const t = tokenProblem(token, ctx.jwtSecret);
      if (!t.claims) return reply(conn, f, 'error', { reason: t.error });
      claims = t.claims;
    }
    // A missing or malformed list means no bindings, which leaves a channel for broadcast and
    // presence alone.
    const wanted = Array.isArray(payload.config?.postgres_changes) ? payload.config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const raw of wanted as Record<string, unknown>[]) {
      const event = typeof raw?.event === 'string' ? raw.event : '';
      const schema = typeof raw?.schema === 'string' ? raw.schema : '';
      const table = typeof raw?.table === 'string' ? raw.table : undefined;
      const filter = typeof raw?.filter === 'string' && raw.filter !== '' ? raw.filter : undefined;
      // The event is accepted in either letter case. A schema is required, while a missing table
      // stays undefined and matches each table of the schema.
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
    // Awaited before the reply, so that a table published since the last sync has its trigger by
    // the time the client is told it has joined. Joins without bindings skip these queries.
    if (bindings.length) await sync();
    // A rejoin replaces the earlier channel: its timer is stopped and its presence announced as
    // left.
    dropChannel(conn, topic);
    const broadcast = {
      self: payload.config?.broadcast?.self === true,
      ack: payload.config?.broadcast?.ack === true,
    };
    const key = payload.config?.presence?.key;
    // A client that names no key gets a random one, so that unrelated clients are not merged into
    // one presence entry.
    const presenceKey = typeof key === 'string' && key !== '' ? key : randomUUID();
    const ch: Channel = { topic, joinRef, claims, bindings, expiry: null, broadcast, presenceKey, tracked: null };
    // There is no await between registering the channel and replying, so a change cannot reach the
    // client before it knows its binding ids.
    conn.channels.set(topic, ch);
    armExpiry(conn, ch);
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
    if (payload.config?.presence?.enabled === true) {
      send(conn, [joinRef, null, topic, 'presence_state', presenceState(topic)]);
    }
    if (bindings.length) {
      const name = topic.replace(/^realtime:/, '');
      send(conn, [
        joinRef,
        null,
        topic,
        'system',
        { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: name },
      ]);
    }
  }

  // The order of the tests matters: heartbeats use the topic phoenix, which is not a channel, and
  // a join comes before its channel exists. The remaining events need a joined channel.
  async function handleFrame(conn: Conn, f: Frame): Promise<void> {
    const [, ref, topic, event, payload] = f;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') reply(conn, f, 'ok', {});
      return;
    }
    if (event === 'phx_join') return join(conn, f);
    const ch = conn.channels.get(topic);
    if (!ch) {
      // A null ref means that the sender waits for no answer, so none is sent.
      if (ref !== null) reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'phx_leave') {
      dropChannel(conn, topic);
      reply(conn, f, 'ok', {});
      return;
    }
    if (event === 'access_token') {
      const token = (payload as { access_token?: unknown } | null)?.access_token;
      if (typeof token !== 'string' || token === '') return;
      const t = tokenProblem(token, ctx.jwtSecret);
      // A bad replacement token ends the channel; it does not go on under the earlier claims.
      if (!t.claims) return closeForToken(conn, ch, t.error);
      // Replaced in place, so the bindings and presence survive. deliver reads the claims when it
      // checks a change, so later changes are judged by the new token.
      ch.claims = t.claims;
      armExpiry(conn, ch);
      return;
    }
    if (event === 'presence') {
      const problem = presence(ch, (payload ?? {}) as { event?: unknown; payload?: unknown });
      if (ref !== null) reply(conn, f, problem ? 'error' : 'ok', problem ? { reason: problem } : {});
      return;
    }
    if (event === 'broadcast') {
      const message = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
      if (!message || typeof message.event !== 'string') {
        if (ref !== null) reply(conn, f, 'error', { reason: 'a broadcast needs an event' });
        return;
      }
      // The message is rebuilt from event and payload, so other fields the client sent are not
      // passed on. ch goes along as the sender, for the self rule in broadcastTo.
      broadcastTo(topic, { type: 'broadcast', event: message.event, payload: message.payload ?? {} }, ch);
      if (ch.broadcast.ack && ref !== null) reply(conn, f, 'ok', {});
      return;
    }
    // Anything else that waits for a reply is answered.
    if (ref !== null) reply(conn, f, 'ok', {});
  }

  /** Delivers a broadcast to the channels joined on a topic; the sender's own only with self. */
  function broadcastTo(topic: string, message: Record<string, unknown>, from: Channel | null): void {
    // The binary form has no join ref, so it is built once and shared by the receivers. The JSON
    // form carries each channel's own joinRef and is built per channel.
    const bytes = Buffer.isBuffer(message.payload)
      ? encodeBroadcast(topic, String(message.event), message.payload)
      : null;
    for (const conn of conns) {
      const ch = conn.channels.get(topic);
      // The sender is recognised by its channel object, not by its topic, so other connections on
      // the topic still receive the message. From the HTTP endpoint from is null and no channel is
      // skipped.
      if (!ch || (ch === from && !ch.broadcast.self)) continue;
      if (bytes) {
        if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(bytes);
      } else send(conn, [ch.joinRef, null, topic, 'broadcast', message]);
    }
  }
  broadcasters.set(ctx, (topic, message) => broadcastTo(topic, message, null));

  // Brings each accepted wire form to a Frame. Null means that the message was not understood; the
  // caller drops it without a reply.
  function decode(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Frame | null {
    if (isBinary) return decodeBroadcastPush(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
    let v: unknown;
    try {
      v = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
    } catch {
      return null;
    }
    // Some clients number their refs, so numbers become text; other types become null and count as
    // no ref.
    const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null);
    // Array frames are accepted whatever version the connection asked for. The object form below
    // is read only on 1.0.0 connections.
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

  // An upgrade hands over the bare socket with no response object, so each refusal below has to
  // write its HTTP answer itself or destroy the socket.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== REALTIME_PATH && url.pathname !== REALTIME_PATH + '/') {
      // Another upgrade listener may own this path, so the 404 is sent only when this listener is
      // alone; otherwise the socket is left untouched for the other one.
      if (server.listenerCount('upgrade') === 1) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    // The query parameter wins over the header; browsers cannot set headers of their own on a
    // WebSocket.
    const apikey = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined) ?? '';
    const key = apikey ? tokenProblem(apikey, ctx.jwtSecret) : { claims: null, error: 'apikey is required' };
    if (!key.claims) {
      const body = JSON.stringify({ message: key.error });
      socket.end(
        `HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    const apikeyClaims = key.claims;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        ws,
        vsn2: url.searchParams.get('vsn') !== '1.0.0',
        apikeyClaims,
        channels: new Map(),
        queue: Promise.resolve(),
      };
      conns.add(conn);
      ws.on('message', (data, isBinary) => {
        const f = decode(conn, data as Buffer, isBinary);
        if (!f) return;
        // One frame at a time, so that a token update never overtakes the join before it.
        conn.queue = conn.queue.then(() => handleFrame(conn, f)).catch((e) => ctx.log('[realtime] frame failed:', e));
      });
      ws.on('close', () => {
        // The keys are copied first because dropChannel deletes from the map during the loop. Each
        // drop also tells the other clients on the topic that a tracked presence has left.
        for (const topic of [...conn.channels.keys()]) dropChannel(conn, topic);
        conns.delete(conn);
      });
      // An error event without a listener would be thrown. Terminating leads to the close event,
      // where the cleanup is done.
      ws.on('error', () => ws.terminate());
    });
  });

  // ---------------------------------------------------------------- delivery

  const info = (schema: string, table: string) => {
    const k = `${schema}.${table}`;
    let p = tables.get(k);
    if (!p) {
      p = tableInfo(db, schema, table);
      tables.set(k, p);
    }
    return p;
  };

  interface Visibility {
    visible: boolean;
    columns: Set<string>;
  }

  /**
   * Whether the subscriber, with its role and claims, may select the row now, and which of its columns
   * that role may read (a column without a select grant, such as a stored PIN hash, is never sent).
   */
  async function visibleTo(claims: JwtClaims, change: Change, t: TableInfo): Promise<Visibility> {
    const rel = `${ident(change.schema_name)}.${ident(change.table_name)}`;
    // With a key the row is found by it: for the key (a, b) the test is (t.a, t.b) = (select r.a,
    // r.b ...), where jsonb_populate_record turns the JSON back into the column types. Without a
    // key the whole row must still equal the recorded one.
    const where = t.primaryKey.length
      ? `(${t.primaryKey.map((c) => `t.${ident(c)}`).join(', ')}) =
         (select ${t.primaryKey.map((c) => `r.${ident(c)}`).join(', ')} from jsonb_populate_record(null::${rel}, $1::jsonb) r)`
      : `to_jsonb(t) = $1::jsonb`;
    try {
      // Both queries run under the subscriber's role and claims, so that has_column_privilege and
      // the row policies answer for the subscriber and not for the server.
      return await asRequest(db, { role: claims.role, claims }, async (tx) => {
        const cols = await tx.query<{ name: string }>(
          `select a.attname::text as name from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
              and has_column_privilege(a.attrelid, a.attnum, 'SELECT')`,
          [rel],
        );
        const columns = new Set(cols.rows.map((c) => c.name));
        // The row no longer exists, so there is nothing to select; the readable columns are still
        // needed to trim the old row.
        if (change.type === 'DELETE') return { visible: true, columns };
        const r = await tx.query(`select 1 from ${rel} t where ${where} limit 1`, [JSON.stringify(change.record)]);
        return { visible: r.rows.length > 0, columns };
      });
    } catch {
      // A failed query, for instance because the role may not select from the table, counts as not
      // visible. One subscriber's failure therefore does not stop delivery to the others.
      return { visible: false, columns: new Set<string>() };
    }
  }

  // Cuts a row down to its key: { id: 7, name: 'x' } with the key id becomes { id: 7 }.
  const keyOnly = (row: Record<string, unknown> | null, t: TableInfo) =>
    row && t.primaryKey.length ? Object.fromEntries(t.primaryKey.map((c) => [c, row[c]])) : row;

  // Matching against the bindings comes first because it needs no database access; a change that
  // nobody asked for ends before any query is made.
  async function deliver(change: Change): Promise<void> {
    const matches: { conn: Conn; ch: Channel; bindings: Binding[] }[] = [];
    for (const conn of conns) {
      for (const ch of conn.channels.values()) {
        // Filters are not applied to a DELETE: its record is null, and matchesFilter would refuse
        // each one. A filtered subscriber therefore hears of deletes of rows its filter does not
        // cover.
        const bindings = ch.bindings.filter(
          (b) =>
            (b.schema === '*' || b.schema === change.schema_name) &&
            (b.table === undefined || b.table === '*' || b.table === change.table_name) &&
            (b.event === '*' || b.event.toUpperCase() === change.type) &&
            (change.type === 'DELETE' || !b.parsed || matchesFilter(b.parsed, change.record)),
        );
        if (bindings.length) matches.push({ conn, ch, bindings });
      }
    }
    if (!matches.length) return;
    const t = await info(change.schema_name, change.table_name);
    if (!t) return;
    // The part that is the same for all receivers. The old row is absent for an INSERT, only the
    // key for a DELETE under row-level security even when the replica identity is full, and
    // otherwise whole with full identity or the key without it.
    const data = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: new Date(change.commit_timestamp).toISOString(),
      type: change.type,
      columns: t.columns,
      record: change.type === 'DELETE' ? null : change.record,
      old_record:
        change.type === 'INSERT'
          ? null
          : change.type === 'DELETE' && t.rls
            ? keyOnly(change.old_record, t)
            : t.replicaFull
              ? change.old_record
              : keyOnly(change.old_record, t),
      errors: null,
    };
    const only = (row: Record<string, unknown> | null, columns: Set<string>) =>
      row && Object.fromEntries(Object.entries(row).filter(([c]) => columns.has(c)));
    // Deletes are not checked against policies (the row is gone); inserts and updates are, once per identity.
    // Every change carries only the columns the subscriber's role may select.
    const seen = new Map<string, Promise<Visibility>>();
    for (const m of matches) {
      // Channels with equal claims share one check: ten tabs on the same token cost one visibleTo
      // call, while another user's token gets its own.
      const k = JSON.stringify(m.ch.claims);
      let v = seen.get(k);
      if (!v) {
        v = visibleTo(m.ch.claims, change, t);
        seen.set(k, v);
      }
      const { visible, columns } = await v;
      if (!visible) continue;
      // The client may have left or rejoined during the await above. A rejoin puts another object
      // in the map, and the old binding ids would mean nothing to it.
      if (m.conn.channels.get(m.ch.topic) !== m.ch) continue;
      // A filter may only test a column the subscriber may select: one on any other column would tell its
      // value by whether the change arrives.
      const ids = m.bindings
        .filter((b) => change.type === 'DELETE' || !b.parsed || columns.has(b.parsed.column))
        .map((b) => b.id);
      if (!ids.length) continue;
      // Built anew for each channel, since the readable columns depend on the role; data is shared
      // by the loop and must not be changed.
      const shown = {
        ...data,
        columns: data.columns.filter((c) => columns.has(c.name)),
        record: only(data.record, columns),
        old_record: only(data.old_record, columns),
      };
      send(m.conn, [m.ch.joinRef, null, m.ch.topic, 'postgres_changes', { ids, data: shown }]);
    }
  }

  const anyBindings = () => {
    for (const conn of conns) for (const ch of conn.channels.values()) if (ch.bindings.length) return true;
    return false;
  };
  // Changes nobody subscribes to are only cleared away, many at a time.
  let discard: number[] = [];
  // The list is swapped out before the await, so that ids arriving during the delete go into the
  // new list and schedule a flush of their own.
  const flushDiscarded = async () => {
    const ids = discard;
    discard = [];
    if (ids.length) await db.query(`delete from _devserver.realtime_changes where id = any($1::bigint[])`, [ids]);
  };

  // Notifications arrive in commit order; handle them one by one in that order.
  let work: Promise<void> = Promise.resolve();
  const unlisten = await db.listen(CHANGE_CHANNEL, (payload) => {
    // The payload is text; one that is not a safe integer is ignored.
    const id = Number(payload);
    if (!Number.isSafeInteger(id)) return;
    if (!anyBindings()) {
      discard.push(id);
      // Only the first id of a batch schedules a flush. If 5, 6 and 7 arrive while earlier work is
      // still running, one delete clears all three.
      if (discard.length === 1)
        work = work.then(flushDiscarded).catch((e) => ctx.log('[realtime] clearing changes failed:', e));
      return;
    }
    work = work
      .then(flushDiscarded)
      .then(async () => {
        // Reads and removes the change in one statement, so the table does not grow and a change
        // is handed out at most once. If the row is already gone, nothing is delivered.
        const r = await db.query<Change>(
          `delete from _devserver.realtime_changes where id = $1
           returning id, schema_name, table_name, type, record, old_record, commit_timestamp`,
          [id],
        );
        if (r.rows[0]) await deliver(r.rows[0]);
      })
      .catch((e) => ctx.log('[realtime] delivering a change failed:', e));
  });

  // Listening stops first so that no new work is queued, then the sockets go, and last the queued
  // work is awaited. startServer closes the database only after these handlers, so that work can
  // still use it.
  ctx.onClose(async () => {
    await unlisten().catch(() => {});
    for (const conn of conns) {
      for (const topic of [...conn.channels.keys()]) dropChannel(conn, topic);
      conn.ws.terminate();
    }
    wss.close();
    await work.catch(() => {});
  });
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
  // Undefined when attachRealtime has not run for this context; the optional calls below then send
  // nothing, and the answer is still 202.
  const deliver = broadcasters.get(ctx);
  if (one) {
    // /api/broadcast/<topic>/events/<event> with the payload as the body (JSON, or bytes as they came).
    if (req.url.searchParams.get('private') === 'true') {
      return { status: 422, body: { message: 'Private channels are not served by the devserver' } };
    }
    const [topic, event] = [decodeURIComponent(one[1]), decodeURIComponent(one[2])];
    // Left as a Buffer for octet-stream, which makes broadcastTo send a binary frame; otherwise
    // the parsed JSON goes out in a text frame.
    let payload: unknown = req.body;
    if (!/octet-stream/i.test(req.headers['content-type'] ?? '')) {
      try {
        payload = JSON.parse(req.body.toString('utf8'));
      } catch {
        return { status: 400, body: { message: 'The body must be JSON' } };
      }
    }
    // Callers give the bare topic, while channels are keyed with the realtime: prefix that clients
    // join with.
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
  // The whole list is checked here and for private messages below before the first one is sent, so
  // a bad entry does not leave the list half delivered.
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

/**
 * A broadcast push in realtime-js's binary form (kind 3): lengths of join ref, ref, topic, event and metadata,
 * the payload's encoding (0 bytes, 1 JSON), those strings, then the payload.
 */
function decodeBroadcastPush(b: Buffer): Frame | null {
  // Seven bytes are the fixed header: the kind, five lengths and the encoding.
  if (b.length < 7 || b[0] !== 3) return null;
  const lengths = [b[1], b[2], b[3], b[4], b[5]];
  const json = b[6] === 1;
  let at = 7;
  // Walks the strings in the order of their lengths: lengths 1, 2, 10, 4 and 0 add up to 17, so
  // the payload starts at 7 + 17 = 24.
  const parts = lengths.map((n) => {
    const t = b.subarray(at, at + n).toString('utf8');
    at += n;
    return t;
  });
  // subarray stops quietly at the end of the buffer, so a truncated frame shows only here.
  // Reaching the end exactly is allowed and means an empty payload.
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
  // The frame's event is broadcast, and the client's own event name travels inside the message,
  // just as in the JSON form. Empty refs become null, so handleFrame sends no reply for them.
  return [joinRef || null, ref || null, topic, 'broadcast', message];
}

/** A broadcast of bytes to a client (kind 4): topic, event and no metadata, then the payload as it came. */
function encodeBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  // The lengths count UTF-8 bytes, not characters. For the topic realtime:a and the event m the
  // header is 4, 10, 1, 0, 0 and the payload starts at 5 + 11 = 16; the last 0 marks the payload
  // as bytes.
  return Buffer.concat([Buffer.from([4, t.length, e.length, 0, 0]), t, e, payload]);
}
