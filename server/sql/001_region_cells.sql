-- The companion server's own schema: the regional lists shared by its replicas. Nothing here is
-- user data; the backend's tables live in supabase/migrations/.
create schema if not exists sonva_server;

create table if not exists sonva_server.region_cells (
  cell_lat integer not null,
  cell_lon integer not null,
  month smallint not null check (month between 1 and 12),
  -- The list as the server answers it; null while the first round for the cell is running.
  entry jsonb,
  fetched_at timestamptz,
  -- The replica asking GBIF for the cell right now, and until when the others wait for it.
  lease_owner text,
  lease_until timestamptz,
  primary key (cell_lat, cell_lon, month)
);

create table if not exists sonva_server.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
