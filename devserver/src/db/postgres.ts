// The database interface over a PostgreSQL server: a pool for queries and transactions (each transaction
// keeps one pooled client from BEGIN to COMMIT), and one dedicated client for LISTEN.
import pg from 'pg';
import type { Database, Queryable, QueryResult, Statement } from './index.ts';

// Values come back in the same JavaScript forms as from PGlite, so services behave alike on both.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    switch (oid) {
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
      return resultOf<T>(await client.query({ text: sql, values: params, types }));
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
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

/**
 * PostgreSQL's answer to a prepared statement whose result columns changed with the schema, or to one that is
 * gone (DEALLOCATE ALL or DISCARD ALL run as plain SQL).
 */
function isStalePlan(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return (err?.code === '0A000' && /cached plan/.test(err.message ?? '')) || err?.code === '26000';
}

export async function openPostgres(
  url: string,
  poolSize = Number(process.env.DEVSERVER_PG_POOL) || 10,
): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, application_name: 'devserver' });
  pool.on('error', (e) => process.stderr.write(`[db] idle client error: ${e.message}\n`));
  // Fail early with a clear message when the server cannot be reached.
  const probe = await pool.connect();
  probe.release();

  // Connections in pipeline mode, for runPair: BEGIN, the two statements and COMMIT go out together and their
  // answers come back in one round trip. Opened on first use.
  let pipelined: pg.Pool | null = null;
  const pipelinePool = (): pg.Pool => {
    if (!pipelined) {
      pipelined = new pg.Pool({
        connectionString: url,
        max: poolSize,
        application_name: 'devserver',
        pipeline: true,
      } as pg.PoolConfig);
      pipelined.on('error', (e) => process.stderr.write(`[db] idle client error: ${e.message}\n`));
    }
    return pipelined;
  };

  async function pipelinedPair(setup: Statement, statement: Statement): Promise<QueryResult> {
    const client = await pipelinePool().connect();
    let broken = false;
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
      throw e;
    } finally {
      client.release(broken);
    }
  }

  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let closed = false;
  const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';
  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString: url, application_name: 'devserver-listen' });
    await c.connect();
    c.on('notification', (n) => {
      for (const fn of handlers.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    // A lost LISTEN connection is replaced, and listens again on every channel still wanted.
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost || closed) return;
      lost = true;
      process.stderr.write(`[db] listen connection lost${e ? `: ${e.message}` : ''}; reconnecting\n`);
      if (listener === c) listener = null;
      const retry = () => {
        if (closed) return;
        listenerClient()
          .then(async (next) => {
            for (const channel of handlers.keys()) await next.query(`listen ${quoteIdent(channel)}`);
          })
          .catch(() => setTimeout(retry, 1000).unref());
      };
      setTimeout(retry, 200).unref();
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    listener = c;
    return c;
  }
  const base = wrap(pool);
  return {
    kind: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw e;
      } finally {
        client.release(broken);
      }
    },
    // Each statement of a pipeline is answered in order. When one fails, the transaction is aborted, so the
    // statements after it fail too and COMMIT ends it as a rollback; the first failure is the one reported. The
    // four go out in one write, and setup and statement as named statements (parsed once per connection).
    async runPair(setup: Statement, statement: Statement): Promise<QueryResult> {
      try {
        return await pipelinedPair(setup, statement);
      } catch (e) {
        // A statement parsed before a change of the schema that alters its result's columns cannot run again
        // as it was prepared; the connection that held it was dropped, so the next try parses it afresh.
        if (!isStalePlan(e)) throw e;
        return pipelinedPair(setup, statement);
      }
    },
    async listen(channel, onPayload) {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          await c.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      if (listener) await listener.end().catch(() => {});
      if (pipelined) await pipelined.end();
      await pool.end();
    },
  };
}
