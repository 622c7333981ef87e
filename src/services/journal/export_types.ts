// What an export is given and what it gives back, shared by the formats and their callers.
import type { Sighting } from '../../models/sighting';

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
