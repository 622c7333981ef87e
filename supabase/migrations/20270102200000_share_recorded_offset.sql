-- Where a shared sighting was recorded, its local time's offset from UTC in minutes: the
-- companion page shows the time the bird was heard, not the instant in UTC. Set by the app when it
-- makes the share; null for shares made before (the page then says UTC).
alter table public.sightings
  add column if not exists recorded_utc_offset_min smallint
  check (recorded_utc_offset_min between -720 and 840);

-- The returned columns change, so the function is made anew.
drop function if exists public.shared_sighting(text);

create function public.shared_sighting(token text)
returns table (
  share_token text,
  common_name_tr text,
  common_name_en text,
  scientific_name text,
  confidence double precision,
  latitude double precision,
  longitude double precision,
  recorded_at timestamptz,
  recorded_utc_offset_min smallint,
  engine text,
  audio_url text
)
language sql
stable
security definer
set search_path = ''
as $$
  select s.share_token, s.common_name_tr, s.common_name_en, s.scientific_name, s.confidence,
         s.latitude, s.longitude, s.recorded_at, s.recorded_utc_offset_min, s.engine, s.audio_url
  from public.sightings s
  where token is not null
    and s.share_token = token
    and not s.deleted
  limit 1;
$$;

revoke execute on function public.shared_sighting(text) from public;
grant execute on function public.shared_sighting(text) to anon, authenticated;
