// The stand-in's objects (payment intents, accounts, links, transfers, the platform balance, idempotent
// replies), kept as JSON rows in the devserver's own schema so that a persistent database keeps them across
// restarts, like the member rows that point at them. All changes go through one lock per server, so a
// read-modify-write of an object never interleaves with another request's.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../types.ts';

export type StripeObject = Record<string, unknown> & { id: string };

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** An id in Stripe's style: a prefix and 24 random letters and digits. */
export function newId(prefix: string, length = 24): string {
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += ALPHABET[b % ALPHABET.length];
  return `${prefix}_${s}`;
}

export const nowS = () => Math.floor(Date.now() / 1000);

export class StripeStore {
  private ready: Promise<void> | null = null;
  private lock: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: ServerContext) {}

  private init(): Promise<void> {
    this.ready ??= this.ctx.db.exec(`
      create schema if not exists _devserver;
      create table if not exists _devserver.stripe_objects (
        id text primary key,
        kind text not null,
        data jsonb not null,
        created_at timestamptz not null default now()
      );
      create index if not exists stripe_objects_kind_idx on _devserver.stripe_objects (kind, created_at);`);
    return this.ready;
  }

  /** Runs fn with the store to itself. */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    await this.init();
    const run = this.lock.then(fn);
    this.lock = run.catch(() => undefined);
    return run;
  }

  async get<T extends StripeObject = StripeObject>(id: string): Promise<T | null> {
    await this.init();
    const r = await this.ctx.db.query<{ data: T }>('select data from _devserver.stripe_objects where id = $1', [id]);
    return r.rows[0]?.data ?? null;
  }

  async put(kind: string, o: StripeObject): Promise<void> {
    await this.init();
    await this.ctx.db.query(
      `insert into _devserver.stripe_objects (id, kind, data) values ($1, $2, $3::jsonb)
       on conflict (id) do update set data = excluded.data`,
      [o.id, kind, JSON.stringify(o)],
    );
  }

  async list<T extends StripeObject = StripeObject>(kind: string): Promise<T[]> {
    await this.init();
    const r = await this.ctx.db.query<{ data: T }>(
      'select data from _devserver.stripe_objects where kind = $1 order by created_at desc, id desc',
      [kind],
    );
    return r.rows.map((x) => x.data);
  }
}
