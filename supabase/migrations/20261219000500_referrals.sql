-- Referrals: one row per referred member; the reward is a dollar amount, pending until it is paid.

create table public.referrals (
  id bigint generated always as identity primary key,
  referrer_id uuid not null constraint referrals_referrer_id_fkey references public.users (id) on delete cascade,
  referred_id uuid not null constraint referrals_referred_id_fkey references public.users (id) on delete cascade,
  referral_code text not null,
  created_at timestamptz not null default now(),
  reward_earned numeric(14, 2) not null default 0 check (reward_earned >= 0),
  reward_pending numeric(14, 2) not null default 0 check (reward_pending >= 0),
  rewarded_at timestamptz,
  constraint referrals_referred_id_key unique (referred_id),
  constraint referrals_not_self check (referrer_id <> referred_id)
);
create index referrals_referrer_idx on public.referrals (referrer_id, created_at, id);

alter table public.referrals enable row level security;
create policy referrals_select_as_referrer on public.referrals for select to authenticated
  using (referrer_id = auth.uid());
grant select on public.referrals to authenticated;
grant all on public.referrals to service_role;

-- ---------------------------------------------------------------- member records at sign-up
-- Creates the member row, the wallet and, with a valid referral code, the pending referral of a new
-- authentication user. It refuses unless the authentication user exists with the same phone number and
-- has no member row yet, and the user name and phone number are free. A caller with a session may only
-- register their own user; a user whose phone is already confirmed can only be registered by itself.
-- The password hash is the one auth stored for the user at sign-up.
create or replace function public.app_signup_user(
  p_user_id uuid,
  p_phone text,
  p_username text,
  p_name text default null,
  p_dob text default null,
  p_gender text default null,
  p_state text default null,
  p_referral_code text default null,
  p_profile_picture text default null,
  p_lease_document_url text default null
) returns uuid
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_caller uuid := auth.uid();
  v_auth_phone text;
  v_auth_password text;
  v_confirmed timestamptz;
  v_phone text := btrim(coalesce(p_phone, ''));
  v_username text := btrim(coalesce(p_username, ''));
  v_gender text := nullif(btrim(coalesce(p_gender, '')), '');
  v_code text := upper(btrim(coalesce(p_referral_code, '')));
  v_referrer public.users%rowtype;
  v_has_referrer boolean := false;
begin
  if p_user_id is null then
    raise exception 'signup_user_missing' using errcode = '22023';
  end if;
  if v_caller is not null and v_caller <> p_user_id then
    raise exception 'signup_foreign_user' using errcode = '42501', hint = 'A session may only register its own user.';
  end if;

  select u.phone, u.phone_confirmed_at, u.encrypted_password into v_auth_phone, v_confirmed, v_auth_password
    from auth.users u where u.id = p_user_id for update;
  if not found then
    raise exception 'signup_unknown_user' using errcode = '42501';
  end if;
  if v_phone !~ '^\+[0-9]{6,15}$' then
    raise exception 'signup_invalid_phone' using errcode = '22023';
  end if;
  -- The authentication service keeps the number without its "+".
  if ltrim(coalesce(v_auth_phone, ''), '+') <> ltrim(v_phone, '+') then
    raise exception 'signup_phone_mismatch' using errcode = '42501';
  end if;
  if v_confirmed is not null and v_caller is distinct from p_user_id then
    raise exception 'signup_confirmed_user' using errcode = '42501';
  end if;
  if exists (select 1 from public.users where id = p_user_id) then
    raise exception 'signup_already_registered' using errcode = '23505';
  end if;
  if v_username = '' or length(v_username) > 64 then
    raise exception 'signup_invalid_username' using errcode = '22023';
  end if;
  if exists (select 1 from public.users where username = v_username) then
    raise exception 'username_taken' using errcode = '23505';
  end if;
  if exists (select 1 from public.users where phone = v_phone) then
    raise exception 'phone_taken' using errcode = '23505';
  end if;
  if v_gender is not null and v_gender not in ('Male', 'Female', 'Other') then
    raise exception 'signup_invalid_gender' using errcode = '22023';
  end if;

  if v_code <> '' then
    select * into v_referrer from public.users where referral_code = v_code;
    v_has_referrer := found;
  end if;

  insert into public.users (
    id, phone, username, name, password, dob, gender, state, referral_code, referred_by, account, level, branch,
    profile_picture, lease_document_url
  ) values (
    p_user_id, v_phone, v_username, nullif(btrim(coalesce(p_name, '')), ''),
    private.member_password_hash(v_auth_password),
    nullif(btrim(coalesce(p_dob, '')), ''), v_gender, nullif(btrim(coalesce(p_state, '')), ''),
    private.new_referral_code(),
    case when v_has_referrer then v_referrer.referral_code end,
    private.new_account_number(),
    'Entry',
    -- The branch is the referrer's branch, or the referrer's account when the referrer heads one.
    case when v_has_referrer then coalesce(nullif(v_referrer.branch, ''), v_referrer.account) end,
    p_profile_picture,
    p_lease_document_url
  );

  insert into public.wallets (user_id) values (p_user_id);

  if v_has_referrer then
    insert into public.referrals (referrer_id, referred_id, referral_code, reward_pending)
    values (v_referrer.id, p_user_id, v_code, 25);
  end if;

  return p_user_id;
end
$$;
revoke all on function public.app_signup_user(uuid, text, text, text, text, text, text, text, text, text) from public;
grant execute on function public.app_signup_user(uuid, text, text, text, text, text, text, text, text, text)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------- team reads
-- The caller's direct referrals with each invited member's name and phone number and the referral's
-- rewards, so the referrals page needs one call for its list and its reward totals.
create or replace function public.get_referral_list()
returns table (
  id bigint, referred_id uuid, created_at timestamptz, name text, phone text, reward_earned numeric,
  reward_pending numeric
)
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select r.id, r.referred_id, r.created_at, u.name, u.phone, r.reward_earned, r.reward_pending
    from public.referrals r
    left join public.users u on u.id = r.referred_id
   where r.referrer_id = auth.uid()
   order by r.created_at, r.id
$$;
revoke all on function public.get_referral_list() from public;
grant execute on function public.get_referral_list() to authenticated;

-- One page of the caller's direct referrals (rows range_from..range_to, counted from 0, both included),
-- each with the referred member's public card under referred_user.
create or replace function public.get_team_members(range_from integer, range_to integer)
returns table (referred_id uuid, referral_code text, created_at timestamptz, referred_user jsonb)
language plpgsql stable security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if range_from is null or range_to is null or range_from < 0 or range_to < range_from
     or range_to - range_from >= 1000 then
    raise exception 'invalid_range' using errcode = '22023';
  end if;
  return query
    select r.referred_id, r.referral_code, r.created_at,
           case when u.id is null then null else jsonb_build_object(
             'id', u.id, 'name', u.name, 'username', u.username, 'profile_picture', u.profile_picture,
             'account', u.account, 'level', u.level, 'referred_by', u.referred_by) end
      from public.referrals r
      left join public.users u on u.id = r.referred_id
     where r.referrer_id = auth.uid()
     order by r.created_at, r.id
    offset range_from limit range_to - range_from + 1;
end
$$;
revoke all on function public.get_team_members(integer, integer) from public;
grant execute on function public.get_team_members(integer, integer) to authenticated;

-- A member's card as the team tree sends it: one JSON array of the columns id, account, name, referral_code,
-- referred_by, created_at (in UTC, "+00:00"), lifetime_profit, level, branch, is_active, in that order.
-- Stored with the row (users.team_card) and so kept current by every write, the tree of a large team only
-- copies ready text instead of converting ten values per member on every call.
create or replace function private.team_card(
  id uuid, account text, name text, referral_code text, referred_by text, created_at timestamptz,
  lifetime_profit numeric, level text, branch text, is_active boolean
) returns json
language sql immutable parallel safe
set search_path = pg_catalog, pg_temp
as $$
  -- Written without blanks: a large team's document is mostly these cards.
  select ('[' || coalesce(to_json(id)::text, 'null') || ',' || coalesce(to_json(account)::text, 'null') || ','
    || coalesce(to_json(name)::text, 'null') || ',' || coalesce(to_json(referral_code)::text, 'null') || ','
    || coalesce(to_json(referred_by)::text, 'null') || ','
    -- The JSON form of a timestamp without time zone does not depend on the session's settings.
    || coalesce('"' || (to_json(created_at at time zone 'UTC') #>> '{}') || '+00:00"', 'null') || ','
    || coalesce(to_json(lifetime_profit)::text, 'null') || ',' || coalesce(to_json(level)::text, 'null') || ','
    || coalesce(to_json(branch)::text, 'null') || ',' || coalesce(to_json(is_active)::text, 'null') || ']')::json
$$;
-- Every write of a users row computes the card, whichever role makes it.
grant execute on function private.team_card(uuid, text, text, text, text, timestamptz, numeric, text, text, boolean)
  to public;

alter table public.users add column team_card json generated always as (
  private.team_card(id, account, name, referral_code, referred_by, created_at, lifetime_profit, level, branch,
                    is_active)) stored;

-- The caller's team tree as one JSON document, so no row limit of the REST service can cut a large team
-- short: {"root": the caller's card as an object, or null; "columns": the names of the card columns;
-- "members": the cards of the caller's whole downline (members referred by the caller, by those members,
-- and so on), each once, in no particular order, each card an array of the values of "columns" in that
-- order}. A large team is several times cheaper to build and to send that way than as one object per
-- member.
-- The walk carries only the referral code and the stored card, and looks children up through
-- users_referred_by_idx.
-- Referral codes are unique, so every member has at most one referrer: a loop in referred_by that the
-- walk can reach must pass through the caller, and leaving the caller out of the walk ends it.
create or replace function public.get_team_tree()
returns json
language sql stable security definer
set search_path = pg_catalog, public, pg_temp
set work_mem = '64MB'
as $$
  with recursive me as (
    select u.id, u.account, u.name, u.referral_code, u.referred_by, u.created_at, u.lifetime_profit, u.level,
           u.branch, u.is_active
      from public.users u where u.id = auth.uid()
  ), downline as (
    select u.referral_code, u.team_card
      from public.users u, me
     where u.referred_by = me.referral_code and u.id <> me.id
    union all
    select u.referral_code, u.team_card
      from public.users u join downline d on u.referred_by = d.referral_code
     where u.id <> (select me.id from me)
  )
  select json_build_object(
    'root', (select row_to_json(me) from me),
    'columns', json_build_array('id', 'account', 'name', 'referral_code', 'referred_by', 'created_at',
                                'lifetime_profit', 'level', 'branch', 'is_active'),
    'members', coalesce((select json_agg(d.team_card) from downline d), '[]'))
$$;
revoke all on function public.get_team_tree() from public;
grant execute on function public.get_team_tree() to authenticated;
