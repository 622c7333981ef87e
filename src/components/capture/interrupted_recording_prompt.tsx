import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { Dialog } from '../shared/deferred_mui';
import { useL10n } from '../shared/use_l10n';
import { useNav } from '../../navigation/nav';
import { Paths, type TrimExtra } from '../../navigation/routes';
import { InterruptedRecordingService, type InterruptedRecording } from '../../services/capture/interrupted_recording_service';
import { useAsync } from '../../utils/use_async';
import { useMounted } from '../../utils/use_mounted';
import { logger } from '../../utils/log';

const log = logger('InterruptedRecording');

/**
 * Looked up once per run (a recording cut short by a closed app belongs to the start after it),
 * and shared by every mount until it is answered.
 */
let lookup: Promise<InterruptedRecording | null> | null = null;

function answered(): void {
  lookup = Promise.resolve(null);
}

/**
 * When the app died while recording, the first shell page offers what was captured: open it on
 * the trim screen, or discard it. The question stays until it is answered.
 */
export function InterruptedRecordingPrompt() {
  const t = useL10n();
  const nav = useNav();
  const mounted = useMounted();
  const [done, setDone] = useState(false);
  const state = useAsync(
    () =>
      (lookup ??= InterruptedRecordingService.instance.pending().catch((e: unknown) => {
        log.warn('interrupted recording not checked', { error: e });
        return null;
      })),
    [],
  );
  const rec: InterruptedRecording | null = state.status === 'done' ? state.value : null;
  if (!rec || done) return null;

  const open = () => {
    answered();
    setDone(true);
    void InterruptedRecordingService.instance.end(rec.path).then(() => {
      const extra: TrimExtra = {
        audioPath: rec.path,
        totalDurationMs: rec.durationMs,
        latitude: null,
        longitude: null,
        recordedAt: rec.recordedAt,
        interrupted: true,
      };
      if (mounted.current) nav.push(Paths.trim, extra);
    });
  };
  const discard = () => {
    answered();
    setDone(true);
    void InterruptedRecordingService.instance.discard(rec.path).catch((e: unknown) => log.warn('interrupted recording not discarded', { error: e }));
  };

  return (
    <Dialog open aria-labelledby="sonva-interrupted-title" aria-describedby="sonva-interrupted-text">
      <DialogTitle id="sonva-interrupted-title">{t.interruptedTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="sonva-interrupted-text">{t.interruptedText((rec.durationMs / 1000).toFixed(1))}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" color="error" onClick={discard}>
          {t.interruptedDiscard}
        </Button>
        <Button variant="contained" onClick={open}>
          {t.interruptedOpen}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
