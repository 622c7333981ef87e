import type { AppFiles } from '../../platform/files/types';
import { baseName, joinPath } from '../../platform/files/paths';
import type { SightingsDb } from '../../db/sightings_db';
import type { InterruptedRecordingService } from '../capture/interrupted_recording_service';
import { speechSidecarPath, speechSidecarSuffix } from '../capture/speech_sidecar';
import { appSlot } from '../../utils/app_slot';

/** A recording the recorder wrote: "rec_…wav", exactly in that case. */
export function isRecordingName(name: string): boolean {
  return name.startsWith('rec_') && name.endsWith('.wav');
}

/** Recordings started less than this long ago are never swept: one may still be on its way to a save. */
export const sweepGraceMs = 24 * 60 * 60 * 1000;

/** When the recording started, from its "rec_{ms}.wav" name; null when the name carries no time. */
export function recordingStartMs(name: string): number | null {
  const m = /^rec_(\d{1,15})\.wav$/.exec(name);
  return m ? Number(m[1]) : null;
}

export interface SweepOptions {
  /** Recordings a page still uses (the one a reloaded trim or result page was restored with). */
  keep?: Iterable<string>;
  /** The current time in ms (tests). */
  now?: number;
}

export interface MediaMaintenanceDeps {
  files: Pick<AppFiles, 'exists' | 'delete' | 'documentsDir' | 'list' | 'size'>;
  db: Pick<SightingsDb, 'activeAudioPaths'>;
  /** The recording marked as interrupted is kept until it is offered. */
  interrupted: Pick<InterruptedRecordingService, 'markedPath'>;
}

/** The app's own, filled by start-up. */
export const appMediaMaintenanceService = appSlot<MediaMaintenanceService>('MediaMaintenanceService');

/** Removes recording files that no live journal entry needs. Stateless. */
export class MediaMaintenanceService {
  static get instance(): MediaMaintenanceService {
    return appMediaMaintenanceService.value;
  }

  private readonly _files: MediaMaintenanceDeps['files'];

  constructor(private readonly _deps: MediaMaintenanceDeps) {
    this._files = _deps.files;
  }

  /** Deletes the file at `path` if there is one; never fails. */
  async deleteRecording(path: string): Promise<void> {
    if (path === '') return;
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
      // The speech spans kept with it go too.
      await this._files.delete(speechSidecarPath(path));
    } catch {
      // Already gone or not ours to delete: nothing left to do.
    }
  }

  /** Deletes the file unless another live sighting still points at it. */
  async deleteRecordingIfUnused(path: string): Promise<void> {
    if (path === '') return;
    let active: Set<string>;
    try {
      active = await this._deps.db.activeAudioPaths();
    } catch {
      // Without the list of files in use nothing may be deleted; the next start sweeps again.
      return;
    }
    if (active.has(path)) return;
    await this.deleteRecording(path);
  }

  /**
   * Deletes every recording in the documents directory that no live row uses, except those in
   * `keep` and those started within the last day (by the time in the name); returns the bytes
   * handled. A reload on the trim or result screen, or during a recording, restores a page whose
   * file has no sighting yet: the grace period and `keep` spare it. The recording marked as
   * interrupted is kept too, however old, until it is offered.
   */
  async sweepOrphanRecordings(options: SweepOptions = {}): Promise<number> {
    try {
      const now = options.now ?? Date.now();
      const dir = await this._files.documentsDir();
      const inUse = new Set([...(await this._deps.db.activeAudioPaths())].map(baseName));
      for (const path of options.keep ?? []) if (path) inUse.add(baseName(path));
      // A recording cut short by a closed app waits until the user has been offered it.
      const interrupted = await this._deps.interrupted.markedPath();
      if (interrupted) inUse.add(baseName(interrupted));
      const entries = await this._files.list(dir);
      const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
      let total = 0;
      for (const entry of entries) {
        // Speech spans of a recording that is no longer there (the spans go with their file).
        if (entry.kind === 'file' && entry.name.endsWith(speechSidecarSuffix)) {
          const recording = entry.name.slice(0, -speechSidecarSuffix.length);
          try {
            if (isRecordingName(recording) && !names.has(recording)) await this._files.delete(joinPath(dir, entry.name));
          } catch {
            // The next sweep tries again; a stray sidecar costs a few bytes.
          }
          continue;
        }
        if (entry.kind !== 'file' || !isRecordingName(entry.name) || inUse.has(entry.name)) continue;
        const started = recordingStartMs(entry.name);
        if (started !== null && now - started < sweepGraceMs) continue;
        const path = joinPath(dir, entry.name);
        let size: number | null;
        try {
          size = await this._files.size(path);
        } catch {
          // A file that vanished meanwhile has no size to count.
          continue;
        }
        if (size === null) continue;
        total += size;
        try {
          await this._files.delete(path);
          await this._files.delete(speechSidecarPath(path));
        } catch {
          // Counted all the same; the next sweep tries again.
        }
      }
      return total;
    } catch {
      // The figure is shown only; an unreadable directory counts as empty.
      return 0;
    }
  }
}

export function createMediaMaintenanceService(deps: MediaMaintenanceDeps): MediaMaintenanceService {
  return new MediaMaintenanceService(deps);
}
