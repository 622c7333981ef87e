// The shared-sighting page's read path on the hosted backend: the public RPC
// shared_sighting(token), called with the anonymous key as any visitor would.
import type { SharedSighting, ShareReader } from './pages';

export interface SupabaseShareOptions {
  url: string;
  anonKey: string;
  timeoutMs?: number;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function supabaseShares(opts: SupabaseShareOptions): ShareReader {
  const endpoint = `${opts.url.replace(/\/+$/, '')}/rest/v1/rpc/shared_sighting`;
  return {
    async read(token) {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { apikey: opts.anonKey, Authorization: `Bearer ${opts.anonKey}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ token }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 8000),
      });
      if (res.status !== 200) throw new Error(`share read path answered ${res.status}`);
      const rows = (await res.json()) as unknown;
      const row = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
      const sci = text(row?.scientific_name);
      const at = text(row?.recorded_at);
      if (!row || !sci || !at) return null;
      const shared: SharedSighting = {
        scientificName: sci,
        commonNameTr: text(row.common_name_tr),
        commonNameEn: text(row.common_name_en),
        confidence: num(row.confidence),
        recordedAt: at,
        latitude: num(row.latitude),
        longitude: num(row.longitude),
        positionExact: row.position_exact === true,
        note: text(row.note),
        audioUrl: text(row.audio_url),
        recordedOffsetMin: num(row.recorded_utc_offset_min),
      };
      return shared;
    },
  };
}
