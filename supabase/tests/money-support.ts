// Fixtures for the money tests: members with a wallet in a given state, catalogue items, offers and leases
// written straight into the tables, and small readers that return plain JavaScript values.
import { type Q, type TestDb, signUpMember } from './support/db.ts';

export interface Funded {
  id: string;
}

/** A signed-up member whose wallet holds balance and pin (null: no PIN). */
export async function fundedMember(
  t: TestDb,
  o: { balance?: number; pin?: string | null; active?: boolean; referralCode?: string } = {},
): Promise<Funded> {
  const m = await signUpMember(t, { referralCode: o.referralCode });
  await t.db.query('update public.wallets set balance = $2, pin = $3 where user_id = $1', [
    m.id,
    o.balance ?? 0,
    o.pin === undefined ? '1234' : o.pin,
  ]);
  if (o.active === false) await t.db.query('update public.users set is_active = false where id = $1', [m.id]);
  return { id: m.id };
}

export async function catalogueItem(
  t: TestDb,
  o: { title?: string; price: number; profit?: number; duration?: string; status?: string },
): Promise<number> {
  const r = await t.db.query<{ id: number }>(
    `insert into public.leasing_items (title, price, profit, duration, status, image_url)
     values ($1, $2, $3, $4, $5, 'http://127.0.0.1/item.png') returning id`,
    [o.title ?? `Item ${o.price}`, o.price, o.profit ?? 1, o.duration ?? '3 months', o.status ?? 'active'],
  );
  return Number(r.rows[0].id);
}

export async function offer(
  t: TestDb,
  o: { price: number; price_now?: number | null; discount?: string | null; duration?: number; title?: string | null },
): Promise<number> {
  const r = await t.db.query<{ id: number }>(
    `insert into public.offers (offer_title, item_title, profit, duration, price, price_now, discount)
     values ('Deal', $1, 7.5, $2, $3, $4, $5) returning id`,
    [o.title === undefined ? 'Gold' : o.title, o.duration ?? 30, o.price, o.price_now ?? null, o.discount ?? null],
  );
  return Number(r.rows[0].id);
}

/** An existing lease; times are local wall-clock texts ('2025-03-01 12:00:00'). */
export async function lease(
  t: TestDb,
  uid: string,
  o: {
    price: number | null;
    daily?: number;
    upgraded_at?: string | null;
    start_date?: string | null;
    status?: string;
    title?: string;
  },
): Promise<string> {
  const r = await t.db.query<{ lease_id: string }>(
    `insert into public.leases (user_id, title, price, daily_income, duration, start_date, upgraded_at, status,
                                end_date, months_left)
     values ($1, $2, $3, $4, '3 months', $5, $6, $7, '2099-01-01', 3) returning lease_id`,
    [
      uid,
      o.title ?? `Lease ${o.price}`,
      o.price,
      o.daily ?? 1,
      o.start_date ?? null,
      o.upgraded_at ?? null,
      o.status ?? 'active',
    ],
  );
  return r.rows[0].lease_id;
}

export async function balanceOf(q: Q, uid: string): Promise<number> {
  const r = await q.query<{ b: number }>('select balance::float8 as b from public.wallets where user_id = $1', [uid]);
  return r.rows[0]?.b ?? NaN;
}

export interface LeaseRow {
  lease_id: string;
  title: string;
  price: number;
  daily_income: number;
  duration: string;
  start_date: string;
  end_date: string;
  upgraded_at: string;
  months_left: number;
  status: string;
}

/** The member's leases, oldest first, times as 'YYYY-MM-DDTHH:MI:SS.MS' texts. */
export async function leasesOf(q: Q, uid: string): Promise<LeaseRow[]> {
  const r = await q.query<LeaseRow>(
    `select lease_id, title, price::float8 as price, daily_income::float8 as daily_income, duration,
            to_char(start_date, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as start_date,
            to_char(end_date, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as end_date,
            to_char(upgraded_at, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as upgraded_at, months_left, status
       from public.leases where user_id = $1 order by created_at, id`,
    [uid],
  );
  return r.rows;
}

export async function transactionsOf(
  q: Q,
  uid: string,
): Promise<{ type: string; amount: number; description: string | null }[]> {
  const r = await q.query<{ type: string; amount: number; description: string | null }>(
    'select type, amount::float8 as amount, description from public.transactions where user_id = $1 order by id',
    [uid],
  );
  return r.rows;
}

/**
 * The SQLSTATE of a refused call, the code of a refusal answered as {"error": {"code"}} (refused PINs), or
 * 'ok' when it succeeded.
 */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    const answer = (await p) as { error?: { code?: string } } | null;
    if (answer && typeof answer === 'object' && answer.error?.code) return answer.error.code;
    return 'ok';
  } catch (e) {
    return String((e as { code?: string }).code ?? (e as Error).message);
  }
}

/** Calls a procedure as the member and answers its single jsonb/scalar result. */
export async function call<T = Record<string, unknown>>(
  t: TestDb,
  uid: string,
  sql: string,
  params: unknown[] = [],
): Promise<T> {
  return t.asUser(uid, async (q) => {
    const r = await q.query<{ r: T }>(`select ${sql} as r`, params);
    return r.rows[0].r;
  });
}
