// Realtime Authorization for private channels: row-level security policies on realtime.messages decide, as
// the channel's role and claims with realtime.topic() set to the topic, who may receive broadcast and presence
// (a row of that topic and extension is visible to select) and who may send them (such a row may be inserted).
// Each check runs in a transaction that is rolled back, so nothing is kept.
import type { Database, Queryable } from '../db/index.ts';
import type { JwtClaims } from '../types.ts';

export type Extension = 'broadcast' | 'presence';

export interface Policies {
  read: Record<Extension, boolean>;
  /** Decided on first use: null until the channel sends (or tracks) for the first time. */
  write: Record<Extension, boolean | null>;
}

/** Ends a check's transaction without committing, carrying its answer. */
class Answer<T> {
  constructor(readonly value: T) {}
}

async function rolledBack<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    await db.transaction(async (tx) => {
      throw new Answer(await fn(tx));
    });
  } catch (e) {
    if (e instanceof Answer) return e.value as T;
    throw e;
  }
  throw new Error('unreachable');
}

/** The request settings a policy reads: the role, realtime.topic() and the JWT claims. */
function actAs(tx: Queryable, claims: JwtClaims, topic: string) {
  return tx.query(
    `select set_config('role', $1, true), set_config('realtime.topic', $2, true),
            set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true),
            set_config('request.jwt.claim.role', $1, true), set_config('request.headers', '{}', true)`,
    [claims.role, topic, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
  );
}

/** Whether the role may receive each extension on the topic: rows put in as the owner, then read as the role. */
export function readPolicies(db: Database, claims: JwtClaims, topic: string): Promise<Record<Extension, boolean>> {
  return rolledBack(db, async (tx) => {
    const made = await tx.query<{ id: string; extension: Extension }>(
      `insert into realtime.messages (topic, extension, private)
       select $1, e, true from unnest(array['broadcast', 'presence']) e returning id::text, extension`,
      [topic],
    );
    await actAs(tx, claims, topic);
    const seen = await tx.query<{ id: string }>(`select id::text from realtime.messages where id = any($1::uuid[])`, [
      made.rows.map((r) => r.id),
    ]);
    const visible = new Set(seen.rows.map((r) => r.id));
    const can = (ext: Extension) => made.rows.some((r) => r.extension === ext && visible.has(r.id));
    return { broadcast: can('broadcast'), presence: can('presence') };
  });
}

/** Whether the role may send the extension on the topic: a row of it may be inserted under the policies. */
export function writePolicy(db: Database, claims: JwtClaims, topic: string, extension: Extension): Promise<boolean> {
  return rolledBack(db, async (tx) => {
    await actAs(tx, claims, topic);
    try {
      await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [
        topic,
        extension,
      ]);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === '42501') return false;
      throw e;
    }
  });
}
