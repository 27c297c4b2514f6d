-- Daily check-ins: one row per member and UTC day, written by the check-in procedure, credited by a job.

create table public.checkins (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  lease_ids jsonb not null default '[]'::jsonb check (jsonb_typeof(lease_ids) = 'array'),
  check_in_time timestamptz not null,
  check_in_date date not null,
  expiry_time timestamptz not null,
  credited boolean not null default false,
  credited_at timestamptz,
  created_at timestamptz not null default now(),
  unique (user_id, check_in_date)
);
-- The crediting job looks for due, uncredited rows.
create index checkins_due_idx on public.checkins (expiry_time) where not credited;

create table public.checkin_records (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  lease_ids jsonb not null default '[]'::jsonb,
  check_in_time timestamptz not null,
  check_in_date date not null,
  expiry_time timestamptz not null,
  source text not null default 'app',
  created_at timestamptz not null default now()
);
create index checkin_records_user_idx on public.checkin_records (user_id, check_in_date);

alter table public.checkins enable row level security;
alter table public.checkin_records enable row level security;
create policy checkins_select_own on public.checkins for select to authenticated using (user_id = auth.uid());
create policy checkin_records_select_own on public.checkin_records for select to authenticated
  using (user_id = auth.uid());
grant select on public.checkins, public.checkin_records to authenticated;
grant all on public.checkins, public.checkin_records to service_role;

alter table public.revenue_logs
  add constraint revenue_logs_checkin_id_fkey foreign key (checkin_id) references public.checkins (id) on delete set null;
