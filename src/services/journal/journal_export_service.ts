import type { AppFiles } from '../../platform/files/types';
import type { ShareOutcome, SharePlatform } from '../../platform/share/types';
import type { SightingsDb } from '../../db/sightings_db';
import type { Sighting } from '../../models/sighting';
import type { AuthService } from '../account/auth_service';
import type { SpeciesNamesService } from '../species/species_names_service';
import type { GeocodeService } from './geocode_service';
import type { OutgoingAudio } from '../capture/outgoing_audio';
import type { ExportFile, ExportFormat } from './export_types';
import { exportFilePath, sweepExportFiles } from './export_files';
import { logger } from '../../utils/log';
import { appJournalExportService } from './journal_slots';

const log = logger('JournalExport');

export interface ExportOutcome {
  file: ExportFile;
  /** How the file left: the share sheet, dismissed, or downloaded. */
  how: ShareOutcome;
}

export interface ExportOptions {
  lang: string;
  /** What can still be read of a journal found damaged, instead of the live journal. */
  readable?: boolean;
  includeAudio?: boolean;
  onProgress?: (done: number, total: number) => void | Promise<void>;
}

export interface JournalExportDeps {
  /** The app's file layer; tests pass one that counts what is held. */
  files: AppFiles;
  /** The recordings as they may leave the device (voices muted when the user chose so), read through `files`. */
  audio: Pick<OutgoingAudio, 'copyOf'>;
  db: Pick<SightingsDb, 'all' | 'readableSightings'>;
  names: Pick<SpeciesNamesService, 'ensureLoaded' | 'localName'>;
  /** Only names this device already looked up: an export never sends positions to the geocoder. */
  places: Pick<GeocodeService, 'knownName'>;
  auth: Pick<AuthService, 'currentUser'>;
  share: Pick<SharePlatform, 'shareFile'>;
}

/**
 * Reads the live journal, writes it in the chosen format to a file in the app's temp directory
 * (one recording in memory at a time) and hands that file to the share sheet or the downloads.
 */
export class JournalExportService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): JournalExportService {
    return appJournalExportService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<JournalExportService> {
    return appJournalExportService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): JournalExportService | null {
    return appJournalExportService.loaded;
  }

  private readonly files: AppFiles;

  constructor(private readonly _deps: JournalExportDeps) {
    this.files = _deps.files;
  }

  /** Live named sightings, newest first: what an export would contain (a recording still waiting has no species). */
  async liveSightings(): Promise<Sighting[]> {
    return (await this._deps.db.all()).filter((s) => !s.isWaiting);
  }

  /** Writes the export to `path`, piece by piece. */
  async write(format: ExportFormat, path: string, opts: ExportOptions): Promise<ExportFile> {
    const sightings = opts.readable ? await this._deps.db.readableSightings() : await this.liveSightings();
    await this._deps.names.ensureLoaded();
    // Place names are taken only from what this device has already looked up; an export never
    // sends the user's positions to the geocoder.
    const places = new Map<string, string | null>();
    for (const s of sightings) {
      if (s.latitude === null || s.longitude === null) continue;
      const key = `${s.latitude},${s.longitude}`;
      if (!places.has(key)) places.set(key, await this._deps.places.knownName(s.latitude, s.longitude));
    }
    const files = this.files;
    const out = await files.openWriter(path);
    try {
      // The writers (and the zip library) load with the first export, not with the app.
      const { exportJournal } = await import('./journal_export');
      const file = await exportJournal(
        format,
        sightings,
        {
          lang: opts.lang,
          name: (sci, lang, fallback) => this._deps.names.localName(sci, lang, fallback),
          place: (lat, lon) => places.get(`${lat},${lon}`) ?? null,
          observerName: this._deps.auth.currentUser.value?.displayName ?? null,
          now: new Date(),
          onProgress: opts.onProgress,
          audio:
            format === 'dwca' && opts.includeAudio
              ? async (s) => ((await files.exists(s.audioPath)) ? this._deps.audio.copyOf(s.audioPath) : null)
              : undefined,
        },
        out,
      );
      await out.close();
      return file;
    } catch (e) {
      await out.abort();
      throw e;
    }
  }

  async export(format: ExportFormat, opts: ExportOptions): Promise<ExportOutcome> {
    const now = Date.now();
    await sweepExportFiles(now, this.files);
    const path = await exportFilePath(now, this.files);
    let how: ShareOutcome | null = null;
    try {
      const file = await this.write(format, path, opts);
      how = await this._deps.share.shareFile({ path, mimeType: file.mimeType, fileName: file.fileName }, '');
      return { file, how };
    } finally {
      // The share sheet has taken its copy once it answers; a download reads the file later,
      // so that one is left to a later sweep.
      if (how !== 'saved') await this.files.delete(path).catch((e: unknown) => log.warn(`export file kept: ${String(e)}`));
    }
  }
}

export function createJournalExportService(deps: JournalExportDeps): JournalExportService {
  return new JournalExportService(deps);
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    JournalExportService: JournalExportService;
  }
}
