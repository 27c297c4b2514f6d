-- The daily check-in: once per member and UTC day, Monday to Friday, with at least one active lease.
-- The server decides the moment, the day, the lease ids and the expiry (the earlier of five hours later
-- and the next UTC midnight); the check-in and its audit copy are written together.
--
-- Call: rpc('check_in') → the new checkins row (id, user_id, lease_ids, check_in_time, check_in_date,
-- expiry_time, credited).
-- Refusals (error.code, message):
--   28000 "Not signed in"
--   42501 "Account is inactive"
--   CV004 "No member account"
--   CV030 "Check-ins available only Monday–Friday."
--   CV031 "No active lease. You need at least one to check in."
--   CV032 "Already checked in today"
create or replace function public.check_in() returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := private.money_member();
  v_now timestamptz := public.app_now();
  v_utc timestamp := public.app_now() at time zone 'UTC';
  v_day date := (public.app_now() at time zone 'UTC')::date;
  v_expiry timestamptz;
  v_lease_ids jsonb;
  v_row public.checkins;
begin
  if extract(isodow from v_utc) > 5 then
    raise exception 'Check-ins available only Monday–Friday.' using errcode = 'CV030';
  end if;

  select coalesce(jsonb_agg(l.lease_id order by l.created_at, l.id), '[]'::jsonb) into v_lease_ids
    from public.leases l
   where l.user_id = v_uid and l.status = 'active';
  if jsonb_array_length(v_lease_ids) = 0 then
    raise exception 'No active lease. You need at least one to check in.' using errcode = 'CV031';
  end if;

  v_expiry := least(v_now + interval '5 hours', ((v_day + 1)::timestamp at time zone 'UTC'));

  insert into public.checkins as c (user_id, lease_ids, check_in_time, check_in_date, expiry_time, credited, created_at)
  values (v_uid, v_lease_ids, v_now, v_day, v_expiry, false, v_now)
  on conflict (user_id, check_in_date) do nothing
  returning c.* into v_row;
  if v_row.id is null then
    raise exception 'Already checked in today' using errcode = 'CV032';
  end if;

  insert into public.checkin_records (user_id, lease_ids, check_in_time, check_in_date, expiry_time, source, created_at)
  values (v_uid, v_lease_ids, v_now, v_day, v_expiry, 'app', v_now);

  return jsonb_build_object(
    'id', v_row.id, 'user_id', v_row.user_id, 'lease_ids', v_row.lease_ids,
    'check_in_time', v_row.check_in_time, 'check_in_date', v_row.check_in_date,
    'expiry_time', v_row.expiry_time, 'credited', v_row.credited);
end
$$;
revoke all on function public.check_in() from public, anon, service_role;
grant execute on function public.check_in() to authenticated;
