import { Sighting } from '../../models/sighting';
import { decodeIdentifiedBy, encodeIdentifiedBy } from '../../models/waiting_state';
import { asNumber, asObject, asText, parseJson } from '../../utils/json';
import { utcIso } from '../../utils/time';
import { isoParts, isoUtc } from './sync_times';

/** The fields a push writes, without its edit time: what two versions of a row are compared by. */
export function syncedFields(payload: Record<string, unknown>): Record<string, unknown> {
  const { edited_at: _edited, ...fields } = payload;
  return fields;
}

/** The stored synced fields of a row's backend version; none when unknown or unreadable. */
function parseBase(text: string | null): Record<string, unknown> | null {
  // An unreadable base counts as unknown: every differing field is then a change on both sides.
  return text ? asObject(parseJson(text)) : null;
}

/** Both texts of a note changed on two devices, the later edit's first; nothing is dropped. */
function joinNotes(first: string | null, second: string | null): string | null {
  const a = first?.trim() ? first : null;
  const b = second?.trim() ? second : null;
  if (a === null || b === null) return a ?? b;
  if (a.includes(b)) return a;
  if (b.includes(a)) return b;
  return `${a}\n\n${b}`;
}

/** The backend row of a local sighting. */
export function toRemotePayload(s: Sighting): Record<string, unknown> {
  return {
    common_name_tr: s.commonNameTr,
    scientific_name: s.scientificName,
    confidence: s.confidence,
    latitude: s.latitude,
    longitude: s.longitude,
    recorded_at: s.recordedAt.toISOString(),
    notes: s.notes,
    alternatives: s.alternatives.length === 0 ? null : s.alternatives.map((c) => c.toJson()),
    engine: s.engine,
    deleted: s.deleted,
    share_token: s.shareToken,
    audio_url: s.audioUrl,
    edited_at: s.updatedAt ? s.updatedAt.toISOString() : null,
    confirmed: s.confirmed,
    identified_by: encodeIdentifiedBy(s.identifiedBy),
  };
}

/** The local columns of a backend row, read field by field (throws when it lacks its keys). */
export function remoteToLocalValues(r: Record<string, unknown>): Record<string, unknown> {
  const id = asText(r.id);
  const recordedAt = asText(r.recorded_at);
  const updatedAt = asText(r.updated_at);
  if (!id || !recordedAt || !updatedAt) throw new TypeError('remote row lacks id, recorded_at or updated_at');
  const confidence = r.confidence == null ? 0 : Number(r.confidence);
  const values: Record<string, unknown> = {
    remote_id: id,
    remote_updated_at: isoUtc(updatedAt),
    user_id: asText(r.user_id),
    common_name_tr: asText(r.common_name_tr) ?? asText(r.scientific_name) ?? '',
    scientific_name: asText(r.scientific_name) ?? '',
    confidence: Number.isFinite(confidence) ? confidence : 0,
    latitude: asNumber(r.latitude),
    longitude: asNumber(r.longitude),
    recorded_at: isoUtc(recordedAt),
    audio_path: '',
    notes: asText(r.notes),
    alternatives: Array.isArray(r.alternatives) ? JSON.stringify(r.alternatives) : null,
    engine: asText(r.engine),
    share_token: asText(r.share_token),
    audio_url: asText(r.audio_url),
    confirmed: r.confirmed === true ? 1 : 0,
    // An unknown value reads as the engine's pick.
    identified_by: encodeIdentifiedBy(decodeIdentifiedBy(r.identified_by)),
    updated_at: isoUtc(updatedAt),
    deleted: r.deleted === true ? 1 : 0,
    dirty: 0,
  };
  values.remote_base = JSON.stringify(syncedFields(toRemotePayload(Sighting.fromMap(values))));
  return values;
}

/**
 * Settles a local edit against a backend version written since this device last saw the row.
 * A field changed on one side only takes that change; a field changed on both takes the later
 * edit (by each device's own edit time), except the note, which keeps both texts, the later
 * first. A deletion wins over an older edit and loses to a newer one. A share token already on the
 * backend stays, with its recording's address: that link may be public. `push` tells whether the
 * result differs from the backend's row.
 */
export function mergeRows(local: Sighting, remote: Record<string, unknown>): { values: Record<string, unknown>; push: boolean } {
  const remoteValues = remoteToLocalValues(remote);
  const theirs = Sighting.fromMap({ ...remoteValues, id: local.id });
  const theirEdit = isoParts(asText(remote.edited_at) ?? (remoteValues.updated_at as string)).ms;
  const ourEdit = local.updatedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  const oursWin = ourEdit > theirEdit;
  const ours = syncedFields(toRemotePayload(local));
  const their = syncedFields(toRemotePayload(theirs));
  const base = parseBase(local.remoteBase);
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const ourMap = local.toMap() as Record<string, unknown>;
  const theirMap = theirs.toMap() as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...ourMap };
  for (const key of Object.keys(ours)) {
    if (same(ours[key], their[key])) continue;
    const weChanged = !base || !same(ours[key], base[key]);
    const theyChanged = !base || !same(their[key], base[key]);
    let takeTheirs: boolean;
    if (key === 'share_token') takeTheirs = their[key] !== null;
    else if (key === 'audio_url' && merged.share_token !== local.shareToken) takeTheirs = true;
    else if (key === 'deleted') takeTheirs = !oursWin;
    else if (!theyChanged) takeTheirs = false;
    else if (!weChanged) takeTheirs = true;
    else if (key === 'notes') {
      merged.notes = oursWin ? joinNotes(local.notes, theirs.notes) : joinNotes(theirs.notes, local.notes);
      continue;
    } else takeTheirs = !oursWin;
    if (!takeTheirs) continue;
    merged[key] = theirMap[key];
  }
  const result = Sighting.fromMap(merged);
  const push = !same(syncedFields(toRemotePayload(result)), their);
  if (!push) return { values: remoteValues, push };
  const { id: _id, audio_path: _path, spans: _spans, remote_id: _remoteId, user_id: _userId, ...columns } = result.toMap();
  return {
    values: {
      ...columns,
      updated_at: utcIso(new Date(Math.max(ourEdit, theirEdit))),
      dirty: 1,
      remote_updated_at: remoteValues.remote_updated_at,
      remote_base: remoteValues.remote_base,
    },
    push,
  };
}
