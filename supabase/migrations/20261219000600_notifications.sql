-- Notifications: written by the backend; the member reads them, marks them read and deletes them.

create table public.notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  type text not null,
  title text,
  message text,
  body text,
  -- The statement clock, so rows written in one transaction still page apart by time.
  created_at timestamptz not null default clock_timestamp(),
  read boolean not null default false,
  actions jsonb not null default '[]'::jsonb check (jsonb_typeof(actions) = 'array')
);
create index notifications_user_created_idx on public.notifications (user_id, created_at desc, id desc);
create index notifications_user_unread_idx on public.notifications (user_id) where not read;

alter table public.notifications enable row level security;
create policy notifications_select_own on public.notifications for select to authenticated using (user_id = auth.uid());
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = auth.uid()) with check (user_id = (select public.active_member()));
create policy notifications_delete_own on public.notifications for delete to authenticated
  using (user_id = (select public.active_member()));
grant select, delete on public.notifications to authenticated;
grant update (read) on public.notifications to authenticated;
grant all on public.notifications to service_role;

alter table public.notifications replica identity full;
alter publication supabase_realtime add table public.notifications;
