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
