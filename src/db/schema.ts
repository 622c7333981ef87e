import type { SqlStatement, SqliteConnection } from '../platform/sqlite/types';
import { logger } from '../utils/log';

const log = logger('SightingsDb');

export const SCHEMA_VERSION = 10;

export const CREATE_SIGHTINGS = `CREATE TABLE sightings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  common_name_tr TEXT NOT NULL,
  scientific_name TEXT NOT NULL,
  confidence REAL NOT NULL,
  latitude REAL,
  longitude REAL,
  recorded_at TEXT NOT NULL,
  audio_path TEXT NOT NULL,
  notes TEXT,
  alternatives TEXT,
  engine TEXT,
  remote_id TEXT,
  user_id TEXT,
  updated_at TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1,
  share_token TEXT,
  audio_url TEXT,
  spans TEXT,
  remote_updated_at TEXT,
  remote_base TEXT,
  confirmed INTEGER NOT NULL DEFAULT 0,
  waiting TEXT,
  identified_by TEXT
)`;

/** The steps that bring a database at version `v` (1–9) up to the current schema, in order. */
export function upgradeSteps(v: number): string[] {
  const steps: string[] = [];
  if (v < 2) {
    steps.push('ALTER TABLE sightings ADD COLUMN notes TEXT', 'ALTER TABLE sightings ADD COLUMN alternatives TEXT');
  }
  if (v < 3) steps.push('ALTER TABLE sightings ADD COLUMN engine TEXT');
  if (v < 4) {
    steps.push(
      'ALTER TABLE sightings ADD COLUMN remote_id TEXT',
      'ALTER TABLE sightings ADD COLUMN user_id TEXT',
      'ALTER TABLE sightings ADD COLUMN updated_at TEXT',
      'ALTER TABLE sightings ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE sightings ADD COLUMN dirty INTEGER NOT NULL DEFAULT 1',
      // Rows from before sync existed: live, to be pushed, owned by nobody yet.
      'UPDATE sightings SET updated_at = recorded_at WHERE updated_at IS NULL',
    );
  }
  if (v < 5) {
    steps.push('ALTER TABLE sightings ADD COLUMN share_token TEXT', 'ALTER TABLE sightings ADD COLUMN audio_url TEXT');
  }
  // Where in the recording the species sang; older rows simply have none.
  if (v < 6) steps.push('ALTER TABLE sightings ADD COLUMN spans TEXT');
  // The backend version a row was last in step with; null until the backend has confirmed it.
  // Rows pushed before this column existed are on the backend: their time stands in for it.
  if (v < 7) {
    steps.push(
      'ALTER TABLE sightings ADD COLUMN remote_updated_at TEXT',
      'UPDATE sightings SET remote_updated_at = updated_at WHERE remote_id IS NOT NULL',
    );
  }
  // The synced fields of that version, so a conflict can tell which side changed what. Older
  // rows have none: there a conflict counts every differing field as changed on both sides.
  if (v < 8) steps.push('ALTER TABLE sightings ADD COLUMN remote_base TEXT');
  // Whether the observer confirmed the species themselves; nobody had before this column.
  if (v < 9) steps.push('ALTER TABLE sightings ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 0');
  // A recording kept to be identified later (JSON: state and range), and who named the species
  // when not the machine. Older rows are neither: null.
  if (v < 10) {
    steps.push('ALTER TABLE sightings ADD COLUMN waiting TEXT', 'ALTER TABLE sightings ADD COLUMN identified_by TEXT');
  }
  return steps;
}

export async function userVersion(db: SqliteConnection): Promise<number> {
  const rows = await db.all('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings the opened database to the current schema: creates it when fresh, upgrades it when
 * older. Each step and the new version are written in one transaction, so a failed upgrade
 * leaves the file as it was. A file from a newer app is used as it is: downgrading or
 * recreating it would lose the user's journal.
 */
export async function openSchema(db: SqliteConnection): Promise<void> {
  const version = await userVersion(db);
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) {
    log.warn(`database version ${version} is newer than ${SCHEMA_VERSION}; opening it unchanged`);
    return;
  }
  const sql = version === 0 ? [CREATE_SIGHTINGS] : upgradeSteps(version);
  const statements: SqlStatement[] = [...sql.map((s) => ({ sql: s })), { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }];
  await db.transaction(statements);
}
