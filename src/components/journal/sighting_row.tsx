import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { ButtonBase, type Theme } from '@mui/material';
import type { Sighting } from '../../models/sighting';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { percentText } from '../../l10n/define';
import { localeUpper } from '../../utils/locale_upper';
import { withOpacity } from '../../theme/color_scheme';
import { useBirdPhotoUrl } from '../species/bird_photo';
import { BirdOutlineShape } from '../species/bird_thumbnail';
import { AppImageCache } from '../../services/species/app_image_cache';
import { usePlaceName } from './place_text';
import { COLLAPSE_MS, MOVE_MS, useSwipeToDelete } from './use_swipe_to_delete';
import { coordText, hasPosition, timeText } from '../../services/journal/journal_format';
import './sighting_row.css';
import { IdentifyLaterService, nothingIdentified } from '../../services/identify/identify_later_service';
import { useLoaded } from '../../utils/use_loaded';
import { useObservable } from '../../utils/use_observable';

// A journal fling mounts a row or two every frame: rows are plain elements styled by one static
// stylesheet (sighting_row.css); only the button keeps MUI's (ripple, keyboard, focus).

/** The theme's colours and type as the custom properties the row stylesheet reads; set on the list. */
export function sightingRowVars(theme: Theme): CSSProperties {
  const c = theme.palette.scheme;
  const title = theme.typography.titleMedium;
  const small = theme.typography.bodySmall;
  const label = theme.typography.labelSmall;
  return {
    '--srow-on-surface': c.onSurface,
    '--srow-muted': c.onSurfaceVariant,
    '--srow-primary': c.primary,
    '--srow-surface': c.surface,
    '--srow-error': c.error,
    '--srow-on-error': c.onError,
    '--srow-dash': withOpacity(c.outline, 0.35),
    '--srow-photo-border': withOpacity(c.outline, 0.25),
    '--srow-photo-bird': withOpacity(c.onSurfaceVariant, 0.55),
    '--srow-title-font': title.fontFamily,
    '--srow-title-size': title.fontSize,
    '--srow-title-weight': title.fontWeight,
    '--srow-title-spacing': title.letterSpacing,
    '--srow-title-line': title.lineHeight,
    '--srow-small-font': small.fontFamily,
    '--srow-small-size': small.fontSize,
    '--srow-small-weight': small.fontWeight,
    '--srow-small-spacing': small.letterSpacing,
    '--srow-small-line': small.lineHeight,
    '--srow-label-size': label.fontSize,
    '--srow-label-weight': label.fontWeight,
    '--srow-label-spacing': label.letterSpacing,
    '--srow-label-line': label.lineHeight,
  } as CSSProperties;
}

export interface SightingRowProps {
  sighting: Sighting;
  /** Every row but the first of its day draws a dashed rule above itself. */
  divider: boolean;
  onOpen: (s: Sighting) => void;
  /** Asks the user; resolves true to delete. */
  confirmDelete: (s: Sighting) => Promise<boolean>;
  /** Called once the row has collapsed after a confirmed delete. */
  onDeleted: (s: Sighting) => void;
  /** The first sighting of its species in the journal: carries the "first" mark. */
  first?: boolean;
}

/** One journal row; swiping it from the trailing edge asks to delete it. Needs `sightingRowVars` above it. */
export function SightingRow({ sighting, divider, onOpen, confirmDelete, onDeleted, first = false }: SightingRowProps) {
  const lang = useLanguageCode();
  const t = useL10n();
  const swipe = useSwipeToDelete<HTMLDivElement>(
    () => confirmDelete(sighting),
    () => onDeleted(sighting),
  );
  const { dx, phase, height, outerRef: outer } = swipe;

  const animating = phase === 'settle' || phase === 'out';
  // A row at rest lies on the paper; a moving one covers the red behind it and is clipped to its
  // box (a clip on every resting row would be one more paint property per row).
  const moving = dx !== 0 || phase !== 'idle' || height !== null;
  const waiting = sighting.waiting;
  const name = waiting ? t.waitingTitle : sighting.displayName(lang);
  // The background pass is on this row now: the list shows it working.
  const identifying = useObservable(useLoaded(IdentifyLaterService)?.current ?? nothingIdentified) === sighting.id && sighting.id !== null;
  const outerStyle: CSSProperties | undefined =
    height === null ? undefined : { height: `${height}px`, transition: phase === 'collapse' ? `height ${COLLAPSE_MS}ms ease-in-out` : undefined };

  return (
    <div ref={outer} data-testid="sighting-row" data-sighting-id={sighting.id ?? undefined} className={moving ? 'srow srow-clip' : 'srow'} style={outerStyle}>
      {divider && (
        // 4 on, 4 off from the left edge, the last dash cut at the right, measuring nothing.
        <div role="separator" className="srow-divider">
          <svg width="100%" height={1} aria-hidden>
            <line x1={0} y1={0.5} x2="100%" y2={0.5} strokeWidth={1} strokeDasharray="4 4" />
          </svg>
        </div>
      )}
      <div className="srow-body">
        {(dx < 0 || phase === 'collapse') && (
          <div aria-hidden className="srow-behind">
            <Icon path={DELETE_PATH} />
          </div>
        )}
        <ButtonBase
          component="div"
          aria-label={name}
          onClick={() => {
            if (swipe.isTap()) onOpen(sighting);
          }}
          {...swipe.handlers}
          className={moving ? 'srow-button srow-moving' : 'srow-button'}
          // No transform at rest: one less paint property per row for the compositor to sort.
          style={dx !== 0 || animating ? { transform: `translateX(${dx}px)`, transition: animating ? `transform ${MOVE_MS}ms ease-out` : undefined } : undefined}
        >
          {waiting ? <WaitingPhoto /> : <RowPhoto scientificName={sighting.scientificName} />}
          <div className="srow-text">
            <div className="srow-name-line">
              <h3 className="srow-name" data-testid={waiting ? 'waiting-title' : undefined}>
                {name}
              </h3>
              {sighting.confirmed && (
                <span className="srow-confirmed" data-testid="confirmed-mark" role="img" aria-label={t.journalConfirmedMark}>
                  <Icon path={VERIFIED_PATH} />
                </span>
              )}
              {first && (
                <span className="srow-first" data-testid="first-mark">
                  {t.journalFirstMark}
                </span>
              )}
            </div>
            <p className="srow-sci" data-testid={identifying ? 'row-identifying' : undefined}>
              {waiting ? (identifying ? t.waitingIdentifying : waiting.state === 'noBird' ? t.waitingNoBird : '') : sighting.scientificName}
            </p>
            <div className="srow-meta">
              <Meta icon={CLOCK_PATH}>{timeText(sighting.recordedAt)}</Meta>
              {hasPosition(sighting) && <PlaceMeta latitude={sighting.latitude} longitude={sighting.longitude} />}
              {/* A waiting row has no confidence yet; one the user named has none at all. */}
              {!waiting && (
                <Meta icon={sighting.namedByObserver ? PERSON_PATH : CHECK_PATH} accent>
                  {sighting.namedByObserver ? t.namedByYou : percentText(sighting.confidence, lang)}
                </Meta>
              )}
            </div>
          </div>
          <Icon path={CHEVRON_PATH} className="srow-icon srow-chevron" />
        </ButtonBase>
      </div>
    </div>
  );
}

/** A day's header in the list: the day in upper case at the left, the count at the right. */
export const DayHeader = memo(function DayHeader({ label, count }: { label: string; count: string }) {
  const lang = useLanguageCode();
  return (
    <div className="srow-day">
      <h2 className="srow-day-label">{localeUpper(label, lang)}</h2>
      <span className="srow-day-count">{count}</span>
    </div>
  );
});

// The Material icons the row shows (clock, place, check mark, hourglass, person, chevron, delete), drawn as plain SVG.
const CLOCK_PATH = [
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
];
const PLACE_PATH = [
  'M12 12c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m6-1.8C18 6.57 15.35 4 12 4s-6 2.57-6 6.2c0 2.34 1.95 5.44 6 9.14 4.05-3.7 6-6.8 6-9.14M12 2c4.2 0 8 3.22 8 8.2 0 3.32-2.67 7.25-8 11.8-5.33-4.55-8-8.48-8-11.8C4 5.22 7.8 2 12 2',
];
const CHECK_PATH = ['M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8'];
const HOURGLASS_PATH = ['M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2zm10 14.5V20H8v-3.5l4-4zm-4-5-4-4V4h8v3.5z'];
const PERSON_PATH = ['M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4'];
const CHEVRON_PATH = ['M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'];
const VERIFIED_PATH = [
  'm23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48z',
];
const DELETE_PATH = ['M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z'];

function Icon({ path, className = 'srow-icon' }: { path: readonly string[]; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      {path.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

function Meta({ icon, children, accent }: { icon: readonly string[]; children: ReactNode; accent?: boolean }) {
  const tint = accent ? ' srow-item-accent' : '';
  return (
    <div className={`srow-item${tint}`}>
      <Icon path={icon} />
      <span className="srow-item-text">{children}</span>
    </div>
  );
}

/** The place name of the position (coordinates with 2 decimals until it is known). */
function PlaceMeta({ latitude, longitude }: { latitude: number; longitude: number }) {
  const name = usePlaceName(latitude, longitude);
  return (
    <div className="srow-item srow-item-grow">
      <Icon path={PLACE_PATH} />
      <span className="srow-item-text srow-place">{name ?? coordText(latitude, longitude, 2)}</span>
    </div>
  );
}

/** The species photo with its placeholders, as the shared thumbnail draws it at 56 px. */
function RowPhoto({ scientificName }: { scientificName: string }) {
  const url = useBirdPhotoUrl(scientificName);
  // Status belongs to one address; a new address starts loading again.
  const [status, setStatus] = useState<{ url: string | null; state: 'loaded' | 'error' }>({ url: null, state: 'error' });
  const state = url == null ? 'error' : status.url === url ? status.state : 'loading';
  return (
    <div className="srow-photo">
      {state !== 'loaded' && (
        <div className="srow-photo-empty" data-testid={state === 'loading' ? 'photo-loading' : 'photo-error'}>
          {state === 'loading' ? <Spinner /> : <BirdOutline />}
        </div>
      )}
      {url != null && state !== 'error' && (
        <img
          key={url}
          src={AppImageCache.address(url)}
          alt={scientificName}
          data-photo-url={url}
          draggable={false}
          className={state === 'loaded' ? 'srow-loaded' : undefined}
          onLoad={() => setStatus({ url, state: 'loaded' })}
          onError={() => setStatus({ url, state: 'error' })}
        />
      )}
    </div>
  );
}

/** A waiting row's own picture: an hourglass where the species photo will be. */
function WaitingPhoto() {
  return (
    <div className="srow-photo">
      <div className="srow-photo-empty" data-testid="waiting-icon">
        <Icon path={HOURGLASS_PATH} />
      </div>
    </div>
  );
}

/** The outlined bird of the shared thumbnail's placeholder, for a photo that cannot be shown. */
function BirdOutline() {
  return (
    <svg className="srow-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <BirdOutlineShape />
    </svg>
  );
}

function Spinner() {
  const t = useL10n();
  return (
    <span className="srow-spinner" role="progressbar" aria-label={t.loading}>
      <svg viewBox="22 22 44 44">
        <circle cx={44} cy={44} r={21} fill="none" strokeWidth={2} />
      </svg>
    </span>
  );
}
