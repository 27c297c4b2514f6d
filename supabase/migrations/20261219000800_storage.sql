-- Ticket attachments: a public bucket; members write only objects named after themselves.

insert into storage.buckets (id, name, public, file_size_limit)
values ('support-attachments', 'support-attachments', true, 10485760)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

-- An object name of a member starts with the member id and "_" and holds no folder.
create or replace function public.is_own_attachment_name(object_name text) returns boolean
language sql stable
set search_path = pg_catalog, public
as $$
  select auth.uid() is not null
     and left(object_name, 37) = auth.uid()::text || '_'
     and length(object_name) > 37
     and position('/' in object_name) = 0
$$;
revoke all on function public.is_own_attachment_name(text) from public;
grant execute on function public.is_own_attachment_name(text) to authenticated;

-- Writes also need an active account (public.active_member() refuses a deactivated one).
create policy support_attachments_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'support-attachments' and public.is_own_attachment_name(name)
              and (select public.active_member()) is not null);
create policy support_attachments_update_own on storage.objects for update to authenticated
  using (bucket_id = 'support-attachments' and public.is_own_attachment_name(name))
  with check (bucket_id = 'support-attachments' and public.is_own_attachment_name(name)
              and (select public.active_member()) is not null);
-- Replacing an object reads it first.
create policy support_attachments_select_own on storage.objects for select to authenticated
  using (bucket_id = 'support-attachments' and public.is_own_attachment_name(name));
