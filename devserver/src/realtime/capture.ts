// Change capture without logical decoding: a row trigger on every table of the supabase_realtime
// publication writes each change into _devserver.realtime_changes and notifies its id after commit.
import type { Database } from '../db/index.ts';
import { ident } from '../rest/sql.ts';

/**
 * Both ends of the notification use this name: the capture function's pg_notify has it pasted into
 * its SQL text, and the service listens on it, so the two cannot drift apart.
 */
export const CHANGE_CHANNEL = 'devserver_realtime';
const TRIGGER = '_devserver_realtime';

/**
 * Written to be run again on an existing database. The function is security definer so that a
 * writer whose role has no rights in _devserver can still record its change. An INSERT leaves
 * old_record null, a DELETE leaves record null, and an UPDATE fills both; deliver relies on that.
 */
const CAPTURE_SQL = `
create schema if not exists _devserver;
create table if not exists _devserver.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
create or replace function _devserver.realtime_capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  change_id bigint;
begin
  insert into _devserver.realtime_changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
          case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end)
  returning id into change_id;
  -- Only the id travels: notification payloads are limited to 8000 bytes.
  perform pg_notify('${CHANGE_CHANNEL}', change_id::text);
  return null;
end
$fn$;
revoke all on function _devserver.realtime_capture() from public;
`;

/**
 * Must finish before syncTriggers runs, because the triggers created there name the function
 * defined here.
 */
export async function installCapture(db: Database): Promise<void> {
  await db.exec(CAPTURE_SQL);
  // Changes left from an earlier run were never delivered and never will be.
  await db.query(`delete from _devserver.realtime_changes`);
}

/**
 * Puts the capture trigger on every published table that lacks it, and takes it off tables that left the
 * publication. Cheap when nothing changed, so it runs on every join.
 */
export async function syncTriggers(db: Database): Promise<void> {
  // The names are quoted before the regclass cast, since an unquoted mixed-case name would be
  // folded to lower case and the lookup would fail.
  const published = await db.query<{ schemaname: string; tablename: string; has: boolean }>(
    `select p.schemaname, p.tablename,
            exists (select 1 from pg_trigger t
                     where t.tgrelid = (quote_ident(p.schemaname) || '.' || quote_ident(p.tablename))::regclass
                       and t.tgname = $1) as has
       from pg_publication_tables p
      where p.pubname = 'supabase_realtime'`,
    [TRIGGER],
  );
  // Looked up from pg_trigger by trigger name, because a table that has left the publication is no
  // longer listed in pg_publication_tables.
  const stale = await db.query<{ schemaname: string; tablename: string }>(
    `select n.nspname as schemaname, c.relname as tablename
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = $1
        and not exists (select 1 from pg_publication_tables p
                         where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)`,
    [TRIGGER],
  );
  for (const t of published.rows) {
    if (t.has) continue;
    // has is read afresh on each call, so when one create fails, the tables after it are picked up
    // by the next call.
    await db.exec(
      `create trigger ${ident(TRIGGER)} after insert or update or delete on ${ident(t.schemaname)}.${ident(t.tablename)}
         for each row execute function _devserver.realtime_capture()`,
    );
  }
  for (const t of stale.rows)
    await db.exec(`drop trigger if exists ${ident(TRIGGER)} on ${ident(t.schemaname)}.${ident(t.tablename)}`);
}

export interface TableInfo {
  columns: { name: string; type: string }[];
  primaryKey: string[];
  rls: boolean;
  replicaFull: boolean;
}

/**
 * Answers null when the table does not exist. An empty primaryKey means that the table has none,
 * which changes how visibleTo finds a row.
 */
export async function tableInfo(db: Database, schema: string, table: string): Promise<TableInfo | null> {
  const rel = await db.query<{ oid: number; relrowsecurity: boolean; relreplident: string }>(
    `select c.oid::int as oid, c.relrowsecurity, c.relreplident::text as relreplident
       from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`,
    [schema, table],
  );
  const r = rel.rows[0];
  if (!r) return null;
  const cols = await db.query<{ name: string; type: string }>(
    `select a.attname::text as name, t.typname::text as type
       from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = $1::int::oid and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    [r.oid],
  );
  // Sorted by position in the index, not in the table: a key declared as (b, a) on columns a, b
  // gives ['b', 'a'].
  const pk = await db.query<{ name: string }>(
    `select a.attname::text as name
       from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = $1::int::oid and i.indisprimary
      order by array_position(i.indkey::int2[], a.attnum)`,
    [r.oid],
  );
  // 'f' is replica identity full; the other identities make replicaFull false, and old rows are
  // then cut down to their key.
  return {
    columns: cols.rows,
    primaryKey: pk.rows.map((p) => p.name),
    rls: r.relrowsecurity,
    replicaFull: r.relreplident === 'f',
  };
}
