import type { journalExport as turkish } from '../tr/journal_export';

// Exporting the journal from the profile: the sheet, its formats and the closing messages.
// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const journalExport: typeof turkish = {
  exportRow: 'Export journal',
  exportTitle: 'Export journal',
  exportIntro: (n: number) => `${n} ${n === 1 ? 'sighting' : 'sightings'}. Pick a format; the file goes to the share sheet or is downloaded.`,
  exportCsv: 'Spreadsheet (CSV)',
  exportCsvHint: 'For Excel, Numbers or Google Sheets; one row per sighting.',
  exportEbird: 'eBird Record Format',
  exportEbirdHint: "For eBird's spreadsheet upload; only sightings with a position.",
  exportDwca: 'Darwin Core Archive',
  exportDwcaHint: 'A zip file for GBIF and biodiversity databases.',
  exportGpx: 'GPX waypoints',
  exportGpxHint: 'For map and GPS apps; only sightings with a position.',
  exportIncludeAudio: 'Include recordings',
  exportIncludeAudioHint: 'The recordings go into the archive as WAV files; the file grows.',
  exportButton: 'Export',
  exportCancel: 'Cancel',
  exportProgress: (done: number, total: number) => `Preparing ${done} of ${total} sightings…`,
  exportPacking: 'Preparing the file…',
  exportEmpty: 'There are no sightings to export.',
  exportShared: (file: string) => `${file} went to the share sheet.`,
  exportSaved: (file: string) => `${file} was downloaded (this browser has no share sheet).`,
  exportDismissed: 'Share closed; the file was not sent.',
  exportSkipped: (n: number) => `${n} ${n === 1 ? 'sighting' : 'sightings'} without a position left out.`,
  exportNothingPositioned: 'No sighting has a position; this format needs one.',
  exportFailed: (e: string) => `Export failed: ${e}`,
};
