-- Who named the species when it was not the identification engine: 'observer' (named by hand,
-- no machine confidence behind it) or 'observer_choice' (chosen among the analysis' alternatives).
-- Null for the engine's own pick, as every row written before this column has.
alter table public.sightings
  add column identified_by text
  check (identified_by is null or identified_by in ('observer', 'observer_choice'));
