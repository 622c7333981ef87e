// The sightings table's columns and a row as the store reads and writes it.

/** A `sightings` row as SQLite hands it over (column name → value). */
export type SightingRow = Record<string, unknown>;

/** The columns of `sightings`, in table order. */
export const SIGHTING_COLUMNS = [
  'id',
  'common_name_tr',
  'scientific_name',
  'confidence',
  'latitude',
  'longitude',
  'recorded_at',
  'audio_path',
  'notes',
  'alternatives',
  'engine',
  'remote_id',
  'user_id',
  'updated_at',
  'deleted',
  'dirty',
  'share_token',
  'audio_url',
  'spans',
  'remote_updated_at',
  'remote_base',
  'confirmed',
  'waiting',
  'identified_by',
] as const;

export type SightingColumn = (typeof SIGHTING_COLUMNS)[number];

/** Values of one row keyed by column, in table order. */
export type SightingMap = {
  id: number | null;
  common_name_tr: string;
  scientific_name: string;
  confidence: number;
  latitude: number | null;
  longitude: number | null;
  recorded_at: string;
  audio_path: string;
  notes: string | null;
  alternatives: string | null;
  engine: string | null;
  remote_id: string | null;
  user_id: string | null;
  updated_at: string | null;
  deleted: number;
  dirty: number;
  share_token: string | null;
  audio_url: string | null;
  spans: string | null;
  remote_updated_at: string | null;
  remote_base: string | null;
  confirmed: number;
  waiting: string | null;
  identified_by: string | null;
};
