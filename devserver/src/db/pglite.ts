import { PGlite, types } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { isStalePlan, type Database, type Queryable, type QueryResult, type Statement } from './index.ts';

export interface PgliteDatabase extends Database {
  /** The whole data directory as an uncompressed tarball (for loadDataDir). */
  dumpDataDir(): Promise<Blob>;
}

/**
 * The frontend messages of the extended protocol that runPair sends, written straight into one buffer (the
 * protocol module's general serializer costs more than the statements it sends). Values go in text form.
 */
const DESCRIBE_PORTAL = Buffer.from([0x44, 0, 0, 0, 6, 0x50, 0]); // Describe the unnamed portal
const EXECUTE = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0]); // Execute it, all rows
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

class MessageWriter {
  private buf = Buffer.allocUnsafe(1024);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  private cstring(s: string): void {
    this.room(Buffer.byteLength(s) + 1);
    this.at += this.buf.write(s, this.at, 'utf8');
    this.buf[this.at++] = 0;
  }

  raw(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.at);
    this.at += b.length;
  }

  /** Parse: a named (or, with '', unnamed) statement whose parameter types the server infers. */
  parse(name: string, text: string): void {
    const start = this.at;
    this.room(5);
    this.buf[this.at] = 0x50;
    this.at += 5;
    this.cstring(name);
    this.cstring(text);
    this.room(2);
    this.buf.writeInt16BE(0, this.at);
    this.at += 2;
    this.buf.writeInt32BE(this.at - start - 1, start + 1);
  }

  /** Bind: the statement's values to the unnamed portal, all in text form, results in text form. */
  bind(statement: string, values: (string | null)[]): void {
    const start = this.at;
    this.room(6);
    this.buf[this.at] = 0x42;
    this.buf[this.at + 5] = 0; // the unnamed portal
    this.at += 6;
    this.cstring(statement);
    this.room(4);
    this.buf.writeInt16BE(0, this.at); // every parameter in text form
    this.buf.writeInt16BE(values.length, this.at + 2);
    this.at += 4;
    for (const v of values) {
      if (v === null) {
        this.room(4);
        this.buf.writeInt32BE(-1, this.at);
        this.at += 4;
      } else {
        const n = Buffer.byteLength(v);
        this.room(4 + n);
        this.buf.writeInt32BE(n, this.at);
        this.at += 4;
        this.at += this.buf.write(v, this.at, 'utf8');
      }
    }
    this.room(2);
    this.buf.writeInt16BE(0, this.at); // every result column in text form
    this.at += 2;
    this.buf.writeInt32BE(this.at - start - 1, start + 1);
  }

  /** The messages written, as a copy. */
  take(): Uint8Array {
    const out = new Uint8Array(this.at);
    out.set(this.buf.subarray(0, this.at));
    this.at = 0;
    return out;
  }
}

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

interface Described {
  name: 'rowDescription';
  fields: { name: string; dataTypeID: number }[];
}

/**
 * The result of the last statement among the answers to a batch: its rows with each value parsed by its type,
 * its columns, and the rows it changed. Only that statement's messages are read (those after the one before
 * last CommandComplete).
 */
function lastResult(
  messages: Awaited<ReturnType<PGlite['execProtocolStream']>>,
  parsers: PGlite['parsers'],
): QueryResult {
  let last = -1;
  let before = -1;
  for (let i = messages.length - 1; i >= 0 && before < 0; i--) {
    if (messages[i].name !== 'commandComplete') continue;
    if (last < 0) last = i;
    else before = i;
  }
  if (last < 0) return { rows: [], fields: [], affectedRows: 0 };
  let fields: { name: string; dataTypeID: number }[] = [];
  const rows: Record<string, unknown>[] = [];
  for (let i = before + 1; i < last; i++) {
    const m = messages[i];
    if (m.name === 'rowDescription') {
      fields = (m as unknown as Described).fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    } else if (m.name === 'dataRow') {
      const values = (m as unknown as { fields: (string | null)[] }).fields;
      const row: Record<string, unknown> = {};
      for (let j = 0; j < values.length; j++) {
        row[fields[j].name] = types.parseType(values[j], fields[j].dataTypeID, parsers);
      }
      rows.push(row);
    }
  }
  const tag = (messages[last] as unknown as { text: string }).text.split(' ');
  const changed = ['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'].includes(tag[0]);
  return { rows, fields, affectedRows: changed ? parseInt(tag[tag.length - 1], 10) : 0 };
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
        const w = new MessageWriter();
        // The Parses sent, in order: the text and name of each named one, null for an unnamed one.
        const parsed: ({ text: string; name: string } | null)[] = [];
        for (const s of [setup, statement]) {
          let name = prepared.get(s.sql);
          if (name === undefined) {
            name = prepared.size < MAX_PREPARED ? `_devserver_${++preparedCount}` : '';
            w.parse(name, s.sql);
            parsed.push(name ? { text: s.sql, name } : null);
          }
          w.bind(name, s.params.map(textValue));
          w.raw(DESCRIBE_PORTAL);
          w.raw(EXECUTE);
        }
        w.raw(SYNC);
        try {
          const messages = await pg.execProtocolStream(w.take(), { syncToFs: false, throwOnError: false });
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
          return lastResult(messages, pg.parsers);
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
