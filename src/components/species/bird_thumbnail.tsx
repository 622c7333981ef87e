import { useState } from 'react';
import { Box, CircularProgress, SvgIcon, useTheme, type SvgIconProps } from '@mui/material';
import { AppImageCache } from '../../services/species/app_image_cache';
import { withOpacity } from '../../theme/color_scheme';
import { useL10n } from '../shared/use_l10n';

export interface BirdThumbnailProps {
  /** Image address; null shows the error placeholder. */
  url: string | null;
  /** Square side in pixels; Infinity fills the parent (the parent gives the shape). */
  size: number;
  /** Corner radius in pixels; 8 unless given. */
  radius?: number;
  alt?: string;
}

const fadeMs = 180;

/** The outlined bird's strokes in a 24 × 24 box, for an `<svg>` of one's own (the journal rows draw plain SVG). */
export function BirdOutlineShape() {
  return (
    <>
      <g fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round">
        <path d="M3.5 14.5c0-3.3 2.7-6 6-6h3a3.6 3.6 0 0 1 6.9-1.4l2.1.9-2.1 1.1a7.2 7.2 0 0 1-7.1 8.4H9l-3 2.8v-3.2a6 6 0 0 1-2.5-2.6z" />
        <path d="M8.5 12c1.6 2 4.1 2.5 6.3 1.4" />
      </g>
      <circle cx="16.6" cy="7.6" r="0.9" fill="currentColor" />
    </>
  );
}

/** An outlined bird, for photos that cannot be shown. */
export function BirdOutlineIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <BirdOutlineShape />
    </SvgIcon>
  );
}

function Placeholder({ size, radius, loading }: { size: number; radius: number; loading: boolean }) {
  const t = useL10n();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const finite = Number.isFinite(size) && size > 0;
  const basis = finite ? size : 96;
  return (
    <Box
      data-testid={loading ? 'photo-loading' : 'photo-error'}
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: c.surface,
        border: `1px solid ${withOpacity(c.outline, 0.25)}`,
        borderRadius: `${radius}px`,
      }}
    >
      {loading ? (
        <CircularProgress size={basis * 0.25} thickness={2} aria-label={t.loading} />
      ) : (
        <BirdOutlineIcon sx={{ fontSize: basis * 0.42, color: withOpacity(c.onSurfaceVariant, 0.55) }} />
      )}
    </Box>
  );
}

/** The image at an address, through the photo cache, with loading and error placeholders. */
export function BirdThumbnail({ url, size, radius = 8, alt = '' }: BirdThumbnailProps) {
  // Status belongs to one address; a new address starts loading again.
  const [status, setStatus] = useState<{ url: string | null; state: 'loaded' | 'error' }>({ url: null, state: 'error' });
  const state = url == null ? 'error' : status.url === url ? status.state : 'loading';
  const finite = Number.isFinite(size) && size > 0;
  return (
    <Box
      sx={{
        position: 'relative',
        width: finite ? `${size}px` : '100%',
        height: finite ? `${size}px` : '100%',
        flexShrink: 0,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
      }}
    >
      {state !== 'loaded' && <Placeholder size={size} radius={radius} loading={state === 'loading'} />}
      {url != null && state !== 'error' && (
        <Box
          component="img"
          key={url}
          src={AppImageCache.address(url)}
          alt={alt}
          data-photo-url={url}
          draggable={false}
          onLoad={() => setStatus({ url, state: 'loaded' })}
          onError={() => setStatus({ url, state: 'error' })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: state === 'loaded' ? 1 : 0,
            transition: `opacity ${fadeMs}ms ease-in`,
          }}
        />
      )}
    </Box>
  );
}
