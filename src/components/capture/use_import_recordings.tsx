/*
 * Runs chosen audio files through the importer one after another and shows each one's progress in
 * a dialog. A single success leads straight to the trim page, while successes from a larger batch
 * are saved together as sightings and then handed to the identification service. The abort
 * controller in a ref marks a run as active and carries the cancel request to both the loop and
 * the importer. Files that finished before a cancel or beside a failure are still saved, and the
 * dialog then stays open to tell what happened.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { filePicker } from '@platform/file_picker';
import type { PickedFile } from '../../platform/file_picker/types';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { AuthService } from '../../services/account/auth_service';
import { IdentifyLaterService } from '../../services/identify/identify_later_service';
import { speechService } from '../../services/capture/speech_service';
import { ImportError, importRecording, MAX_COMPRESSED_BYTES, type ImportedRecording } from '../../services/capture/import_service';
import { useL10n } from '../shared/use_l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { Paths, type TrimExtra } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { localIso } from '../../utils/time';
import { useMounted } from '../../utils/use_mounted';
import { errorText } from '../../utils/error_text';
import { logger } from '../../utils/log';

const log = logger('Import');

/**
 * A row normally goes from queued to working and ends as done, failed or cancelled. A file not yet
 * begun when the run is cancelled goes from queued straight to cancelled.
 */
type RowState = { kind: 'queued' } | { kind: 'working'; fraction: number } | { kind: 'done' } | { kind: 'failed'; message: string } | { kind: 'cancelled' };

interface Row {
  name: string;
  state: RowState;
}

/**
 * Import errors get a text for their kind. Anything else thrown falls through to the write-failed
 * text with its own message, so a failed row has a reason to show.
 */
function failureText(t: AppLocalizations, name: string, e: unknown): string {
  if (e instanceof ImportError) {
    switch (e.kind) {
      case 'tooLarge':
        return t.importTooLarge(name, Math.round(MAX_COMPRESSED_BYTES / (1024 * 1024)));
      case 'tooShort':
        return t.importTooShort(name);
      case 'writeFailed':
        return t.importWriteFailed(name, e.message);
      case 'unreadable':
        return t.importUnreadable(name);
    }
  }
  return t.importWriteFailed(name, errorText(e));
}

/**
 * Import of picked or shared audio files: one file opens the trim page as a recording would;
 * several become sightings waiting for identification, which the background pass names.
 * Returns `start` and the progress dialog to render.
 */
export function useImportRecordings(): { start: (files?: PickedFile[]) => Promise<void>; dialog: ReactNode } {
  const t = useL10n();
  const nav = useNav();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[] | null>(null);
  const [running, setRunning] = useState(false);
  const [summary, setSummary] = useState<{ ok: boolean; text: string } | null>(null);
  // A ref and not state, because start and close must see the current controller at once, without
  // waiting for a render.
  const controller = useRef<AbortController | null>(null);

  const setRow = useCallback((i: number, state: RowState) => {
    // Rows are addressed by position, so two files of the same name stay apart. The updater form
    // builds on the latest rows, which the loop's own closure would not see, and an update after
    // the dialog has closed (rows null) changes nothing.
    setRows((rs) => (rs ? rs.map((r, j) => (j === i ? { ...r, state } : r)) : rs));
  }, []);

  const start = useCallback(
    async (given?: PickedFile[]) => {
      // The controller is set from the moment files are accepted until the loop ends, so a call
      // during that time is dropped instead of replacing the rows being filled.
      if (controller.current) return;
      const files = given ?? (await filePicker.pickAudio());
      // An empty choice opens no dialog, and neither does a choice made after the component has
      // gone.
      if (files.length === 0 || !mounted.current) return;
      const abort = new AbortController();
      controller.current = abort;
      setSummary(null);
      setRows(files.map((f) => ({ name: f.name, state: { kind: 'queued' } })));
      setRunning(true);
      const done: ImportedRecording[] = [];
      let failed = 0;
      for (const [i, file] of files.entries()) {
        // After a cancel the loop still visits the remaining files, so that each row ends as
        // cancelled and none stays queued.
        if (abort.signal.aborted) {
          setRow(i, { kind: 'cancelled' });
          continue;
        }
        setRow(i, { kind: 'working', fraction: 0 });
        try {
          // A progress update per tenth of a percent is plenty for a bar.
          let shown = -1;
          const r = await importRecording(file, {
            signal: abort.signal,
            onProgress: (f) => {
              // Fractions 0.4561 and 0.4569 both give step 456, so the second causes no render.
              // Starting from -1 lets a first report of 0 through.
              const step = Math.floor(f * 1000);
              if (step !== shown) {
                shown = step;
                setRow(i, { kind: 'working', fraction: f });
              }
            },
          });
          done.push(r);
          setRow(i, { kind: 'done' });
          // Kept with the file, off the UI thread; nothing waits for it here.
          speechService.spansFor(r.audioPath).catch((e: unknown) => log.warn('speech check failed', { error: e }));
        } catch (e) {
          // An abort makes the import throw too. The signal is checked first so that a cancelled
          // file is neither counted in failed nor shown with an error.
          if (abort.signal.aborted) {
            setRow(i, { kind: 'cancelled' });
            continue;
          }
          failed++;
          log.warn(`"${file.name}" not imported`, { error: e });
          setRow(i, { kind: 'failed', message: failureText(t, file.name, e) });
        }
      }
      controller.current = null;
      setRunning(false);
      // This depends on how many files were chosen, not on how many succeeded: one success out of
      // three still goes to the journal. The lone file gets no sighting here; its path, length and
      // time travel to the trim page.
      if (files.length === 1 && done.length === 1) {
        const r = done[0];
        setRows(null);
        const extra: TrimExtra = {
          audioPath: r.audioPath,
          totalDurationMs: r.durationMs,
          latitude: null,
          longitude: null,
          recordedAt: localIso(r.recordedAt),
        };
        nav.push(Paths.trim, extra);
        return;
      }
      // With nothing imported there is nothing to save, and the dialog stays open with its failed
      // or cancelled rows.
      if (done.length === 0) return;
      try {
        await SightingsDb.instance.insertAll(
          done.map((r) =>
            Sighting.waitingFor(
              { latitude: null, longitude: null, recordedAt: r.recordedAt, audioPath: r.audioPath, notes: null, deleted: false, dirty: true },
              null,
              null,
            ),
          ),
          AuthService.instance.userId,
        );
        // Not awaited: the sightings are already stored, so trouble here is only logged and does
        // not turn the import into a failure.
        void IdentifyLaterService.load()
          .then((later) => later.kick())
          .catch((e: unknown) => log.warn('kept recordings not tried', { error: e }));
        if (!mounted.current) return;
        // The dialog closes by itself only after a clean run. If one of five files fails, four are
        // saved and the summary counts 4, with the failed row still there to read.
        if (failed === 0 && !abort.signal.aborted) {
          setRows(null);
          nav.go(Paths.journal);
        } else {
          setSummary({ ok: true, text: t.importSavedWaiting(done.length) });
        }
      } catch (e) {
        log.error('imported recordings not added to the journal', { error: e });
        if (mounted.current) setSummary({ ok: false, text: t.importSaveFailed(errorText(e)) });
      }
    },
    [mounted, nav, setRow, t],
  );

  // While files are being imported, closing only asks for the abort; the dialog stays until the
  // loop has marked its rows. A later close then hides it by clearing them.
  const close = () => {
    if (running) controller.current?.abort();
    else setRows(null);
  };

  const dialog = (
    <Dialog open={rows !== null} onClose={close} aria-labelledby="import-title" fullWidth>
      <DialogTitle id="import-title">{t.importTitle}</DialogTitle>
      <DialogContent>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {(rows ?? []).map((r, i) => (
            <Box component="li" key={i} data-testid="import-row" data-state={r.state.kind}>
              <Typography variant="bodyMedium" noWrap sx={{ fontWeight: 600 }}>
                {r.name}
              </Typography>
              {r.state.kind === 'working' ? (
                <LinearProgress variant="determinate" value={r.state.fraction * 100} aria-label={r.name} />
              ) : r.state.kind === 'failed' ? (
                <Alert severity="error" sx={{ mt: 0.5 }}>
                  {r.state.message}
                </Alert>
              ) : (
                <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  {r.state.kind === 'queued' ? t.importQueued : r.state.kind === 'done' ? t.importDone : t.importCancelled}
                </Typography>
              )}
            </Box>
          ))}
        </Box>
        {summary && (
          <Alert severity={summary.ok ? 'success' : 'error'} sx={{ mt: 2 }} data-testid="import-summary">
            {summary.text}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{running ? t.importCancel : t.importClose}</Button>
      </DialogActions>
    </Dialog>
  );

  return { start, dialog };
}
