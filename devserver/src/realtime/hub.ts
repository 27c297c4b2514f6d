// What the parts of the realtime service share on one server: its open connections and the change triggers
// kept in step with the publication.
import type { ServerContext } from '../types.ts';
import type { TableInfo } from './capture.ts';
import type { Conn } from './frames.ts';

export interface Hub {
  ctx: ServerContext;
  conns: Set<Conn>;
  /** Puts the capture trigger on every published table (after which table descriptions are read afresh). */
  sync(): Promise<void>;
  /** Descriptions of captured tables, read once per sync. */
  tables: Map<string, Promise<TableInfo | null>>;
}
