// The life list's rows: a species with its first and last sighting, and one sighting of a species.
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { Sighting } from '../../models/sighting';
import type { LifeListEntry } from '../../services/journal/life_list';
import { dateTimeText, hasPosition } from '../../services/journal/journal_format';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BirdPhoto } from '../species/bird_photo';
import { PlaceText } from './place_text';
import { dayText } from '../../services/journal/life_list_labels';

/**
 * The entry's two coordinates are tested against null rather than for truthiness, so a first
 * sighting at latitude 0 or longitude 0 still gets its place. Both must be present, because
 * PlaceText takes plain numbers. That place shares one line with the first date, hence the inline
 * display: PlaceText is a block by default and would drop below the separator.
 */
export function LifeListRow({ entry, name, lang, t, onOpen }: { entry: LifeListEntry; name: string; lang: string; t: AppLocalizations; onOpen: () => void }) {
  // The scheme is a custom part of the palette, so its colours are read from there and not from
  // MUI's own palette keys.
  const c = useTheme().palette.scheme;
  // The aria-label replaces the button's inner text as its accessible name, so the dates and the
  // count are not part of that name; the photo's empty alt keeps it from being announced as well.
  // The middle column needs minWidth 0: a flex item otherwise refuses to shrink below its text,
  // and noWrap would push the count and chevron out instead of cutting the text with an ellipsis.
  return (
    <ButtonBase
      data-testid="life-list-row"
      data-species={entry.scientificName}
      onClick={onOpen}
      aria-label={name}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <BirdPhoto scientificName={entry.scientificName} size={50} radius={8} alt="" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" noWrap>
          {name}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
          {entry.scientificName}
        </Typography>
        <Typography data-testid="life-list-first" variant="bodySmall" noWrap sx={{ color: c.onSurfaceVariant }}>
          {t.lifeListFirst(dayText(entry.firstAt, lang))}
          {entry.firstLatitude !== null && entry.firstLongitude !== null && (
            <>
              {' · '}
              <PlaceText latitude={entry.firstLatitude} longitude={entry.firstLongitude} decimals={2} sx={{ display: 'inline' }} />
            </>
          )}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: c.onSurfaceVariant }}>
          {t.lifeListLast(dayText(entry.lastAt, lang))}
        </Typography>
      </Box>
      <Typography data-testid="life-list-records" variant="labelLarge" sx={{ color: c.primary, flex: 'none' }}>
        {t.lifeListRecords(entry.count)}
      </Typography>
      <ChevronRightIcon sx={{ color: c.onSurfaceVariant, flex: 'none' }} />
    </ButtonBase>
  );
}

/**
 * Has no aria-label, unlike LifeListRow, so its accessible name comes from its content: the date,
 * the place, the confirmed mark with its own label, and the confidence. The place line is left out
 * entirely when hasPosition is false.
 */
export function SpeciesSightingRow({ sighting, lang, t, onOpen }: { sighting: Sighting; lang: string; t: AppLocalizations; onOpen: () => void }) {
  const c = useTheme().palette.scheme;
  // Confidence is a fraction turned into a whole percentage: 0.874 gives 87.4 and is shown as 87.
  return (
    <ButtonBase
      data-testid="species-sighting-row"
      onClick={onOpen}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          {dateTimeText(sighting.recordedAt, lang)}
        </Typography>
        {hasPosition(sighting) && (
          <PlaceText latitude={sighting.latitude} longitude={sighting.longitude} decimals={2} sx={{ color: c.onSurfaceVariant }} />
        )}
      </Box>
      {sighting.confirmed && <VerifiedIcon aria-label={t.journalConfirmedMark} sx={{ color: c.primary, fontSize: 18 }} />}
      <Typography variant="labelMedium" sx={{ color: c.primary }}>
        {t.confidence(Math.round(sighting.confidence * 100))}
      </Typography>
      <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
    </ButtonBase>
  );
}
