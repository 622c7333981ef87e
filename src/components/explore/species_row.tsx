// A species of the regional list as a row, with its heard and rare badges.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import StarIcon from '@mui/icons-material/Star';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { RegionSpecies } from '../../services/species/region_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BirdPhoto } from '../species/bird_photo';

/** A row of a species list: photo, name with its marks, scientific name, chevron. */
export function SpeciesRow({ t, lang, species, rare, heard, onOpen }: { t: AppLocalizations; lang: string; species: RegionSpecies; rare: boolean; heard: boolean; onOpen: () => void }) {
  // Both marks are decided by the caller, so the row needs neither the heard set nor the rarity
  // threshold.
  const theme = useTheme();
  const c = theme.palette.scheme;
  // The text column and the name line inside it both need `minWidth: 0`: a flex item otherwise
  // refuses to become narrower than its text, and `noWrap` would have nothing to cut. The badges
  // do not shrink, so when space is short the name gives way and the badges stay whole.
  return (
    <ButtonBase
      data-testid="explore-row"
      onClick={onOpen}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <BirdPhoto scientificName={species.scientificName} size={50} radius={8} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap sx={{ minWidth: 0 }}>
            {species.localName(lang)}
          </Typography>
          {rare && <RareBadge text={t.exploreBadgeRare} />}
          {heard && <HeardBadge text={t.exploreBadgeHeard} />}
        </Box>
        <Typography variant="bodySmall" noWrap component="div" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
          {species.scientificName}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/**
 * The pill shared by both badges. The icon and the text take `fg` by inheriting it from the box,
 * so a caller sets the colour once. `flexShrink: 0` is what keeps a badge intact beside a long
 * name.
 */
function Badge({ icon, text, fg, bg, testId }: { icon: ReactNode; text: string; fg: string; bg: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, px: 0.75, py: '1px', borderRadius: 999, backgroundColor: bg, color: fg, flexShrink: 0 }}
    >
      {icon}
      <Typography variant="labelSmall" sx={{ color: 'inherit', fontWeight: 700, fontSize: 10.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Pairs a container colour with its matching "on" colour, so the text stays readable when the
 * theme changes. Also used by the featured card.
 */
export function HeardBadge({ text }: { text: string }) {
  const c = useTheme().palette.scheme;
  return <Badge testId="heard-badge" icon={<CheckIcon sx={{ fontSize: 11 }} />} text={text} fg={c.onPrimaryContainer} bg={c.primaryContainer} />;
}

/**
 * Uses the secondary pair, which sets it apart from the heard badge when a species carries both.
 */
export function RareBadge({ text }: { text: string }) {
  const c = useTheme().palette.scheme;
  return <Badge testId="rare-badge" icon={<StarIcon sx={{ fontSize: 11 }} />} text={text} fg={c.onSecondaryContainer} bg={c.secondaryContainer} />;
}
