-- An access token outlives its session by up to an hour. Rows and files are reachable only while
-- the token's session and user still exist: a deleted account or a global sign-out ends access at
-- once, not when the token expires.
create or replace function public.session_is_live()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = nullif(auth.jwt() ->> 'session_id', '')::uuid
      and u.id = auth.uid()
  );
$$;

revoke execute on function public.session_is_live() from public, anon;
grant execute on function public.session_is_live() to authenticated;

-- Restrictive: added to every permissive policy of the table, whatever it allows.
create policy "sightings: live session only"
  on public.sightings as restrictive for all to authenticated
  using ((select public.session_is_live()))
  with check ((select public.session_is_live()));

create policy "recordings and shared: live session only"
  on storage.objects as restrictive for all to authenticated
  using (bucket_id not in ('recordings', 'shared') or (select public.session_is_live()))
  with check (bucket_id not in ('recordings', 'shared') or (select public.session_is_live()));
