import { useCallback, useEffect, useState } from 'react';
import { useNavigationType } from 'react-router';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import SentimentDissatisfiedIcon from '@mui/icons-material/SentimentDissatisfied';
import { useL10n } from '../components/shared/use_l10n';
import { stackNavigator, useExtra, useNav } from '../navigation/nav';
import { Paths, type RecordExtra, type TrimExtra } from '../navigation/routes';
import { localIso } from '../utils/time';
import { PaperBackground } from '../components/shared/paper_background';
import { SectionLabel } from '../components/shared/section_label';
// The theme's palette and type-scale augmentations.

import { mixColors, withOpacity } from '../theme/color_scheme';
import { elapsedText } from '../utils/clock_text';
import { useRecordingSession } from '../components/capture/use_recording_session';
import { capturedDurationMs } from '../services/capture/recording_file';
import { InterruptedRecordingService } from '../services/capture/interrupted_recording_service';
import { useSignalEffect } from '../utils/use_signal_effect';
import { LevelMeter, LiveNamingList, LiveSpectrogram } from '../components/capture/live_views';
import { heardSpecies, useLiveNaming } from '../components/capture/use_live_naming';

function StopButton({ label, onClick }: { label: string; onClick: () => void }) {
  const c = useTheme().palette.scheme;
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${c.primary}, ${mixColors(c.primary, '#000000', 0.25)})`,
        boxShadow: `0 6px 18px ${withOpacity(c.primary, 0.35)}`,
      }}
    >
      <Box sx={{ width: 26, height: 26, borderRadius: '4px', backgroundColor: c.onPrimary }} />
    </ButtonBase>
  );
}

/** Less than the shortest range the trim screen analyses is nothing worth showing. */
const MIN_USABLE_MS = 1000;

export function RecordingScreen() {
  // Only a fresh push records. An entry the browser restores (reload, Back/Forward) carries what
  // the page wrote into it, or nothing when it was left before the page had drawn (a slow
  // chunk): either way it never records by itself.
  const extra = useExtra(Paths.record);
  const navigationType = useNavigationType();
  const [restored] = useState<RecordExtra | null>(() => (extra !== undefined || navigationType === 'POP' ? (extra ?? {}) : null));
  return restored ? <RestoredRecording extra={restored} /> : <LiveRecording />;
}

/**
 * A recording page restored after it ran: the trim screen on what was captured (its header is
 * patched per block, so the cut file is a valid WAV), or home when nothing usable was.
 */
function RestoredRecording({ extra }: { extra: RecordExtra }) {
  const nav = useNav();
  useSignalEffect(
    (signal) => {
      void (async () => {
        const path = extra.cancelled ? undefined : extra.recordingPath;
        // Unreadable counts as nothing captured.
        const ms = path ? ((await capturedDurationMs(path)) ?? 0) : 0;
        // This page offers the recording itself: the next start need not.
        if (path) await InterruptedRecordingService.instance.end(path);
        if (signal.aborted) return;
        if (!path || ms < MIN_USABLE_MS) {
          nav.go(Paths.home);
          return;
        }
        const trim: TrimExtra = {
          audioPath: path,
          totalDurationMs: ms,
          latitude: null,
          longitude: null,
          recordedAt: extra.recordedAt ?? localIso(new Date()),
          interrupted: true,
        };
        nav.pushReplacement(Paths.trim, trim);
      })();
    },
    [extra, nav],
  );
  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    </PaperBackground>
  );
}

function LiveRecording() {
  const t = useL10n();
  const nav = useNav();
  const c = useTheme().palette.scheme;
  const session = useRecordingSession();
  const { preparing, stopping, error, elapsedMs, started, ended } = session;
  const naming = useLiveNaming(started !== null && !stopping, session.liveWindow);
  // Trim offers the species named meanwhile, to set its range around one of them.
  const liveList = naming.list;
  const withHeard = useCallback((extra: TrimExtra): TrimExtra => (liveList.species.length > 0 ? { ...extra, heard: heardSpecies(liveList) } : extra), [liveList]);

  // Marks this history entry as used, then names its file once the recorder runs.
  useEffect(() => {
    const mark: RecordExtra = started ? { recordingPath: started.path, recordedAt: localIso(started.at) } : {};
    stackNavigator.annotate(Paths.record, mark);
  }, [started]);

  // The file took no more samples (a full disk): trim what was saved.
  useEffect(() => {
    if (ended?.kind === 'recorded') nav.pushReplacement(Paths.trim, withHeard(ended.extra));
    // Only a new end opens trim; a later list does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ended, nav]);

  const sessionStop = session.stop;
  const stop = useCallback(
    async (cancel: boolean) => {
      const outcome = await sessionStop(cancel);
      if (!outcome) return;
      if (outcome.kind === 'cancelled') {
        stackNavigator.annotate(Paths.record, { cancelled: true });
        nav.pop();
      } else if (outcome.kind === 'recorded') nav.pushReplacement(Paths.trim, withHeard(outcome.extra));
    },
    [sessionStop, nav, withHeard],
  );
  const getModel = useCallback(() => {
    void (async () => {
      // The model is downloaded on the profile's offline card; leaving cancels this recording.
      const outcome = await sessionStop(true);
      if (outcome) stackNavigator.annotate(Paths.record, { cancelled: true });
      nav.go(Paths.me);
    })();
  }, [nav, sessionStop]);

  const status = error ? t.recStatusError : preparing ? t.recStatusPreparing : t.recStatusListening;
  const errorMessage = !error
    ? ''
    : error.kind === 'permission'
      ? t.recMicPermission
      : error.kind === 'storageFull'
        ? t.recStorageFull
        : error.kind === 'write'
          ? t.recWriteFailed(error.message)
          : t.recStartFailed(error.message);

  return (
    <PaperBackground>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', px: 2.5, pb: 3, boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', height: 56, mx: -1 }}>
          <Tooltip title={t.recClose}>
            <span>
              <IconButton aria-label={t.recClose} disabled={preparing} onClick={() => void stop(true)}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <SectionLabel text={t.recSection} sx={{ mt: 1 }} />
        <Typography variant="headlineMedium" component="h1" sx={{ fontStyle: 'italic', mt: 1 }}>
          {status}
        </Typography>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center' }}>
          {error ? (
            <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2 }}>
              <SentimentDissatisfiedIcon sx={{ fontSize: 56, color: c.error }} />
              <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
                {errorMessage}
              </Typography>
              <Button variant="contained" onClick={() => nav.pop()} sx={{ width: 'auto', px: 4 }}>
                {t.recGoBack}
              </Button>
            </Box>
          ) : (
            <>
              <Typography
                variant="displayMedium"
                component="p"
                data-testid="elapsed"
                sx={{ fontVariantNumeric: 'tabular-nums' }}
              >
                {elapsedText(elapsedMs)}
              </Typography>
              <Typography variant="labelMedium" sx={{ color: c.onSurfaceVariant, mt: 0.5, mb: 2 }}>
                {t.recDuration}
              </Typography>
              <LiveSpectrogram subscribe={session.onLive} height={120} />
              <Box sx={{ width: '100%', mt: 1 }}>
                <LevelMeter subscribe={session.onLive} />
              </Box>
              <Box sx={{ width: '100%', mt: 1 }}>
                <LiveNamingList state={naming.state} list={naming.list} onGetModel={getModel} />
              </Box>
            </>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {!error && <StopButton label={t.recStop} onClick={() => void stop(false)} />}
          <Button variant="text" disabled={preparing} onClick={() => void stop(true)} sx={{ width: 'auto' }}>
            {t.recCancel}
          </Button>
        </Box>
      </Box>
    </PaperBackground>
  );
}
