import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult, Statement } from './index.ts';

export interface PgliteDatabase extends Database {
  /** The whole data directory as an uncompressed tarball (for loadDataDir). */
  dumpDataDir(): Promise<Blob>;
}

const serialize = protocol.serialize;

/** A bound value in PostgreSQL's text form (the server infers each parameter's type from the statement). */
function textValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  return JSON.stringify(v);
}

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Embedded PostgreSQL. dataDir null keeps everything in memory. loadDataDir: a data-directory dump
 * (PGlite's dumpDataDir) to start a fresh database from, in place of initialising an empty one.
 */
export async function openPglite(dataDir: string | null, loadDataDir?: Blob): Promise<PgliteDatabase> {
  const pg = await PGlite.create(dataDir ?? undefined, { extensions: { pgcrypto }, loadDataDir });
  const wrap = (q: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx as unknown as PGlite))),
    // Both statements go to the engine in one call of the extended protocol, with a single Sync at the end:
    // everything before a Sync is one implicit transaction, which PostgreSQL commits at the Sync when every
    // statement succeeded and rolls back (skipping the rest) when one fails. Transaction-local settings made by
    // setup therefore hold for the statement and end with it.
    runPair: (setup: Statement, statement: Statement) =>
      pg._runExclusiveTransaction(() =>
        pg._runExclusiveQuery(async () => {
          const message = concat([
            serialize.parse({ text: setup.sql }),
            serialize.bind({ values: setup.params.map(textValue) }),
            serialize.describe({ type: 'P' }),
            serialize.execute({}),
            serialize.parse({ text: statement.sql }),
            serialize.bind({ values: statement.params.map(textValue) }),
            serialize.describe({ type: 'P' }),
            serialize.execute({}),
            serialize.sync(),
          ]);
          try {
            const messages = await pg.execProtocolStream(message, { syncToFs: false });
            const sets = parse.parseResults(messages, pg.parsers);
            const r = sets[sets.length - 1];
            return { rows: r.rows as Record<string, unknown>[], fields: r.fields, affectedRows: r.affectedRows };
          } finally {
            await pg.syncToFs();
          }
        }),
      ),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => unlisten();
    },
    close: () => pg.close(),
    dumpDataDir: () => pg.dumpDataDir('none'),
  };
}
