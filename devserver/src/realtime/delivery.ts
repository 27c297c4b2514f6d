// Change delivery: the capture triggers notify each change's id after commit; changes are read in commit order
// and sent to every channel whose bindings match, only when the subscriber may select the row under row-level
// security, and only with the columns its role may select.
import { asRequest, isConnectionLoss } from '../db/index.ts';
import { ident } from '../rest/sql.ts';
import type { JwtClaims } from '../types.ts';
import { CHANGE_CHANNEL, tableInfo, type TableInfo } from './capture.ts';
import { matchesFilter } from './filter.ts';
import { send, type Binding, type Channel, type Conn } from './frames.ts';
import type { Hub } from './hub.ts';

interface Change {
  id: number;
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date;
}

interface Visibility {
  visible: boolean;
  columns: Set<string>;
}

function info(hub: Hub, schema: string, table: string): Promise<TableInfo | null> {
  const k = `${schema}.${table}`;
  let p = hub.tables.get(k);
  if (!p) {
    const reading = tableInfo(hub.ctx.db, schema, table);
    hub.tables.set(k, reading);
    // A read the database's absence broke is not kept: the next change reads again.
    reading.catch(() => {
      if (hub.tables.get(k) === reading) hub.tables.delete(k);
    });
    p = reading;
  }
  return p;
}

/**
 * Whether the subscriber, with its role and claims, may select the row now, and which of its columns
 * that role may read (a column without a select grant, such as a stored PIN hash, is never sent).
 */
async function visibleTo(hub: Hub, claims: JwtClaims, change: Change, t: TableInfo): Promise<Visibility> {
  const rel = `${ident(change.schema_name)}.${ident(change.table_name)}`;
  const where = t.primaryKey.length
    ? `(${t.primaryKey.map((c) => `t.${ident(c)}`).join(', ')}) =
       (select ${t.primaryKey.map((c) => `r.${ident(c)}`).join(', ')} from jsonb_populate_record(null::${rel}, $1::jsonb) r)`
    : `to_jsonb(t) = $1::jsonb`;
  try {
    return await asRequest(hub.ctx.db, { role: claims.role, claims }, async (tx) => {
      const cols = await tx.query<{ name: string }>(
        `select a.attname::text as name from pg_attribute a
          where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
            and has_column_privilege(a.attrelid, a.attnum, 'SELECT')`,
        [rel],
      );
      const columns = new Set(cols.rows.map((c) => c.name));
      if (change.type === 'DELETE') return { visible: true, columns };
      const r = await tx.query(`select 1 from ${rel} t where ${where} limit 1`, [JSON.stringify(change.record)]);
      return { visible: r.rows.length > 0, columns };
    });
  } catch (e) {
    // Without the database nothing can be decided: the change waits until it is back.
    if (isConnectionLoss(e)) throw e;
    return { visible: false, columns: new Set<string>() };
  }
}

const keyOnly = (row: Record<string, unknown> | null, t: TableInfo) =>
  row && t.primaryKey.length ? Object.fromEntries(t.primaryKey.map((c) => [c, row[c]])) : row;

const CHANGE_COLUMNS = 'id, schema_name, table_name, type, record, old_record, commit_timestamp';

/**
 * Sends one captured change to the channels that may see it and clears it away. Everything that needs the
 * database is decided before the change is cleared, so a change whose delivery the database's absence
 * interrupted is still there to be delivered later, and none is sent twice.
 */
async function deliver(hub: Hub, change: Change): Promise<void> {
  const db = hub.ctx.db;
  const clear = async () =>
    (await db.query(`delete from _devserver.realtime_changes where id = $1 returning id`, [change.id])).rows.length > 0;
  const matches: { conn: Conn; ch: Channel; bindings: Binding[] }[] = [];
  for (const conn of hub.conns) {
    for (const ch of conn.channels.values()) {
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
  const t = matches.length ? await info(hub, change.schema_name, change.table_name) : null;
  if (!t) {
    await clear();
    return;
  }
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
  const decided: { m: (typeof matches)[number]; v: Visibility }[] = [];
  for (const m of matches) {
    const k = JSON.stringify(m.ch.claims);
    let v = seen.get(k);
    if (!v) {
      v = visibleTo(hub, m.ch.claims, change, t);
      seen.set(k, v);
    }
    decided.push({ m, v: await v });
  }
  if (!(await clear())) return;
  for (const { m, v } of decided) {
    const { visible, columns } = v;
    if (!visible) continue;
    if (m.conn.channels.get(m.ch.topic) !== m.ch) continue;
    // A filter may only test a column the subscriber may select: one on any other column would tell its
    // value by whether the change arrives.
    const ids = m.bindings
      .filter((b) => change.type === 'DELETE' || !b.parsed || columns.has(b.parsed.column))
      .map((b) => b.id);
    if (!ids.length) continue;
    const shown = {
      ...data,
      columns: data.columns.filter((c) => columns.has(c.name)),
      record: only(data.record, columns),
      old_record: only(data.old_record, columns),
    };
    send(m.conn, [m.ch.joinRef, null, m.ch.topic, 'postgres_changes', { ids, data: shown }]);
  }
}

/** Listens for captured changes and delivers them; answers a stop function that waits for the work under way. */
export async function startDelivery(hub: Hub): Promise<() => Promise<void>> {
  const { db, log } = hub.ctx;
  const anyBindings = () => {
    for (const conn of hub.conns) for (const ch of conn.channels.values()) if (ch.bindings.length) return true;
    return false;
  };
  // Changes nobody subscribes to are only cleared away, many at a time.
  let discard: number[] = [];
  const flushDiscarded = async () => {
    const ids = discard;
    discard = [];
    if (ids.length) await db.query(`delete from _devserver.realtime_changes where id = any($1::bigint[])`, [ids]);
  };

  // Notifications arrive in commit order; handle them one by one in that order. While the database is away
  // (a lost connection, a restart) changes are left where they are; once it answers again, and when the
  // LISTEN connection comes back (the notifications it missed are gone), every change left is delivered,
  // oldest first.
  let work: Promise<void> = Promise.resolve();
  let behind = false;
  let retry: NodeJS.Timeout | null = null;
  let stopped = false;
  const failed = (what: string) => (e: unknown) => {
    if (!isConnectionLoss(e)) {
      log(`[realtime] ${what} failed:`, e);
      return;
    }
    behind = true;
    if (!retry && !stopped) {
      retry = setTimeout(() => {
        retry = null;
        queue(sweep, 'catching up on changes');
      }, 250);
      retry.unref();
    }
  };
  const queue = (step: () => Promise<void>, what: string) => {
    work = work.then(step).catch(failed(what));
  };
  const sweep = async () => {
    behind = false;
    discard = [];
    for (;;) {
      const r = await db.query<Change>(
        `select ${CHANGE_COLUMNS} from _devserver.realtime_changes order by id limit 500`,
      );
      for (const change of r.rows) await deliver(hub, change);
      if (r.rows.length < 500) return;
    }
  };
  const unlisten = await db.listen(
    CHANGE_CHANNEL,
    (payload) => {
      const id = Number(payload);
      if (!Number.isSafeInteger(id)) return;
      if (behind) return queue(sweep, 'catching up on changes');
      if (!anyBindings()) {
        discard.push(id);
        if (discard.length === 1) queue(flushDiscarded, 'clearing changes');
        return;
      }
      queue(async () => {
        await flushDiscarded();
        if (behind) return sweep();
        const r = await db.query<Change>(`select ${CHANGE_COLUMNS} from _devserver.realtime_changes where id = $1`, [
          id,
        ]);
        if (r.rows[0]) await deliver(hub, r.rows[0]);
      }, 'delivering a change');
    },
    () => queue(sweep, 'catching up on changes'),
  );
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    await unlisten().catch(() => {});
    await work.catch(() => {});
  };
}
