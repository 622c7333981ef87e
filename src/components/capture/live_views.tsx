// The recording screen's view of what the microphone hears: a level meter with its hints, a
// scrolling spectrogram of the last 10 s, and the species the on-device model names meanwhile.
import { memo, useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, Link, Typography, useMediaQuery, useTheme } from '@mui/material';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { withOpacity } from '../../theme/color_scheme';
import { LevelWatch, meterFraction, type LevelHints } from '../../services/capture/live_level';
import type { LiveList, LiveSpecies } from '../../services/identify/live_naming';
import type { HeardSpecies } from '../../navigation/routes';
import { LIVE_HOP, LIVE_RATE, LIVE_ROWS, type LiveFrame } from '../../workers/live_tap_core';
import { elapsedText } from '../../utils/clock_text';
import { spectrograms } from '@platform/spectrogram';
import { useElementSize } from '../shared/use_element_size';
import { ScrollingSpectrogram } from '../../utils/scrolling_spectrogram';
import { notebookPalette, SpectrogramAxes } from './spectrogram_view';
import { LiveTimeAxis } from './live_time_axis';
import { ConfidenceFigure } from '../shared/confidence_figure';

type Subscribe = (listener: (frame: LiveFrame) => void) => () => void;

/** Columns the live spectrogram spans: 10 s. */
export const LIVE_COLUMNS = Math.round((10 * LIVE_RATE) / LIVE_HOP);
const REDUCED_PAINT_MS = 1000;

interface Level {
  endSec: number;
  rmsDb: number;
  peakDb: number;
  hints: LevelHints;
}

/** RMS and peak of the newest block on a −60…0 dBFS bar, and the no-sound and clipping hints. */
// The recording screen re-renders with its clock several times a second; the live views re-render
// only with their own data.
export const LevelMeter = memo(function LevelMeter({ subscribe }: { subscribe: Subscribe }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const [level, setLevel] = useState<Level | null>(null);
  useEffect(() => {
    const watch = new LevelWatch();
    return subscribe((f) => setLevel({ endSec: f.endSec, rmsDb: f.rmsDb, peakDb: f.peakDb, hints: watch.add(f.peakDb, f.endSec) }));
  }, [subscribe]);
  const rms = level ? meterFraction(level.rmsDb) : 0;
  const peak = level ? meterFraction(level.peakDb) : 0;
  const db = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '-inf' : v.toFixed(1));
  return (
    <Box sx={{ width: '100%' }}>
      <Box
        role="meter"
        aria-label={t.liveLevel}
        aria-valuemin={-60}
        aria-valuemax={0}
        aria-valuenow={level && Number.isFinite(level.rmsDb) ? Math.max(-60, Math.round(level.rmsDb)) : -60}
        data-testid="level-meter"
        data-rms-db={db(level?.rmsDb)}
        data-peak-db={db(level?.peakDb)}
        data-heard-sec={level?.endSec ?? 0}
        sx={{ position: 'relative', height: 8, borderRadius: 4, overflow: 'hidden', backgroundColor: withOpacity(c.outline, 0.18) }}
      >
        {/* The moving values go in the style attribute: an `sx` value would mint a CSS rule per block. */}
        <Box sx={{ position: 'absolute', inset: 0, right: 'auto', backgroundColor: level?.hints.clipping ? c.error : c.primary }} style={{ width: `${rms * 100}%` }} />
        <Box
          sx={{ position: 'absolute', top: 0, bottom: 0, width: 2, backgroundColor: c.onSurface, opacity: peak > 0 ? 0.8 : 0 }}
          style={{ left: `calc(${peak * 100}% - 2px)` }}
        />
      </Box>
      <Box role="status" sx={{ minHeight: 20, mt: 0.5 }}>
        {level?.hints.noSound && (
          <Typography variant="labelMedium" data-testid="no-sound" sx={{ color: c.error }}>
            {t.liveNoSound}
          </Typography>
        )}
        {level?.hints.clipping && !level.hints.noSound && (
          <Typography variant="labelMedium" data-testid="clipping" sx={{ color: c.error }}>
            {t.liveClipping}
          </Typography>
        )}
      </Box>
    </Box>
  );
});

/**
 * The last 10 s as a spectrogram that scrolls left: each block's new columns (computed off the UI
 * thread) are painted at the right edge, by a worker on an OffscreenCanvas where the browser has
 * one, else on the page. With reduced motion it moves once a second.
 */
export const LiveSpectrogram = memo(function LiveSpectrogram({ subscribe, height }: { subscribe: Subscribe; height: number }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const reduced = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const hostRef = useRef<HTMLDivElement | null>(null);
  const laidOut = size.width > 0;
  const [drawn, setDrawn] = useState(0);
  const [offscreen, setOffscreen] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    // Nothing is drawn into a box that is not laid out yet.
    if (!host || !laidOut) return;
    // A canvas of its own per run: one handed to a worker cannot be drawn on or handed over again.
    const canvas = document.createElement('canvas');
    canvas.width = LIVE_COLUMNS;
    canvas.height = LIVE_ROWS;
    Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
    host.appendChild(canvas);
    const lut = notebookPalette(c.surfaceContainerLowest, c.primary, c.onSurface);
    const everyMs = reduced ? REDUCED_PAINT_MS : 0;
    const worker = spectrograms.paintOffscreen(canvas, lut, LIVE_ROWS, everyMs);
    const g = worker ? null : canvas.getContext('2d');
    const page = g ? new ScrollingSpectrogram(g, lut, LIVE_ROWS) : null;
    setOffscreen(worker !== null);
    let total = 0;
    let shown = 0;
    const unsubscribe = subscribe((f) => {
      if (f.columnCount === 0) return;
      total += f.columnCount;
      if (worker) worker.add(f.columns.slice());
      else if (page) {
        page.add(f.columns);
        if (!reduced) page.paint();
      }
      // The count is for tests and the bench; a render per block is not needed for it.
      if (total - shown >= 32 || shown === 0) {
        shown = total;
        setDrawn(total);
      }
    });
    const timer = page && reduced ? setInterval(() => page.paint(), REDUCED_PAINT_MS) : undefined;
    return () => {
      unsubscribe();
      clearInterval(timer);
      worker?.close();
      canvas.remove();
    };
  }, [subscribe, reduced, laidOut, c.surfaceContainerLowest, c.primary, c.onSurface]);

  return (
    <Box
      ref={boxRef}
      role="img"
      aria-label={t.liveSpectrogram}
      data-testid="live-spectrogram"
      data-columns={drawn}
      data-offscreen={offscreen ? 'true' : 'false'}
      sx={{ position: 'relative', width: '100%', height, borderRadius: '8px', overflow: 'hidden', border: `1px solid ${withOpacity(c.outline, 0.3)}` }}
    >
      <Box ref={hostRef} sx={{ position: 'absolute', inset: 0 }} />
      <SpectrogramAxes seconds={null} />
      <LiveTimeAxis columns={LIVE_COLUMNS} />
    </Box>
  );
});

export type LiveNamingState = 'checking' | 'needsModel' | 'on';

function SpeciesCard({ s, newest }: { s: LiveSpecies; newest: boolean }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const name = s.prediction.displayName(useLanguageCode());
  return (
    <Box
      component="li"
      data-testid="live-species"
      data-newest={newest ? 'true' : 'false'}
      data-scientific={s.prediction.scientificName}
      sx={{
        listStyle: 'none',
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        border: `1px solid ${newest ? c.primary : withOpacity(c.outline, 0.3)}`,
        backgroundColor: newest ? withOpacity(c.primary, 0.1) : 'transparent',
      }}
    >
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, width: '100%', textAlign: 'left' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="span" data-testid="live-species-name" sx={{ display: 'block' }}>
          {name}
        </Typography>
        <Typography variant="labelSmall" component="span" sx={{ color: c.onSurfaceVariant }}>
          {t.liveWindows(s.windows)} · {t.liveLastHeard(elapsedText(s.lastHeardSec * 1000))}
          {newest ? ` · ${t.liveNewest}` : ''}
        </Typography>
      </Box>
      <ConfidenceFigure confidence={s.best} />
      </Box>
    </Box>
  );
}

/** The species named so far, first heard first, the newest window's marked. */
export const LiveNamingList = memo(function LiveNamingList({ state, list, onGetModel }: { state: LiveNamingState; list: LiveList; onGetModel: () => void }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  if (state === 'checking') return null;
  if (state === 'needsModel') {
    return (
      <Typography variant="bodySmall" data-testid="live-needs-model" sx={{ color: c.onSurfaceVariant, textAlign: 'center' }}>
        {t.liveNeedsModel}{' '}
        <Link component="button" onClick={onGetModel} sx={{ verticalAlign: 'baseline' }}>
          {t.liveGetModel}
        </Link>
      </Typography>
    );
  }
  return (
    <Box data-testid="live-list" data-windows={list.windows} data-window-end={list.lastEndSec} sx={{ width: '100%' }}>
      <Typography variant="labelMedium" component="h2" sx={{ color: c.onSurfaceVariant, mb: 0.5 }}>
        {t.liveHeard}
      </Typography>
      {list.species.length === 0 ? (
        <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
          {t.liveNothingYet}
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {list.species.map((s) => (
            <SpeciesCard key={s.prediction.scientificName} s={s} newest={list.newest.has(s.prediction.scientificName)} />
          ))}
        </Box>
      )}
    </Box>
  );
});

/** On trim: the species named while recording; a tap sets the range where one was heard best. */
export function HeardSpeciesPicker({
  heard,
  range,
  onPick,
}: {
  heard: readonly HeardSpecies[];
  range: readonly [number, number];
  onPick: (h: HeardSpecies) => void;
}) {
  const t = useL10n();
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  return (
    <Box data-testid="heard-species" sx={{ mt: 2 }}>
      <Typography variant="labelMedium" component="h3" sx={{ color: c.onSurfaceVariant }}>
        {t.liveHeardWhileRecording}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant, mb: 0.75 }}>
        {t.liveTapHint}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {heard.map((h) => {
          const name = lang === 'tr' ? h.nameTr : h.nameEn;
          const on = Math.abs(range[0] - h.fromSec) < 0.05 && Math.abs(range[1] - h.toSec) < 0.05;
          return (
            <ButtonBase
              key={h.scientificName}
              aria-label={name}
              aria-pressed={on}
              onClick={() => onPick(h)}
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'center',
                px: 1.5,
                py: 0.75,
                borderRadius: '8px',
                border: `1px solid ${on ? c.primary : withOpacity(c.outline, 0.3)}`,
                backgroundColor: on ? withOpacity(c.primary, 0.1) : 'transparent',
                textAlign: 'left',
              }}
            >
              <Box>
                <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
                  {name}
                </Typography>
                <Typography variant="labelSmall" component="span" sx={{ color: c.onSurfaceVariant }}>
                  {t.liveWindows(h.windows)}
                </Typography>
              </Box>
              <ConfidenceFigure confidence={h.best} />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
