import type { Sighting } from '../models/sighting';
import type { SqlParams, SqlRow, SqlValue, SqliteConnection } from '../platform/sqlite/types';

/** What the store's query modules use of `SightingsDb`: its connection, reads, viewer filter and change count. */
export interface StoreAccess {
  database(): Promise<SqliteConnection>;
  rows(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  sightings(sql: string, params?: SqlParams): Promise<Sighting[]>;
  /** Like `sightings`, leaving out (and logging once) a row that cannot be read. */
  readableSightings(sql: string, params?: SqlParams): Promise<Sighting[]>;
  /** Live rows the current viewer may see, as a WHERE condition. */
  live(): string;
  /** The marks of a local edit: dirty, with its time. */
  touch(): { dirty: number; updated_at: string };
  /** Tells the screens something changed. */
  bump(): void;
  updateById(id: number, values: Record<string, SqlValue>): Promise<void>;
}
