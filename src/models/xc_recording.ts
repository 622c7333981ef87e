/** One reference recording from xeno-canto. */
export interface XcRecording {
  readonly id: string;
  readonly species: string;
  readonly englishName: string;
  readonly recordist: string;
  readonly country: string;
  readonly location: string;
  readonly type: string;
  readonly quality: string;
  readonly audioUrl: string;
  readonly licenseUrl: string;
  readonly pageUrl: string;
}

const keys = [
  'id',
  'species',
  'englishName',
  'recordist',
  'country',
  'location',
  'type',
  'quality',
  'audioUrl',
  'licenseUrl',
  'pageUrl',
] as const satisfies readonly (keyof XcRecording)[];

function trimmed(v: unknown): string | null {
  if (v == null) return null;
  const t = String(v).trim();
  return t;
}

/** "//host/x" → "https://host/x"; other addresses unchanged. */
function withScheme(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

export const XcRecording = {
  /** Keys in the stored order. */
  toJson(r: XcRecording): Record<string, string> {
    const out: Record<string, string> = {};
    for (const k of keys) out[k] = r[k];
    return out;
  },

  /** Every key is required and must be text; anything else fails. */
  fromJson(json: unknown): XcRecording {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('XcRecording: not an object');
    const j = json as Record<string, unknown>;
    const out: Record<string, string> = {};
    for (const k of keys) {
      const v = j[k];
      if (typeof v !== 'string') throw new Error(`XcRecording: "${k}" missing or not text`);
      out[k] = v;
    }
    return out as unknown as XcRecording;
  },

  /**
   * From one entry of the archive's "recordings" list; null when it has no audio file.
   * `siteBase` is the archive's web site (scheme and host) for the page address.
   */
  fromApi(entry: unknown, scientificName: string, siteBase: string): XcRecording | null {
    if (!entry || typeof entry !== 'object') return null;
    const e = entry as Record<string, unknown>;
    const file = typeof e.file === 'string' ? e.file.trim() : '';
    if (!file) return null;
    const id = e.id == null ? '' : String(e.id);
    const en = typeof e.en === 'string' && e.en.trim() !== '' ? e.en : scientificName;
    const lic = trimmed(e.lic) ?? '';
    return {
      id,
      species: scientificName,
      englishName: en,
      recordist: trimmed(e.rec) || '—',
      country: trimmed(e.cnt) ?? '',
      location: trimmed(e.loc) ?? '',
      type: trimmed(e.type) ?? '',
      quality: trimmed(e.q) ?? '',
      audioUrl: withScheme(file),
      licenseUrl: lic ? withScheme(lic) : '',
      pageUrl: `${siteBase}/${id}`,
    };
  },

  /** 2 for quality A, 1 for B, plus 1 for a song: an A-rated song scores 3. */
  score(r: XcRecording): number {
    const q = r.quality === 'A' ? 2 : r.quality === 'B' ? 1 : 0;
    return q + (r.type.toLowerCase().includes('song') ? 1 : 0);
  },
};
