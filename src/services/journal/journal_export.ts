// Journal export: CSV for spreadsheets, eBird's record format, a Darwin Core Archive and GPX
// waypoints, one module each. Pure formatting over sightings; the caller supplies names, place
// names, audio and where the bytes go.
import type { Sighting } from '../../models/sighting';
import type { ExportContext, ExportFile, ExportFormat, ExportSink } from './export_types';
import { toCsv } from './export_csv';
import { toEbird } from './export_ebird';
import { toDwca } from './export_dwca';
import { toGpx } from './export_gpx';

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
