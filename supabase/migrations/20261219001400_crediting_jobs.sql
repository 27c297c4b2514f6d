-- Scheduled money jobs: crediting of due check-ins every minute, and the daily reset at 00:00 UTC.
-- Both are plain SQL over sets of rows, read the time through app_now(), and may run twice at once:
-- crediting claims its check-ins with "for update skip locked", so each is credited exactly once.
-- Neither is executable by a request role; pg_cron (or the development scheduler) runs them as the owner.

do $$
begin
  if to_regnamespace('cron') is null then
    create extension if not exists pg_cron;
  end if;
end
$$;

-- Member rows get their profit columns and wallets their balance updated by every credited check-in. Free
-- room on each page lets those updates stay on the page (no new index entries for the row), which keeps
-- the daily crediting of every member's row cheap.
alter table public.users set (fillfactor = 50);
alter table public.wallets set (fillfactor = 50);

-- A dollar amount as "$1,234.50".
create or replace function private.money_text(amount numeric) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$ select '$' || btrim(to_char(coalesce(amount, 0), 'FM999,999,999,999,990.00')) $$;

-- credit_checkins(max_rows): credits every check-in past its expiry and not yet credited (at most max_rows
-- of them, the longest due first; all when null). A check-in earns the sum of daily_income of the leases it lists
-- that are still the member's and active. The wallet, the member's daily, weekly, year-to-date and
-- lifetime profit, a "profit" transaction, a revenue_logs row and a "profit_credited" notification follow;
-- a check-in that earns nothing is only marked credited. Answers {"credited": n, "amount": total}.
create or replace function public.credit_checkins(max_rows integer default null) returns jsonb
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
set work_mem = '64MB'
as $$
declare
  v_now timestamptz := public.app_now();
  v_result jsonb;
begin
  if not exists (select 1 from public.checkins d where not d.credited and d.expiry_time <= v_now) then
    return jsonb_build_object('credited', 0, 'amount', 0);
  end if;

  -- The claimed check-ins with their earnings, stored in member order (a member's own check-ins by id),
  -- each member's first row carrying the member's total: the writes below need no summing of their own,
  -- and their sorts find the rows already in order.
  create temp table if not exists credit_batch (
    checkin_id bigint not null,
    user_id uuid not null,
    check_in_date date,
    amount numeric not null,
    member_amount numeric not null,
    member_first boolean not null
  ) on commit drop;
  truncate credit_batch;

  -- Claim the due check-ins; the earnings of each are summed from its own member's active leases
  -- (reached through the member's index), each listed lease counting once however often it is named.
  with due as (
    select d.id from public.checkins d
     where not d.credited and d.expiry_time <= v_now
     order by d.expiry_time, d.id
     limit max_rows
       for update skip locked
  ), claimed as (
    update public.checkins c
       set credited = true, credited_at = v_now
      from due
     where c.id = due.id
    returning c.id, c.user_id, c.lease_ids, c.check_in_date
  ), earned as materialized (
    select cl.id, cl.user_id, cl.check_in_date,
           coalesce((select sum(l.daily_income) from public.leases l
                      where l.user_id = cl.user_id and l.status = 'active'
                        and l.lease_id = any (case when jsonb_typeof(cl.lease_ids) = 'array'
                                                   then array(select jsonb_array_elements_text(cl.lease_ids))
                                              end)), 0) as amount
      from claimed cl
  )
  insert into credit_batch (checkin_id, user_id, check_in_date, amount, member_amount, member_first)
  select e.id, e.user_id, e.check_in_date, e.amount,
         sum(e.amount) over (partition by e.user_id),
         row_number() over (partition by e.user_id order by e.id) = 1
    from earned e
   order by e.user_id, e.id;

  -- Every write below goes in member order (a member's own rows in check-in order): index pages and
  -- the members' rows are then visited once each, in sequence, rather than at random.
  -- Wallets are locked in that order, before the members' rows, so overlapping runs cannot deadlock.
  -- updated_at is set here as the wallets' update trigger would (that trigger stands aside when the
  -- statement sets it).
  insert into public.wallets as w (user_id, balance)
  select b.user_id, b.member_amount from credit_batch b
   where b.member_first and b.member_amount > 0
   order by b.user_id
  on conflict (user_id) do update set balance = w.balance + excluded.balance, updated_at = now();

  update public.users u
     set daily_profit = u.daily_profit + b.member_amount,
         weekly_profit = u.weekly_profit + b.member_amount,
         ytd_profit = u.ytd_profit + b.member_amount,
         lifetime_profit = u.lifetime_profit + b.member_amount
    from credit_batch b
   where b.member_first and b.member_amount > 0 and u.id = b.user_id;

  insert into public.transactions (user_id, type, amount, description, created_at)
  select b.user_id, 'profit', b.amount, 'Daily income ' || to_char(b.check_in_date, 'MM/DD/YYYY'), v_now
    from credit_batch b where b.amount > 0 order by b.user_id, b.checkin_id;

  insert into public.revenue_logs (user_id, daily_income, checkin_id, created_at)
  select b.user_id, b.amount, b.checkin_id, v_now
    from credit_batch b where b.amount > 0 order by b.user_id, b.checkin_id;

  insert into public.notifications (user_id, type, title, message, actions, created_at)
  select b.user_id, 'profit_credited', 'Profit credited',
         -- The amount written as private.money_text does, inline: this runs once per credited check-in.
         'Your daily income of $' || to_char(b.amount, 'FM999,999,999,999,990.00') || ' for '
           || to_char(b.check_in_date, 'MM/DD/YYYY') || ' has been credited to your wallet.',
         '["View Details"]'::jsonb, v_now + (clock_timestamp() - now())
    from credit_batch b where b.amount > 0 order by b.user_id, b.checkin_id;

  select jsonb_build_object('credited', count(*), 'amount', coalesce(sum(b.amount), 0)) into v_result
    from credit_batch b;
  truncate credit_batch;
  return v_result;
end
$$;
revoke all on function public.credit_checkins(integer) from public, anon, authenticated, service_role;

-- Whole months from one moment until a later one, a part month counting as one (0 when not later).
create or replace function private.months_until(from_at timestamp, to_at timestamp) returns integer
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_age interval;
  v_months integer;
begin
  if to_at is null or from_at is null or to_at <= from_at then
    return 0;
  end if;
  v_age := age(to_at, from_at);
  v_months := (extract(year from v_age) * 12 + extract(month from v_age))::integer;
  if from_at + make_interval(months => v_months) < to_at then
    v_months := v_months + 1;
  end if;
  return v_months;
end
$$;
revoke all on function private.money_text(numeric), private.months_until(timestamp, timestamp)
  from public, anon, authenticated, service_role;

-- daily_reset(): at 00:00 UTC. Check-ins due by now are credited first, so their income still counts for
-- the day that ends. Then the daily profit starts again from 0 (the weekly on Mondays, the year-to-date on
-- 1 January); leases whose end date has come are expired, and months_left of the running leases is
-- recomputed from the days still to run (never raised). Answers what it changed.
create or replace function public.daily_reset() returns jsonb
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_today timestamp := date_trunc('day', public.app_now() at time zone 'UTC');
  v_monday boolean;
  v_new_year boolean;
  v_credit jsonb;
  v_members integer;
  v_expired integer;
  v_running integer;
begin
  v_monday := extract(isodow from v_today) = 1;
  v_new_year := extract(month from v_today) = 1 and extract(day from v_today) = 1;

  v_credit := public.credit_checkins();

  update public.users u
     set daily_profit = 0,
         weekly_profit = case when v_monday then 0 else u.weekly_profit end,
         ytd_profit = case when v_new_year then 0 else u.ytd_profit end
   where u.id in (select x.id from public.users x
                   where x.daily_profit <> 0 or (v_monday and x.weekly_profit <> 0)
                      or (v_new_year and x.ytd_profit <> 0)
                   order by x.id
                     for update);
  get diagnostics v_members = row_count;

  update public.leases l
     set status = 'expired', months_left = 0
   where l.status = 'active' and l.end_date is not null and l.end_date <= v_today;
  get diagnostics v_expired = row_count;

  update public.leases l
     set months_left = least(coalesce(l.months_left, private.months_until(v_today, l.end_date)),
                             private.months_until(v_today, l.end_date))
   where l.status = 'active' and l.end_date is not null
     and l.months_left is distinct from least(coalesce(l.months_left, private.months_until(v_today, l.end_date)),
                                              private.months_until(v_today, l.end_date));
  get diagnostics v_running = row_count;

  return jsonb_build_object('credited', v_credit -> 'credited', 'profits_reset', v_members,
                            'leases_expired', v_expired, 'months_left_updated', v_running);
end
$$;
revoke all on function public.daily_reset() from public, anon, authenticated, service_role;

select cron.schedule('credit-checkins', '* * * * *', $$select public.credit_checkins()$$);
select cron.schedule('daily-reset', '0 0 * * *', $$select public.daily_reset()$$);
