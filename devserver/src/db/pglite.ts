import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult, Statement } from './index.ts';

export interface PgliteDatabase extends Database {
  /** The whole data directory as an uncompressed tarball (for loadDataDir). */
  dumpDataDir(): Promise<Blob>;
}

const serialize = protocol.serialize;

/**
 * Texts kept as named statements; past that, statements are parsed afresh each time. Generated statements bind
 * every value, so their texts repeat by the shape of the request.
 */
export const MAX_PREPARED = 2000;

/** A bound value in PostgreSQL's text form (the server infers each parameter's type from the statement). */
function textValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  return JSON.stringify(v);
}

/**
 * PostgreSQL's answer to a prepared statement whose result columns changed with the schema, or to one that is
 * gone (DEALLOCATE ALL or DISCARD ALL run as plain SQL).
 */
function isStalePlan(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return (err?.code === '0A000' && /cached plan/.test(err.message ?? '')) || err?.code === '26000';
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
  // Named statements of runPair by text (the engine is one session, so one map).
  const prepared = new Map<string, string>();
  let preparedCount = 0;
  const runPair = (setup: Statement, statement: Statement): Promise<QueryResult> =>
    pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(async () => {
        const parts: Uint8Array[] = [];
        // The Parses sent, in order: the text and name of each named one, null for an unnamed one.
        const parsed: ({ text: string; name: string } | null)[] = [];
        for (const s of [setup, statement]) {
          let name = prepared.get(s.sql);
          if (name === undefined) {
            name = prepared.size < MAX_PREPARED ? `_devserver_${++preparedCount}` : '';
            parts.push(serialize.parse({ name, text: s.sql }));
            parsed.push(name ? { text: s.sql, name } : null);
          }
          parts.push(serialize.bind({ statement: name, values: s.params.map(textValue) }));
          parts.push(serialize.describe({ type: 'P' }), serialize.execute({}));
        }
        parts.push(serialize.sync());
        try {
          const messages = await pg.execProtocolStream(concat(parts), { syncToFs: false, throwOnError: false });
          // A named statement exists once its Parse completed, even when a later message failed; names of
          // Parses that did not complete are never used again.
          let completed = 0;
          let failure: unknown = null;
          for (const m of messages) {
            if (m.name === 'parseComplete') {
              const p = parsed[completed++];
              if (p) prepared.set(p.text, p.name);
            } else if (m.name === 'error' && failure === null) failure = m;
          }
          if (failure) throw failure;
          const sets = parse.parseResults(messages, pg.parsers);
          const r = sets[sets.length - 1];
          return { rows: r.rows as Record<string, unknown>[], fields: r.fields, affectedRows: r.affectedRows };
        } finally {
          await pg.syncToFs();
        }
      }),
    );
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx as unknown as PGlite))),
    // Both statements go to the engine in one call of the extended protocol, with a single Sync at the end:
    // everything before a Sync is one implicit transaction, which PostgreSQL commits at the Sync when every
    // statement succeeded and rolls back (skipping the rest) when one fails. Transaction-local settings made by
    // setup therefore hold for the statement and end with it. Each text is parsed once, as a named statement,
    // and later requests with the same text only bind and execute it.
    runPair: async (setup: Statement, statement: Statement) => {
      try {
        return await runPair(setup, statement);
      } catch (e) {
        // A statement parsed before a change of the schema that alters its result's columns cannot run again
        // as it was prepared: parse both afresh under new names.
        if (!isStalePlan(e)) throw e;
        if ((e as { code?: string }).code === '26000') prepared.clear();
        prepared.delete(setup.sql);
        prepared.delete(statement.sql);
        return runPair(setup, statement);
      }
    },
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => unlisten();
    },
    close: () => pg.close(),
    dumpDataDir: () => pg.dumpDataDir('none'),
  };
}
