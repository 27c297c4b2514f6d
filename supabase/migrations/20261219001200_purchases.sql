-- Lease purchases paid from the wallet: the catalogue checkout (purchase_lease) and the single-offer
-- checkout (purchase_offer). Each call is one transaction: the member comes from the session, the wallet
-- row is locked first, the PIN is checked, prices and the lease limit are recomputed from the catalogue,
-- the wallet is debited relative to its balance, and one "lease" transaction and the lease rows are written.
-- Nothing is written when any step refuses.
--
-- Calls (supabase-js):
--   rpc('purchase_lease', { items: [{ item_id }], pin, tz_offset_minutes })
--   rpc('purchase_offer', { offer_id, pin, tz_offset_minutes })
-- pin is the entry as typed (surrounding blanks are ignored). tz_offset_minutes is the device's offset
-- east of UTC in minutes (-new Date().getTimezoneOffset(); -300 for UTC-5); lease times are written as
-- that local wall-clock time without a zone.
--
-- Answer on success:
--   { "balance": new wallet balance, "total": amount debited, "transaction_id": id,
--     "leases": [lease rows written, in cart order], "amounts": [amount paid per cart item] }
--
-- A refused PIN is answered, not raised, so that the count of wrong PINs is kept (five in a row lock the
-- member's PIN checks for 15 minutes): { "error": { "code", "message" } } with
--   CV001  "Invalid PIN"                                              → "Invalid PIN"
--   CV022  "Too many incorrect PINs. Try again in N minutes."         → that text
--
-- Refusals raised (error.code → what the page shows):
--   CV014  "This offer has ended" (past its offer_end)                → that text
--   CV002  "Please add funds to your wallet"                          → "Please add funds to your wallet"
--   CV003  "Cannot lease more than two items or upgrade to cheaper item." → that text
--   28000  "Not signed in"                                            → nothing (the page stops)
--   any other code (42501 "Account is inactive", CV004 "No member account", CV010 empty or malformed cart, CV011 item not available,
--   CV012 offer not available, CV013 an active lease has no price, 22023 bad offset, database errors)
--                                                                     → "Payment failed: " + error.message

-- The signed-in member, refused when there is none, it has no member row or the account is deactivated
-- (by public.active_member()).
create or replace function private.money_member() returns uuid
language plpgsql stable
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := public.active_member();
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '28000';
  end if;
  if not exists (select 1 from public.users u where u.id = v_uid) then
    raise exception 'No member account' using errcode = 'CV004';
  end if;
  return v_uid;
end
$$;

-- The device's local wall-clock time at a moment, for an offset east of UTC in minutes.
create or replace function private.local_moment(moment timestamptz, tz_offset_minutes integer) returns timestamp
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
begin
  if tz_offset_minutes is not null and tz_offset_minutes not between -840 and 840 then
    raise exception 'tz_offset_minutes must lie between -840 and 840' using errcode = '22023';
  end if;
  return (moment at time zone 'UTC') + make_interval(mins => coalesce(tz_offset_minutes, 0));
end
$$;

-- Midnight of the day that lies the given number of calendar months after a moment: months past December
-- roll into the following years, and a day beyond the end of the month rolls into the next month
-- (30 November + 3 months = 2 March of a common year).
create or replace function private.months_later(moment timestamp, months integer) returns timestamp
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select (make_date(
            extract(year from moment)::integer + (extract(month from moment)::integer - 1 + months) / 12,
            (extract(month from moment)::integer - 1 + months) % 12 + 1,
            1)
          + (extract(day from moment)::integer - 1))::timestamp
$$;

-- An offer value read as a number: every character but digits and "." removed; 0 when nothing parses
-- ("$1,200.50" gives 1200.50).
create or replace function private.offer_number(v text) returns numeric
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v_digits text := regexp_replace(coalesce(v, ''), '[^0-9.]', '', 'g');
begin
  if v_digits ~ '^([0-9]+\.?[0-9]*|\.[0-9]+)$' then
    return v_digits::numeric;
  end if;
  return 0;
end
$$;

-- The effective price of an offer: the current price when above 0; else the price less the discount, a
-- percentage when the text ends with "%" or else dollars (at most the price). Never below 0; in cents.
create or replace function private.offer_price(price numeric, price_now numeric, discount text) returns numeric
language sql immutable
set search_path = pg_catalog, private, pg_temp
as $$
  select round(greatest(0, case
    when coalesce(price_now, 0) > 0 then price_now
    when discount is null then coalesce(price, 0)
    when right(discount, 1) = '%' then coalesce(price, 0) * (1 - private.offer_number(discount) / 100)
    else coalesce(price, 0) - least(private.offer_number(discount), coalesce(price, 0))
  end), 2)
$$;

-- Locks the member's wallet and checks the PIN by the three-prefix rule (a missing wallet counts as no
-- PIN and no money). Answers {"balance": n}, or {"error": {code, message}} when the PIN is refused (the
-- wrong PIN is then recorded, so the caller must answer this, not raise).
create or replace function private.lock_wallet_checking_pin(uid uuid, pin text) returns jsonb
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_balance numeric;
  v_stored text;
  v_locked text;
  v_ok boolean;
begin
  select w.balance, w.pin into v_balance, v_stored from public.wallets w where w.user_id = uid for update;
  v_locked := private.pin_lockout(uid);
  if v_locked is not null then
    return jsonb_build_object('error', jsonb_build_object('code', 'CV022', 'message', v_locked));
  end if;
  begin
    v_ok := private.pin_matches(btrim(coalesce(pin, '')), v_stored, 'three-prefix');
    perform private.pin_record(uid, v_ok);
  exception when sqlstate 'CV021' then
    -- A damaged stored value is no guess of the member's: refused, not counted.
    v_ok := false;
  end;
  if not v_ok then
    return jsonb_build_object('error', jsonb_build_object('code', 'CV001', 'message', 'Invalid PIN'));
  end if;
  return jsonb_build_object('balance', coalesce(v_balance, 0));
end
$$;

-- Writes a lease record: a new row, or the rewrite of replace_lease (which keeps its row and member).
create or replace function private.write_lease(
  uid uuid, replace_lease text, title text, price numeric, daily_income numeric, duration text, image_url text,
  start_at timestamp, end_at timestamp, months_left integer, item_id bigint, offer_id bigint
) returns public.leases
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_row public.leases;
begin
  if replace_lease is null then
    insert into public.leases as l (user_id, item_id, offer_id, title, price, daily_income, duration, image_url,
                                    start_date, end_date, months_left, upgraded_at, status, created_at)
    values (uid, write_lease.item_id, write_lease.offer_id, write_lease.title, write_lease.price,
            coalesce(write_lease.daily_income, 0), write_lease.duration, write_lease.image_url, start_at, end_at,
            write_lease.months_left, start_at, 'active', public.app_now())
    returning l.* into v_row;
  else
    update public.leases l
       set item_id = write_lease.item_id, offer_id = write_lease.offer_id, title = write_lease.title,
           price = write_lease.price, daily_income = coalesce(write_lease.daily_income, 0),
           duration = write_lease.duration, image_url = write_lease.image_url, start_date = start_at,
           end_date = end_at, months_left = write_lease.months_left, upgraded_at = start_at, status = 'active'
     where l.lease_id = replace_lease and l.user_id = uid
    returning l.* into v_row;
  end if;
  return v_row;
end
$$;

-- Checks the balance against the total, debits it relative to the stored balance and records the
-- "lease" transaction. Answers {balance, transaction_id}.
create or replace function private.settle_lease_payment(uid uuid, balance numeric, total numeric, description text)
returns jsonb
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_new numeric := balance;
  v_tx bigint;
begin
  if balance < total then
    raise exception 'Please add funds to your wallet' using errcode = 'CV002';
  end if;
  if total > 0 then
    update public.wallets w set balance = w.balance - total
     where w.user_id = uid and w.balance >= total
    returning w.balance into v_new;
    if not found then
      raise exception 'Please add funds to your wallet' using errcode = 'CV002';
    end if;
  end if;
  insert into public.transactions as t (user_id, type, amount, description, created_at)
  values (uid, 'lease', total, description, public.app_now())
  returning t.id into v_tx;
  return jsonb_build_object('balance', v_new, 'transaction_id', v_tx);
end
$$;

revoke all on function private.money_member(), private.local_moment(timestamptz, integer),
  private.months_later(timestamp, integer), private.offer_number(text), private.offer_price(numeric, numeric, text),
  private.lock_wallet_checking_pin(uuid, text),
  private.write_lease(uuid, text, text, numeric, numeric, text, text, timestamp, timestamp, integer, bigint, bigint),
  private.settle_lease_payment(uuid, numeric, numeric, text)
  from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------- purchase_lease
-- Each cart item names a catalogue item. With fewer than two active leases an item becomes a new lease at
-- its full price; with two or more it replaces the cheapest active lease (chosen again for every item; a
-- lease without a price ranks as 0), refused unless the new item is dearer, at the difference of the
-- prices while that lease is younger than 90 whole days, else at the full price.
create or replace function public.purchase_lease(items jsonb, pin text, tz_offset_minutes integer default 0)
returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := private.money_member();
  v_now timestamptz := public.app_now();
  v_moment timestamp := private.local_moment(public.app_now(), tz_offset_minutes);
  v_ids bigint[] := '{}';
  v_entry jsonb;
  v_balance numeric;
  v_check jsonb;
  v_item public.leasing_items;
  v_cheapest public.leases;
  v_active integer;
  v_age_days numeric;
  v_amount numeric;
  v_total numeric := 0;
  v_amounts jsonb := '[]';
  v_leases jsonb := '[]';
  v_lease public.leases;
  v_first_title text;
  v_settled jsonb;
begin
  if items is null or jsonb_typeof(items) <> 'array' or jsonb_array_length(items) = 0 then
    raise exception 'The cart is empty' using errcode = 'CV010';
  end if;
  if jsonb_array_length(items) > 20 then
    raise exception 'A cart holds at most 20 items' using errcode = 'CV010';
  end if;
  for v_entry in select e from jsonb_array_elements(items) as e loop
    if jsonb_typeof(v_entry) <> 'object' or jsonb_typeof(v_entry -> 'item_id') is distinct from 'number'
       or (v_entry ->> 'item_id') !~ '^[0-9]{1,18}$' then
      raise exception 'Each cart item needs the item_id of a leasing item' using errcode = 'CV010';
    end if;
    v_ids := v_ids || (v_entry ->> 'item_id')::bigint;
  end loop;

  v_check := private.lock_wallet_checking_pin(v_uid, pin);
  if v_check ? 'error' then
    return v_check;
  end if;
  v_balance := (v_check ->> 'balance')::numeric;

  for i in 1 .. array_length(v_ids, 1) loop
    select * into v_item from public.leasing_items li where li.id = v_ids[i];
    if not found or v_item.status is distinct from 'active' then
      raise exception 'Leasing item % is not available', v_ids[i] using errcode = 'CV011';
    end if;
    if i = 1 then
      v_first_title := v_item.title;
    end if;

    select count(*) into v_active from public.leases l where l.user_id = v_uid and l.status = 'active';
    v_cheapest := null;
    v_amount := coalesce(v_item.price, 0);
    if v_active >= 2 then
      select * into v_cheapest from public.leases l
       where l.user_id = v_uid and l.status = 'active'
       order by coalesce(l.price, 0), l.created_at, l.id
       limit 1
         for update;
      if coalesce(v_cheapest.price, 0) >= coalesce(v_item.price, 0) then
        raise exception 'Cannot lease more than two items or upgrade to cheaper item.' using errcode = 'CV003';
      end if;
      -- Upgrade and start times are the member's local times, as is the payment moment.
      v_age_days := floor(extract(epoch from (
        case when coalesce(v_cheapest.upgraded_at, v_cheapest.start_date) is not null
             then v_moment - coalesce(v_cheapest.upgraded_at, v_cheapest.start_date)
             else v_now - v_cheapest.created_at end)) / 86400);
      if v_age_days < 90 then
        v_amount := coalesce(v_item.price, 0) - coalesce(v_cheapest.price, 0);
      end if;
    end if;

    v_lease := private.write_lease(
      v_uid, v_cheapest.lease_id, v_item.title, coalesce(v_item.price, 0), v_item.profit,
      coalesce(v_item.duration, '0 months'), v_item.image_url, v_moment,
      private.months_later(date_trunc('day', v_moment), coalesce(v_item.duration_months, 0)),
      coalesce(v_item.duration_months, 0), v_item.id, null);
    v_total := v_total + v_amount;
    v_amounts := v_amounts || to_jsonb(v_amount);
    v_leases := v_leases || to_jsonb(v_lease);
  end loop;

  v_settled := private.settle_lease_payment(
    v_uid, v_balance, v_total,
    case when array_length(v_ids, 1) = 1 then 'Lease payment: ' || coalesce(v_first_title, '')
         else 'Lease payments (' || array_length(v_ids, 1) || ' items)' end);

  return v_settled || jsonb_build_object('total', v_total, 'leases', v_leases, 'amounts', v_amounts);
end
$$;
revoke all on function public.purchase_lease(jsonb, text, integer) from public, anon, service_role;
grant execute on function public.purchase_lease(jsonb, text, integer) to authenticated;

-- ---------------------------------------------------------------- purchase_offer
-- The offer is charged its effective price. Its lease runs the offer's number of days from the payment
-- day (months_left = days / 30, rounded up). With two or more active leases it replaces the cheapest one.
create or replace function public.purchase_offer(offer_id bigint, pin text, tz_offset_minutes integer default 0)
returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_uid uuid := private.money_member();
  v_moment timestamp := private.local_moment(public.app_now(), tz_offset_minutes);
  v_offer public.offers;
  v_balance numeric;
  v_check jsonb;
  v_price numeric;
  v_amount numeric;
  v_days integer;
  v_replace text;
  v_lease public.leases;
  v_settled jsonb;
begin
  select * into v_offer from public.offers o where o.id = purchase_offer.offer_id;
  if not found or v_offer.is_active is not true then
    raise exception 'This offer is no longer available' using errcode = 'CV012';
  end if;
  if v_offer.offer_end is not null and v_offer.offer_end <= public.app_now() then
    raise exception 'This offer has ended' using errcode = 'CV014';
  end if;

  v_check := private.lock_wallet_checking_pin(v_uid, pin);
  if v_check ? 'error' then
    return v_check;
  end if;
  v_balance := (v_check ->> 'balance')::numeric;

  v_price := private.offer_number(v_offer.price::text);
  v_amount := private.offer_price(v_price, private.offer_number(v_offer.price_now::text), v_offer.discount);
  v_days := case when btrim(coalesce(v_offer.duration::text, '')) ~ '^\+?[0-9]{1,6}$'
                 then btrim(v_offer.duration::text)::integer else 0 end;

  if (select count(*) from public.leases l where l.user_id = v_uid and l.status = 'active') >= 2 then
    if exists (select 1 from public.leases l where l.user_id = v_uid and l.status = 'active' and l.price is null) then
      raise exception 'An active lease has no price' using errcode = 'CV013';
    end if;
    select l.lease_id into v_replace from public.leases l
     where l.user_id = v_uid and l.status = 'active'
     order by l.price, l.created_at, l.id
     limit 1
       for update;
  end if;

  v_lease := private.write_lease(
    v_uid, v_replace, coalesce(v_offer.item_title, ''), v_price, private.offer_number(v_offer.profit::text),
    v_days || ' days', v_offer.image_url, v_moment, date_trunc('day', v_moment) + make_interval(days => v_days),
    ceil(v_days / 30.0)::integer, null, v_offer.id);

  v_settled := private.settle_lease_payment(
    v_uid, v_balance, v_amount, 'Lease payment: ' || coalesce(v_offer.item_title, ''));

  return v_settled || jsonb_build_object('total', v_amount, 'leases', jsonb_build_array(to_jsonb(v_lease)),
                                         'amounts', jsonb_build_array(v_amount));
end
$$;
revoke all on function public.purchase_offer(bigint, text, integer) from public, anon, service_role;
grant execute on function public.purchase_offer(bigint, text, integer) to authenticated;
