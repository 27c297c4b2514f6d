-- Wallets and the money ledger: one wallet per member, the member's transactions and the income log.
-- Members only read these rows; every change of money is made by server procedures.

create table public.wallets (
  user_id uuid primary key references public.users (id) on delete cascade,
  balance numeric(14, 2) not null default 0 check (balance >= 0),
  pin text,
  crypto_wallet_address text,
  "paymentMethod" jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.wallets enable row level security;
create policy wallets_select_own on public.wallets for select to authenticated using (user_id = auth.uid());
create policy wallets_update_own on public.wallets for update to authenticated
  using (user_id = auth.uid()) with check (user_id = (select public.active_member()));
-- The PIN hash is never readable; the other payout method is the one column a member writes.
grant select (user_id, balance, crypto_wallet_address, "paymentMethod", created_at, updated_at)
  on public.wallets to authenticated;
grant update ("paymentMethod") on public.wallets to authenticated;
grant all on public.wallets to service_role;

create or replace function public.touch_updated_at() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke all on function public.touch_updated_at() from public;

-- The trigger stands aside when the statement itself sets updated_at (as the daily crediting does for every
-- earning member's wallet, to the same now()), which spares a function call per wallet; every other update
-- has updated_at stamped by it.
create trigger wallets_touch_updated_at before update on public.wallets
  for each row when (new.updated_at is not distinct from old.updated_at)
  execute function public.touch_updated_at();

-- Members follow their balance live. The change feed checks the row policy, sends only the columns the
-- member may select and lets a filter test only those, so the PIN hash never travels nor can be probed.
alter publication supabase_realtime add table public.wallets;

-- ---------------------------------------------------------------- transactions
create table public.transactions (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  type text not null check (length(type) between 1 and 32),
  amount numeric(14, 2) not null check (amount >= 0),
  description text,
  -- The payment provider's id of the movement (payment intent, transfer, …); each is recorded once.
  external_ref text unique,
  created_at timestamptz not null default now()
);
-- Members' transactions are read newest first; no query looks them up by member and type, so that is the
-- only per-member index (each one costs every ledger write an entry).
create index transactions_user_created_idx on public.transactions (user_id, created_at desc, id desc);

alter table public.transactions enable row level security;
create policy transactions_select_own on public.transactions for select to authenticated using (user_id = auth.uid());
grant select on public.transactions to authenticated;
grant all on public.transactions to service_role;

-- ---------------------------------------------------------------- revenue_logs
create table public.revenue_logs (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  daily_income numeric(14, 2) not null default 0 check (daily_income >= 0),
  checkin_id bigint,
  created_at timestamptz not null default now()
);
create index revenue_logs_user_id_idx on public.revenue_logs (user_id, created_at);

alter table public.revenue_logs enable row level security;
create policy revenue_logs_select_own on public.revenue_logs for select to authenticated using (user_id = auth.uid());
grant select on public.revenue_logs to authenticated;
grant all on public.revenue_logs to service_role;
