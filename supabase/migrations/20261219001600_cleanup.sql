-- Clean-up of abandoned sign-ups: an authentication user whose phone (or e-mail) was never confirmed and
-- who never got a member row is removed 24 hours after it was created, so the number can sign up again.
create or replace function public.cleanup_unconfirmed() returns jsonb
language plpgsql volatile
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_removed integer;
begin
  delete from auth.users a
   where a.phone_confirmed_at is null
     and a.email_confirmed_at is null
     and a.created_at < public.app_now() - interval '24 hours'
     and not exists (select 1 from public.users u where u.id = a.id);
  get diagnostics v_removed = row_count;
  return jsonb_build_object('removed', v_removed);
end
$$;
revoke all on function public.cleanup_unconfirmed() from public, anon, authenticated, service_role;

select cron.schedule('cleanup-unconfirmed', '0 * * * *', $$select public.cleanup_unconfirmed()$$);
