// The season's highlights as a strip of cards.
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import NavigationOutlinedIcon from '@mui/icons-material/NavigationOutlined';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { RegionSpecies } from '../../services/species/region_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BirdPhoto } from '../species/bird_photo';
import { DashedDivider } from '../shared/dashed_divider';
import { JournalCard } from '../shared/journal_card';
import { SectionLabel } from '../shared/section_label';
import { isHeard } from '../../services/explore/explore_logic';
import type { Season } from '../../services/explore/season';
import { HeardBadge, RareBadge } from './species_row';

/**
 * Draws one card per highlight, in the order given, and each card passes its own species to
 * `onOpen`. `season` affects only the sentence under the title: winter has its own, the other
 * seasons share one. `highlights` should not be empty, since the title would then stand above a
 * blank row; `RegionBody` checks this before rendering the strip.
 */
export function SeasonalStrip({ t, lang, highlights, season, heard, onOpen }: { t: AppLocalizations; lang: string; highlights: readonly RegionSpecies[]; season: Season; heard: ReadonlySet<string>; onOpen: (s: RegionSpecies) => void }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  // The row's side margins of -20px let the cards scroll past the content's edges, and the
  // matching padding puts the first card back in line with the title. The cards have a fixed flex
  // basis of 112px and may not shrink, which is what makes the row overflow and scroll. The index
  // in each key keeps keys distinct if a scientific name occurs twice. Long names are cut after
  // two lines, so one card cannot stretch the strip.
  return (
    <Box data-testid="explore-seasonal" sx={{ mb: 2 }}>
      <DashedDivider height={12} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1 }}>
        <NavigationOutlinedIcon sx={{ fontSize: 16, color: c.secondary }} />
        <SectionLabel text={t.exploreInSeason} color={c.secondary} />
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ color: c.onSurfaceVariant, mt: 0.5, mb: 1.25 }}>
        {season === 'winter' ? t.exploreInSeasonLineWinter : t.exploreInSeasonLine}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', pb: 1, mx: '-20px', px: '20px' }}>
        {highlights.map((s, i) => (
          <ButtonBase
            key={`${s.scientificName}-${i}`}
            data-testid="seasonal-card"
            onClick={() => onOpen(s)}
            sx={{ flex: '0 0 112px', width: 112, flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px' }}
          >
            <BirdPhoto scientificName={s.scientificName} size={112} radius={8} />
            <Typography
              variant="labelMedium"
              sx={{ mt: 0.75, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {isHeard(s, heard) && <CheckIcon sx={{ fontSize: 13, color: c.primary, mr: 0.25, verticalAlign: '-2px' }} />}
              {s.localName(lang)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
      <DashedDivider height={12} />
    </Box>
  );
}

/**
 * The single wide card that `RegionBody` shows when the result has no highlights. The caller works
 * out `rare` and `heard`, and `onOpen` takes no argument because the caller has already bound it
 * to this species.
 */
export function FeaturedCard({ t, lang, species, rare, heard, onOpen }: { t: AppLocalizations; lang: string; species: RegionSpecies; rare: boolean; heard: boolean; onOpen: () => void }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  // `minWidth: 0` on the text column lets it become narrower than its content; without it a long
  // name would push the chevron outwards instead of ending in an ellipsis. The label line may
  // wrap, so both badges still fit on a narrow screen.
  return (
    <JournalCard padding={12} onClick={onOpen} sx={{ mb: 2 }} aria-label={t.exploreBirdOfDay}>
      <Box data-testid="explore-featured" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BirdPhoto scientificName={species.scientificName} size={76} radius={8} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
            <AutoAwesomeIcon sx={{ fontSize: 14, color: c.secondary }} />
            <SectionLabel text={t.exploreBirdOfDay} color={c.secondary} />
            {rare && <RareBadge text={t.exploreBadgeRare} />}
            {heard && <HeardBadge text={t.exploreBadgeHeard} />}
          </Box>
          <Typography variant="titleMedium" noWrap sx={{ mt: 0.5 }}>
            {species.localName(lang)}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
            {species.scientificName}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
      </Box>
    </JournalCard>
  );
}
