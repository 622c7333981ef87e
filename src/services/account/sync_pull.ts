import type { SupabaseClient } from '@supabase/supabase-js';
import type { PreferenceStore } from '../../platform/prefs/types';
import type { SightingsDb } from '../../db/sightings_db';
import { logger } from '../../utils/log';
import { BackendError } from './backend_error';
import { remoteToLocalValues } from './sync_rows';
import { compareIso, isoMinus, isoParts, isoUtc } from './sync_times';
import { lastPulledKey } from './sync_keys';

const log = logger('Sync');

export { lastPulledKey };

/**
 * How far before the watermark each pull reads again. The backend stamps a row when it is
 * written, not when it commits, so a row stamped just before another can become visible just
 * after it; a write transaction of the REST API ends within seconds (hosted projects cut
 * statements off after 8 s), so two minutes cover it. Rows read twice are applied once.
 */
export const pullOverlapMs = 2 * 60 * 1000;

/** What a pull reads and writes. */
export interface PullDeps {
  db: Pick<SightingsDb, 'bySated' | 'applyRemote'>;
  prefs: PreferenceStore;
  pageSize: number;
  /** False once the user the pull is for is no longer signed in: it then writes nothing more. */
  current: () => boolean;
}

/** Reads every backend row changed since the last pull into the journal, then moves the watermark on. */
export async function pullRows(client: SupabaseClient, deps: PullDeps): Promise<void> {
  const prefs = deps.prefs;
  const since = prefs.getString(lastPulledKey);
  let watermark = since;
  // Oldest first, one page at a time, so a large account arrives whole even where the service
  // caps the rows per request. Pages follow the last row read (its time, then its id), never
  // an offset: a row edited between two pages moves behind the cursor and is still read.
  let after: string | null = since ? isoMinus(since, pullOverlapMs) : null;
  let tie: { at: string; id: string } | null = null;
  for (;;) {
    if (!deps.current()) return;
    let query = client.from('sightings').select('*');
    if (tie) query = query.eq('updated_at', tie.at).gt('id', tie.id);
    else if (after) query = query.gt('updated_at', after);
    const { data, error, status } = await query.order('updated_at', { ascending: true }).order('id', { ascending: true }).limit(deps.pageSize);
    if (error) throw BackendError.from(error, status);
    const remoteRows = (data ?? []) as Record<string, unknown>[];
    for (const remote of remoteRows) {
      let values: Record<string, unknown>;
      try {
        values = remoteToLocalValues(remote);
      } catch (e) {
        // One malformed row must not stop every later pull.
        log.error('pulled row not read', { error: e });
        continue;
      }
      const remoteTime = values.updated_at as string;
      const local = await deps.db.bySated(values.remote_id as string);
      if (!deps.current()) return;
      // Later remote versions win, compared to the microsecond where the row knows its backend
      // version (local times are kept to the millisecond). An unpushed local edit is never
      // overwritten: its push merges it with the newer version.
      const newer = local?.remoteUpdatedAt
        ? compareIso(local.remoteUpdatedAt, remoteTime) < 0
        : !local?.updatedAt || local.updatedAt.getTime() < isoParts(remoteTime).ms;
      const apply = !local || (!local.dirty && newer);
      if (apply) await deps.db.applyRemote(values);
      if (!watermark || compareIso(remoteTime, watermark) > 0) watermark = remoteTime;
    }
    const last = remoteRows.at(-1);
    const lastAt = typeof last?.updated_at === 'string' ? isoUtc(last.updated_at) : null;
    if (remoteRows.length === deps.pageSize && last && lastAt && typeof last.id === 'string') {
      // Rows of the same instant may continue on the next page; read those first, then move on.
      tie = { at: lastAt, id: last.id };
      after = lastAt;
    } else if (tie) {
      tie = null;
    } else {
      break;
    }
  }
  if (watermark && deps.current()) await prefs.setString(lastPulledKey, watermark);
}