import { useCallback, useEffect, useRef, useState } from 'react';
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
import { fitCanvas } from '../components/shared/canvas';
import { useElementSize } from '../components/shared/use_element_size';
// The theme's palette and type-scale augmentations.
import type {} from '../theme/sonva_theme';
import { mixColors, withOpacity } from '../theme/color_scheme';
import { elapsedText } from '../utils/clock_text';
import { useRecordingSession } from '../components/capture/use_recording_session';
import { capturedDurationMs } from '../services/capture/recording_file';
import { InterruptedRecordingService } from '../services/capture/interrupted_recording_service';
import { useSignalEffect } from '../utils/use_signal_effect';

const WAVE_PERIOD_MS = 1400;
const BARS = 48;

/** Bar amplitude (0–1 of the half height) of the live wave at phase p. */
export function liveWaveAmplitude(i: number, p: number, active: boolean): number {
  if (!active) return 0.06;
  const d = p * Math.PI;
  const a = (Math.sin((i / BARS) * 2 * Math.PI + 2 * d) * 0.5 + 0.5) * 0.45 * (Math.sin(0.6 * i + 4 * d) * 0.4 + 0.6) + 0.35;
  return Math.min(0.95, Math.max(0.08, a));
}

/** The animated wave: driven by the animation phase only, not by the microphone level. */
function LiveWave({ active, primary, outline }: { active: boolean; primary: string; outline: string }) {
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const height = 110;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || size.width <= 0) return;
    const g = canvas.getContext('2d');
    if (!g) return;
    const W = size.width;
    const H = height;
    const dpr = fitCanvas(canvas, W, H);
    const start = performance.now();
    let frame = 0;
    let lastPhase = -1;
    const draw = (now: number) => {
      const p = ((now - start) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS;
      // An inactive wave is flat: one paint is enough.
      if (active || lastPhase < 0) {
        lastPhase = p;
        g.setTransform(dpr, 0, 0, dpr, 0, 0);
        g.clearRect(0, 0, W, H);
        const slot = W / BARS;
        g.lineWidth = slot * 0.55;
        g.lineCap = 'round';
        for (let i = 0; i < BARS; i++) {
          const a = liveWaveAmplitude(i, p, active);
          const x = (i + 0.5) * slot;
          g.strokeStyle = active ? withOpacity(primary, 1 - Math.abs(i / BARS - 0.5) * 2 * 0.2) : withOpacity(outline, 0.35);
          g.beginPath();
          g.moveTo(x, H / 2 - a * (H / 2) * 0.9);
          g.lineTo(x, H / 2 + a * (H / 2) * 0.9);
          g.stroke();
        }
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [active, primary, outline, size.width]);

  return (
    <Box ref={boxRef} data-testid="live-wave" data-active={active ? 'true' : 'false'} sx={{ width: '100%', height }}>
      <canvas ref={canvasRef} style={{ width: '100%', height, display: 'block' }} />
    </Box>
  );
}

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

  // Marks this history entry as used, then names its file once the recorder runs.
  useEffect(() => {
    const mark: RecordExtra = started ? { recordingPath: started.path, recordedAt: localIso(started.at) } : {};
    stackNavigator.annotate(Paths.record, mark);
  }, [started]);

  // The file took no more samples (a full disk): trim what was saved.
  useEffect(() => {
    if (ended?.kind === 'recorded') nav.pushReplacement(Paths.trim, ended.extra);
  }, [ended, nav]);

  const sessionStop = session.stop;
  const stop = useCallback(
    async (cancel: boolean) => {
      const outcome = await sessionStop(cancel);
      if (!outcome) return;
      if (outcome.kind === 'cancelled') {
        stackNavigator.annotate(Paths.record, { cancelled: true });
        nav.pop();
      } else if (outcome.kind === 'recorded') nav.pushReplacement(Paths.trim, outcome.extra);
    },
    [sessionStop, nav],
  );

  const active = !preparing && !stopping;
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
              <LiveWave active={active} primary={c.primary} outline={c.outline} />
              <Typography
                variant="displayMedium"
                component="p"
                data-testid="elapsed"
                sx={{ mt: 3, fontVariantNumeric: 'tabular-nums' }}
              >
                {elapsedText(elapsedMs)}
              </Typography>
              <Typography variant="labelMedium" sx={{ color: c.onSurfaceVariant, mt: 0.5 }}>
                {t.recDuration}
              </Typography>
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
