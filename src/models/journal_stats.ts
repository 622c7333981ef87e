// The journal's counts as the home and profile tabs show them.


/** Live sightings on one local day; `date` is the midnight that starts it. */
export interface DayActivity {
  readonly date: Date;
  readonly total: number;
}

/** Live sightings over the last seven days. */
export interface WeekSummary {
  readonly total: number;
  readonly species: number;
}

/** Live sightings overall; `days` counts distinct day keys. */
export interface LifetimeStats {
  readonly total: number;
  readonly species: number;
  readonly days: number;
}
