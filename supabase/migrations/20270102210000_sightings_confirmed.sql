-- Whether the observer confirmed the species themselves (the app's "I confirm this").
alter table public.sightings
  add column confirmed boolean not null default false;
