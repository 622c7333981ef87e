-- The device's own time of the edit a row carries. Offline edits of one sighting on two devices
-- are settled by it, not by which device uploaded last; "updated_at" stays the service's clock,
-- the version a device must have seen to write over a row. Null for rows written without it.
alter table public.sightings add column edited_at timestamptz;
