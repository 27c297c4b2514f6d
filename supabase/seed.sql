-- Demo data for local development: the catalogue, offers, home carousel and five demo members in one
-- referral chain. Applied to a fresh local database only; never to a hosted project.
--
-- Media live in the public storage bucket "media" (files under supabase/seed-media/media/). Rows hold
-- the server-relative address "/storage/v1/object/public/media/<path>"; the app puts its backend
-- address in front of any address that starts with "/".
--
-- Demo members (password "Demo123!", withdraw PIN "1234"): see supabase/seed-README.md.

-- ---------------------------------------------------------------- local secrets
-- Development cipher key of the crypto payout addresses (a hosted project sets its own, see the
-- crypto-address migration).
insert into private.secrets (name, value)
values ('crypto_address_key', '6b0c7ad1e3f94f21a8d25e0b9c4f7a36d18e2b5c07f94a13e6d2b8c5a0f3e719')
on conflict (name) do nothing;

-- ---------------------------------------------------------------- media bucket
insert into storage.buckets (id, name, public)
values ('media', 'media', true)
on conflict (id) do update set public = true;

-- ---------------------------------------------------------------- catalogue
insert into public.leasing_items (title, description, image_url, profit, price, duration, status) values
  ('Solar Farm Share', 'A share of a 5 MW solar farm feeding the regional grid.',
   '/storage/v1/object/public/media/items/solar-farm-share.png', 12, 500, '6 months', 'active'),
  ('Data Centre Rack', 'One rack of colocated servers in a tier-3 data centre.',
   '/storage/v1/object/public/media/items/data-centre-rack.png', 45, 2000, '12 months', 'active'),
  ('Wind Turbine Unit', 'Output of one onshore wind turbine.',
   '/storage/v1/object/public/media/items/wind-turbine-unit.png', 25, 1200, '24 months', 'active'),
  ('EV Charging Point', 'A fast charger on a busy motorway service area.',
   '/storage/v1/object/public/media/items/ev-charging-point.png', 6, 250, '3 months', 'active'),
  ('GPU Compute Node', 'Rented machine-learning compute time.',
   '/storage/v1/object/public/media/items/gpu-compute-node.png', 80, 3500, '12 months', 'active'),
  ('Hydro Plant Stake', 'A stake in a run-of-river hydro plant.',
   '/storage/v1/object/public/media/items/hydro-plant-stake.png', 18, 900, '18 months', 'active'),
  ('Logistics Drone', 'A delivery drone leased to a courier network.',
   '/storage/v1/object/public/media/items/logistics-drone.png', 4, 150, '1 month', 'active'),
  ('Storage Battery Pack', 'Grid battery capacity sold at peak hours.',
   '/storage/v1/object/public/media/items/storage-battery-pack.png', 9, 400, '9 months', 'active'),
  ('Smart Billboard', 'A digital billboard slot (no longer offered).',
   '/storage/v1/object/public/media/items/smart-billboard.png', 15, 700, '6 months', 'inactive');

insert into public.offers (offer_title, item_title, description, profit, duration, price, discount, price_now,
                           offer_end, image_url, is_active) values
  ('Winter Solar Deal', 'Solar Farm Share', 'Lease a solar share for 60 days at 20% off.', 12, 60, 500, '20%', null,
   now() + interval '30 days', '/storage/v1/object/public/media/offers/winter-solar-deal.png', true),
  ('Compute Weekend', 'GPU Compute Node', 'Ninety days of GPU compute, $500 off.', 80, 90, 3500, '500', null,
   now() + interval '10 days', '/storage/v1/object/public/media/offers/compute-weekend.png', true),
  ('Green Starter', 'Wind Turbine Unit', 'Start small: a wind unit for 30 days at a fixed price.', 25, 30, 1200, null,
   999, now() + interval '45 days', '/storage/v1/object/public/media/offers/green-starter.png', true),
  ('Flash Sale (ended)', 'Logistics Drone', 'Last month''s flash sale.', 4, 14, 150, '50%', null,
   now() - interval '3 days', '/storage/v1/object/public/media/offers/expired-flash.png', false);

insert into public.carousel (media_type, image_url, title, position) values
  ('image', '/storage/v1/object/public/media/carousel/welcome.png', 'Welcome to Corvenna', 1),
  ('video', '/storage/v1/object/public/media/carousel/intro.mp4', 'How leasing works', 2),
  ('image', '/storage/v1/object/public/media/carousel/check-in-daily.png', 'Check in every weekday', 3),
  ('image', '/storage/v1/object/public/media/carousel/grow-your-team.png', 'Grow your team', 4),
  ('image', '/storage/v1/object/public/media/carousel/withdraw-anytime.png', 'Withdraw to your bank', 5);

-- ---------------------------------------------------------------- demo members
-- Amara refers Ben, Esi and Femi; Ben refers Chloe; Chloe refers Dev. Femi has not confirmed the phone
-- number yet (cannot sign in), so Amara's reward for Femi is still pending. Balances and profits are not
-- written here: they are worked out at the end from the rows below, as the backend would have.
create temporary table demo_member (
  n integer primary key,
  id uuid not null,
  phone text not null,
  username text not null,
  name text not null,
  code text not null,
  referrer integer,
  account text not null,
  level text not null,
  joined_days_ago integer not null,
  confirmed boolean not null default true
);

insert into demo_member values
  (1, 'a0000000-0000-4000-8000-000000000001', '+15550100001', 'amara', 'Amara Okafor', 'AMARA234', null,
   '40010001', 'Leader', 200, true),
  (2, 'a0000000-0000-4000-8000-000000000002', '+15550100002', 'ben', 'Ben Carter', 'BENCART5', 1,
   '40010002', 'Entry', 150, true),
  (3, 'a0000000-0000-4000-8000-000000000003', '+15550100003', 'chloe', 'Chloe Diaz', 'CHLDZ678', 2,
   '40010003', 'Entry', 90, true),
  (4, 'a0000000-0000-4000-8000-000000000004', '+15550100004', 'dev', 'Dev Patel', 'DEVPATL9', 3,
   '40010004', 'Entry', 20, true),
  (5, 'a0000000-0000-4000-8000-000000000005', '+15550100005', 'esi', 'Esi Mensah', 'ESMENSA3', 1,
   '40010005', 'Entry', 5, true),
  (6, 'a0000000-0000-4000-8000-000000000006', '+15550100006', 'femi', 'Femi Adeyemi', 'FEMADYM4', 1,
   '40010006', 'Entry', 0, false);

-- Phone-only members have no e-mail (null, as the auth server writes them: its schema allows one address
-- only once among non-SSO users, so '' would do for one member at most). The token columns hold '' as the
-- auth server leaves them for a user with nothing pending.
insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password, phone_confirmed_at,
                        confirmation_token, recovery_token, email_change_token_new, email_change,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', m.id, 'authenticated', 'authenticated', null, ltrim(m.phone, '+'),
       extensions.crypt('Demo123!', extensions.gen_salt('bf', 10)),
       case when m.confirmed then now() - make_interval(days => m.joined_days_ago) end, '', '', '', '',
       '{"provider":"phone","providers":["phone"]}'::jsonb, '{}'::jsonb,
       now() - make_interval(days => m.joined_days_ago), now() - make_interval(days => m.joined_days_ago)
  from demo_member m;

insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
select m.id::text, m.id,
       jsonb_build_object('sub', m.id::text, 'phone', ltrim(m.phone, '+'), 'email_verified', false, 'phone_verified', m.confirmed),
       'phone', now() - make_interval(days => m.joined_days_ago), now() - make_interval(days => m.joined_days_ago)
  from demo_member m;

insert into public.users (id, phone, username, name, password, dob, gender, state, country, referral_code, referred_by,
                          account, level, branch, created_at, "lastPasswordChange", deposit_method)
select m.id, m.phone, m.username, m.name, extensions.crypt('Demo123!', extensions.gen_salt('bf', 10)),
       '1990-0' || m.n || '-1' || m.n, case when m.n % 2 = 0 then 'Male' else 'Female' end, 'Ontario', 'Canada',
       m.code, r.code, m.account, m.level,
       -- The referrer's branch, or the referrer's account when the referrer heads a branch.
       case when r.n is null then null when r.referrer is null then r.account else '40010001' end,
       now() - make_interval(days => m.joined_days_ago),
       case when m.n = 1 then to_char(now() - interval '12 days', 'YYYY-MM-DD"T"HH24:MI:SS.US') end,
       case when m.n = 1 then '{"type": "Bank transfer", "details": "Royal Bank, account ending 4421"}'::jsonb end
  from demo_member m
  left join demo_member r on r.n = m.referrer;

insert into public.wallets (user_id, balance, pin, "paymentMethod")
select m.id, 0, extensions.crypt('1234', extensions.gen_salt('bf', 10)),
       case when m.n = 1 then '{"type": "PayPal", "details": "amara@example.com"}'::jsonb end
  from demo_member m;

-- Amara's crypto payout address, enciphered the way set_crypto_address stores it.
update public.wallets w
   set crypto_wallet_address = translate(encode(iv || extensions.encrypt_iv(
         convert_to('0x52908400098527886E0F7030069857D2E4169EE7', 'UTF8'), private.crypto_address_key(), iv,
         'aes-cbc/pad:pkcs'), 'base64'), E'\n', '')
  from (select extensions.gen_random_bytes(16) as iv) k
 where w.user_id = 'a0000000-0000-4000-8000-000000000001';

insert into public.referrals (referrer_id, referred_id, referral_code, created_at, reward_earned, reward_pending,
                              rewarded_at)
select r.id, m.id, r.code, now() - make_interval(days => m.joined_days_ago),
       case when m.confirmed then 25 else 0 end, case when m.confirmed then 0 else 25 end,
       case when m.confirmed then now() - make_interval(days => m.joined_days_ago) end
  from demo_member m join demo_member r on r.n = m.referrer;

-- ---------------------------------------------------------------- leases
-- Local wall-clock times without a zone, as the checkout writes them.
insert into public.leases (user_id, item_id, title, price, daily_income, duration, image_url, start_date, end_date,
                           months_left, upgraded_at, status, created_at)
select m.id, i.id, i.title, i.price, i.profit, i.duration, i.image_url,
       (now() - make_interval(days => l.days_ago))::timestamp,
       date_trunc('day', (now() - make_interval(days => l.days_ago))::timestamp + make_interval(months => i.duration_months)),
       greatest(i.duration_months - l.days_ago / 30, 0),
       (now() - make_interval(days => l.days_ago))::timestamp,
       l.status, now() - make_interval(days => l.days_ago)
  from (values
    (1, 'Data Centre Rack', 120, 'active'),
    (1, 'Storage Battery Pack', 30, 'active'),
    (2, 'Solar Farm Share', 40, 'active'),
    (3, 'EV Charging Point', 100, 'expired')
  ) as l(n, title, days_ago, status)
  join demo_member m on m.n = l.n
  join public.leasing_items i on i.title = l.title;

-- ---------------------------------------------------------------- past check-ins, credited
-- Amara and Ben checked in at 09:00 UTC on each weekday of the eight days before today, listing their
-- active leases; each check-in expired at 14:00 and was credited by the next run of the crediting job.
insert into public.checkins (user_id, lease_ids, check_in_time, check_in_date, expiry_time, credited, credited_at)
select m.id,
       (select jsonb_agg(le.lease_id order by le.created_at, le.id) from public.leases le
         where le.user_id = m.id and le.status = 'active'),
       d + interval '9 hours', d::date, d + interval '14 hours', true, d + interval '14 hours 1 minute'
  from demo_member m
  cross join generate_series(date_trunc('day', now() at time zone 'utc') - interval '8 days',
                             date_trunc('day', now() at time zone 'utc') - interval '1 day', interval '1 day') as g(day)
  cross join lateral (select g.day at time zone 'utc' as d) t
 where m.n in (1, 2) and extract(isodow from g.day) < 6;

insert into public.checkin_records (user_id, lease_ids, check_in_time, check_in_date, expiry_time, source)
select c.user_id, c.lease_ids, c.check_in_time, c.check_in_date, c.expiry_time, 'app' from public.checkins c;

-- What crediting writes for each: the day's income of the listed active leases, as a revenue log, a "profit"
-- transaction and a "profit_credited" notification, all at the moment of crediting.
insert into public.revenue_logs (user_id, daily_income, checkin_id, created_at)
select c.user_id, s.income, c.id, c.credited_at
  from public.checkins c
  cross join lateral (select coalesce(sum(le.daily_income), 0) as income from public.leases le
                       where le.user_id = c.user_id and le.status = 'active'
                         and le.lease_id in (select jsonb_array_elements_text(c.lease_ids))) s
 where s.income > 0;

insert into public.transactions (user_id, type, amount, description, created_at)
select c.user_id, 'profit', r.daily_income, 'Daily income ' || to_char(c.check_in_date, 'MM/DD/YYYY'), c.credited_at
  from public.checkins c join public.revenue_logs r on r.checkin_id = c.id;

insert into public.notifications (user_id, type, title, message, body, created_at, read, actions)
select c.user_id, 'profit_credited', 'Profit credited',
       'Your daily income of ' || private.money_text(r.daily_income) || ' for ' || to_char(c.check_in_date, 'MM/DD/YYYY')
         || ' has been credited to your wallet.',
       null, c.credited_at,
       -- the newest credit is still unread
       c.credited_at < (select max(x.credited_at) from public.checkins x where x.user_id = c.user_id),
       '["View Details"]'::jsonb
  from public.checkins c join public.revenue_logs r on r.checkin_id = c.id;

-- ---------------------------------------------------------------- money in and out
-- Card deposits, each with the notification the payment webhook writes.
insert into public.transactions (user_id, type, amount, description, created_at)
select m.id, 'deposit', t.amount, 'Card deposit', now() - make_interval(days => t.days_ago, hours => 2)
  from (values (1, 3000.00, 125), (1, 500.00, 3), (2, 1000.00, 45), (3, 300.00, 100)) as t(n, amount, days_ago)
  join demo_member m on m.n = t.n;

-- Each lease was paid from the wallet when it was taken.
insert into public.transactions (user_id, type, amount, description, created_at)
select le.user_id, 'lease', le.price, 'Lease payment: ' || le.title, le.created_at
  from public.leases le;

-- Each confirmed referral paid $25.00 to both members when the new member confirmed the phone number.
insert into public.transactions (user_id, type, amount, description, created_at)
select x.user_id, x.type, 25.00, x.description, r.rewarded_at
  from public.referrals r
  join public.users nu on nu.id = r.referred_id
  cross join lateral (values (r.referrer_id, 'referral', 'Referral reward: ' || nu.name),
                             (r.referred_id, 'bonus', 'Sign-up bonus')) as x(user_id, type, description)
 where r.rewarded_at is not null;

insert into public.notifications (user_id, type, title, message, body, created_at, read, actions)
select t.user_id, t.type,
       case t.type when 'deposit' then 'Deposit received' when 'referral' then 'Referral reward' else 'Welcome bonus' end,
       case t.type
         when 'deposit' then 'Your deposit of ' || private.money_text(t.amount) || ' has been added to your wallet.'
         when 'referral' then 'You earned ' || private.money_text(t.amount) || ' because '
           || substr(t.description, length('Referral reward: ') + 1) || ' joined with your referral code.'
         else 'Welcome! ' || private.money_text(t.amount) || ' has been added to your wallet as a sign-up bonus.'
       end,
       null, t.created_at, t.created_at < now() - interval '7 days',
       case t.type when 'referral' then '["View Earnings"]' when 'deposit' then '["View Details"]' else '[]' end::jsonb
  from public.transactions t
 where t.type in ('deposit', 'referral', 'bonus');

insert into public.notifications (user_id, type, title, message, created_at, read, actions)
values ('a0000000-0000-4000-8000-000000000001', 'account', 'Account', 'A new sign-in to your account was detected.',
        now() - interval '100 hours', false, '["Secure Account", "Review Login"]'::jsonb);

-- ---------------------------------------------------------------- balances and profits
-- The wallet holds what came in less what went out; the profits are the credited income of today (UTC),
-- of this week (from Monday, UTC), of this year and of all time, as the daily reset leaves them.
update public.wallets w
   set balance = s.balance
  from (select t.user_id,
               sum(case when t.type in ('lease', 'withdrawal') then -t.amount else t.amount end) as balance
          from public.transactions t group by t.user_id) s
 where w.user_id = s.user_id;

update public.users u
   set daily_profit = s.daily, weekly_profit = s.weekly, ytd_profit = s.ytd, lifetime_profit = s.lifetime
  from (select r.user_id,
               coalesce(sum(r.daily_income) filter (where r.created_at >= date_trunc('day', now() at time zone 'utc') at time zone 'utc'), 0) as daily,
               coalesce(sum(r.daily_income) filter (where r.created_at >= date_trunc('week', now() at time zone 'utc') at time zone 'utc'), 0) as weekly,
               coalesce(sum(r.daily_income) filter (where r.created_at >= date_trunc('year', now() at time zone 'utc') at time zone 'utc'), 0) as ytd,
               sum(r.daily_income) as lifetime
          from public.revenue_logs r group by r.user_id) s
 where u.id = s.user_id;

-- ---------------------------------------------------------------- support
-- Support staff answer as an authentication user without a member row (no password: it cannot sign in).
insert into auth.users (instance_id, id, aud, role, email, phone, phone_confirmed_at, confirmation_token,
                        recovery_token, email_change_token_new, email_change, raw_app_meta_data, raw_user_meta_data,
                        created_at, updated_at)
values ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-0000000000ff', 'authenticated',
        'authenticated', null, '15550100099', now(), '', '', '', '',
        '{"provider":"phone","providers":["phone"]}'::jsonb, '{}'::jsonb, now(), now());

insert into public.support_tickets (id, user_id, subject, message, status, priority, created_at, updated_at)
values
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', 'Adding my bank account',
   'Where do I add the bank account that withdrawals are paid to?', 'in_progress', 'normal',
   now() - interval '13 days', now() - interval '12 days'),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001', 'How do upgrades work?',
   'Can I upgrade my battery lease to a bigger item?', 'resolved', 'normal',
   now() - interval '25 days', now() - interval '24 days');

insert into public.support_ticket_comments (ticket_id, user_id, comment, created_at) values
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-0000000000ff',
   'Thanks for reaching out. On the wallet page, the payout-account button opens the form of our payout partner.', now() - interval '12 days 20 hours'),
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   'Thank you, I found it. Does it take long to check the account?', now() - interval '12 days 18 hours'),
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-0000000000ff',
   'Usually a few minutes; the wallet shows your bank once it is checked.', now() - interval '12 days'),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-0000000000ff',
   'Yes: with two active leases, leasing a dearer item replaces your cheapest one.', now() - interval '24 days');

update public.support_tickets t
   set updated_at = (select max(c.created_at) from public.support_ticket_comments c where c.ticket_id = t.id);

drop table demo_member;
