import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult } from './index.ts';

export interface PgliteDatabase extends Database {
  /** The whole data directory as an uncompressed tarball (for loadDataDir). */
  dumpDataDir(): Promise<Blob>;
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
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => unlisten();
    },
    close: () => pg.close(),
    dumpDataDir: () => pg.dumpDataDir('none'),
  };
}
