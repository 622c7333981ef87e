import { useEffect, useRef } from 'react';
import { Box, CircularProgress, Typography, useTheme } from '@mui/material';
import { spectrograms } from '@platform/spectrogram';
import { channels, withOpacity } from '../../theme/color_scheme';
import { useL10n } from '../shared/use_l10n';
import { logger } from '../../utils/log';
import { useAsync } from '../../utils/use_async';
import { FREQUENCY_TICKS_KHZ, frequencyY, timeTicks } from '../../utils/spectrogram';

const log = logger('TrimScreen');
const COLUMNS = 720;
const ROWS = 128;

/** Paper → primary ink → dark ink: quiet cells stay paper, loud ones are written in ink. */
export function notebookPalette(paper: string, ink: string, dark: string): Uint8ClampedArray {
  const [p, i, d] = [channels(paper), channels(ink), channels(dark)];
  const lut = new Uint8ClampedArray(256 * 3);
  for (let v = 0; v < 256; v++) {
    const x = v / 255;
    // A slight curve keeps the noise floor pale and lifts faint calls above it.
    const y = Math.pow(x, 1.6);
    const [a, b, t] = y < 0.7 ? [p, i, y / 0.7] : [i, d, (y - 0.7) / 0.3];
    for (let c = 0; c < 3; c++) lut[v * 3 + c] = a[c] + (b[c] - a[c]) * t;
  }
  return lut;
}

/** A time mark's label: seconds under a minute ("5 s"), minutes and seconds above ("1:30"). */
function timeText(t: number, seconds: (n: string) => string): string {
  if (t < 60) return seconds(String(t));
  const s = Math.round(t);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The look of the axes' marks and labels over a spectrogram. */
export function useAxisStyles() {
  const c = useTheme().palette.scheme;
  const label = {
    position: 'absolute',
    fontSize: 9,
    lineHeight: 1,
    px: '2px',
    borderRadius: '2px',
    color: c.onSurfaceVariant,
    backgroundColor: withOpacity(c.surfaceContainerLowest, 0.7),
    fontVariantNumeric: 'tabular-nums',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
  } as const;
  const mark = { position: 'absolute', backgroundColor: withOpacity(c.onSurfaceVariant, 0.45), pointerEvents: 'none' } as const;
  return { label, mark };
}

/** Light axes over the image: kHz marks at the left edge, seconds along the bottom (when given). */
export function SpectrogramAxes({ seconds }: { seconds: number | null }) {
  const t = useL10n();
  const { label, mark } = useAxisStyles();
  const top = FREQUENCY_TICKS_KHZ[FREQUENCY_TICKS_KHZ.length - 1];
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
      {FREQUENCY_TICKS_KHZ.map((khz) => {
        const y = `${frequencyY(khz * 1000) * 100}%`;
        return (
          <Box key={`f${khz}`}>
            <Box sx={{ ...mark, left: 0, top: y, width: 4, height: '1px' }} />
            <Box component="span" data-testid={`spec-khz-${khz}`} sx={{ ...label, left: 5, top: y, transform: 'translateY(-50%)' }}>
              {khz === top ? `${khz} kHz` : String(khz)}
            </Box>
          </Box>
        );
      })}
      {(seconds === null ? [] : timeTicks(seconds)).map((s) => {
        const x = `${(s / (seconds ?? 1)) * 100}%`;
        return (
          <Box key={`t${s}`}>
            <Box sx={{ ...mark, bottom: 0, left: x, width: '1px', height: 4 }} />
            <Box component="span" data-testid={`spec-sec-${s}`} sx={{ ...label, bottom: 5, left: x, transform: 'translateX(-50%)' }}>
              {timeText(s, t.spectrogramSeconds)}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/** The recording's spectrogram (100 Hz – 16 kHz, log axis) with the unselected parts veiled. */
export function SpectrogramView({ audioPath, height, start, end }: { audioPath: string; height: number; start: number; end: number }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const lookup = useAsync(
    () =>
      spectrograms
        .computeFile(audioPath, COLUMNS, ROWS)
        .then(
          (s) => {
            log.info(`Spectrogram ${s.columns}×${s.rows} in ${Math.round(s.ms)} ms`);
            return s;
          },
          (e: unknown) => {
            log.warn('Spectrogram failed', { error: e });
            throw e;
          },
        ),
    [audioPath],
  );
  const spec = lookup.status === 'done' ? lookup.value : null;
  const error = lookup.status === 'failed' ? (lookup.error instanceof Error ? lookup.error.message : String(lookup.error)) : null;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !spec) return;
    canvas.width = spec.columns;
    canvas.height = spec.rows;
    const g = canvas.getContext('2d');
    if (!g) return;
    const lut = notebookPalette(c.surfaceContainerLowest, c.primary, c.onSurface);
    const img = g.createImageData(spec.columns, spec.rows);
    for (let i = 0; i < spec.values.length; i++) {
      const v = spec.values[i] * 3;
      img.data[i * 4] = lut[v];
      img.data[i * 4 + 1] = lut[v + 1];
      img.data[i * 4 + 2] = lut[v + 2];
      img.data[i * 4 + 3] = 255;
    }
    g.putImageData(img, 0, 0);
  }, [spec, c.surfaceContainerLowest, c.primary, c.onSurface]);

  if (error) {
    return (
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: c.error }}>
        {t.spectrogramFailed(error)}
      </Typography>
    );
  }
  if (!spec) return <CircularProgress />;
  const veil = withOpacity(c.surface, 0.72);
  return (
    <Box
      role="img"
      aria-label={t.spectrogramLabel}
      data-testid="spectrogram"
      data-columns={spec.columns}
      data-rows={spec.rows}
      sx={{ position: 'relative', width: '100%', height, borderRadius: '8px', overflow: 'hidden', border: `1px solid ${withOpacity(c.outline, 0.3)}` }}
    >
      <canvas ref={canvasRef} style={{ width: '100%', height: '100%', display: 'block', imageRendering: 'auto' }} />
      <Box sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: `${start * 100}%`, backgroundColor: veil }} />
      <Box sx={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: `${(1 - end) * 100}%`, backgroundColor: veil }} />
      <SpectrogramAxes seconds={spec.seconds} />
    </Box>
  );
}
