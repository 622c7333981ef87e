/*
 * Lets the user pick a span of a recording, listen to it and send it on for analysis. The span is
 * one [start, end] pair in seconds, shared by the slider, the heard-species picker, the player and
 * both pictures. On opening, the body checks that the audio file exists; the result chooses
 * between the editing view and the missing view, and only a present file gets its peaks loaded and
 * its path given to the player. Analysing checks the file once more, then pushes the span, place
 * and time to the result route.
 */
import { useCallback, useState } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Slider, TextField, ToggleButton, ToggleButtonGroup, Toolbar, Typography, useTheme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import { appFiles } from '@platform/files';
import { useL10n } from '../components/shared/use_l10n';
import { useExtra, useNav } from '../navigation/nav';
import { Paths, type HeardSpecies, type ResultExtra, type TrimExtra } from '../navigation/routes';
import { PaperBackground } from '../components/shared/paper_background';
import { PeakWaveform } from '../components/capture/peak_waveform';
import { SpectrogramView } from '../components/capture/spectrogram_view';
import { HeardSpeciesPicker } from '../components/capture/live_views';
import { useSelectionPlayback } from '../components/capture/use_selection_playback';
// The theme's palette and type-scale augmentations.

import { withOpacity } from '../theme/color_scheme';
import { rangeValueText, secondsLabel } from '../utils/clock_text';
import { recordingPeaks } from '../services/capture/recording_file';
import { userErrorText } from '../l10n/user_error';
import { useMounted } from '../utils/use_mounted';
import { localIso, parseIso } from '../utils/time';
import { useSignalEffect } from '../utils/use_signal_effect';
import { logger } from '../utils/log';

const log = logger('TrimScreen');

/**
 * The number of peaks stays the same whatever the length: in a 60 s recording each stands for 0.3
 * s, in a 2 s recording for 0.01 s.
 */
const BUCKETS = 200;
/**
 * In seconds. The length check, the widening of a heard window and the note under the slider share
 * this value, so they change together.
 */
export const MIN_RANGE_SEC = 1.0;
// Range ends move in steps of a tenth of a second; this absorbs float error in their difference.
const EPS = 1e-9;

/** Slider divisions: total seconds × 10, rounded, limited to 1…10000. */
export function trimDivisions(totalSec: number): number {
  // The lower limit also protects the slider, whose step is the total divided by this number: an
  // empty recording gives 1 here, not 0.
  return Math.min(10000, Math.max(1, Math.round(totalSec * 10)));
}

/** Whether a selected length may be analysed. */
export function isLongEnough(lengthSec: number): boolean {
  // A span from 2.3 to 3.3 s computes as 0.9999999999999996; without the tolerance it would be
  // refused although the labels show a full second.
  return lengthSec + EPS >= MIN_RANGE_SEC;
}

/** Reduces the recording to the trim waveform (a slice at a time), with the screen's log lines. */
export async function loadTrimPeaks(path: string): Promise<number[]> {
  // The size is logged through a callback because only the reader learns it. A failed read is not
  // caught here: it rejects to the caller, which decides between the missing view and an error
  // text.
  const peaks = await recordingPeaks(path, BUCKETS, (size) => log.debug(`WAV file: ${path} (${size} bytes)`));
  log.debug(`Peaks extracted: ${peaks.length}, max=${Math.max(...peaks).toFixed(3)}`);
  return peaks;
}

/** A recording can be removed after an identification; the screen then offers a new one. */
type FileState = 'checking' | 'present' | 'missing';

export function TrimScreen() {
  const extra = useExtra(Paths.trim);
  // The key remounts the body when another recording is opened. Without it the range, peaks,
  // error, file state and edited time of the former recording would stay, since useState reads its
  // initial value only on mount.
  return <TrimBody key={extra?.audioPath ?? ''} extra={extra} />;
}

/** A named species' best window, kept inside the recording. */
function heardRange(h: HeardSpecies, totalSec: number): [number, number] {
  // The end is cut to the recording first, then the start is moved back if less than the minimum
  // remains. A window of 9.5 to 12 s in a 10 s recording ends at 10 and starts at min(9.5, 9) = 9.
  // In a 0.8 s recording the start would be -0.2 and is held at 0, so the span stays too short to
  // analyse.
  const end = Math.min(h.toSec, totalSec);
  return [Math.max(0, Math.min(h.fromSec, end - MIN_RANGE_SEC)), end];
}

function TrimBody({ extra }: { extra: TrimExtra | undefined }) {
  const t = useL10n();
  const nav = useNav();
  const c = useTheme().palette.scheme;
  // Rounded to whole milliseconds before the change to seconds, so 61400.4 ms becomes 61.4. A
  // missing or negative duration becomes 0, which disables the slider and leaves the span too
  // short to analyse.
  const totalSec = Math.max(0, Math.round(extra?.totalDurationMs ?? 0)) / 1000;
  // The whole recording is selected until the user or a picked species narrows it.
  const [range, setRange] = useState<[number, number]>([0, totalSec]);
  // Null means still loading and shows the spinner. An error text takes precedence over it, so a
  // failed load does not spin for ever.
  const [peaks, setPeaks] = useState<number[] | null>(null);
  const [peakError, setPeakError] = useState<string | null>(null);
  // Without route data the effect below returns at once, so the state has to start as missing;
  // 'checking' would never end.
  const [fileState, setFileState] = useState<FileState>(extra ? 'checking' : 'missing');
  const [view, setView] = useState<'waveform' | 'spectrogram'>('waveform');
  // The time is the file's own for an import, the start for a recording; the user may correct it.
  const [recordedAt, setRecordedAt] = useState(extra?.recordedAt ?? '');
  const mounted = useMounted();

  // Each state change that follows an await is made only while the signal is not aborted, so a
  // load that finishes late cannot write into a screen that has moved on. Keep such a check after
  // any await added here.
  useSignalEffect((signal) => {
    if (!extra) return;
    const path = extra.audioPath;
    void (async () => {
      // Starts as true so that a check that throws counts as present: the load then runs, and its
      // own error says what is wrong.
      let exists = true;
      try {
        exists = await appFiles.exists(path);
      } catch {
        // Could not tell: let the reader report it.
      }
      if (signal.aborted) return;
      if (!exists) {
        log.debug(`Recording no longer exists: ${path}`);
        setFileState('missing');
        return;
      }
      // Set before the peaks are read, so the player gets its path without waiting for the
      // waveform.
      setFileState('present');
      try {
        const p = await loadTrimPeaks(path);
        if (!signal.aborted) setPeaks(p);
      } catch (e) {
        log.debug(`Peak extraction failed: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
        // Removed while it was being read (a result screen left without saving): the missing view,
        // never the platform's "file not found" text.
        let gone = false;
        try {
          // A second check tells a removed file from an unreadable one. If this check throws too,
          // the file counts as still there and the read error is shown.
          gone = !(await appFiles.exists(path));
        } catch {
          // Could not tell: show the read failure.
        }
        if (signal.aborted) return;
        if (gone) setFileState('missing');
        else setPeakError(t.trimWaveformError(userErrorText(e, t)));
      }
    })();
    // The error text is taken in the language of the moment it failed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [extra]);

  const [start, end] = range;
  // Null while the file is being checked or is missing, so the player is given a path only once
  // the file was found.
  const playback = useSelectionPlayback(fileState === 'present' && extra ? extra.audioPath : null, start, end);
  // Taken out by itself so that analyze depends on this function and not on the whole playback
  // object.
  const pausePlayback = playback.pause;

  // Serves the back arrow, the missing view and the lower button alike. An idx above 0 means an
  // earlier screen exists to return to; at 0, or with no history state, popping would leave the
  // app, so it goes to the home route instead.
  const recordAgain = useCallback(() => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) nav.pop();
    else nav.go(Paths.home);
  }, [nav]);

  const analyze = useCallback(async () => {
    if (!extra) return;
    // Comes before the first await, so the sound stops at the tap and does not run on under the
    // result screen.
    pausePlayback();
    let exists = true;
    try {
      // Checked again because the file may have been removed since the screen opened, for instance
      // by a result screen that was left without saving.
      exists = await appFiles.exists(extra.audioPath);
    } catch {
      // Could not tell: the result screen reports a read failure itself.
    }
    // The user may have gone back during the check; pushing the result then would pull them out of
    // the screen they chose.
    if (!mounted.current) return;
    if (!exists) {
      setFileState('missing');
      return;
    }
    // The span is passed in seconds, not as fractions. A time that does not parse, such as the
    // empty text used when none came with the recording, falls back to the time received. Missing
    // coordinates become null.
    const payload: ResultExtra = {
      audioPath: extra.audioPath,
      latitude: extra.latitude ?? null,
      longitude: extra.longitude ?? null,
      recordedAt: parseIso(recordedAt) ? recordedAt : extra.recordedAt,
      startSec: range[0],
      endSec: range[1],
    };
    nav.push(Paths.result, payload);
  }, [extra, mounted, nav, range, pausePlayback, recordedAt]);

  const length = end - start;
  const enough = isLongEnough(length);
  // Sets the slider's step as total / divisions: 61.4 s gives 0.1 s steps, while 2000 s meets the
  // limit of 10000 and gives 0.2 s steps.
  const divisions = trimDivisions(totalSec);
  // The pictures work in fractions of the recording, hence the division. With a total of 0 it
  // would be 0 / 0, which is NaN, so 0 is used.
  const s = totalSec > 0 ? start / totalSec : 0;
  const e = totalSec > 0 ? end / totalSec : 0;
  // A bar counts as selected when its left edge lies in the span, both ends included. For 2 to 5 s
  // of a 10 s recording with 200 bars, s = 0.2 and e = 0.5, so bars 40 to 100 are active.
  const isSelected = useCallback((i: number, n: number) => s <= i / n && i / n <= e, [s, e]);

  return (
    <PaperBackground>
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
        <AppBar>
          <Toolbar>
            <IconButton edge="start" aria-label={t.trimBack} onClick={recordAgain}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="titleLarge" component="h1" sx={{ ml: 1 }}>
              {t.trimTitle}
            </Typography>
          </Toolbar>
        </AppBar>
        {fileState === 'missing' ? (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3, gap: 3 }}>
            <Typography role="alert" variant="bodyLarge" sx={{ textAlign: 'center' }}>
              {t.trimMissing}
            </Typography>
            <Button variant="contained" onClick={recordAgain}>
              {t.trimRecordAgain}
            </Button>
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 2.5, pt: 2, pb: 3 }}>
            <Typography variant="titleMedium" component="h2">
              {t.trimHeading}
            </Typography>
            {extra && (
              <TextField
                type="datetime-local"
                size="small"
                label={t.trimRecordedAt}
                value={recordedAt.slice(0, 19)}
                onChange={(ev) => {
                  // A value that does not parse is dropped and the former time stays, so the state
                  // never takes on a half-typed date. A valid one is stored in localIso's form,
                  // not as the field wrote it.
                  const d = parseIso(ev.target.value);
                  if (d) setRecordedAt(localIso(d));
                }}
                slotProps={{ htmlInput: { step: 1, 'data-testid': 'trim-recorded-at' }, inputLabel: { shrink: true } }}
                sx={{ mt: 2, alignSelf: 'flex-start' }}
              />
            )}
            {extra?.interrupted && (
              <Typography variant="bodyMedium" data-testid="trim-interrupted" sx={{ mt: 1, color: c.onSurfaceVariant }}>
                {t.trimInterrupted}
              </Typography>
            )}
            {extra?.stoppedBy && (
              <Typography variant="bodyMedium" role="status" data-testid="trim-stopped" sx={{ mt: 1, color: c.error }}>
                {extra.stoppedBy === 'storageFull' ? t.trimStorageFull : t.trimWriteError}
              </Typography>
            )}
            <ToggleButtonGroup
              exclusive
              size="small"
              value={view}
              onChange={(_e, v: 'waveform' | 'spectrogram' | null) => v && setView(v)}
              sx={{ mt: 2, alignSelf: 'center' }}
            >
              <ToggleButton value="waveform" sx={{ px: 2, textTransform: 'none', fontWeight: 700 }}>
                {t.trimViewWaveform}
              </ToggleButton>
              <ToggleButton value="spectrogram" sx={{ px: 2, textTransform: 'none', fontWeight: 700 }}>
                {t.trimViewSpectrogram}
              </ToggleButton>
            </ToggleButtonGroup>
            <Box
              data-testid="trim-waveform"
              sx={{ position: 'relative', height: 120, mt: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {view === 'spectrogram' && extra ? (
                <SpectrogramView
                  audioPath={extra.audioPath}
                  height={120}
                  start={totalSec > 0 ? start / totalSec : 0}
                  end={totalSec > 0 ? end / totalSec : 1}
                />
              ) : peakError ? (
                <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: c.error }}>
                  {peakError}
                </Typography>
              ) : !peaks ? (
                <CircularProgress aria-label={t.loading} />
              ) : (
                <PeakWaveform
                  aria-label={t.trimWaveformLabel}
                  peaks={peaks}
                  height={120}
                  strokeFactor={0.7}
                  isActive={isSelected}
                  activeColor={c.primary}
                  inactiveColor={withOpacity(c.outline, 0.3)}
                />
              )}
              {playback.playing && totalSec > 0 && (
                <Box
                  data-testid="trim-playhead"
                  data-position-ms={Math.round(playback.positionMs)}
                  sx={{
                    position: 'absolute',
                    top: 0,
                    bottom: 0,
                    left: `${Math.min(1, playback.positionMs / 1000 / totalSec) * 100}%`,
                    width: '2px',
                    transform: 'translateX(-1px)',
                    backgroundColor: c.onSurface,
                    opacity: 0.6,
                    pointerEvents: 'none',
                  }}
                />
              )}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 2 }}>
              <Typography variant="labelMedium" data-testid="range-start" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {secondsLabel(start)}
              </Typography>
              <Typography
                variant="labelLarge"
                data-testid="range-length"
                data-enough={enough ? 'true' : 'false'}
                sx={{ color: enough ? c.primary : c.error }}
              >
                {t.trimSelected(length.toFixed(1))}
              </Typography>
              <Typography variant="labelMedium" data-testid="range-end" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {secondsLabel(end)}
              </Typography>
            </Box>
            <Slider
              value={[start, end]}
              min={0}
              max={totalSec}
              step={totalSec > 0 ? Number((totalSec / divisions).toFixed(6)) : 1}
              disabled={totalSec <= 0}
              onChange={(_, v) => {
                // MUI types the value as a number or an array. Two thumbs give an array, and the
                // check narrows the type before the pair is stored.
                if (Array.isArray(v)) setRange([v[0], v[1]]);
              }}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => secondsLabel(v)}
              getAriaLabel={(i) => (i === 0 ? t.trimRangeStart : t.trimRangeEnd)}
              getAriaValueText={(v) => rangeValueText(v)}
              data-divisions={divisions}
              sx={{
                mt: 1,
                // The handle's time bubble opens below the track: above it would cover the length label.
                '& .MuiSlider-valueLabel': {
                  top: 'auto',
                  bottom: -10,
                  transform: 'translateY(100%) scale(0)',
                  '&.MuiSlider-valueLabelOpen': { transform: 'translateY(100%) scale(1)' },
                  '&::before': { bottom: 'auto', top: 0, transform: 'translate(-50%, -50%) rotate(45deg)' },
                },
              }}
            />
            <Button
              variant="text"
              startIcon={playback.playing ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
              disabled={!playback.ready || length <= 0}
              onClick={playback.toggle}
              sx={{ alignSelf: 'center', width: 'auto', mt: 0.5, px: 2 }}
            >
              {playback.playing ? t.trimPauseSelection : t.trimPlaySelection}
            </Button>
            {extra?.heard && extra.heard.length > 0 && (
              <HeardSpeciesPicker heard={extra.heard} range={range} onPick={(h) => setRange(heardRange(h, totalSec))} />
            )}
            <Box sx={{ flex: 1 }} />
            {!enough && (
              <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: c.error, mb: 1.5 }}>
                {t.trimMinNote(MIN_RANGE_SEC.toFixed(1))}
              </Typography>
            )}
            <Button variant="contained" startIcon={<SearchIcon />} disabled={!enough} onClick={() => void analyze()}>
              {t.trimAnalyze}
            </Button>
            <Button variant="text" onClick={recordAgain} sx={{ mt: 1 }}>
              {t.trimRecordAgain}
            </Button>
          </Box>
        )}
      </Box>
    </PaperBackground>
  );
}
