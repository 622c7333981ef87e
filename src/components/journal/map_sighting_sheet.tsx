// The sheet a tapped pin opens: the sighting in short, and the way to its page.
import { sightingTitle } from './sighting_title';
import { useEffect, useState } from 'react';
import { Box, Button, Drawer, Typography, useTheme } from '@mui/material';
import EventIcon from '@mui/icons-material/EventOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import CheckIcon from '@mui/icons-material/CheckCircleOutline';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { Sighting } from '../../models/sighting';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { sightingPath } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { withOpacity } from '../../theme/color_scheme';
import { BirdPhoto } from '../species/bird_photo';
import { PlaceText } from './place_text';
import { bottomInsetFor } from '../shared/app_shell';
import { dateTimeText, hasPosition } from '../../services/journal/journal_format';

/**
 * The parent controls the sheet through `sighting`: null means closed. The drawer's open state
 * follows that prop directly, while the content and the label follow `shown`, which lags behind
 * it.
 */
export function SightingSheet({ sighting, onClose }: { sighting: Sighting | null; onClose: () => void }) {
  const nav = useNav();
  const t = useL10n();
  const lang = useLanguageCode();
  // Keep the last sighting while the sheet slides away.
  const [shown, setShown] = useState<Sighting | null>(sighting);
  // Only a non-null sighting is copied. On closing, the prop turns null at once but `shown` keeps
  // its value, so the body does not vanish during the slide-out. When opened from null, the first
  // render has no body yet; this effect fills it straight after.
  useEffect(() => {
    if (sighting) setShown(sighting);
  }, [sighting]);
  // The label goes on the drawer's paper, the element that carries the dialog role, and is
  // undefined until there is a sighting to name.
  return (
    <Drawer
      anchor="bottom"
      open={sighting !== null}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': shown ? sightingTitle(shown, t, lang) : undefined, sx: { maxHeight: '100%', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      {shown && (
        <SightingSheetBody
          sighting={shown}
          onOpen={() => {
            // The parent is asked to close before the page changes, so the sheet is not left open
            // over the new route.
            onClose();
            // The path needs an id, so only stored sightings may be passed to this sheet.
            nav.push(sightingPath(shown.id!));
          }}
        />
      )}
    </Drawer>
  );
}

/**
 * Takes a sighting that is never null, which lets the parent mount it only once `shown` is set. It
 * does no navigation itself; the button just calls `onOpen`.
 */
function SightingSheetBody({ sighting, onOpen }: { sighting: Sighting; onOpen: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  const c = theme.palette.scheme;
  // A missing note and one made only of spaces both become an empty string, which hides the note
  // box below.
  const note = sighting.notes?.trim() ?? '';
  // The badge text is picked in order: waiting comes first, then a name given by the observer, and
  // only then the confidence, so 0.87 reads as 87 percent only when neither of the others applies.
  // The bottom padding adds 20px to the shell's inset to keep the button clear of it. Coordinates
  // use four decimals here against two in the list rows, and pre-wrap keeps the line breaks typed
  // into the note.
  return (
    <Box sx={{ px: '20px', pt: 2.5, pb: `calc(${bottomInsetFor()} + 20px)`, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <BirdPhoto scientificName={sighting.scientificName} size={104} radius={14} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleLarge">{sightingTitle(sighting, t, lang)}</Typography>
          <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
            {sighting.scientificName}
          </Typography>
          <Box
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              mt: 1,
              px: 1,
              py: 0.25,
              borderRadius: '999px',
              bgcolor: c.primaryContainer,
              color: c.onPrimaryContainer,
            }}
          >
            <CheckIcon sx={{ fontSize: 15 }} />
            <Typography variant="labelMedium">
              {sighting.isWaiting ? t.waitingTitle : sighting.namedByObserver ? t.namedByYou : t.confidence(Math.round(sighting.confidence * 100))}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box sx={{ borderTop: `1px solid ${c.outlineVariant}`, my: 2 }} />
      <MetaRow icon={<EventIcon sx={{ fontSize: 18 }} />}>
        <Typography variant="bodyMedium">{dateTimeText(sighting.recordedAt, lang)}</Typography>
      </MetaRow>
      {hasPosition(sighting) && (
        <MetaRow icon={<PlaceIcon sx={{ fontSize: 18 }} />}>
          <PlaceText latitude={sighting.latitude} longitude={sighting.longitude} decimals={4} variant="bodyMedium" />
        </MetaRow>
      )}
      {note !== '' && (
        <Box
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: '8px',
            bgcolor: withOpacity(c.secondary, 0.08),
            borderLeft: `3px solid ${c.secondary}`,
            whiteSpace: 'pre-wrap',
          }}
        >
          <Typography variant="bodyMedium">{note}</Typography>
        </Box>
      )}
      <Button fullWidth variant="contained" startIcon={<OpenInNewIcon />} onClick={onOpen} sx={{ mt: 2.5 }}>
        {t.journalOpenRecord}
      </Button>
    </Box>
  );
}

/**
 * Lays out one icon beside one line of detail. The icon inherits the muted colour from the outer
 * box, while the inner box sets the stronger text colour again for the children.
 */
function MetaRow({ icon, children }: { icon: React.ReactNode; children: React.ReactNode }) {
  const theme = useTheme();
  // Both minWidth 0 settings are needed for a long place name to be cut off inside the row instead
  // of widening the sheet.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, color: theme.palette.scheme.onSurfaceVariant, minWidth: 0 }}>
      {icon}
      <Box sx={{ minWidth: 0, flex: 1, color: theme.palette.scheme.onSurface }}>{children}</Box>
    </Box>
  );
}
