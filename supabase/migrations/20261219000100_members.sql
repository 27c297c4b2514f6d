-- Members: the clock every procedure reads, the locked-down default privileges of the public schema,
-- the member table, its access rules and the anonymous look-ups of the log-in and sign-up pages.

-- The time seen by procedures and jobs. The local development server replaces the body with a clock it
-- can move; on a hosted project it is the transaction time.
create or replace function public.app_now() returns timestamptz
language sql stable
as $$ select now() $$;
revoke all on function public.app_now() from public;
grant execute on function public.app_now() to anon, authenticated, service_role;

-- Nothing in public is reachable by the request roles unless granted explicitly below.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
revoke all on all functions in schema public from anon, authenticated;
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke all on functions from anon, authenticated;
-- New functions are not executable by every role by default either; each one grants what it needs.
alter default privileges revoke execute on functions from public;

-- Server-only values (cipher keys and the like): no request role can reach this schema.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;
create table if not exists private.secrets (
  name text primary key,
  value text not null
);
revoke all on private.secrets from public, anon, authenticated;

-- ---------------------------------------------------------------- users
create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  phone text not null unique check (phone ~ '^\+[0-9]{6,15}$'),
  username text not null unique check (length(username) between 1 and 64 and username = btrim(username)),
  name text,
  password text check (password is null or length(password) = 60),
  dob text,
  gender text check (gender is null or gender in ('Male', 'Female', 'Other')),
  state text,
  country text,
  referral_code text not null unique check (referral_code = upper(referral_code)),
  referred_by text,
  account text not null unique,
  level text not null default 'Entry',
  branch text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  weekly_profit numeric(14, 2) not null default 0,
  daily_profit numeric(14, 2) not null default 0,
  ytd_profit numeric(14, 2) not null default 0,
  lifetime_profit numeric(14, 2) not null default 0,
  stripe_account_id text,
  two_factor_enabled boolean not null default false,
  "is2FAEnabled" boolean not null default false,
  "lastPasswordChange" text,
  "loggedInDevices" integer not null default 1,
  email_notifications boolean not null default true,
  language text not null default 'English',
  preferences jsonb not null default
    '{"language": "English (US)", "currency": "USD", "theme": "System", "dateFormat": "MM/dd/yyyy", "notificationsEnabled": true}'::jsonb,
  deposit_method jsonb,
  lease_document_url text,
  profile_picture text
);
-- The team pages walk the tree by referred_by (children of a code).
create index users_referred_by_idx on public.users (referred_by);
create unique index users_stripe_account_id_key on public.users (stripe_account_id) where stripe_account_id <> '';

alter table public.users enable row level security;

create policy users_select_own on public.users for select to authenticated using (id = auth.uid());
create policy users_update_own on public.users for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- Every column but the password hash is readable by its owner; only the profile columns are writable.
grant select (
  id, phone, username, name, dob, gender, state, country, referral_code, referred_by, account, level, branch,
  is_active, created_at, weekly_profit, daily_profit, ytd_profit, lifetime_profit, stripe_account_id,
  two_factor_enabled, "is2FAEnabled", "lastPasswordChange", "loggedInDevices", email_notifications, language,
  preferences, deposit_method, lease_document_url, profile_picture
) on public.users to authenticated;
grant update (
  name, dob, state, country, password, two_factor_enabled, "is2FAEnabled", "lastPasswordChange", preferences,
  deposit_method
) on public.users to authenticated;
grant all on public.users to service_role;

-- ---------------------------------------------------------------- settings_logs
create table public.settings_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  section text not null check (length(section) between 1 and 100),
  accessed_at text check (accessed_at is null or length(accessed_at) <= 64),
  created_at timestamptz not null default now()
);
create index settings_logs_user_id_idx on public.settings_logs (user_id, created_at);

alter table public.settings_logs enable row level security;
create policy settings_logs_insert_own on public.settings_logs for insert to authenticated
  with check (user_id = auth.uid());
grant insert (user_id, section, accessed_at) on public.settings_logs to authenticated;
grant all on public.settings_logs to service_role;
