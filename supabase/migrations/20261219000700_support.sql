-- Support tickets and their comments.

create table public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  subject text not null check (length(btrim(subject)) between 1 and 200),
  message text not null check (length(btrim(message)) between 1 and 10000),
  status text not null default 'open',
  priority text not null default 'normal',
  attachment_url text check (attachment_url is null or length(attachment_url) <= 2048),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_tickets_user_created_idx on public.support_tickets (user_id, created_at desc);

create trigger support_tickets_touch_updated_at before update on public.support_tickets
  for each row execute function public.touch_updated_at();

-- Comments come from the member or from support staff (an authentication user without a member row).
create table public.support_ticket_comments (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  comment text not null check (length(btrim(comment)) between 1 and 5000),
  created_at timestamptz not null default clock_timestamp()
);
create index support_ticket_comments_ticket_idx on public.support_ticket_comments (ticket_id, created_at);
create index support_ticket_comments_user_idx on public.support_ticket_comments (user_id);

alter table public.support_tickets enable row level security;
alter table public.support_ticket_comments enable row level security;

create policy support_tickets_select_own on public.support_tickets for select to authenticated
  using (user_id = auth.uid());
-- A member opens tickets for themselves only, and only as a new, normal-priority ticket.
create policy support_tickets_insert_own on public.support_tickets for insert to authenticated
  with check (user_id = (select public.active_member()) and status = 'open' and priority = 'normal');
grant select on public.support_tickets to authenticated;
grant insert (user_id, subject, message, status, priority, attachment_url) on public.support_tickets to authenticated;
grant all on public.support_tickets to service_role;

create policy support_ticket_comments_select_own on public.support_ticket_comments for select to authenticated
  using (exists (select 1 from public.support_tickets t where t.id = ticket_id and t.user_id = auth.uid()));
create policy support_ticket_comments_insert_own on public.support_ticket_comments for insert to authenticated
  with check (
    user_id = (select public.active_member())
    and exists (select 1 from public.support_tickets t where t.id = ticket_id and t.user_id = auth.uid())
  );
grant select on public.support_ticket_comments to authenticated;
grant insert (ticket_id, user_id, comment) on public.support_ticket_comments to authenticated;
grant all on public.support_ticket_comments to service_role;

-- A new comment counts as a change of its ticket.
create or replace function public.support_ticket_comment_touch() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  update public.support_tickets set updated_at = now() where id = new.ticket_id;
  return new;
end
$$;
revoke all on function public.support_ticket_comment_touch() from public;

create trigger support_ticket_comments_touch_ticket after insert on public.support_ticket_comments
  for each row execute function public.support_ticket_comment_touch();

alter table public.support_tickets replica identity full;
alter publication supabase_realtime add table public.support_tickets;
