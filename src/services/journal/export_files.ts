// The files an export writes before it leaves through the share sheet or the downloads: where
// they live and when they go. Kept apart from the formatters so start-up can sweep without them.
import { appFiles } from '@platform/files';
import type { AppFiles } from '../../platform/files/types';
import { joinPath } from '../../platform/files/paths';
import { logger } from '../../utils/log';

const log = logger('JournalExport');

/**
 * A downloaded export stays this long before a sweep may take it: the page cannot tell when the
 * browser has finished reading it (a phone may first ask where to save it).
 */
export const exportKeepMs = 10 * 60 * 1000;

export async function exportDir(files: AppFiles = appFiles): Promise<string> {
  return joinPath(await files.tempDir(), 'export');
}

/** "journal_{ms}.export": the time tells a sweep how old a leftover is. */
export async function exportFilePath(now: number, files: AppFiles = appFiles): Promise<string> {
  return joinPath(await exportDir(files), `journal_${now}.export`);
}

function exportTime(name: string): number | null {
  const m = /^journal_(\d{1,15})\.export$/.exec(name);
  return m ? Number(m[1]) : null;
}

/**
 * Removes export files older than `exportKeepMs`: downloads long read, and files of an export
 * cut short by a crash or a closed tab. Runs at start-up and before every export; returns how
 * many it removed and never fails.
 */
export async function sweepExportFiles(now = Date.now(), files: AppFiles = appFiles): Promise<number> {
  let removed = 0;
  try {
    const dir = await exportDir(files);
    for (const entry of await files.list(dir)) {
      if (entry.kind !== 'file') continue;
      // A name that is not ours, or one dated ahead of the clock, goes as well.
      const at = exportTime(entry.name);
      if (at !== null && at <= now && now - at < exportKeepMs) continue;
      await files.delete(joinPath(dir, entry.name));
      removed++;
    }
  } catch (e) {
    // A leftover that cannot be removed now is tried again at the next sweep.
    log.warn(`export sweep stopped: ${String(e)}`);
  }
  return removed;
}
