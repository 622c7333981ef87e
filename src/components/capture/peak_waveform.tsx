import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import { clearedContext } from '../shared/canvas';
import { useElementSize } from '../shared/use_element_size';

export interface PeakWaveformProps {
  /** Peak values 0–1, one bar each; nothing is drawn for one value or none. */
  peaks: readonly number[];
  height: number;
  /** Bar stroke width as a fraction of the bar slot (W / n). */
  strokeFactor: number;
  /** Whether bar i of n is drawn in `activeColor` (else `inactiveColor`). */
  isActive: (i: number, n: number) => boolean;
  activeColor: string;
  inactiveColor: string;
  'aria-label'?: string;
}

/**
 * A row of vertical bars, one per peak, centred on the middle line with rounded
 * caps. The bar counts are exposed as data attributes for tests and tools.
 */
export function PeakWaveform({ peaks, height, strokeFactor, isActive, activeColor, inactiveColor, ...rest }: PeakWaveformProps) {
  const [boxRef, size] = useElementSize<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const n = peaks.length;
  let activeCount = 0;
  if (n > 1) for (let i = 0; i < n; i++) if (isActive(i, n)) activeCount++;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || size.width <= 0) return;
    const W = size.width;
    const H = height;
    const g = clearedContext(canvas, W, H);
    if (!g) return;
    if (n <= 1) return;
    const slot = W / n;
    g.lineWidth = strokeFactor * slot;
    g.lineCap = 'round';
    for (const active of [false, true]) {
      g.strokeStyle = active ? activeColor : inactiveColor;
      g.beginPath();
      for (let i = 0; i < n; i++) {
        if (isActive(i, n) !== active) continue;
        const x = (i + 0.5) * slot;
        const half = peaks[i] * (H / 2) * 0.9;
        g.moveTo(x, H / 2 - half);
        g.lineTo(x, H / 2 + half);
      }
      g.stroke();
    }
  }, [peaks, n, size.width, height, strokeFactor, isActive, activeColor, inactiveColor]);

  return (
    <Box
      ref={boxRef}
      // Named, it is an image; unnamed, it only repeats what the controls beside it say.
      role={rest['aria-label'] ? 'img' : undefined}
      aria-label={rest['aria-label']}
      aria-hidden={rest['aria-label'] ? undefined : true}
      data-bar-count={n > 1 ? n : 0}
      data-active-count={activeCount}
      sx={{ width: '100%', height }}
    >
      <canvas ref={canvasRef} style={{ width: '100%', height, display: 'block' }} />
    </Box>
  );
}
