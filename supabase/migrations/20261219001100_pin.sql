-- Withdraw PIN: the one comparison every guarded page relies on, answered on the server so the stored
-- value never leaves the database, and the PIN change, which hashes on the server (bcrypt "$2a$", cost 10).
--
-- Errors raised here (SQLSTATE, message):
--   28000 "Not signed in"                        no session
--   42501 "Account is inactive"                  the account is deactivated (public.active_member())
--   22023 "Unknown PIN rule: …"                  rule other than 'three-prefix' or 'short'
--   CV020 "No wallet found"                      the member has no wallet row (a failure, not a "no")
--   CV021 "Stored PIN is not a valid bcrypt hash" the rule takes the stored value for a hash that is malformed
--   CV040 "All fields are required"              change: new PIN empty, or old PIN empty while a PIN is stored
--   CV041 "New PIN must be at least 4 digits"    change: new PIN shorter than 4 characters
--   CV022 "Too many incorrect PINs. Try again in N minutes."  the member's PIN checks are locked
--
-- Answered, not raised, by change_withdraw_pin (so the count of wrong PINs is kept):
--   {"error": {"code": "CV042", "message": "Old PIN is incorrect"}}   the old PIN does not match
--   {"error": {"code": "CV022", "message": "Too many incorrect PINs. …"}}
--
-- Five wrong PINs in a row lock every PIN check of the member (these procedures, the lease purchases and
-- withdrawals) for 15 minutes; a right PIN clears the count. The count sits in private.pin_attempts, which
-- no client role can read or write. A check that finds a wrong PIN records it and then answers (false, or
-- an error object) instead of raising, since raising would undo the record with the rest of the call.
-- For the same reason the lockout relies on each request being committed: the API must not honour a client's
-- Prefer: tx=rollback (db-tx-end stays "commit", the default), or wrong PINs could be tried as dry runs.

create table private.pin_attempts (
  user_id uuid primary key references public.users (id) on delete cascade,
  failures integer not null default 0 check (failures >= 0),
  locked_until timestamptz
);
revoke all on private.pin_attempts from public, anon, authenticated, service_role;

-- The text to show while the member's PIN checks are locked, or null. Takes the member's counter row lock,
-- so concurrent checks of one member are counted one after another.
create or replace function private.pin_lockout(uid uuid) returns text
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_until timestamptz;
  v_minutes integer;
begin
  insert into private.pin_attempts (user_id) values (uid) on conflict (user_id) do nothing;
  select a.locked_until into v_until from private.pin_attempts a where a.user_id = uid for update;
  if v_until is null or v_until <= public.app_now() then
    return null;
  end if;
  v_minutes := greatest(1, ceil(extract(epoch from v_until - public.app_now()) / 60)::integer);
  return 'Too many incorrect PINs. Try again in ' || v_minutes
         || case when v_minutes = 1 then ' minute.' else ' minutes.' end;
end
$$;

-- Records a checked PIN: a right one clears the count; the fifth wrong one in a row locks the checks for
-- 15 minutes and starts the count again. Call after private.pin_lockout(uid) in the same transaction.
create or replace function private.pin_record(uid uuid, ok boolean) returns void
language sql volatile
set search_path = pg_catalog, public, pg_temp
as $$
  update private.pin_attempts a
     set failures = case when ok or a.failures + 1 >= 5 then 0 else a.failures + 1 end,
         locked_until = case when ok then null
                             when a.failures + 1 >= 5 then public.app_now() + interval '15 minutes'
                             else a.locked_until end
   where a.user_id = uid
$$;
revoke all on function private.pin_lockout(uuid), private.pin_record(uuid, boolean)
  from public, anon, authenticated, service_role;

-- Whether an entered PIN matches a stored value, by one of the two prefix rules:
--   'three-prefix': a hash is a value beginning with "$2a$", "$2b$" or "$2y$";
--   'short':        a hash is a value beginning with "$2".
-- A hash is checked with bcrypt (revisions "$2$", "$2a$", "$2b$", "$2y$"); anything else is compared as
-- exact text. A missing stored value counts as the empty text. Nothing is trimmed here.
create or replace function private.pin_matches(entered text, stored text, rule text) returns boolean
language plpgsql stable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_stored text := coalesce(stored, '');
  v_entered text := coalesce(entered, '');
  v_is_hash boolean;
  v_setting text;
  v_key text;
  v_result text;
begin
  if rule = 'three-prefix' then
    v_is_hash := left(v_stored, 4) in ('$2a$', '$2b$', '$2y$');
  elsif rule = 'short' then
    v_is_hash := left(v_stored, 2) = '$2';
  else
    raise exception 'Unknown PIN rule: %', rule using errcode = '22023';
  end if;

  if not v_is_hash then
    return v_entered = v_stored;
  end if;

  if length(v_stored) < 28 or v_stored !~ '^\$2[aby]?\$[0-9]{2}\$' then
    raise exception 'Stored PIN is not a valid bcrypt hash' using errcode = 'CV021';
  end if;

  if substr(v_stored, 3, 1) = '$' then
    -- The revision without a letter hashes the key without its terminating zero byte. Its key stream is the
    -- PIN repeated over bcrypt's 72 key bytes, which is exactly a "$2a$" key of those 72 bytes (the
    -- terminator then lies past the part that is read).
    if v_entered = '' then
      return false;
    end if;
    v_setting := '$2a$' || substr(v_stored, 4);
    v_key := substr(repeat(v_entered, 72 / length(v_entered) + 1), 1, 72);
  else
    -- "$2b$" and "$2y$" hash short keys exactly as "$2a$" does; pgcrypto knows only the latter.
    v_setting := '$2a$' || substr(v_stored, 5);
    v_key := v_entered;
  end if;

  begin
    v_result := extensions.crypt(v_key, v_setting);
  exception when others then
    raise exception 'Stored PIN is not a valid bcrypt hash' using errcode = 'CV021';
  end;
  return v_result is not null and v_result = v_setting;
end
$$;
revoke all on function private.pin_matches(text, text, text) from public, anon, authenticated, service_role;

-- verify_withdraw_pin(pin, rule): true or false for the signed-in member's stored PIN; CV022 while locked.
create or replace function public.verify_withdraw_pin(pin text, rule text) returns boolean
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := public.active_member();
  v_stored text;
  v_locked text;
  v_ok boolean;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '28000';
  end if;
  if rule is null or rule not in ('three-prefix', 'short') then
    raise exception 'Unknown PIN rule: %', coalesce(rule, 'null') using errcode = '22023';
  end if;
  select w.pin into v_stored from public.wallets w where w.user_id = v_uid;
  if not found then
    raise exception 'No wallet found' using errcode = 'CV020';
  end if;
  v_locked := private.pin_lockout(v_uid);
  if v_locked is not null then
    raise exception '%', v_locked using errcode = 'CV022';
  end if;
  v_ok := private.pin_matches(verify_withdraw_pin.pin, v_stored, rule);
  perform private.pin_record(v_uid, v_ok);
  return v_ok;
end
$$;
revoke all on function public.verify_withdraw_pin(text, text) from public, anon, service_role;
grant execute on function public.verify_withdraw_pin(text, text) to authenticated;

-- change_withdraw_pin(old_pin, new_pin): both trimmed; the old PIN is checked by the short rule against
-- the stored one (a member without a PIN leaves it empty); the new one is stored as a bcrypt hash.
-- Answers {"changed": true}, or {"error": {code, message}} for a wrong old PIN or a locked check.
create or replace function public.change_withdraw_pin(old_pin text, new_pin text) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := public.active_member();
  v_old text := btrim(coalesce(old_pin, ''));
  v_new text := btrim(coalesce(new_pin, ''));
  v_stored text;
  v_locked text;
  v_ok boolean;
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '28000';
  end if;
  perform private.require_aal2();
  select w.pin into v_stored from public.wallets w where w.user_id = v_uid for update;
  if not found then
    raise exception 'No wallet found' using errcode = 'CV020';
  end if;
  if v_new = '' or (v_old = '' and coalesce(v_stored, '') <> '') then
    raise exception 'All fields are required' using errcode = 'CV040';
  end if;
  if length(v_new) < 4 then
    raise exception 'New PIN must be at least 4 digits' using errcode = 'CV041';
  end if;
  v_locked := private.pin_lockout(v_uid);
  if v_locked is not null then
    return jsonb_build_object('error', jsonb_build_object('code', 'CV022', 'message', v_locked));
  end if;
  v_ok := private.pin_matches(v_old, v_stored, 'short');
  perform private.pin_record(v_uid, v_ok);
  if not v_ok then
    return jsonb_build_object('error', jsonb_build_object('code', 'CV042', 'message', 'Old PIN is incorrect'));
  end if;
  update public.wallets w
     set pin = extensions.crypt(v_new, extensions.gen_salt('bf', 10))
   where w.user_id = v_uid;
  return jsonb_build_object('changed', true);
end
$$;
revoke all on function public.change_withdraw_pin(text, text) from public, anon, service_role;
grant execute on function public.change_withdraw_pin(text, text) to authenticated;
