// The realtime service (/realtime/v1/websocket): Phoenix channels as realtime-js speaks them. The socket's
// upgrade and the dispatch of frames are here; framing (frames.ts), joining (join.ts), presence (presence.ts),
// broadcast (broadcast.ts) and the delivery of postgres_changes (delivery.ts) each have a module of their own.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../types.ts';
import { broadcastFrame, serveBroadcasts } from './broadcast.ts';
import { installCapture, syncTriggers, type TableInfo } from './capture.ts';
import { startDelivery } from './delivery.ts';
import { decode, reply, type Conn, type Frame } from './frames.ts';
import type { Hub } from './hub.ts';
import { dropChannel, join, refreshToken, tokenProblem } from './join.ts';
import { presence } from './presence.ts';

export { handleRealtimeHttp } from './broadcast.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

/**
 * Runs as one step of the connection's queue, so the next frame waits until the returned promise
 * settles. A null ref means the client expects no answer, which is why the replies further down
 * test it first.
 */
async function handleFrame(hub: Hub, conn: Conn, f: Frame): Promise<void> {
  const [, ref, topic, event, payload] = f;
  if (topic === 'phoenix') {
    if (event === 'heartbeat') reply(conn, f, 'ok', {});
    return;
  }
  // Handled before the channel lookup, since a first join has no channel yet; a repeated join on
  // the same topic replaces the old channel inside join.
  if (event === 'phx_join') return join(hub, conn, f);
  const ch = conn.channels.get(topic);
  if (!ch) {
    if (ref !== null) reply(conn, f, 'error', { reason: 'unmatched topic' });
    return;
  }
  if (event === 'phx_leave') {
    dropChannel(hub, conn, topic);
    reply(conn, f, 'ok', {});
    return;
  }
  if (event === 'access_token') return refreshToken(hub, conn, ch, payload);
  if (event === 'presence') {
    // The result is a reason for refusal or something falsy, and that alone picks between the
    // error and ok replies.
    const problem = await presence(hub, ch, (payload ?? {}) as { event?: unknown; payload?: unknown });
    if (ref !== null) reply(conn, f, problem ? 'error' : 'ok', problem ? { reason: problem } : {});
    return;
  }
  if (event === 'broadcast') return broadcastFrame(hub, conn, ch, f);
  // Anything else that waits for a reply is answered.
  if (ref !== null) reply(conn, f, 'ok', {});
}

export async function attachRealtime(server: Server, ctx: ServerContext): Promise<void> {
  const db = ctx.db;
  await installCapture(db);
  let syncing: Promise<void> = Promise.resolve();
  const tables = new Map<string, Promise<TableInfo | null>>();
  // Runs are chained, so two joins asking at once never install triggers side by side. Table
  // descriptions are cleared only after the triggers succeed; a failure is logged and swallowed,
  // so the returned promise still resolves, the join goes on and later runs are not blocked.
  const sync = () => {
    syncing = syncing
      .then(() => syncTriggers(db))
      .then(() => tables.clear())
      .catch((e) => ctx.log('[realtime] could not install change triggers:', e));
    return syncing;
  };
  await sync();

  const hub: Hub = { ctx, conns: new Set<Conn>(), sync, tables };
  // The HTTP server keeps ownership of the socket and hands over upgrades by hand; a message above
  // 1,048,576 bytes makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  serveBroadcasts(hub);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== REALTIME_PATH && url.pathname !== REALTIME_PATH + '/') {
      // Another upgrade listener may own this path, so the 404 is written only when this is the
      // sole listener; otherwise the socket is left untouched.
      if (server.listenerCount('upgrade') === 1) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    // The query parameter wins over the header, even when it is present but empty, which then ends
    // in the 401 below.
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
      hub.conns.add(conn);
      ws.on('message', (data, isBinary) => {
        const f = decode(conn, data as Buffer, isBinary);
        if (!f) return;
        // One frame at a time, so that a token update never overtakes the join before it.
        conn.queue = conn.queue
          .then(() => handleFrame(hub, conn, f))
          .catch((e) => ctx.log('[realtime] frame failed:', e));
      });
      ws.on('close', () => {
        for (const topic of [...conn.channels.keys()]) dropChannel(hub, conn, topic);
        hub.conns.delete(conn);
      });
      // An error event without a listener would be thrown by Node. Terminating leads to the close
      // event, where the channels and the connection are removed.
      ws.on('error', () => ws.terminate());
    });
  });

  const stopDelivery = await startDelivery(hub);

  ctx.onClose(async () => {
    // Called but not yet awaited: its synchronous part cancels any pending retry at once, the
    // sockets are then dropped, and only at the end is delivery work under way waited for.
    const stopped = stopDelivery();
    for (const conn of hub.conns) {
      for (const topic of [...conn.channels.keys()]) dropChannel(hub, conn, topic);
      conn.ws.terminate();
    }
    wss.close();
    await stopped;
  });
}
