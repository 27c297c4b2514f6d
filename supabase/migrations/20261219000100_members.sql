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
  -- Only a bcrypt hash is ever stored here, never the password itself.
  password text check (password is null or password ~ '^\$2[abxy]?\$[0-9]{2}\$[./A-Za-z0-9]{53}$'),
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
-- The team tree walks by referred_by (children of a code), one equality look-up per member; a hash index
-- answers each from about one page, where a B-tree descends its levels every time.
create index users_referred_by_idx on public.users using hash (referred_by);
create unique index users_stripe_account_id_key on public.users (stripe_account_id) where stripe_account_id <> '';

alter table public.users enable row level security;

-- ---------------------------------------------------------------- active member
-- The signed-in member, for every write a member makes: table policies compare rows with it, procedures
-- take their member from it. A deactivated account is refused here ("Account is inactive", SQLSTATE 42501,
-- so the REST and storage services answer 403), because its access token stays valid until it expires.
-- Null without a session. Reads of the member's own rows do not go through it and stay open.
create or replace function public.active_member() returns uuid
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is not null and exists (select 1 from public.users u where u.id = v_uid and u.is_active is false) then
    raise exception 'Account is inactive' using errcode = '42501', hint = 'The account was deactivated.';
  end if;
  return v_uid;
end
$$;
revoke all on function public.active_member() from public;
grant execute on function public.active_member() to authenticated, service_role;

create policy users_select_own on public.users for select to authenticated using (id = auth.uid());
create policy users_update_own on public.users for update to authenticated
  using (id = auth.uid()) with check (id = (select public.active_member()));

-- Every column but the password hash is readable by its owner; only the profile columns are writable (the
-- hash is the server's copy of the sign-in password: see below).
grant select (
  id, phone, username, name, dob, gender, state, country, referral_code, referred_by, account, level, branch,
  is_active, created_at, weekly_profit, daily_profit, ytd_profit, lifetime_profit, stripe_account_id,
  two_factor_enabled, "is2FAEnabled", "lastPasswordChange", "loggedInDevices", email_notifications, language,
  preferences, deposit_method, lease_document_url, profile_picture
) on public.users to authenticated;
-- The two-factor flags are the server's record of the member's authenticator factor (see "two-factor" below):
-- members never write them.
grant update (
  name, dob, state, country, "lastPasswordChange", preferences, deposit_method
) on public.users to authenticated;
grant all on public.users to service_role;

-- ---------------------------------------------------------------- password hash
-- The member row's form of the hash the auth server stores: bcrypt with the revision written "$2a$" (the
-- "$2b$" and "$2y$" revisions hash these passwords identically, and pgcrypto reads only "$2a$"), or null
-- when auth holds no bcrypt hash.
create or replace function private.member_password_hash(encrypted text) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when encrypted ~ '^\$2[aby]\$[0-9]{2}\$[./A-Za-z0-9]{53}$' then '$2a$' || substr(encrypted, 5)
    when encrypted ~ '^\$2x?\$[0-9]{2}\$[./A-Za-z0-9]{53}$' then encrypted
  end
$$;
revoke all on function private.member_password_hash(text) from public, anon, authenticated, service_role;

-- The sign-in password is set only through auth (sign-up, updateUser); this trigger copies the hash auth
-- stores into users.password in the same transaction, so the app never writes it.
create or replace function private.copy_password_hash_to_member() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  update public.users u set password = private.member_password_hash(new.encrypted_password)
   where u.id = new.id and u.password is distinct from private.member_password_hash(new.encrypted_password);
  return null;
end
$$;
revoke all on function private.copy_password_hash_to_member() from public, anon, authenticated, service_role;

create trigger users_password_to_member after update of encrypted_password on auth.users
  for each row when (new.encrypted_password is distinct from old.encrypted_password)
  execute function private.copy_password_hash_to_member();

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
  with check (user_id = (select public.active_member()));
grant insert (user_id, section, accessed_at) on public.settings_logs to authenticated;
grant all on public.settings_logs to service_role;

-- ---------------------------------------------------------------- look-ups before sign-in
-- Which account an identifier names, for the log-in page. The phone number comes back only when the
-- identifier is itself that phone number, so a user name never reveals the phone behind it.
create or replace function public.resolve_login_identifier(identifier text)
returns table (phone text, is_active boolean)
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  with wanted as (select btrim(coalesce(identifier, '')) as v)
  select case when u.phone = w.v then u.phone end, u.is_active
    from public.users u, wanted w
   where w.v <> '' and (u.phone = w.v or u.username = w.v)
   order by (u.phone = w.v) desc
   limit 1
$$;
revoke all on function public.resolve_login_identifier(text) from public;
grant execute on function public.resolve_login_identifier(text) to anon, authenticated, service_role;

-- Whether a referral code belongs to a member (codes are upper case; the input is normalised).
create or replace function public.referral_code_exists(code text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select exists (select 1 from public.users where referral_code = upper(btrim(coalesce(code, ''))))
$$;
revoke all on function public.referral_code_exists(text) from public;
grant execute on function public.referral_code_exists(text) to anon, authenticated, service_role;

-- Whether a member row exists for a phone number ("+" and digits), for the password-reset page.
create or replace function public.phone_has_account(phone text)
returns boolean
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select exists (select 1 from public.users u where u.phone = btrim(coalesce(phone_has_account.phone, '')))
$$;
revoke all on function public.phone_has_account(text) from public;
grant execute on function public.phone_has_account(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- generated member numbers
-- len characters drawn uniformly from alphabet with the cryptographic random source.
create or replace function private.random_text(alphabet text, len integer) returns text
language plpgsql volatile
set search_path = pg_catalog, pg_temp
as $$
declare
  n integer := length(alphabet);
  limit_byte integer := 256 - (256 % n);
  out_text text := '';
  b bytea;
  i integer;
begin
  while length(out_text) < len loop
    b := extensions.gen_random_bytes(len * 2);
    for i in 0 .. octet_length(b) - 1 loop
      -- Bytes at or above the largest multiple of n are dropped, so every character is equally likely.
      if get_byte(b, i) < limit_byte and length(out_text) < len then
        out_text := out_text || substr(alphabet, (get_byte(b, i) % n) + 1, 1);
      end if;
    end loop;
  end loop;
  return out_text;
end
$$;
revoke all on function private.random_text(text, integer) from public;

-- A new member's referral code: 8 upper-case letters and digits without the look-alikes I, O, 0 and 1.
create or replace function private.new_referral_code() returns text
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  c text;
begin
  loop
    c := private.random_text('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', 8);
    exit when not exists (select 1 from public.users where referral_code = c);
  end loop;
  return c;
end
$$;
revoke all on function private.new_referral_code() from public;

-- A new member's account number: 8 digits, the first not 0.
create or replace function private.new_account_number() returns text
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  c text;
begin
  loop
    c := private.random_text('123456789', 1) || private.random_text('0123456789', 7);
    exit when not exists (select 1 from public.users where account = c);
  end loop;
  return c;
end
$$;
revoke all on function private.new_account_number() from public;

-- ---------------------------------------------------------------- two-factor
-- Two-factor sign-in is an authenticator (TOTP) factor of the auth service. Both flags of the member row
-- follow the factor's state: true while the member has a verified factor.
create or replace function private.sync_two_factor_flags() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := coalesce(new.user_id, old.user_id);
  v_on boolean;
begin
  v_on := exists (select 1 from auth.mfa_factors f where f.user_id = v_uid and f.status = 'verified');
  update public.users u set two_factor_enabled = v_on, "is2FAEnabled" = v_on
   where u.id = v_uid and (u.two_factor_enabled is distinct from v_on or u."is2FAEnabled" is distinct from v_on);
  return null;
end
$$;
revoke all on function private.sync_two_factor_flags() from public, anon, authenticated, service_role;
drop trigger if exists mfa_factors_sync_two_factor_flags on auth.mfa_factors;
create trigger mfa_factors_sync_two_factor_flags
  after insert or update of status or delete on auth.mfa_factors
  for each row execute function private.sync_two_factor_flags();

-- A member with a verified factor changes money or payout details only in a session that confirmed a code
-- (aal2 in the access token); members without a factor are not affected. Each protected procedure calls
-- this first; it raises CV060 and so changes nothing.
create or replace function private.require_aal2() returns void
language plpgsql stable security definer
set search_path = pg_catalog, pg_temp
as $$
begin
  if coalesce(auth.jwt() ->> 'aal', 'aal1') <> 'aal2'
     and exists (select 1 from auth.mfa_factors f where f.user_id = auth.uid() and f.status = 'verified') then
    raise exception 'Confirm with your authenticator code first' using errcode = 'CV060';
  end if;
end
$$;
revoke all on function private.require_aal2() from public, anon, authenticated, service_role;

-- The member's live sessions of the auth service ("Devices Logged In"): signed in, not signed out, within
-- their time limit, with a refresh token still usable. is_current marks the session of the calling token.
create or replace function public.get_logged_in_devices()
returns table (session_id uuid, signed_in_at timestamptz, last_active_at timestamptz, is_current boolean)
language sql stable security definer
set search_path = pg_catalog, pg_temp
as $$
  select s.id, s.created_at, coalesce(s.updated_at, s.created_at),
         s.id::text = coalesce(auth.jwt() ->> 'session_id', '')
    from auth.sessions s
   where s.user_id = auth.uid()
     and (s.not_after is null or s.not_after > now())
     and exists (select 1 from auth.refresh_tokens r where r.session_id = s.id and not r.revoked)
   order by s.created_at desc
$$;
revoke all on function public.get_logged_in_devices() from public, anon, service_role;
grant execute on function public.get_logged_in_devices() to authenticated;
