-- The catalogue (leasing items, offers, the home carousel) and the members' leases.

create table public.leasing_items (
  id bigint generated always as identity primary key,
  title text not null,
  description text,
  image_url text,
  profit numeric(14, 2) not null check (profit >= 0),
  price numeric(14, 2) not null check (price >= 0),
  duration text not null,
  -- The count of months: the number before the first blank of duration, 0 when it is not a number.
  duration_months integer generated always as (
    case when split_part(btrim(duration), ' ', 1) ~ '^[0-9]{1,6}$' then split_part(btrim(duration), ' ', 1)::integer
         else 0 end
  ) stored,
  status text not null default 'active',
  created_at timestamptz not null default now()
);
create index leasing_items_status_idx on public.leasing_items (status);

create table public.offers (
  id bigint generated always as identity primary key,
  offer_title text not null,
  item_title text not null,
  description text,
  profit numeric(14, 2) not null check (profit >= 0),
  -- Lease length in days.
  duration integer not null check (duration > 0),
  price numeric(14, 2) not null check (price >= 0),
  discount text,
  price_now numeric(14, 2) check (price_now is null or price_now >= 0),
  offer_end timestamptz,
  image_url text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index offers_active_idx on public.offers (is_active);

create table public.carousel (
  id bigint generated always as identity primary key,
  media_type text not null default 'image',
  image_url text not null,
  title text,
  position integer not null default 0,
  created_at timestamptz not null default now()
);

alter table public.leasing_items enable row level security;
alter table public.offers enable row level security;
alter table public.carousel enable row level security;
create policy leasing_items_read on public.leasing_items for select to anon, authenticated using (true);
create policy offers_read on public.offers for select to anon, authenticated using (true);
create policy carousel_read on public.carousel for select to anon, authenticated using (true);
grant select on public.leasing_items, public.offers, public.carousel to anon, authenticated;
grant all on public.leasing_items, public.offers, public.carousel to service_role;

-- ---------------------------------------------------------------- leases
-- Start, end and upgrade moments are the member's local wall-clock times, kept without a zone.
create table public.leases (
  lease_id text primary key default gen_random_uuid()::text,
  id bigint generated always as identity unique,
  user_id uuid not null references public.users (id) on delete cascade,
  item_id bigint references public.leasing_items (id) on delete set null,
  offer_id bigint references public.offers (id) on delete set null,
  title text,
  price numeric(14, 2) check (price is null or price >= 0),
  daily_income numeric(14, 2) not null default 0 check (daily_income >= 0),
  duration text,
  image_url text,
  start_date timestamp,
  end_date timestamp,
  months_left integer,
  upgraded_at timestamp,
  status text not null default 'active',
  created_at timestamptz not null default now()
);
create index leases_user_status_idx on public.leases (user_id, status);
create index leases_active_end_idx on public.leases (end_date) where status = 'active';
create index leases_item_id_idx on public.leases (item_id);
create index leases_offer_id_idx on public.leases (offer_id);

alter table public.leases enable row level security;
create policy leases_select_own on public.leases for select to authenticated using (user_id = auth.uid());
grant select on public.leases to authenticated;
grant all on public.leases to service_role;
