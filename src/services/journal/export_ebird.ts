// eBird Record Format (extended): no header, only sightings with a position.
import type { Sighting } from '../../models/sighting';
import type { ExportContext, ExportFile, ExportSink } from './export_types';
import { comments, confirmation, csvLine, dateStamp, hasPosition, identificationRemarks, live, observerNote, pad, progress, writeText } from './export_common';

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
