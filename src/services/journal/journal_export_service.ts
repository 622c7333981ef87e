import { appFiles } from '@platform/files';
import { share } from '@platform/share';
import type { AppFiles } from '../../platform/files/types';
import type { ShareOutcome } from '../../platform/share/types';
import { SightingsDb } from '../../db/sightings_db';
import type { Sighting } from '../../models/sighting';
import { AuthService } from '../account/auth_service';
import { SpeciesNamesService } from '../species/species_names_service';
import { GeocodeService } from './geocode_service';
import { appOutgoingDeps, createOutgoingAudio, type OutgoingAudio } from '../capture/outgoing_audio';
import type { ExportFile, ExportFormat } from './export_types';
import { exportFilePath, sweepExportFiles } from './export_files';
import { logger } from '../../utils/log';
import { appSlot } from '../../utils/app_slot';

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

/** The app's own, filled by start-up. */
export const appJournalExportService = appSlot<JournalExportService>('JournalExportService');

/**
 * Reads the live journal, writes it in the chosen format to a file in the app's temp directory
 * (one recording in memory at a time) and hands that file to the share sheet or the downloads.
 */
export class JournalExportService {
  static get instance(): JournalExportService {
    return appJournalExportService.value;
  }

  private readonly _audio: Pick<OutgoingAudio, 'copyOf'>;

  /**
   * `files` is the app's file layer; tests pass one that counts what is held. The recordings
   * go into the archive as they may leave the device: read through `files`, voices muted when
   * the user chose so.
   */
  constructor(
    private readonly files: AppFiles = appFiles,
    audio?: Pick<OutgoingAudio, 'copyOf'>,
  ) {
    this._audio = audio ?? createOutgoingAudio({ ...appOutgoingDeps, readBytes: (p) => files.readBytes(p) });
  }

  /** Live named sightings, newest first: what an export would contain (a recording still waiting has no species). */
  async liveSightings(): Promise<Sighting[]> {
    return (await SightingsDb.instance.all()).filter((s) => !s.isWaiting);
  }

  /** Writes the export to `path`, piece by piece. */
  async write(format: ExportFormat, path: string, opts: ExportOptions): Promise<ExportFile> {
    const sightings = opts.readable ? await SightingsDb.instance.readableSightings() : await this.liveSightings();
    await SpeciesNamesService.instance.ensureLoaded();
    // Place names are taken only from what this device has already looked up; an export never
    // sends the user's positions to the geocoder.
    const places = new Map<string, string | null>();
    for (const s of sightings) {
      if (s.latitude === null || s.longitude === null) continue;
      const key = `${s.latitude},${s.longitude}`;
      if (!places.has(key)) places.set(key, await GeocodeService.instance.knownName(s.latitude, s.longitude));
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
          name: (sci, lang, fallback) => SpeciesNamesService.instance.localName(sci, lang, fallback),
          place: (lat, lon) => places.get(`${lat},${lon}`) ?? null,
          observerName: AuthService.instance.currentUser.value?.displayName ?? null,
          now: new Date(),
          onProgress: opts.onProgress,
          audio:
            format === 'dwca' && opts.includeAudio
              ? async (s) => ((await files.exists(s.audioPath)) ? this._audio.copyOf(s.audioPath) : null)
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
      how = await share.shareFile({ path, mimeType: file.mimeType, fileName: file.fileName }, '');
      return { file, how };
    } finally {
      // The share sheet has taken its copy once it answers; a download reads the file later,
      // so that one is left to a later sweep.
      if (how !== 'saved') await this.files.delete(path).catch((e: unknown) => log.warn(`export file kept: ${String(e)}`));
    }
  }
}
