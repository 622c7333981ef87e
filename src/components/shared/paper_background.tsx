import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { Box, useTheme, type SxProps, type Theme } from '@mui/material';
import { paperGradient, withOpacity } from '../../theme/color_scheme';
import { paperGrainDots } from '../../theme/drawing';
import { clearedContext } from './canvas';
import { useElementSize } from './use_element_size';

export interface PaperBackgroundProps {
  children?: ReactNode;
  /**
   * "screen" (default): the paper fills the viewport and stays put while the page scrolls over it,
   * for a screen's root. "box": the paper covers just this box (a card, a share image).
   */
  fill?: 'screen' | 'box';
  sx?: SxProps<Theme>;
}

/** Set inside a screen's `main` landmark, so a paper drawn within it does not open another. */
const InsideMain = createContext(false);

/**
 * The notebook paper: a warm vertical gradient with a faint, fixed grain behind the child. The
 * paper of a screen is that screen's `main` landmark.
 */
export function PaperBackground({ children, fill = 'screen', sx }: PaperBackgroundProps) {
  const insideMain = useContext(InsideMain);
  const isMain = fill === 'screen' && !insideMain;
  const theme = useTheme();
  const c = theme.palette.scheme;
  const { top, bottom } = paperGradient(c);
  const dark = theme.palette.mode === 'dark';
  const grain = withOpacity(c.outlineVariant, dark ? 0.05 : 0.08);
  return (
    <Box
      component={isMain ? 'main' : 'div'}
      data-paper=""
      sx={[
        { position: 'relative', isolation: 'isolate' },
        fill === 'screen' && { minHeight: '100dvh' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        aria-hidden
        sx={{
          position: fill === 'screen' ? 'fixed' : 'absolute',
          inset: 0,
          zIndex: -1,
          pointerEvents: 'none',
          background: `linear-gradient(to bottom, ${top}, ${bottom})`,
        }}
      >
        <PaperGrain color={grain} />
      </Box>
      <InsideMain.Provider value={insideMain || isMain}>{children}</InsideMain.Provider>
    </Box>
  );
}

/** Paints the grain; repaints only when the size or the colour changes. */
function PaperGrain({ color }: { color: string }) {
  const [ref, { width, height }] = useElementSize<HTMLCanvasElement>();
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || width === 0 || height === 0) return;
    const ctx = clearedContext(canvas, width, height);
    if (!ctx) return;
    ctx.fillStyle = color;
    const dots = paperGrainDots(width, height);
    for (const d of dots) {
      ctx.beginPath();
      ctx.arc(d.x, d.y, d.r, 0, Math.PI * 2);
      ctx.fill();
    }
    canvas.dataset.dots = String(dots.length);
  }, [ref, width, height, color]);
  return <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />;
}
