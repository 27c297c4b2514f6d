// The database interface over a PostgreSQL server: a pool for queries and transactions (each transaction
// keeps one pooled client from BEGIN to COMMIT), and one dedicated client for LISTEN.
// Connections can be lost at any moment (a terminated backend, a restart of the server): every pooled client
// has an error listener for as long as it lives, so a loss is never an unhandled 'error' event; the statement
// under way fails with DatabaseUnavailable, the client is discarded, and the pool opens new ones as the server
// accepts them again. The LISTEN connection reconnects by itself.
import pg from 'pg';
import { DataRowMessage, type BackendMessage, type RowDescriptionMessage } from 'pg-protocol/dist/messages.js';
import { Parser } from 'pg-protocol/dist/parser.js';
import {
  isStalePlan,
  unavailableOr,
  type Database,
  type Queryable,
  type QueryResult,
  type Statement,
} from './index.ts';

// Values come back in the same JavaScript forms as from PGlite, so services behave alike on both.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    switch (oid) {
      case 25: // text: as it came, also as the bytes of a long value (see PairClient)
        return (v: string | Buffer) => v;
      case 20: // int8
        return (v: string) => Number(v);
      case 1016: // int8[]
        return (v: string) =>
          ((pg.types.getTypeParser as (oid: number) => (v: string) => unknown)(1016)(v) as string[]).map((x) =>
            x === null ? null : Number(x),
          );
      case 1082: // date
        return (v: string) => new Date(`${v}T00:00:00Z`);
      case 1114: // timestamp without time zone
        return (v: string) => new Date(v.replace(' ', 'T') + 'Z');
      default:
        return format ? pg.types.getTypeParser(oid, format) : pg.types.getTypeParser(oid);
    }
  },
} as unknown as pg.CustomTypesConfig;

function resultOf<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      try {
        return resultOf<T>(await client.query({ text: sql, values: params, types }));
      } catch (e) {
        throw unavailableOr(e);
      }
    },
    async exec(sql: string) {
      try {
        await client.query(sql);
      } catch (e) {
        throw unavailableOr(e);
      }
    },
  };
}

/** Values of a pair's bytes column at least this long come back as bytes (shorter ones cost less as text). */
export const BYTES_ABOVE = 16 * 1024;

const TEXT_OID = 25;
const DATA_ROW = 0x44;
const ROW_DESCRIPTION = 0x54;

type Handler = (offset: number, code: number, length: number, bytes: Buffer) => BackendMessage;

/**
 * A client of the pipelined pool. While a pair runs, the text column it names (bytesColumn) comes back, when
 * long, as the UTF-8 bytes the server sent (a Buffer) instead of a string: an answer that goes to an HTTP
 * socket as it is then costs neither decoding hundreds of kilobytes into a string here nor encoding them again
 * on the way out. Every other value is parsed as node-postgres parses it.
 */
class PairClient extends pg.Client {
  bytesColumn: string | null = null;

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const connection = (this as unknown as { connection: PairConnection }).connection;
    connection.attachListeners = (stream) => {
      const parser = new Parser();
      const inner = parser as unknown as { handlePacket: Handler };
      const parse = inner.handlePacket.bind(parser);
      // The index of the bytes column in the rows under way, or -1.
      let at = -1;
      inner.handlePacket = (offset, code, length, bytes) => {
        if (code === DATA_ROW && at >= 0) return dataRow(offset, length, bytes, at);
        const message = parse(offset, code, length, bytes);
        if (code === ROW_DESCRIPTION) {
          const name = this.bytesColumn;
          at =
            name === null
              ? -1
              : (message as RowDescriptionMessage).fields.findIndex(
                  (f) => f.name === name && f.dataTypeID === TEXT_OID && f.format === 'text',
                );
        } else if (code !== DATA_ROW) at = -1;
        return message;
      };
      // What node-postgres's own listener does with each message.
      stream.on('data', (chunk: Buffer) =>
        parser.parse(chunk, (message) => {
          if (connection._emitMessage) connection.emit('message', message);
          connection.emit(message.name === 'error' ? 'errorMessage' : message.name, message);
        }),
      );
    };
  }
}

interface PairConnection {
  attachListeners(stream: NodeJS.ReadableStream): void;
  _emitMessage: boolean;
  emit(event: string, ...args: unknown[]): boolean;
}

/** A data row whose field at index `at` is taken as bytes when long (copied: the parser reuses its buffer). */
function dataRow(offset: number, length: number, bytes: Buffer, at: number): DataRowMessage {
  const count = bytes.readInt16BE(offset);
  let p = offset + 2;
  const fields: (string | Buffer | null)[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const len = bytes.readInt32BE(p);
    p += 4;
    if (len === -1) {
      fields[i] = null;
      continue;
    }
    fields[i] =
      i === at && len >= BYTES_ABOVE ? Buffer.from(bytes.subarray(p, p + len)) : bytes.toString('utf8', p, p + len);
    p += len;
  }
  return new DataRowMessage(length, fields as string[]);
}

const logLoss = (what: string) => (e: Error) => process.stderr.write(`[db] ${what}: ${e.message}\n`);

/** A pool whose clients, idle or checked out, never raise an unhandled 'error'. */
function newPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  // The pool listens on idle clients only; a client that loses its connection while checked out emits 'error'
  // too (a backend terminated between two statements of a transaction).
  const onLost = logLoss('connection lost');
  pool.on('connect', (client) => client.on('error', onLost));
  pool.on('error', logLoss('idle client error'));
  return pool;
}

async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  try {
    return await pool.connect();
  } catch (e) {
    throw unavailableOr(e);
  }
}

/** Texts run as named statements (the name is the same on every connection); past that, unnamed. */
export const MAX_PREPARED = 2000;
const statementNames = new Map<string, string>();
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_PREPARED) {
    name = `_devserver_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

export async function openPostgres(
  url: string,
  poolSize = Number(process.env.DEVSERVER_PG_POOL) || 10,
): Promise<Database> {
  const pool = newPool({ connectionString: url, max: poolSize, application_name: 'devserver' });
  // Fail early with a clear message when the server cannot be reached.
  const probe = await pool.connect();
  probe.release();

  // Connections in pipeline mode, for runPair: BEGIN, the two statements and COMMIT go out together and their
  // answers come back in one round trip. Opened on first use.
  let pipelined: pg.Pool | null = null;
  const pipelinePool = (): pg.Pool => {
    if (!pipelined) {
      pipelined = newPool({
        connectionString: url,
        max: poolSize,
        application_name: 'devserver',
        pipeline: true,
        Client: PairClient,
      } as pg.PoolConfig);
    }
    return pipelined;
  };

  async function pipelinedPair(setup: Statement, statement: Statement, bytes?: string): Promise<QueryResult> {
    const client = await checkout(pipelinePool());
    let broken = false;
    (client as unknown as PairClient).bytesColumn = bytes ?? null;
    try {
      const stream = (
        client as unknown as { connection: { stream: NodeJS.WritableStream & { cork?(): void; uncork?(): void } } }
      ).connection.stream;
      stream.cork?.();
      let sent: Promise<pg.QueryResult>[];
      try {
        sent = [
          client.query('begin'),
          client.query({ text: setup.sql, values: setup.params, types, name: statementName(setup.sql) }),
          client.query({ text: statement.sql, values: statement.params, types, name: statementName(statement.sql) }),
          client.query('commit'),
        ];
      } finally {
        stream.uncork?.();
      }
      const [begin, first, second, commit] = await Promise.allSettled(sent);
      for (const r of [begin, first, second, commit]) if (r.status === 'rejected') throw r.reason;
      if ((commit as PromiseFulfilledResult<pg.QueryResult>).value.command !== 'COMMIT') {
        throw Object.assign(new Error('the transaction was rolled back'), { code: '40000' });
      }
      return resultOf((second as PromiseFulfilledResult<pg.QueryResult>).value);
    } catch (e) {
      // Leaves nothing open on the connection, whatever point the pipeline failed at; a connection holding a
      // stale prepared statement is closed.
      if (isStalePlan(e)) {
        broken = true;
      } else {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
      }
      throw unavailableOr(e);
    } finally {
      (client as unknown as PairClient).bytesColumn = null;
      client.release(broken);
    }
  }

  // The LISTEN connection: one client, opened on first use. When it is lost it is replaced, listens again on
  // every channel still wanted, and tells each listener that it resumed (what was notified in between is gone).
  let listener: Promise<pg.Client> | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumers = new Set<() => void>();
  let closed = false;
  let retryTimer: NodeJS.Timeout | null = null;
  const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';
  function openListener(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url, application_name: 'devserver-listen' });
    let connected = false;
    let lost = false;
    const onLost = (e?: Error) => {
      // A failed connect is answered by its promise; a loss after it, once.
      if (!connected || lost) return;
      lost = true;
      if (listener === opened) listener = null;
      if (closed) return;
      process.stderr.write(`[db] listen connection lost${e ? `: ${e.message}` : ''}; reconnecting\n`);
      reconnect(200);
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    c.on('notification', (n) => {
      for (const fn of handlers.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    const opened: Promise<pg.Client> = c.connect().then(
      () => {
        connected = true;
        return c;
      },
      (e) => {
        c.end().catch(() => {});
        throw unavailableOr(e);
      },
    );
    return opened;
  }
  function reconnect(delayMs: number): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (closed) return;
      const next = openListener();
      listener = next;
      next
        .then(async (c) => {
          for (const channel of handlers.keys()) await c.query(`listen ${quoteIdent(channel)}`);
          for (const fn of resumers) fn();
        })
        .catch(() => {
          if (listener === next) listener = null;
          // Not yet: the server is still down or starting. A client lost after connecting schedules its own.
          reconnect(250);
        });
    }, delayMs);
    retryTimer.unref();
  }
  const listenerClient = (): Promise<pg.Client> => {
    if (!listener) {
      const opening = openListener();
      listener = opening;
      opening.catch(() => {
        if (listener === opening) listener = null;
      });
    }
    return listener;
  };
  const base = wrap(pool);
  return {
    kind: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await checkout(pool);
      const tx = wrap(client);
      let broken = false;
      try {
        await tx.exec('begin');
        const result = await fn(tx);
        await tx.exec('commit');
        return result;
      } catch (e) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw unavailableOr(e);
      } finally {
        client.release(broken);
      }
    },
    // Each statement of a pipeline is answered in order. When one fails, the transaction is aborted, so the
    // statements after it fail too and COMMIT ends it as a rollback; the first failure is the one reported. The
    // four go out in one write, and setup and statement as named statements (parsed once per connection).
    async runPair(setup: Statement, statement: Statement, bytes?: string): Promise<QueryResult> {
      try {
        return await pipelinedPair(setup, statement, bytes);
      } catch (e) {
        // A statement parsed before a change of the schema that alters its result's columns cannot run again
        // as it was prepared; the connection that held it was dropped, so the next try parses it afresh.
        if (!isStalePlan(e)) throw e;
        return pipelinedPair(setup, statement, bytes);
      }
    },
    async listen(channel, onPayload, onResume) {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      if (onResume) resumers.add(onResume);
      return async () => {
        if (onResume) resumers.delete(onResume);
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          const current = await listener?.catch(() => null);
          await current?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const current = await listener?.catch(() => null);
      await current?.end().catch(() => {});
      if (pipelined) await pipelined.end();
      await pool.end();
    },
  };
}
