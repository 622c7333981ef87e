// Reading JSON of unknown shape (server answers, stored caches, asset files): each reader gives
// the value when it has the expected type and null otherwise, so a wrong shape is a miss, not a throw.

export type JsonObject = Record<string, unknown>;

/** The parsed value, or undefined for text that is not JSON (undefined is no JSON value). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Malformed text is the caller's miss; undefined says so without a throw.
    return undefined;
  }
}

/** Whether the value is a JSON object (not null, not an array). */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a JSON object, or null. */
export function asObject(v: unknown): JsonObject | null {
  return isObject(v) ? v : null;
}

/** The value as an array, or null. */
export function asArray(v: unknown): unknown[] | null {
  return Array.isArray(v) ? (v as unknown[]) : null;
}

/** Any text, the empty text included, or null. */
export function asText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A text with at least one character, unchanged (spaces kept), or null. */
export function asNonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** A text trimmed, or null when nothing but spaces remains. */
export function asTrimmedText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** A finite number, or null (NaN and the infinities are no JSON numbers). */
export function asNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
