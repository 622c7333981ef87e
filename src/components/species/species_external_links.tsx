// The species page's links out: Wikipedia, iNaturalist, the companion site, each with a choice.
import { useState } from 'react';
import { Box, Button, ButtonBase, Drawer, Typography } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { BirdInfo } from '../../models/bird_info';
import { SettingsService } from '../../services/shared/settings_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { sonvaWebUrl } from '../../services/species/species_page';

/**
 * Offers one button that opens a bottom sheet of destinations. The component opens no address
 * itself: the chosen one goes to `onOpen`, and the only state kept here is whether the sheet is
 * showing.
 */
export function ExternalLinks({ info, t, onOpen }: { info: BirdInfo; t: AppLocalizations; onOpen: (url: string) => void }) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // Rebuilt on each render, so the companion address follows the language code read at that
  // moment. This first entry needs no data beyond the scientific name, which keeps the sheet from
  // ever being empty.
  const options: { label: string; url: string }[] = [
    { label: t.speciesOpenSonvaWeb, url: sonvaWebUrl(info.scientificName, SettingsService.instance.languageCode) },
  ];
  // A missing or empty address adds no row, so the sheet holds one to three choices. Labels double
  // as React keys below and must stay distinct.
  if (info.wikipediaUrl) options.push({ label: t.speciesOpenWikipedia, url: info.wikipediaUrl });
  if (info.iNaturalistUrl) options.push({ label: t.speciesOpenINaturalist, url: info.iNaturalistUrl });
  return (
    <>
      <Button
        variant="contained"
        size="large"
        endIcon={<ArrowForwardIcon />}
        onClick={() => setSheetOpen(true)}
        sx={{ mt: 1, alignSelf: 'stretch' }}
      >
        {t.speciesOpenIn}
      </Button>
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{ paper: { 'aria-label': t.speciesOpenIn, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}
      >
        <Box role="list" sx={{ pt: 1 }}>
          {options.map((o) => (
            <OpenOption
              key={o.label}
              label={o.label}
              onTap={() => {
                // The sheet is told to close before the address is handed over, so it does not
                // stay open behind whatever `onOpen` shows.
                setSheetOpen(false);
                onOpen(o.url);
              }}
            />
          ))}
        </Box>
      </Drawer>
    </>
  );
}

function OpenOption({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <ButtonBase
      role="listitem"
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', px: 3, py: 2 }}
    >
      <Typography variant="bodyLarge">{label}</Typography>
      <ArrowForwardIcon fontSize="small" />
    </ButtonBase>
  );
}
