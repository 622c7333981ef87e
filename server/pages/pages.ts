// Server-rendered pages of the companion web site: species pages from the catalogue and the
// shared-sighting page. Every value that reaches the HTML goes through `esc`; no script runs.
import { percentText } from '../../src/l10n/define';
import { webPages } from '../../src/l10n/sections/web_pages';
import { dateLocale } from '../../src/utils/dates';
import { speciesSlug, type Catalogue } from '../catalogue';

export type PageLang = 'tr' | 'en';

/** One shared sighting as the share read path gives it (the hosted backend's public row). */
export interface SharedSighting {
  scientificName: string;
  commonNameTr?: string | null;
  commonNameEn?: string | null;
  confidence?: number | null;
  /** ISO-8601: local wall time without a zone, or an instant with "Z" or an offset. */
  recordedAt: string;
  /** Minutes east of UTC where it was recorded, when the share stored it: the page shows that local time. */
  recordedOffsetMin?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  /** The owner chose the exact position; otherwise the coordinates are rounded to about 1 km. */
  positionExact?: boolean;
  placeName?: string | null;
  note?: string | null;
  /** Public address of the shared recording. */
  audioUrl?: string | null;
}

/** Reads a shared sighting by its token; null when there is none. */
export interface ShareReader {
  read(token: string): Promise<SharedSighting | null>;
}

/** Until a share read path is configured, every token is unknown. */
export const noShares: ShareReader = { read: () => Promise.resolve(null) };

/** A share token: 22 characters of a–z and 0–9. */
export const shareTokenPattern = /^[a-z0-9]{22}$/;

export interface Page {
  status: number;
  html: string;
  /** Origin of the page's audio, allowed by its content security policy. */
  mediaOrigin?: string;
}

export function esc(value: unknown): string {
  return String(value).replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
body{margin:0;background:#F3EAD6;color:#2B2620;font-family:Nunito,system-ui,sans-serif;line-height:1.5}
main{max-width:560px;margin:0 auto;padding:32px 20px 48px}
.brand{font-size:11px;font-weight:700;letter-spacing:2px;color:#5B5043;text-transform:uppercase}
h1{font-family:Fraunces,Georgia,serif;font-weight:600;font-size:32px;line-height:1.1;margin:16px 0 4px}
.sci{font-family:Fraunces,Georgia,serif;font-style:italic;color:#8C6A3F;margin:0 0 20px}
.card{background:#FBF5E6;border-radius:12px;padding:16px 18px;box-shadow:0 1px 0 #E4D7BC}
dl{margin:0}dt{font-size:11px;font-weight:700;letter-spacing:1.5px;color:#9A8A6E;text-transform:uppercase;margin-top:10px}
dt:first-child{margin-top:0}dd{margin:2px 0 0}
.note{white-space:pre-wrap}
audio{width:100%;margin-top:6px}
a{color:#8C6A3F}
footer{margin-top:28px;font-size:12px;color:#9A8A6E}
`;

function layout(lang: PageLang, title: string, body: string, alternate?: string, description?: string): string {
  const t = webPages[lang];
  // Link previews in messengers read these.
  const preview = [
    `<meta property="og:site_name" content="Sonva">`,
    `<meta property="og:title" content="${esc(title)}">`,
    description ? `<meta property="og:description" content="${esc(description)}">\n<meta name="description" content="${esc(description)}">` : '',
  ]
    .filter(Boolean)
    .join('\n');
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)}</title>
${preview}
<style>${style}</style>
</head>
<body>
<main>
<div class="brand">${esc(t.brand)}</div>
${body}
<footer>${alternate ? `<a href="${esc(alternate)}" hreflang="${lang === 'tr' ? 'en' : 'tr'}">${esc(t.otherLanguage)}</a>` : ''}</footer>
</main>
</body>
</html>
`;
}

export function notFoundPage(lang: PageLang): Page {
  const t = webPages[lang];
  return {
    status: 404,
    html: layout(lang, `${t.notFoundTitle} — Sonva`, `<h1>${esc(t.notFoundTitle)}</h1>\n<p>${esc(t.notFoundText)}</p>`),
  };
}

export function speciesPage(catalogue: Catalogue, lang: PageLang, slug: string): Page {
  const entry = catalogue.bySlug(slug);
  if (!entry) return notFoundPage(lang);
  const t = webPages[lang];
  const name = catalogue.localName(entry.scientificName, lang);
  const rows: [string, string][] = [];
  const tr = entry.names.get('tr');
  const en = entry.names.get('en');
  if (lang === 'tr' && en) rows.push([t.englishName, en]);
  if (lang === 'en' && tr) rows.push([t.turkishName, tr]);
  rows.push([t.scientificName, entry.scientificName]);
  const own = speciesSlug(entry.scientificName);
  const body = `<p class="brand">${esc(t.speciesLead)}</p>
<h1>${esc(name)}</h1>
<p class="sci">${esc(entry.scientificName)}</p>
<div class="card"><dl>${rows.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl></div>`;
  return {
    status: 200,
    html: layout(
      lang,
      `${name} — ${t.brand}`,
      body,
      lang === 'tr' ? `/birds/${encodeURIComponent(own)}` : `/tr/birds/${encodeURIComponent(own)}`,
      `${name} (${entry.scientificName})`,
    ),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "+03:00", "-02:30": the offset as written after "UTC". */
function offsetText(min: number): string {
  const a = Math.abs(min);
  return `${min < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

/** The calendar fields of a time in milliseconds, read in UTC (so no host zone and no 1900 shift for years below 100). */
function utcFields(ms: number) {
  const d = new Date(ms);
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth(), d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes() };
}

/**
 * The recording time as the share card writes it ("d MMMM yyyy, HH:mm"). A local time without a
 * zone is shown as recorded; an instant is shown in the recording's own local time with its
 * offset when the share stored one, else in UTC.
 */
export function recordedAtText(iso: string, lang: PageLang, offsetMin?: number | null): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(iso.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, sec, zone] = m;
  const wall = new Date(0);
  wall.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  wall.setUTCHours(Number(h), Number(mi), Number(sec ?? 0), 0);
  let f = utcFields(wall.getTime());
  // A field out of range (month 13, 31 April, 24:00) would roll over into another day.
  if (Number.isNaN(wall.getTime()) || f.y !== Number(y) || f.mo !== Number(mo) - 1 || f.d !== Number(d) || f.h !== Number(h) || Number(sec ?? 0) > 59) return null;
  let suffix = '';
  if (zone) {
    const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
    const zoneMin = z ? (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) : 0;
    const instant = wall.getTime() - zoneMin * 60_000;
    const own = typeof offsetMin === 'number' && Number.isInteger(offsetMin) && offsetMin >= -720 && offsetMin <= 840 ? offsetMin : null;
    f = utcFields(instant + (own ?? 0) * 60_000);
    suffix = own ? ` UTC${offsetText(own)}` : ' UTC';
  }
  const month = dateLocale(lang).localize.month(f.mo as 0, { width: 'wide', context: 'formatting' });
  return `${f.d} ${month} ${pad(f.y, 4)}, ${pad(f.h)}:${pad(f.mi)}${suffix}`;
}

function httpUrl(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    // Not a URL: not a link.
    return null;
  }
}

/**
 * `storageOrigin` is the backend's storage origin: a recording elsewhere is left out, so the
 * page's policy never lets in media from an address a share row happens to hold.
 */
export function sharedSightingPage(catalogue: Catalogue, lang: PageLang, token: string, s: SharedSighting, storageOrigin: string | null): Page {
  const t = webPages[lang];
  const fallback = lang === 'en' ? s.commonNameEn || s.commonNameTr : s.commonNameTr || s.commonNameEn;
  const known = catalogue.get(s.scientificName);
  const name = known ? catalogue.localName(s.scientificName, lang) : fallback || s.scientificName;
  const rows: string[] = [];
  const when = recordedAtText(s.recordedAt, lang, s.recordedOffsetMin);
  if (when) rows.push(`<dt>${esc(t.recordedAt)}</dt><dd>${esc(when)}</dd>`);
  const hasPos = typeof s.latitude === 'number' && typeof s.longitude === 'number' && Number.isFinite(s.latitude) && Number.isFinite(s.longitude);
  if (s.placeName?.trim()) rows.push(`<dt>${esc(t.place)}</dt><dd>${esc(s.placeName.trim())}</dd>`);
  else if (hasPos) rows.push(`<dt>${esc(t.place)}</dt><dd>${esc(`${s.latitude!.toFixed(s.positionExact ? 3 : 2)}, ${s.longitude!.toFixed(s.positionExact ? 3 : 2)}`)}</dd>`);
  if (s.note?.trim()) rows.push(`<dt>${esc(t.note)}</dt><dd class="note">${esc(s.note.trim())}</dd>`);
  const given = httpUrl(s.audioUrl);
  const audio = given && storageOrigin && given.origin === storageOrigin ? given : null;
  if (audio) rows.push(`<dt>${esc(t.recording)}</dt><dd><audio controls preload="none" src="${esc(audio.href)}"></audio></dd>`);
  const confidence =
    typeof s.confidence === 'number' && Number.isFinite(s.confidence)
      ? `<p>${esc(t.confidence(percentText(Math.min(1, Math.max(0, s.confidence)), lang)))}</p>\n`
      : '';
  const body = `<p class="brand">${esc(t.sharedLead)}</p>
<h1>${esc(name)}</h1>
<p class="sci">${esc(s.scientificName)}</p>
${confidence}<div class="card"><dl>${rows.join('')}</dl></div>`;
  const other = `${lang === 'tr' ? '/s' : '/tr/s'}?t=${encodeURIComponent(token)}`;
  const description = [t.sharedLead, when, s.placeName?.trim()].filter(Boolean).join(' · ');
  return { status: 200, html: layout(lang, `${name} — ${t.brand}`, body, other, description), mediaOrigin: audio?.origin };
}

export function unavailablePage(lang: PageLang): Page {
  const t = webPages[lang];
  return { status: 503, html: layout(lang, `${t.unavailableTitle} — Sonva`, `<h1>${esc(t.unavailableTitle)}</h1>\n<p>${esc(t.unavailableText)}</p>`) };
}
