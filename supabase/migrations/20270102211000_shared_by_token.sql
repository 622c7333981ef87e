-- New share files live at "shared/{share_token}.wav", so the public address no longer carries the
-- owner's id. Files published earlier under "{user_id}/" stay where they are. The storage service
-- sets owner_id from the caller's token, so it is the owner of a file at the top level.
create policy "shared: owner uploads by token"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'shared'
    and name ~ '^[a-z0-9]{22}\.wav$'
    and owner_id = (select auth.uid()::text)
  );

create policy "shared: owner reads by token"
  on storage.objects for select to authenticated
  using (bucket_id = 'shared' and owner_id = (select auth.uid()::text));

-- A deleted sighting takes its public copy with it.
create policy "shared: owner removes"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'shared'
    and ((storage.foldername(name))[1] = (select auth.uid()::text) or owner_id = (select auth.uid()::text))
  );

-- Account deletion also removes the top-level share files of the caller.
create or replace function public.delete_own_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;

  delete from public.sightings where user_id = uid;

  -- Storage refuses plain DELETEs unless this is set for the transaction.
  perform pg_catalog.set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects
  where bucket_id in ('recordings', 'shared')
    and ((storage.foldername(name))[1] = uid::text or owner_id = uid::text);

  delete from auth.users where id = uid;
end;
$$;

revoke execute on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;
