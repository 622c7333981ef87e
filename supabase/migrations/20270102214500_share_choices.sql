-- What the owner chose to publish with a share: the field note only when asked for (a copy taken
-- when the share is made), and the exact position only when asked for. The public read path
-- gives coordinates rounded to 2 decimals (about 1 km) otherwise, also for shares made before.
alter table public.sightings
  add column if not exists share_note text check (share_note is null or char_length(share_note) <= 2000),
  add column if not exists share_exact_position boolean not null default false;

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
  position_exact boolean,
  recorded_at timestamptz,
  recorded_utc_offset_min smallint,
  engine text,
  audio_url text,
  note text
)
language sql
stable
security definer
set search_path = ''
as $$
  select s.share_token, s.common_name_tr, s.common_name_en, s.scientific_name, s.confidence,
         case when s.share_exact_position then s.latitude else round(s.latitude::numeric, 2)::double precision end,
         case when s.share_exact_position then s.longitude else round(s.longitude::numeric, 2)::double precision end,
         s.share_exact_position,
         s.recorded_at, s.recorded_utc_offset_min, s.engine, s.audio_url, s.share_note
  from public.sightings s
  where token is not null
    and s.share_token = token
    and not s.deleted
  limit 1;
$$;

revoke execute on function public.shared_sighting(text) from public;
grant execute on function public.shared_sighting(text) to anon, authenticated;
