// CSV for spreadsheets: one row per sighting, a header, UTF-8 with a BOM.
import type { Sighting } from '../../models/sighting';
import type { ExportContext, ExportFile, ExportSink } from './export_types';
import { alternativesText, comments, confirmation, csvLine, dateStamp, hasPosition, isoWithOffset, live, numberText, observerNote, plainText, progress, writeText } from './export_common';

/**
 * Cells are matched to these headers by position alone, so a column added or moved here needs the
 * same change in the array `toCsv` builds.
 */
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

/**
 * Rows without a position stay in, with an empty place, so `skipped` is 0; the text is held in
 * memory until one final write.
 */
export async function toCsv(sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink): Promise<ExportFile> {
  const rows = live(sightings);
  const lines = [csvLine([...CSV_COLUMNS])];
  for (let i = 0; i < rows.length; i++) {
    const s = rows[i];
    const place = hasPosition(s) ? (ctx.place?.(s.latitude, s.longitude) ?? '') : '';
    // Confidence keeps four decimals: 0.87654 becomes 8765 after scaling and rounding, then
    // 0.8765.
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
  // Forced because the loop reports only at multiples of 250: 600 rows give 250, 500, then 600
  // here, and an empty journal still reports 0 of 0.
  await progress(ctx, rows.length, rows.length, true);
  // The BOM makes spreadsheet programs read the file as UTF-8 (Turkish letters).
  const text = '\uFEFF' + lines.join('\r\n') + '\r\n';
  // The write happens while `size` is evaluated, so a failing sink rejects the export; the size
  // counts UTF-8 bytes, BOM included.
  return {
    fileName: `sonva_journal_${dateStamp(ctx.now)}.csv`,
    mimeType: 'text/csv',
    size: await writeText(out, text),
    included: rows.length,
    skipped: 0,
    recordings: 0,
  };
}
