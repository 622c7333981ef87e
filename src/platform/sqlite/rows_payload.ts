import type { RowsPayload, SqlRow } from './types';

// Kept apart from the engine's code: the page decodes every read, and needs nothing else of it.

/** The rows a payload carries, read from its JSON text when it has one. */
export function decodeRows(payload: RowsPayload): SqlRow[] {
  if ('rows' in payload) return payload.rows;
  const { names, json } = payload;
  const arrays = JSON.parse(json) as SqlRow[string][][];
  const rows: SqlRow[] = new Array(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const a = arrays[r];
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      const v = a[i];
      row[names[i]] = Array.isArray(v) ? Number(v[0]) : v;
    }
    rows[r] = row;
  }
  return rows;
}
