// The rows sync reads and writes: dirty rows, their marks once pushed, and the backend's rows merged in.

import { Sighting } from '../models/sighting';
import { utcIso } from '../utils/time';
import type { StoreAccess } from './store_access';
import type { SqlValue } from '../platform/sqlite/types';
import { checkColumn, toSqlValue } from './sql_values';

/** Remote ids looked up per query (well under SQLite's bound-parameter limit). */
const REMOTE_LOOKUP_CHUNK = 500;

/**
 * Soft-deleted rows come back too, since nothing here filters on `deleted`. A row that cannot be
 * read is left out and does not fail the whole list.
 */
export async function dirtyRows(s: StoreAccess): Promise<Sighting[]> {
  return s.readableSightings('SELECT * FROM sightings WHERE dirty = 1 ORDER BY id');
}

/**
 * With `pushed` left out the row is marked clean unconditionally. Given a date or null, it is the
 * edit time the pushed copy had, and the row becomes clean only if it still has that time. A row
 * edited during the push keeps its `updated_at` and `dirty`, so it goes out again, while the
 * remote columns are stored either way.
 */
export async function markSynced(s: StoreAccess, id: number, remoteId: string, updatedAt: string, pushed?: Date | null, pushedBase: string | null = null): Promise<void> {
  const db = await s.database();
  if (pushed === undefined) {
    await db.run('UPDATE sightings SET remote_id = ?, updated_at = ?, remote_updated_at = ?, remote_base = ?, dirty = 0 WHERE id = ?', [
      remoteId,
      updatedAt,
      updatedAt,
      pushedBase,
      id,
    ]);
    return;
  }
  // Compared at millisecond precision, the precision of local edit times.
  const same = `(updated_at IS NULL AND ? IS NULL) OR strftime('%Y-%m-%dT%H:%M:%fZ', updated_at) = ?`;
  const pushedText = pushed === null ? null : utcIso(pushed);
  // SQLite evaluates both CASE tests against the row as it was before the UPDATE, so assigning
  // `updated_at` first does not affect the `dirty` test. Each test binds `pushedText` twice, hence
  // four of them around `updatedAt`.
  await db.run(
    `UPDATE sightings SET remote_id = ?, remote_updated_at = ?, remote_base = ?,
       updated_at = CASE WHEN ${same} THEN ? ELSE updated_at END,
       dirty = CASE WHEN ${same} THEN 0 ELSE dirty END
     WHERE id = ?`,
    [remoteId, updatedAt, pushedBase, pushedText, pushedText, updatedAt, pushedText, pushedText, id],
  );
}

export async function bySated(s: StoreAccess, remoteId: string): Promise<Sighting | null> {
  const rows = await s.sightings('SELECT * FROM sightings WHERE remote_id = ? LIMIT 1', [remoteId]);
  return rows[0] ?? null;
}

export async function applyRemote(s: StoreAccess, values: Record<string, unknown>): Promise<void> {
  await applyRemoteMany(s, [values]);
}

export async function applyRemoteMany(s: StoreAccess, rows: readonly Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  // Everything is checked before anything is written.
  const copies = rows.map((values) => {
    const remoteId = values.remote_id;
    if (typeof remoteId !== 'string' || remoteId === '') throw new TypeError('applyRemote needs a remote_id');
    const copy = new Map<string, SqlValue>();
    for (const [k, v] of Object.entries(values)) {
      // The incoming `id` is dropped so it can never replace a local row's key; rows are matched
      // by `remote_id` alone.
      if (k === 'id') continue;
      copy.set(checkColumn(k), toSqlValue(k, v));
    }
    return { remoteId, copy };
  });
  const db = await s.database();
  const known = new Set<string>();
  const ids = [...new Set(copies.map((c) => c.remoteId))];
  // 1,200 distinct ids make three queries, of 500, 500 and 200.
  for (let i = 0; i < ids.length; i += REMOTE_LOOKUP_CHUNK) {
    const chunk = ids.slice(i, i + REMOTE_LOOKUP_CHUNK);
    const found = await db.all(`SELECT remote_id FROM sightings WHERE remote_id IN (${chunk.map(() => '?').join(', ')})`, chunk);
    for (const r of found) known.add(String(r.remote_id));
  }
  const statements = copies.map(({ remoteId, copy }) => {
    if (!known.has(remoteId)) {
      // Marked known at once, so a second entry with the same `remote_id` in this batch becomes an
      // UPDATE of the row just inserted. The statements must therefore run in list order.
      known.add(remoteId);
      const cols = [...copy.keys()];
      return { sql: `INSERT INTO sightings (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: cols.map((c) => copy.get(c) ?? null) };
    }
    // An existing row keeps its own recording path. `remote_id` stays in the copy, so the SET list
    // is never empty.
    copy.delete('audio_path');
    const cols = [...copy.keys()];
    return {
      sql: `UPDATE sightings SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE remote_id = ?`,
      params: [...cols.map((c) => copy.get(c) ?? null), remoteId],
    };
  });
  await db.transaction(statements);
  s.bump();
}

/**
 * Writes merged values only if the row is still dirty and its edit time is still `seen`, compared
 * in milliseconds. False means nothing was written: the row was edited again, is already clean, or
 * does not exist. `dirty` itself changes only if `values` carries it.
 */
export async function applyMerge(s: StoreAccess, id: number, values: Record<string, unknown>, seen: Date | null): Promise<boolean> {
  const copy = new Map<string, SqlValue>();
  for (const [k, v] of Object.entries(values)) {
    if (k === 'id' || k === 'audio_path' || k === 'remote_id' || k === 'user_id') continue;
    copy.set(checkColumn(k), toSqlValue(k, v));
  }
  const cols = [...copy.keys()];
  const seenText = seen === null ? null : utcIso(seen);
  const result = await (await s.database()).run(
    `UPDATE sightings SET ${cols.map((c) => `${c} = ?`).join(', ')}
     WHERE id = ? AND dirty = 1 AND ((updated_at IS NULL AND ? IS NULL) OR strftime('%Y-%m-%dT%H:%M:%fZ', updated_at) = ?)`,
    [...cols.map((c) => copy.get(c) ?? null), id, seenText, seenText],
  );
  if (result.changes > 0) s.bump();
  return result.changes > 0;
}

export async function syncedWithLocalAudio(s: StoreAccess): Promise<Sighting[]> {
  return s.readableSightings(
    "SELECT * FROM sightings WHERE remote_id IS NOT NULL AND remote_updated_at IS NOT NULL AND audio_path != '' AND deleted = 0 ORDER BY recorded_at DESC",
  );
}

/**
 * Safe to repeat: the UPDATE fills only a NULL id, and reading back returns whichever id the row
 * holds, old or new. A missing row or an empty stored id throws.
 */
export async function ensureRemoteId(s: StoreAccess, id: number): Promise<string> {
  const db = await s.database();
  await db.run('UPDATE sightings SET remote_id = ? WHERE id = ? AND remote_id IS NULL', [crypto.randomUUID(), id]);
  const rows = await db.all('SELECT remote_id FROM sightings WHERE id = ?', [id]);
  const remoteId = rows[0]?.remote_id;
  if (typeof remoteId !== 'string' || remoteId === '') throw new Error(`row ${id} has no remote id`);
  return remoteId;
}

/**
 * Claimed rows turn dirty so that `dirtyRows` picks them up, but their `updated_at` stays as it
 * was.
 */
export async function claimGuestRows(s: StoreAccess, userId: string): Promise<number> {
  const result = await (await s.database()).run('UPDATE sightings SET user_id = ?, dirty = 1 WHERE user_id IS NULL', [
    userId,
  ]);
  if (result.changes > 0) s.bump();
  return result.changes;
}
