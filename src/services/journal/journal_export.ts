// Journal export: CSV for spreadsheets, eBird's record format, a Darwin Core Archive and GPX
// waypoints. Pure formatting over sightings; the caller supplies names, place names, audio and
// where the bytes go.
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import type { Sighting } from '../../models/sighting';
import { csvField } from '../../utils/csv';

export type ExportFormat = 'csv' | 'ebird' | 'dwca' | 'gpx';

export interface ExportContext {
  /** Language of the vernacular names where one name is written ("tr" or "en"). */
  lang: string;
  /** Species key → name in a language, falling back like the screens do. */
  name: (scientificName: string, lang: string, fallback: string) => string;
  /** A place name this device already knows for the position, or null. */
  place?: (latitude: number, longitude: number) => string | null;
  /** The export's own time (file names, dataset date). */
  now: Date;
  /** Awaited every few hundred rows so a screen can show progress and stay responsive. */
  onProgress?: (done: number, total: number) => void | Promise<void>;
  /**
   * DwC-A only: the recording bytes, or null when the file is gone. Absent: no audio. Called
   * for one recording at a time, each written out before the next is asked for.
   */
  audio?: (sighting: Sighting) => Promise<Uint8Array | null>;
  /** DwC-A: the observer's name from the profile, for `identifiedBy` of their own identifications. */
  observerName?: string | null;
}

/** Where an export's bytes go, in order (a file being written, in the app). */
export interface ExportSink {
  write(chunk: Uint8Array): Promise<void>;
}

/** What an export wrote. */
export interface ExportFile {
  fileName: string;
  mimeType: string;
  /** Bytes written to the sink. */
  size: number;
  /** Sightings written. */
  included: number;
  /** Live sightings left out (eBird and GPX need a position). */
  skipped: number;
  /** Recordings added (DwC-A with audio). */
  recordings: number;
}

const PROGRESS_EVERY = 250;

// ---- Shared pieces ----

const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** Local time with the device's UTC offset: 2025-05-04T06:12:09.120+03:00. */
export function isoWithOffset(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(off / 60)}:${pad(off % 60)}`
  );
}

function hasPosition(s: Sighting): s is Sighting & { latitude: number; longitude: number } {
  return s.latitude !== null && s.longitude !== null && Number.isFinite(s.latitude) && Number.isFinite(s.longitude);
}

const percent = (c: number) => `${Math.round(c * 100)}%`;

function alternativesText(s: Sighting, ctx: ExportContext): string {
  return s.alternatives
    .map((a) => `${ctx.name(a.scientificName, 'en', a.commonNameTr)} (${a.scientificName}) ${percent(a.confidence)}`)
    .join('; ');
}

/** The words every export uses for a species the observer confirmed themselves. */
export const CONFIRMED_BY_OBSERVER = 'confirmed by observer';

const confirmation = (s: Sighting) => (s.confirmed ? CONFIRMED_BY_OBSERVER : '');

/** The words for a species the observer named by hand (no machine confidence behind it). */
export const IDENTIFIED_BY_OBSERVER = 'identified by observer';
/** The words for a species the observer chose among the analysis' alternatives. */
export const CHOSEN_BY_OBSERVER = "chosen by observer from the analysis' alternatives";

const observerNote = (s: Sighting) =>
  s.identifiedBy === 'observer' ? IDENTIFIED_BY_OBSERVER : s.identifiedBy === 'observerChoice' ? CHOSEN_BY_OBSERVER : '';

/** Every note a row's comments carry, in order, joined by "; ". */
const comments = (...parts: string[]) => parts.filter((x) => x !== '').join('; ');

function identificationRemarks(s: Sighting): string {
  if (s.namedByObserver) return 'Identified by the observer from a sound recording made with Sonva';
  const machine = `Identified from a sound recording by Sonva (engine ${s.engine ?? 'unknown'}), confidence ${percent(s.confidence)}`;
  return s.identifiedBy === 'observerChoice' ? `${machine}; ${CHOSEN_BY_OBSERVER}` : machine;
}

/**
 * Deleted rows never leave the device, whatever the caller passed; nor do recordings still
 * waiting for identification (no species to report yet).
 */
function live(sightings: readonly Sighting[]): Sighting[] {
  return sightings.filter((s) => !s.deleted && !s.isWaiting);
}

async function progress(ctx: ExportContext, done: number, total: number, force = false): Promise<void> {
  if (ctx.onProgress && (force || done % PROGRESS_EVERY === 0)) await ctx.onProgress(done, total);
}

async function writeText(out: ExportSink, text: string): Promise<number> {
  const bytes = strToU8(text);
  await out.write(bytes);
  return bytes.length;
}

function dateStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const csvLine = (fields: (string | number | null | undefined)[]) => fields.map(csvField).join(',');

const numberText = (v: number | null) => (v === null ? '' : String(v));

/**
 * Free text that a spreadsheet would run as a formula (place names come from an outside
 * geocoder, notes from a synced account) gets a leading apostrophe, which spreadsheets show
 * as plain text. Only text columns: numbers such as a negative longitude stay numbers.
 */
export function plainText(v: string | null | undefined): string {
  const s = v ?? '';
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

// ---- CSV ----

export const CSV_COLUMNS = [
  'recorded_at',
  'common_name_tr',
  'common_name_en',
  'scientific_name',
  'confidence',
  'latitude',
  'longitude',
  'place',
  'notes',
  'engine',
  'alternatives',
  'comments',
] as const;

export async function toCsv(sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink): Promise<ExportFile> {
  const rows = live(sightings);
  const lines = [csvLine([...CSV_COLUMNS])];
  for (let i = 0; i < rows.length; i++) {
    const s = rows[i];
    const place = hasPosition(s) ? (ctx.place?.(s.latitude, s.longitude) ?? '') : '';
    lines.push(
      csvLine([
        isoWithOffset(s.recordedAt),
        plainText(ctx.name(s.scientificName, 'tr', s.commonNameTr)),
        plainText(ctx.name(s.scientificName, 'en', s.commonNameTr)),
        plainText(s.scientificName),
        // Named by hand: there is no machine confidence to give.
        s.namedByObserver ? '' : Math.round(s.confidence * 10000) / 10000,
        numberText(s.latitude),
        numberText(s.longitude),
        plainText(place),
        plainText(s.notes),
        plainText(s.engine),
        plainText(alternativesText(s, ctx)),
        comments(confirmation(s), observerNote(s)),
      ]),
    );
    await progress(ctx, i + 1, rows.length);
  }
  await progress(ctx, rows.length, rows.length, true);
  // The BOM makes spreadsheet programs read the file as UTF-8 (Turkish letters).
  const text = '\uFEFF' + lines.join('\r\n') + '\r\n';
  return {
    fileName: `sonva_journal_${dateStamp(ctx.now)}.csv`,
    mimeType: 'text/csv',
    size: await writeText(out, text),
    included: rows.length,
    skipped: 0,
    recordings: 0,
  };
}

// ---- eBird Record Format (extended) ----

/** The importer's 19 columns, in its order; the file itself carries no header. */
export const EBIRD_COLUMNS = [
  'Common Name',
  'Genus',
  'Species',
  'Number',
  'Species Comments',
  'Location Name',
  'Latitude',
  'Longitude',
  'Date',
  'Start Time',
  'State/Province',
  'Country Code',
  'Protocol',
  'Number of Observers',
  'Duration',
  'All observations reported?',
  'Effort Distance Miles',
  'Effort area acres',
  'Submission Comments',
] as const;

// eBird's importer trips over line breaks inside fields: free text is folded to one line and
// then quoted by RFC 4180 only where it holds a comma or a quote.
const oneLine = (s: string | null) => (s ?? '').replace(/\s*[\r\n]+\s*/g, ' ').trim();

export function ebirdRow(s: Sighting & { latitude: number; longitude: number }, ctx: ExportContext): string[] {
  const d = s.recordedAt;
  const [genus = '', ...rest] = s.scientificName.trim().split(/\s+/);
  const lat = s.latitude.toFixed(6);
  const lon = s.longitude.toFixed(6);
  return [
    ctx.name(s.scientificName, 'en', s.scientificName),
    genus,
    rest.join(' '),
    'X',
    comments(oneLine(s.notes), confirmation(s), observerNote(s)),
    oneLine(ctx.place?.(s.latitude, s.longitude) ?? null) || `${lat}, ${lon}`,
    lat,
    lon,
    `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${d.getFullYear()}`,
    `${pad(d.getHours())}:${pad(d.getMinutes())}`,
    '',
    '',
    'Incidental',
    '',
    '',
    'N',
    '',
    '',
    oneLine(identificationRemarks(s)),
  ];
}

export async function toEbird(sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink): Promise<ExportFile> {
  const rows = live(sightings);
  const lines: string[] = [];
  let skipped = 0;
  for (let i = 0; i < rows.length; i++) {
    const s = rows[i];
    if (hasPosition(s)) lines.push(csvLine(ebirdRow(s, ctx)));
    else skipped++;
    await progress(ctx, i + 1, rows.length);
  }
  await progress(ctx, rows.length, rows.length, true);
  return {
    fileName: `sonva_ebird_${dateStamp(ctx.now)}.csv`,
    mimeType: 'text/csv',
    size: await writeText(out, lines.map((l) => l + '\r\n').join('')),
    included: lines.length,
    skipped,
    recordings: 0,
  };
}

// ---- Darwin Core Archive ----

const DWC = 'http://rs.tdwg.org/dwc/terms/';

/** occurrence.txt columns after the id: [header, term]. */
export const OCCURRENCE_COLUMNS: readonly (readonly [string, string])[] = [
  ['occurrenceID', `${DWC}occurrenceID`],
  ['basisOfRecord', `${DWC}basisOfRecord`],
  ['eventDate', `${DWC}eventDate`],
  ['decimalLatitude', `${DWC}decimalLatitude`],
  ['decimalLongitude', `${DWC}decimalLongitude`],
  ['geodeticDatum', `${DWC}geodeticDatum`],
  ['scientificName', `${DWC}scientificName`],
  ['vernacularName', `${DWC}vernacularName`],
  ['identificationRemarks', `${DWC}identificationRemarks`],
  ['occurrenceRemarks', `${DWC}occurrenceRemarks`],
  ['identificationVerificationStatus', `${DWC}identificationVerificationStatus`],
  ['identifiedBy', `${DWC}identifiedBy`],
];

export const MULTIMEDIA_COLUMNS: readonly (readonly [string, string])[] = [
  ['coreid', ''],
  ['accessURI', 'http://rs.tdwg.org/ac/terms/accessURI'],
  ['type', 'http://purl.org/dc/terms/type'],
  ['format', 'http://purl.org/dc/terms/format'],
  ['created', 'http://ns.adobe.com/xap/1.0/CreateDate'],
];

/** The text format has no quoting (fieldsEnclosedBy=""): tabs and line breaks become spaces. */
const tsvField = (v: string | number | null) => (v === null ? '' : String(v).replace(/[\t\r\n]+/g, ' '));

/**
 * A stable occurrence id: the backend's row id once the sighting is synced, else a UUID derived
 * from the local row id and the recording time (neither ever changes), so exporting twice gives
 * the same ids and GBIF can update rather than duplicate.
 */
export async function occurrenceId(s: Sighting): Promise<string> {
  if (s.remoteId) return s.remoteId;
  const seed = new TextEncoder().encode(`sonva-sighting:${s.id ?? ''}:${s.recordedAtText}`);
  const h = new Uint8Array(await crypto.subtle.digest('SHA-1', seed)).slice(0, 16);
  h[6] = (h[6] & 0x0f) | 0x50; // name-based (SHA-1) UUID
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = [...h].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Rule: a row named by an identification engine is a MachineObservation (the species came from
 * the analysis of a recording) until the observer confirms it; a row without an engine, or one
 * the observer confirmed, was named by a person.
 */
export function basisOfRecord(s: Sighting): 'MachineObservation' | 'HumanObservation' {
  return s.engine && !s.confirmed && !s.namedByObserver ? 'MachineObservation' : 'HumanObservation';
}

/** The observer's name where the observer identified or confirmed the species; empty otherwise or without a name. */
function identifiedBy(s: Sighting, ctx: ExportContext): string | null {
  const name = ctx.observerName?.trim();
  if (!name) return null;
  return s.confirmed || s.identifiedBy !== null ? name : null;
}

export function xmlEscape(s: string): string {
  return s
    // Characters XML 1.0 cannot carry at all.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function metaXml(withMedia: boolean): string {
  const fields = OCCURRENCE_COLUMNS.map(([, term], i) => `    <field index="${i}" term="${term}"/>`).join('\n');
  const media = withMedia
    ? `
  <extension encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="http://rs.tdwg.org/ac/terms/Multimedia">
    <files><location>multimedia.txt</location></files>
    <coreid index="0"/>
${MULTIMEDIA_COLUMNS.slice(1)
  .map(([, term], i) => `    <field index="${i + 1}" term="${term}"/>`)
  .join('\n')}
  </extension>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="http://rs.tdwg.org/dwc/terms/Occurrence">
    <files><location>occurrence.txt</location></files>
    <id index="0"/>
${fields}
  </core>${media}
</archive>
`;
}

function emlXml(ctx: ExportContext, count: number): string {
  const date = dateStamp(ctx.now);
  return `<?xml version="1.0" encoding="UTF-8"?>
<eml:eml xmlns:eml="eml://ecoinformatics.org/eml-2.1.1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="eml://ecoinformatics.org/eml-2.1.1 http://rs.gbif.org/schema/eml-gbif-profile/1.1/eml.xsd" packageId="sonva-journal-${date}" system="sonva" xml:lang="${ctx.lang === 'en' ? 'en' : 'tr'}">
  <dataset>
    <title>Sonva field journal (${count} occurrences, exported ${date})</title>
    <creator><organizationName>Sonva user</organizationName></creator>
    <pubDate>${date}</pubDate>
    <language>${ctx.lang === 'en' ? 'en' : 'tr'}</language>
    <abstract><para>Bird observations identified from sound recordings with the Sonva app and exported from one personal journal.</para></abstract>
    <contact><organizationName>Sonva user</organizationName></contact>
  </dataset>
</eml:eml>
`;
}

function audioName(s: Sighting, used: Set<string>): string {
  const base = (s.audioPath.split('/').pop() || 'recording.wav').replace(/[^A-Za-z0-9._-]/g, '_');
  let name = `audio/${base}`;
  for (let n = 2; used.has(name); n++) name = `audio/${n}_${base}`;
  used.add(name);
  return name;
}

/**
 * A zip written as it is made: each entry's bytes go to the sink before the next entry is
 * added, so nothing but the entry at hand is held in memory.
 */
class ZipWriter {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private failure: Error | null = null;
  size = 0;

  constructor(private readonly out: ExportSink) {
    this.zip = new Zip((err, chunk) => {
      if (err) this.failure = err;
      else this.pending.push(chunk);
    });
  }

  /** Stored as it is: WAV hardly compresses. */
  stored(name: string, bytes: Uint8Array): Promise<void> {
    return this.entry(new ZipPassThrough(name), bytes);
  }

  deflated(name: string, text: string): Promise<void> {
    return this.entry(new ZipDeflate(name, { level: 6 }), strToU8(text));
  }

  async end(): Promise<void> {
    this.zip.end();
    await this.flush();
  }

  private async entry(file: ZipPassThrough | ZipDeflate, bytes: Uint8Array): Promise<void> {
    this.zip.add(file);
    file.push(bytes, true);
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const chunks = this.pending;
    this.pending = [];
    for (const c of chunks) {
      await this.out.write(c);
      this.size += c.length;
    }
  }
}

export async function toDwca(sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink): Promise<ExportFile> {
  const rows = live(sightings);
  const occ = [OCCURRENCE_COLUMNS.map(([h]) => h).join('\t')];
  const media = [MULTIMEDIA_COLUMNS.map(([h]) => h).join('\t')];
  const zip = new ZipWriter(out);
  const usedNames = new Set<string>();
  const ids = new Set<string>();
  let recordings = 0;
  for (let i = 0; i < rows.length; i++) {
    const s = rows[i];
    let id = await occurrenceId(s);
    // Two rows sharing a remote id would break the archive's key; keep the first.
    if (ids.has(id)) id = `${id}-${s.id ?? i}`;
    ids.add(id);
    const pos = hasPosition(s);
    occ.push(
      [
        id,
        basisOfRecord(s),
        isoWithOffset(s.recordedAt),
        pos ? s.latitude : null,
        pos ? s.longitude : null,
        pos ? 'WGS84' : null,
        s.scientificName,
        ctx.name(s.scientificName, ctx.lang, s.commonNameTr),
        identificationRemarks(s),
        s.notes,
        confirmation(s) || null,
        identifiedBy(s, ctx),
      ]
        .map(tsvField)
        .join('\t'),
    );
    if (ctx.audio) {
      const bytes = s.audioPath ? await ctx.audio(s) : null;
      if (bytes) {
        const name = audioName(s, usedNames);
        await zip.stored(name, bytes);
        recordings++;
        media.push([id, name, 'Sound', 'audio/wav', isoWithOffset(s.recordedAt)].map(tsvField).join('\t'));
      } else if (s.audioUrl) {
        media.push([id, s.audioUrl, 'Sound', 'audio/wav', isoWithOffset(s.recordedAt)].map(tsvField).join('\t'));
      }
    }
    await progress(ctx, i + 1, rows.length);
  }
  await progress(ctx, rows.length, rows.length, true);
  const withMedia = ctx.audio !== undefined && media.length > 1;
  await zip.deflated('occurrence.txt', occ.join('\n') + '\n');
  await zip.deflated('meta.xml', metaXml(withMedia));
  await zip.deflated('eml.xml', emlXml(ctx, rows.length));
  if (withMedia) await zip.deflated('multimedia.txt', media.join('\n') + '\n');
  await zip.end();
  return {
    fileName: `sonva_dwca_${dateStamp(ctx.now)}.zip`,
    mimeType: 'application/zip',
    size: zip.size,
    included: rows.length,
    skipped: 0,
    recordings,
  };
}

// ---- GPX 1.1 ----

/** GPX longitudes run from −180 up to, not including, 180. */
const gpxLongitude = (lon: number) => (lon >= 180 ? lon - 360 : lon);

export async function toGpx(sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink): Promise<ExportFile> {
  const rows = live(sightings);
  const wpts: string[] = [];
  let skipped = 0;
  for (let i = 0; i < rows.length; i++) {
    const s = rows[i];
    if (!hasPosition(s)) {
      skipped++;
    } else {
      const name = ctx.name(s.scientificName, ctx.lang, s.commonNameTr);
      const desc = [`${s.scientificName} · ${s.namedByObserver ? IDENTIFIED_BY_OBSERVER : percent(s.confidence)}`, s.notes ?? ''].filter((x) => x !== '').join('\n');
      wpts.push(
        `  <wpt lat="${s.latitude.toFixed(7)}" lon="${gpxLongitude(s.longitude).toFixed(7)}">\n` +
          `    <time>${s.recordedAt.toISOString()}</time>\n` +
          `    <name>${xmlEscape(name)}</name>\n` +
          `    <desc>${xmlEscape(desc)}</desc>\n` +
          `    <type>Sonva sighting</type>\n` +
          `  </wpt>`,
      );
    }
    await progress(ctx, i + 1, rows.length);
  }
  await progress(ctx, rows.length, rows.length, true);
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Sonva" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">
  <metadata>
    <name>Sonva</name>
    <time>${ctx.now.toISOString()}</time>
  </metadata>
${wpts.join('\n')}${wpts.length ? '\n' : ''}</gpx>
`;
  return {
    fileName: `sonva_${dateStamp(ctx.now)}.gpx`,
    mimeType: 'application/gpx+xml',
    size: await writeText(out, xml),
    included: wpts.length,
    skipped,
    recordings: 0,
  };
}

export function exportJournal(
  format: ExportFormat,
  sightings: readonly Sighting[],
  ctx: ExportContext,
  out: ExportSink,
): Promise<ExportFile> {
  switch (format) {
    case 'csv':
      return toCsv(sightings, ctx, out);
    case 'ebird':
      return toEbird(sightings, ctx, out);
    case 'dwca':
      return toDwca(sightings, ctx, out);
    case 'gpx':
      return toGpx(sightings, ctx, out);
  }
}
