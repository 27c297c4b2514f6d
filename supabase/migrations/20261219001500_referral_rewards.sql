-- Referral rewards and member levels. When a referred member's phone is confirmed, the referral's pending
-- reward is paid: $25 to the referrer ("referral" transaction and notification) and $25 to the new member
-- ("bonus" transaction and notification); the referral moves from pending to earned, and the referrer's
-- level follows the count of earned referrals. Each referral is paid once, whichever comes first: the
-- phone confirmation or the member row (the sign-up may store the member after the code was confirmed).

-- The level for a number of direct referrals whose reward was earned.
create or replace function private.level_for_referrals(earned integer) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case when earned >= 100 then 'General Manager'
              when earned >= 40 then 'Manager'
              when earned >= 15 then 'Supervisor'
              when earned >= 5 then 'Leader'
              else 'Entry' end
$$;

-- The rank of a level among those earned by referrals; null for any other (such as "Admin").
create or replace function private.level_rank(level text) returns integer
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select array_position(array['Entry', 'Leader', 'Supervisor', 'Manager', 'General Manager'], level)
$$;

-- Pays the pending reward of the referral of one referred member, when there is one. Answers whether a
-- reward was paid.
create or replace function private.pay_referral_reward(referred uuid) returns boolean
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_now timestamptz := public.app_now();
  v_ref public.referrals;
  v_amount numeric := 25;
  v_new_name text;
  v_earned integer;
  v_level text;
begin
  -- The referral row is claimed first, so a reward is paid once even when both triggers fire at once.
  update public.referrals r
     set reward_earned = r.reward_earned + v_amount, reward_pending = 0, rewarded_at = v_now
   where r.referred_id = referred and r.reward_pending > 0 and r.reward_earned = 0
  returning r.* into v_ref;
  if v_ref.id is null then
    return false;
  end if;

  select coalesce(nullif(btrim(u.name), ''), u.username) into v_new_name from public.users u where u.id = referred;

  -- Wallets are locked in one order before the members' rows, as the crediting job does.
  insert into public.wallets as w (user_id, balance)
  select x.id, v_amount from (values (v_ref.referrer_id), (referred)) as x (id)
   order by x.id
  on conflict (user_id) do update set balance = w.balance + excluded.balance;

  insert into public.transactions (user_id, type, amount, description, created_at) values
    (v_ref.referrer_id, 'referral', v_amount, 'Referral reward: ' || coalesce(v_new_name, ''), v_now),
    (referred, 'bonus', v_amount, 'Sign-up bonus', v_now);

  insert into public.notifications (user_id, type, title, message, actions, created_at) values
    (v_ref.referrer_id, 'referral', 'Referral reward',
     'You earned ' || private.money_text(v_amount) || ' because ' || coalesce(v_new_name, 'a new member')
       || ' joined with your referral code.',
     '["View Earnings"]'::jsonb, v_now + (clock_timestamp() - now())),
    (referred, 'bonus', 'Welcome bonus',
     'Welcome! ' || private.money_text(v_amount) || ' has been added to your wallet as a sign-up bonus.',
     '["View Details"]'::jsonb, v_now + (clock_timestamp() - now()));

  -- Levels only rise by referrals; levels outside the ladder (such as "Admin") are left alone.
  select count(*) into v_earned from public.referrals r where r.referrer_id = v_ref.referrer_id and r.reward_earned > 0;
  v_level := private.level_for_referrals(v_earned);
  update public.users u set level = v_level
   where u.id = v_ref.referrer_id
     and (u.level is null or private.level_rank(u.level) < private.level_rank(v_level));
  return true;
end
$$;

-- auth.users: the phone number was just confirmed.
create or replace function private.on_phone_confirmed() returns trigger
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  perform private.pay_referral_reward(new.id);
  return null;
end
$$;

-- referrals: a referral stored for a member whose phone is already confirmed.
create or replace function private.on_referral_stored() returns trigger
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  if exists (select 1 from auth.users a where a.id = new.referred_id and a.phone_confirmed_at is not null) then
    perform private.pay_referral_reward(new.referred_id);
  end if;
  return null;
end
$$;

revoke all on function private.level_for_referrals(integer), private.level_rank(text),
  private.pay_referral_reward(uuid), private.on_phone_confirmed(), private.on_referral_stored()
  from public, anon, authenticated, service_role;

drop trigger if exists users_phone_confirmed_reward on auth.users;
create trigger users_phone_confirmed_reward
  after update of phone_confirmed_at on auth.users
  for each row
  when (old.phone_confirmed_at is null and new.phone_confirmed_at is not null)
  execute function private.on_phone_confirmed();

drop trigger if exists referrals_reward_when_confirmed on public.referrals;
create trigger referrals_reward_when_confirmed
  after insert on public.referrals
  for each row
  execute function private.on_referral_stored();
