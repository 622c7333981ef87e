// The journal's edits from the screens: saving, deleting, notes, place, species, confirmation, waiting rows.

import { Sighting } from '../models/sighting';
import { encodeIdentifiedBy, encodeWaiting, type IdentifiedBy, type WaitingState } from '../models/waiting_state';
import type { SqlValue } from '../platform/sqlite/types';
import type { StoreAccess } from './store_access';

/**
 * Builds one INSERT per sighting and runs them in a single transaction, so a batch is stored whole
 * or not at all. The returned ids stand in the order of the sightings passed in. An empty list
 * returns before the database is asked for, and nothing is announced.
 */
export async function insertAll(s: StoreAccess, sightings: readonly Sighting[], userId: string | null): Promise<number[]> {
  if (sightings.length === 0) return [];
  const statements = sightings.map((sighting) => {
    const { id: _id, ...columns } = sighting.toMap();
    // The backend row's id is chosen here, before any push: a push whose answer is lost finds
    // its row again instead of inserting a second one.
    const values: Record<string, SqlValue> = {
      ...columns,
      user_id: userId,
      remote_id: crypto.randomUUID(),
      remote_updated_at: null,
      remote_base: null,
      deleted: 0,
      ...s.touch(),
    };
    // Names, placeholders and parameters all follow this one key list: keys a and b give `(a, b)
    // VALUES (?, ?)` with the values of a and b in that order.
    const cols = Object.keys(values);
    return {
      sql: `INSERT INTO sightings (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      params: cols.map((c) => values[c]),
    };
  });
  const results = await (await s.database()).transaction(statements);
  // Reached only once the transaction has resolved. A refused batch throws above and is not
  // announced; a stored one is announced once, whatever its size.
  s.bump();
  return results.map((r) => r.lastInsertRowid);
}

/**
 * Marks the row instead of removing it: it leaves the screens' reads but stays as a dirty
 * tombstone that sync can still find.
 */
export async function deleteSighting(s: StoreAccess, id: number): Promise<void> {
  await s.updateById(id, { deleted: 1 });
}

export async function updatePlace(s: StoreAccess, id: number, latitude: number, longitude: number): Promise<void> {
  await s.updateById(id, { latitude, longitude });
}

export async function updateNotes(s: StoreAccess, id: number, notes: string | null): Promise<void> {
  await s.updateById(id, { notes });
}

export async function updateSpecies(s: StoreAccess, id: number, commonNameTr: string, scientificName: string, confidence: number, alternatives: string | null, identifiedBy: IdentifiedBy | null = null): Promise<void> {
  // Naming a waiting row by hand ends its wait.
  await s.updateById(id, {
    common_name_tr: commonNameTr,
    scientific_name: scientificName,
    confidence,
    alternatives,
    identified_by: encodeIdentifiedBy(identifiedBy),
    waiting: null,
  });
}

export async function waitingRows(s: StoreAccess): Promise<Sighting[]> {
  const rows = await s.readableSightings(`SELECT * FROM sightings WHERE ${s.live()} AND waiting IS NOT NULL ORDER BY recorded_at ASC, id ASC`);
  // The SQL only tells NULL from text. A stored text that does not decode, such as `{`, passes
  // that condition and is dropped here.
  return rows.filter((r) => r.isWaiting);
}

/**
 * Takes the species fields, engine and spans from `named`; the place, notes and recording path of
 * the waiting row stay. The WHERE clause checks and writes in one statement, so a row deleted or
 * named while the analysis ran matches nothing and the result is false.
 */
export async function resolveWaiting(s: StoreAccess, id: number, named: Sighting): Promise<boolean> {
  const m = named.toMap();
  const values: Record<string, SqlValue> = {
    common_name_tr: m.common_name_tr,
    scientific_name: m.scientific_name,
    confidence: m.confidence,
    alternatives: m.alternatives,
    spans: m.spans,
    engine: m.engine,
    identified_by: null,
    waiting: null,
    ...s.touch(),
  };
  const cols = Object.keys(values);
  const result = await (await s.database()).run(
    `UPDATE sightings SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND deleted = 0 AND waiting IS NOT NULL`,
    [...cols.map((c) => values[c]), id],
  );
  if (result.changes > 0) s.bump();
  return result.changes > 0;
}

/**
 * Writes the waiting column alone: without `touch()` the row's edit time and dirty flag stay as
 * they were.
 */
export async function setWaitingState(s: StoreAccess, id: number, state: WaitingState): Promise<boolean> {
  const result = await (await s.database()).run('UPDATE sightings SET waiting = ? WHERE id = ? AND deleted = 0 AND waiting IS NOT NULL', [
    encodeWaiting(state),
    id,
  ]);
  if (result.changes > 0) s.bump();
  return result.changes > 0;
}

export async function setConfirmed(s: StoreAccess, id: number, confirmed: boolean): Promise<void> {
  await s.updateById(id, { confirmed: confirmed ? 1 : 0 });
}

export async function setShareInfo(s: StoreAccess, id: number, shareToken: string | null, audioUrl: string | null): Promise<void> {
  await s.updateById(id, { share_token: shareToken, audio_url: audioUrl });
}

/**
 * Written directly, without `touch()`, so a changed local path does not mark the row as edited.
 */
export async function setLocalAudioPath(s: StoreAccess, id: number, path: string): Promise<void> {
  await (await s.database()).run('UPDATE sightings SET audio_path = ? WHERE id = ?', [path, id]);
  s.bump();
}

/**
 * With no WHERE clause, tombstones and the rows of every account go too.
 */
export async function deleteAllLocal(s: StoreAccess): Promise<void> {
  await (await s.database()).run('DELETE FROM sightings');
  s.bump();
}
