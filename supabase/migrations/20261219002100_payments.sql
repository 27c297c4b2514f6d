-- Card deposits and bank withdrawals, the money side of the payment functions. Each procedure is one
-- transaction and may be executed only by service_role (the edge functions' server client): the member is
-- the one the function authenticated, never a value a caller chose.
--
--   credit_stripe_deposit(event_id, payment_intent_id, user_id, amount_cents, currency)
--       a succeeded payment intent: once per event id and once per intent, credits the wallet and writes the
--       "deposit" transaction (external_ref = the intent id) and the "deposit" notification.
--   record_stripe_event(event_id, event_type) → whether the event is new (events that move no money).
--   begin_withdrawal(user_id, amount, pin, pin_rule, idempotency_key) → {"withdrawal_id"} or {"error": text[, "code"]}
--       locks the wallet, checks the member, the PIN and the balance, debits relative to the balance and
--       records a pending withdrawal, whose id keys the payout (so a retried payout never pays twice).
--       A wrong PIN counts towards the member's PIN lockout; while locked the answer has code "CV022".
--       With an idempotency key the member already used, nothing is debited: the answer is
--       {"replay": true, "withdrawal_id", "reply"} (reply null while the first request is still paying out).
--   complete_withdrawal(withdrawal_id, transfer_id)  the payout went out: "withdrawal" transaction and notification.
--   fail_withdrawal(withdrawal_id, reason)           the payout failed: the debit is given back.
--       Both store the function's reply with the withdrawal, for requests repeating its idempotency key.
--   claim_deposit_intent(user_id, idempotency_key, amount_cents) → {"claimed": true} for a new key, else
--       {"claimed": false, "payment_intent_id"} (null while the first request is creating it) or {"error", "code"}.
--   claim_stripe_account(user_id, account_id) → the member's payout account id (sets it only when none is set).

-- ---------------------------------------------------------------- tables

-- Ids of the Stripe events already handled, so a replayed or re-sent event changes nothing.
create table public.stripe_events (
  id text primary key check (length(id) between 1 and 255),
  type text not null,
  outcome text not null,
  received_at timestamptz not null default now()
);
alter table public.stripe_events enable row level security;
grant all on public.stripe_events to service_role;

create table public.withdrawals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  -- The request's Idempotency-Key: one withdrawal per key and member; reply is what the function answered.
  idempotency_key text check (idempotency_key is null or length(idempotency_key) between 1 and 255),
  reply jsonb,
  amount numeric(14, 2) not null check (amount > 0),
  stripe_account_id text not null,
  status text not null default 'pending' check (status in ('pending', 'paid', 'failed')),
  stripe_transfer_id text unique,
  failure text,
  transaction_id bigint references public.transactions (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index withdrawals_user_created_idx on public.withdrawals (user_id, created_at desc);
create unique index withdrawals_user_idempotency_key on public.withdrawals (user_id, idempotency_key);
alter table public.withdrawals enable row level security;
grant all on public.withdrawals to service_role;

create trigger withdrawals_touch_updated_at before update on public.withdrawals
  for each row execute function public.touch_updated_at();

-- Deposit intents asked for with an Idempotency-Key: one payment intent per key and member.
create table public.deposit_intents (
  user_id uuid not null references public.users (id) on delete cascade,
  idempotency_key text not null check (length(idempotency_key) between 1 and 255),
  amount_cents bigint not null,
  payment_intent_id text,
  created_at timestamptz not null default public.app_now(),
  primary key (user_id, idempotency_key)
);
alter table public.deposit_intents enable row level security;
grant all on public.deposit_intents to service_role;

-- How long a member's idempotency key stands for its first request; a later repeat is refused.
create or replace function private.idempotency_refusal(first_at timestamptz, same_request boolean) returns jsonb
language sql stable
set search_path = pg_catalog, public, pg_temp
as $$
  select case
    when first_at < public.app_now() - interval '24 hours' then
      jsonb_build_object('error', 'This Idempotency-Key has expired; use a new one', 'code', 'idempotency_key_expired')
    when not same_request then
      jsonb_build_object('error', 'This Idempotency-Key was used for another request', 'code', 'idempotency_key_reused')
  end
$$;
revoke all on function private.idempotency_refusal(timestamptz, boolean) from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------- deposits

create or replace function public.record_stripe_event(p_event_id text, p_event_type text) returns boolean
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
begin
  insert into public.stripe_events (id, type, outcome) values (p_event_id, coalesce(p_event_type, ''), 'recorded')
  on conflict (id) do nothing;
  return found;
end
$$;

create or replace function public.credit_stripe_deposit(
  p_event_id text, p_payment_intent_id text, p_user_id uuid, p_amount_cents bigint, p_currency text
) returns text
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_amount numeric(14, 2);
  v_outcome text;
begin
  insert into public.stripe_events (id, type, outcome) values (p_event_id, 'payment_intent.succeeded', 'pending')
  on conflict (id) do nothing;
  if not found then
    return 'duplicate_event';
  end if;

  if p_payment_intent_id is null or p_payment_intent_id = '' or p_amount_cents is null or p_amount_cents <= 0
     or lower(coalesce(p_currency, '')) <> 'usd' then
    v_outcome := 'ignored_invalid';
  elsif p_user_id is null or not exists (select 1 from public.users u where u.id = p_user_id) then
    v_outcome := 'ignored_unknown_member';
  elsif exists (select 1 from public.transactions t where t.external_ref = p_payment_intent_id) then
    v_outcome := 'already_credited';
  else
    v_amount := round(p_amount_cents::numeric / 100, 2);
    insert into public.wallets (user_id) values (p_user_id) on conflict (user_id) do nothing;
    update public.wallets w set balance = w.balance + v_amount where w.user_id = p_user_id;
    insert into public.transactions (user_id, type, amount, description, external_ref, created_at)
    values (p_user_id, 'deposit', v_amount, 'Card deposit', p_payment_intent_id, public.app_now());
    insert into public.notifications (user_id, type, title, message, actions, created_at)
    values (p_user_id, 'deposit', 'Deposit received',
            'Your deposit of ' || private.money_text(v_amount) || ' has been added to your wallet.',
            '["View Details"]'::jsonb, public.app_now() + (clock_timestamp() - now()));
    v_outcome := 'credited';
  end if;

  update public.stripe_events e set outcome = v_outcome where e.id = p_event_id;
  return v_outcome;
end
$$;

-- ---------------------------------------------------------------- withdrawals

create or replace function public.begin_withdrawal(
  p_user_id uuid, p_amount numeric, p_pin text, p_pin_rule text default 'three-prefix', p_idempotency_key text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_active boolean;
  v_account text;
  v_balance numeric;
  v_stored text;
  v_locked text;
  v_ok boolean;
  v_id uuid;
  v_first public.withdrawals;
begin
  if p_amount is null or p_amount <= 0 or p_amount <> round(p_amount, 2) then
    return jsonb_build_object('error', 'Enter a valid amount');
  end if;
  select u.is_active, nullif(u.stripe_account_id, '') into v_active, v_account from public.users u where u.id = p_user_id;
  if not found then
    return jsonb_build_object('error', 'No member account');
  end if;
  if v_active is false then
    return jsonb_build_object('error', 'Account is inactive');
  end if;
  if v_account is null then
    return jsonb_build_object('error', 'No payout account on file');
  end if;

  -- The lock serialises withdrawals (and lease payments) of one member: each sees the balance the last left.
  select w.balance, w.pin into v_balance, v_stored from public.wallets w where w.user_id = p_user_id for update;
  if not found then
    return jsonb_build_object('error', 'Error verifying PIN');
  end if;
  -- A key seen before names the withdrawal it made; under the wallet lock, so two requests with one key
  -- never both debit.
  select * into v_first from public.withdrawals w where w.user_id = p_user_id and w.idempotency_key = p_idempotency_key;
  if found then
    return coalesce(private.idempotency_refusal(v_first.created_at, v_first.amount = p_amount),
                    jsonb_build_object('replay', true, 'withdrawal_id', v_first.id, 'reply', v_first.reply));
  end if;
  if coalesce(p_pin, '') = '' then
    return jsonb_build_object('error', 'Enter your PIN');
  end if;
  v_locked := private.pin_lockout(p_user_id);
  if v_locked is not null then
    return jsonb_build_object('error', v_locked, 'code', 'CV022');
  end if;
  begin
    v_ok := private.pin_matches(p_pin, v_stored, coalesce(p_pin_rule, 'three-prefix'));
  exception when sqlstate 'CV021' or sqlstate '22023' then
    return jsonb_build_object('error', 'Error verifying PIN');
  end;
  -- Answered, never raised, from here on: the recorded wrong PIN must stay recorded.
  perform private.pin_record(p_user_id, v_ok);
  if not v_ok then
    return jsonb_build_object('error', 'Incorrect PIN');
  end if;
  if v_balance < p_amount then
    return jsonb_build_object('error', 'Insufficient balance');
  end if;

  update public.wallets w set balance = w.balance - p_amount where w.user_id = p_user_id;
  insert into public.withdrawals (user_id, amount, stripe_account_id, idempotency_key, created_at)
  values (p_user_id, p_amount, v_account, p_idempotency_key, public.app_now())
  returning id into v_id;
  return jsonb_build_object('withdrawal_id', v_id, 'amount', p_amount, 'stripe_account_id', v_account);
end
$$;

create or replace function public.complete_withdrawal(p_withdrawal_id uuid, p_transfer_id text) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_w public.withdrawals;
  v_tx bigint;
begin
  select * into v_w from public.withdrawals w where w.id = p_withdrawal_id for update;
  if not found then
    raise exception 'No such withdrawal' using errcode = 'CV050';
  end if;
  if v_w.status = 'paid' then
    return jsonb_build_object('status', 'paid', 'transaction_id', v_w.transaction_id);
  end if;
  if v_w.status <> 'pending' then
    raise exception 'Withdrawal is %', v_w.status using errcode = 'CV051';
  end if;
  insert into public.transactions (user_id, type, amount, description, external_ref, created_at)
  values (v_w.user_id, 'withdrawal', v_w.amount, 'Withdrawal to bank account', p_transfer_id, public.app_now())
  returning id into v_tx;
  update public.withdrawals w set status = 'paid', stripe_transfer_id = p_transfer_id, transaction_id = v_tx,
         reply = jsonb_build_object('success', true, 'transaction_id', v_tx, 'transfer_id', p_transfer_id)
   where w.id = p_withdrawal_id;
  insert into public.notifications (user_id, type, title, message, actions, created_at)
  values (v_w.user_id, 'withdrawal', 'Withdrawal sent',
          'Your withdrawal of ' || private.money_text(v_w.amount) || ' is on its way to your bank account.',
          '["View Details"]'::jsonb, public.app_now() + (clock_timestamp() - now()));
  return jsonb_build_object('status', 'paid', 'transaction_id', v_tx);
end
$$;

create or replace function public.fail_withdrawal(p_withdrawal_id uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_w public.withdrawals;
begin
  select * into v_w from public.withdrawals w where w.id = p_withdrawal_id for update;
  if not found then
    raise exception 'No such withdrawal' using errcode = 'CV050';
  end if;
  if v_w.status <> 'pending' then
    return jsonb_build_object('status', v_w.status);
  end if;
  update public.wallets w set balance = w.balance + v_w.amount where w.user_id = v_w.user_id;
  update public.withdrawals w set status = 'failed', failure = left(coalesce(p_reason, ''), 500),
         reply = jsonb_build_object('error', 'Withdrawal failed: ' || coalesce(p_reason, ''))
   where w.id = p_withdrawal_id;
  return jsonb_build_object('status', 'failed');
end
$$;

-- ---------------------------------------------------------------- deposit intents

create or replace function public.claim_deposit_intent(p_user_id uuid, p_idempotency_key text, p_amount_cents bigint)
returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_first public.deposit_intents;
begin
  -- A second request with the key waits here until the first one's claim is committed.
  insert into public.deposit_intents (user_id, idempotency_key, amount_cents)
  values (p_user_id, p_idempotency_key, p_amount_cents)
  on conflict (user_id, idempotency_key) do nothing;
  if found then
    return jsonb_build_object('claimed', true);
  end if;
  select * into v_first from public.deposit_intents d
   where d.user_id = p_user_id and d.idempotency_key = p_idempotency_key;
  return coalesce(private.idempotency_refusal(v_first.created_at, v_first.amount_cents = p_amount_cents),
                  jsonb_build_object('claimed', false, 'payment_intent_id', v_first.payment_intent_id));
end
$$;

-- ---------------------------------------------------------------- payout account

create or replace function public.claim_stripe_account(p_user_id uuid, p_account_id text) returns text
language plpgsql volatile security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_current text;
begin
  select u.stripe_account_id into v_current from public.users u where u.id = p_user_id for update;
  if not found then
    raise exception 'No member account' using errcode = 'CV004';
  end if;
  if coalesce(v_current, '') <> '' then
    return v_current;
  end if;
  update public.users u set stripe_account_id = p_account_id where u.id = p_user_id;
  return p_account_id;
end
$$;

revoke all on function public.record_stripe_event(text, text),
  public.credit_stripe_deposit(text, text, uuid, bigint, text),
  public.begin_withdrawal(uuid, numeric, text, text, text),
  public.complete_withdrawal(uuid, text),
  public.fail_withdrawal(uuid, text),
  public.claim_stripe_account(uuid, text),
  public.claim_deposit_intent(uuid, text, bigint)
  from public, anon, authenticated;
grant execute on function public.record_stripe_event(text, text),
  public.credit_stripe_deposit(text, text, uuid, bigint, text),
  public.begin_withdrawal(uuid, numeric, text, text, text),
  public.complete_withdrawal(uuid, text),
  public.fail_withdrawal(uuid, text),
  public.claim_stripe_account(uuid, text),
  public.claim_deposit_intent(uuid, text, bigint)
  to service_role;
