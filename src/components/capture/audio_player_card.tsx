import { useCallback, useEffect, useRef, useState } from 'react';
import { useAsync } from '../../utils/use_async';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { logger } from '../../utils/log';
import { Box, ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import { playerPlatform } from '@platform/player';
import { initialPlayerSnapshot, type AudioPlayer, type PlayerSnapshot } from '../../platform/player/types';
import { useL10n } from '../shared/use_l10n';
// The theme's palette and type-scale augmentations.

import { withOpacity } from '../../theme/color_scheme';
import { Observable, type ReadonlyObservable } from '../../utils/observable';
import { useObservable } from '../../utils/use_observable';
import { playbackText } from '../../utils/clock_text';
import { recordingPeaks } from '../../services/capture/recording_file';
import { mergeSpans, type SongSpan } from '../../utils/song_span';
import { LocalizedError, logRawError, userErrorText } from '../../l10n/user_error';
import { carried } from '../../l10n/carried';
import { JournalCard } from '../shared/journal_card';
import { PeakWaveform } from './peak_waveform';
import { VoiceMarks } from './voice_spans';
import type { SpeechSpan } from '../../models/speech_span';

const BUCKETS = 120;
const RESTART_WITHIN_MS = 200;

/**
 * Plays one recording with a play/pause button and a position display.
 *
 * Props:
 * - `filePath`: an app file path ("/documents/rec_….wav"); takes precedence over `url`.
 *   Local files also show their waveform, filling as they play.
 * - `url`: a remote audio address, used when `filePath` is absent (plain progress bar).
 * - `title`, `subtitle`: optional heading lines.
 * - `padding`: inner spacing of the card in pixels or CSS text (16 by default).
 * - `bare`: true to leave out the surrounding journal card when the caller frames it.
 * - `spans`: stretches to mark in the primary colour; tapping one plays from its start to its end.
 * - `voiceSpans`: where a human voice was found, marked on the same track in the secondary colour.
 *
 * Each card owns one player and releases it when it goes away or its source changes.
 */
export interface AudioPlayerCardProps {
  filePath?: string | null;
  url?: string | null;
  title?: string | null;
  subtitle?: string | null;
  padding?: number | string;
  bare?: boolean;
  /** Where a species sang (seconds): marked under the waveform; a tap plays just that part. */
  spans?: readonly SongSpan[];
  voiceSpans?: readonly SpeechSpan[];
}

/** Pause when playing; otherwise play, from the start when the position is at the end. */
export async function togglePlayback(player: AudioPlayer): Promise<void> {
  const s = player.state.value;
  if (s.playing) {
    player.pause();
    return;
  }
  if (s.durationMs != null && s.positionMs >= s.durationMs - RESTART_WITHIN_MS) await player.seek(0);
  await player.play();
}

/** Played fraction 0–1; one second stands in for an unknown duration. */
export function playedFraction(s: PlayerSnapshot): number {
  const d = s.durationMs ?? 1000;
  if (d < 1) return 0;
  return Math.min(1, Math.max(0, s.positionMs / d));
}

const idle: ReadonlyObservable<PlayerSnapshot> = new Observable(initialPlayerSnapshot);
const log = logger('AudioPlayer');

export function AudioPlayerCard(props: AudioPlayerCardProps) {
  const { filePath, url, padding = 16, bare = false } = props;
  const key = filePath ? `file:${filePath}` : url ? `url:${url}` : 'none';
  const body = <PlayerBody key={key} {...props} />;
  if (bare) return body;
  return <JournalCard padding={padding}>{body}</JournalCard>;
}

function PlayerBody({ filePath, url, title, subtitle, spans = [], voiceSpans = [] }: AudioPlayerCardProps) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  // The waveform is a garnish: any failure just leaves it out.
  const peaksLookup = useAsync(
    () => (filePath ? recordingPeaks(filePath, BUCKETS) : Promise.resolve(null)),
    [filePath],
  );
  const peaks = peaksLookup.status === 'done' ? peaksLookup.value : null;
  // The raw error; shown through userErrorText in the language of the moment.
  const [error, setError] = useState<unknown>(null);
  const snap = useObservable(player?.state ?? idle);
  // The end of the span being played: playback pauses there.
  const stopAtMs = useRef<number | null>(null);
  useEffect(() => {
    const stop = stopAtMs.current;
    if (stop === null || !player) return;
    if (!snap.playing && snap.processing === 'completed') stopAtMs.current = null;
    else if (snap.playing && snap.positionMs >= stop) {
      stopAtMs.current = null;
      player.pause();
    }
  }, [snap, player]);
  const playSpan = useCallback(
    (span: SongSpan) => {
      if (!player) return;
      stopAtMs.current = span.end * 1000;
      void player
        .seek(span.start * 1000)
        .then(() => player.play())
        .catch((e: unknown) => log.warn('play failed', { error: e }));
    },
    [player],
  );

  useSignalEffect(
    (signal) => {
      const p = playerPlatform.create();
      setPlayer(p);
      const source = filePath ? ({ kind: 'file', path: filePath } as const) : url ? ({ kind: 'url', url } as const) : null;
      if (!source) {
        setError(new LocalizedError(carried.tr.errorNoAudio, carried.en.errorNoAudio));
      } else {
        p.setSource(source).catch((e: unknown) => {
          logRawError('AudioPlayer', e);
          if (!signal.aborted) setError(e ?? new Error('unknown'));
        });
      }
      return () => p.dispose();
    },
    [filePath, url],
  );

  const toggle = useCallback(() => {
    stopAtMs.current = null;
    if (player) void togglePlayback(player).catch((e: unknown) => log.warn('play failed', { error: e }));
  }, [player]);

  if (error !== null) {
    return (
      <Typography variant="bodySmall" role="alert" sx={{ color: c.error }}>
        {t.playerLoadError(userErrorText(error, t))}
      </Typography>
    );
  }

  const busy = snap.processing === 'loading' || snap.processing === 'buffering';
  const fraction = playedFraction(snap);
  return (
    <Box>
      {(title || subtitle) && (
        <Box sx={{ mb: 1.25 }}>
          {title && <Typography variant="titleSmall">{title}</Typography>}
          {subtitle && (
            <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ButtonBase
          aria-label={snap.playing ? t.playerPause : t.playerPlay}
          aria-busy={busy}
          data-state={busy ? 'busy' : snap.playing ? 'playing' : 'paused'}
          disabled={busy || !player}
          onClick={toggle}
          sx={{ width: 44, height: 44, flex: 'none', borderRadius: '50%', backgroundColor: c.primary, color: c.onPrimary }}
        >
          {busy ? (
            <CircularProgress size={20} thickness={4.4} sx={{ color: c.onPrimary }} />
          ) : snap.playing ? (
            <PauseRoundedIcon />
          ) : (
            <PlayArrowRoundedIcon />
          )}
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }} data-fraction={fraction.toFixed(3)}>
          {peaks ? (
            <PeakWaveform
              peaks={peaks}
              height={44}
              strokeFactor={0.6}
              isActive={(i, n) => fraction >= i / n}
              activeColor={c.primary}
              inactiveColor={withOpacity(c.outline, 0.3)}
            />
          ) : (
            <Box sx={{ height: 6, borderRadius: '3px', overflow: 'hidden', backgroundColor: c.surfaceContainerHigh }}>
              <Box sx={{ height: '100%', width: `${fraction * 100}%`, backgroundColor: c.primary, borderRadius: '3px' }} />
            </Box>
          )}
          {(spans.length > 0 || voiceSpans.length > 0) && (
            <SpanMarks spans={spans} voiceSpans={voiceSpans} durationMs={snap.durationMs} onPlay={playSpan} />
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
            <Typography variant="bodySmall" data-testid="player-position" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {playbackText(snap.positionMs)}
            </Typography>
            <Typography variant="bodySmall" data-testid="player-duration" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {playbackText(snap.durationMs ?? 1000)}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

const clock = (sec: number) => playbackText(Math.round(sec) * 1000);

interface SpanMarksProps {
  spans: readonly SongSpan[];
  voiceSpans: readonly SpeechSpan[];
  durationMs: number | null;
  onPlay: (s: SongSpan) => void;
}

/** The spans as primary-coloured marks on a thin track, each a button that plays its part; the voices beside them. */
function SpanMarks({ spans, voiceSpans, durationMs, onPlay }: SpanMarksProps) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const total = (durationMs ?? 0) / 1000;
  const merged = mergeSpans(spans);
  if (!(total > 0)) return null;
  return (
    <Box data-testid="song-spans" sx={{ position: 'relative', height: 14, mt: 0.5, borderRadius: '3px', backgroundColor: withOpacity(c.outline, 0.12) }}>
      {merged.map((s) => {
        const left = Math.min(1, s.start / total);
        const width = Math.max(0.02, Math.min(1, s.end / total) - left);
        return (
          <ButtonBase
            key={`${s.start}-${s.end}`}
            aria-label={t.spanPlay(clock(s.start), clock(s.end))}
            data-start={s.start}
            data-end={s.end}
            onClick={() => onPlay(s)}
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${left * 100}%`,
              width: `${width * 100}%`,
              borderRadius: '3px',
              backgroundColor: withOpacity(c.primary, 0.35 + 0.65 * s.score),
              border: `1px solid ${c.primary}`,
              boxSizing: 'border-box',
            }}
          />
        );
      })}
      <VoiceMarks spans={voiceSpans} totalSec={total} />
    </Box>
  );
}
