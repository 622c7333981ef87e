// Values from outside (backend rows) made safe for the sightings table: known columns, SQL values.
import { SIGHTING_COLUMNS } from '../models/sighting_row';
import type { SqlValue } from '../platform/sqlite/types';

const COLUMN_NAMES: ReadonlySet<string> = new Set<string>(SIGHTING_COLUMNS);

// Column names come from the backend in applyRemote: only known columns may reach the SQL text.
export function checkColumn(name: string): string {
  if (!COLUMN_NAMES.has(name)) throw new TypeError(`Unknown sightings column: ${name}`);
  return name;
}

export function toSqlValue(column: string, v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (column === 'alternatives') return JSON.stringify(v);
  throw new TypeError(`Unsupported value for ${column}`);
}

export function count(v: SqlValue | undefined): number {
  return v == null ? 0 : Number(v);
}
