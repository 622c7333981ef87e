// The explore tab with a regional list: bird of the day, lenses, the season, search, rows.
import { Box, Button, ButtonBase, LinearProgress, Typography, useTheme } from '@mui/material';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import type { RegionResult, RegionSpecies } from '../../services/species/region_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { DashedDivider } from '../shared/dashed_divider';
import { JournalCard } from '../shared/journal_card';
import { SectionLabel } from '../shared/section_label';
import { exploreView, isHeard, isRare, LENSES, type Lens } from '../../services/explore/explore_logic';
import { seasonAt } from '../../services/explore/season';
import { SeasonalStrip, FeaturedCard } from './seasonal_strip';
import { SearchField } from './search_field';
import { SpeciesRow } from './species_row';

/**
 * The component derives almost nothing itself: `view` brings the counts, lists and bird of the
 * day, and changes of lens or text go back up through the callbacks. `view` has to belong to the
 * same `result`, `heard` and `lens` as those passed beside it, or the badges and chips would
 * disagree with the rows.
 */
interface RegionBodyProps {
  t: AppLocalizations;
  lang: string;
  result: RegionResult;
  /**
   * Read by `isHeard` for the badges on rows and featured card, and handed on to the seasonal
   * strip. The progress figure comes from `view.heardCount` instead.
   */
  heard: ReadonlySet<string>;
  view: ReturnType<typeof exploreView>;
  /**
   * Marks the pressed chip and picks the text for an empty list. The highlights block goes by
   * `view.effectiveLens` instead.
   */
  lens: Lens;
  onLens: (l: Lens) => void;
  /**
   * Decides the layout: while it is not empty, the collection card and the highlights are hidden
   * and the list moves up. It is separate from `text`, which is what the field displays, so text
   * in the field hides nothing until `query` changes too.
   */
  query: string;
  text: string;
  onText: (t: string) => void;
  onOpen: (s: RegionSpecies) => void;
  /**
   * Called by the button under the list, which appears when `view.searchList` holds more than the
   * rows shown: with 40 matches and 10 rows it is there, with 10 and 10 it is not.
   */
  onSeeAll: () => void;
}

/**
 * Stacks the sections from top to bottom and drops those that do not apply. The collection card
 * needs `view.total` above zero, which also keeps its progress from dividing by zero: 12 heard of
 * 80 gives 0.15, a bar at 15. The rare chip needs at least one rare species. Highlights win over
 * the bird of the day, and with neither the space stays empty.
 */
export function RegionBody({ t, lang, result, heard, view, lens, onLens, query, text, onText, onOpen, onSeeAll }: RegionBodyProps) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  // Typed as a full record over `Lens`, so adding a lens without a label fails to compile.
  const lensLabel: Record<Lens, string> = {
    all: t.exploreLensAll,
    unheard: t.exploreLensUnheard,
    heard: t.exploreLensHeard,
    rare: t.exploreLensRare,
  };
  // Shown in place of the rows when `view.shownRows` is empty. Only the heard and rare lenses have
  // a sentence of their own; the all and unheard lenses share the dash.
  const empty = lens === 'heard' ? t.exploreNoneHeard : lens === 'rare' ? t.exploreNoneRare : '—';
  // Held in a constant so that the check for a missing bird in the markup still narrows the type
  // inside the `onOpen` arrow function.
  const bird = view.birdOfDay;
  return (
    <Box>
      {query === '' && view.total > 0 && (
        <JournalCard padding="14px 16px" sx={{ mb: 2 }}>
          <Box data-testid="explore-collection">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CheckCircleOutlineIcon sx={{ fontSize: 20, color: c.primary }} />
              <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                {t.exploreHeardOf(view.heardCount, view.total)}
              </Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={Math.min(1, Math.max(0, view.heardCount / view.total)) * 100}
              aria-label={t.exploreHeardOf(view.heardCount, view.total)}
              sx={{ my: 1.25, height: 4, borderRadius: 2 }}
            />
            {/* One row that scrolls sideways: the Turkish labels do not fit a phone's width. */}
            <Box role="group" sx={{ display: 'flex', flexWrap: 'nowrap', gap: 1, overflowX: 'auto', scrollbarWidth: 'none', mx: '-16px', px: '16px' }}>
              {LENSES.filter((l) => l !== 'rare' || view.rareCount >= 1).map((l) => (
                <LensChip key={l} label={lensLabel[l]} selected={l === lens} onClick={() => onLens(l)} />
              ))}
            </Box>
          </Box>
        </JournalCard>
      )}
      {query === '' && view.effectiveLens === 'all' &&
        (result.highlights.length > 0 ? (
          <SeasonalStrip t={t} lang={lang} highlights={result.highlights} season={seasonAt(result.month, result.latitude)} heard={heard} onOpen={onOpen} />
        ) : bird ? (
          <FeaturedCard
            t={t}
            lang={lang}
            species={bird}
            rare={isRare(bird, view.threshold)}
            heard={isHeard(bird, heard)}
            onOpen={() => onOpen(bird)}
          />
        ) : null)}
      <Box sx={{ mt: 1 }}>
        <SectionLabel text={t.exploreNearby} />
        <Typography variant="bodySmall" component="p" sx={{ color: c.onSurfaceVariant, mt: 0.5, mb: 1.25 }}>
          {t.exploreNearbyLine}
        </Typography>
      </Box>
      <SearchField value={text} onChange={onText} hint={t.exploreSearchHint} />
      <JournalCard padding="4px 14px" sx={{ mt: 1.25 }}>
        {view.shownRows.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', py: 2, color: c.onSurfaceVariant }}>
            {empty}
          </Typography>
        ) : (
          view.shownRows.map((s, i) => (
            <Box key={`${s.scientificName}-${i}`}>
              {i > 0 && <DashedDivider />}
              <SpeciesRow t={t} lang={lang} species={s} rare={isRare(s, view.threshold)} heard={isHeard(s, heard)} onOpen={() => onOpen(s)} />
            </Box>
          ))
        )}
      </JournalCard>
      {view.searchList.length > view.shownRows.length && (
        <Button variant="text" endIcon={<ArrowForwardIcon />} onClick={onSeeAll} sx={{ mt: 1, width: 'auto', minHeight: 0, color: c.primary }}>
          {t.exploreSeeAll(view.lensList.length)}
        </Button>
      )}
    </Box>
  );
}

/**
 * A toggle button whose state reaches screen readers through `aria-pressed`. No shrinking and no
 * wrapping keep each chip at its full width, so the row overflows and scrolls instead of squeezing
 * the labels. The border is there in both states and only changes colour, so selecting a chip does
 * not shift its neighbours.
 */
function LensChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        whiteSpace: 'nowrap',
        px: 1.5,
        py: 0.6,
        borderRadius: 999,
        fontFamily: theme.typography.fontFamily,
        fontSize: 13,
        fontWeight: 700,
        color: selected ? c.onPrimary : c.onSurface,
        backgroundColor: selected ? c.primary : 'transparent',
        border: `1px solid ${selected ? c.primary : c.outlineVariant}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}
