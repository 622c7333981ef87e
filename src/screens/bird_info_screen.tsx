import { useCallback, useState } from 'react';
import { Box, Snackbar } from '@mui/material';
import { urlOpener } from '@platform/url_opener';
import { BirdInfo } from '../models/bird_info';
import { BirdInfoService } from '../services/species/bird_info_service';
import { SpeciesNamesService } from '../services/species/species_names_service';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { useExtra, useNav } from '../navigation/nav';
import { birdRoute, type BirdExtra } from '../navigation/routes';
import { PaperBackground } from '../components/shared/paper_background';
import { BackAppBar } from '../components/shared/back_app_bar';
import { useMounted } from '../utils/use_mounted';
import { useAsync } from '../utils/use_async';
import { logger } from '../utils/log';
import { LoadingBody } from '../components/species/bird_info_loading';
import { BirdInfoBody } from '../components/species/bird_info_body';

const log = logger('BirdInfo');

function displayNameOf(extra: BirdExtra | undefined): string | null {
  return extra?.displayName ?? null;
}

export function BirdInfoScreen({ scientificName }: { scientificName: string }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const displayName = displayNameOf(useExtra(birdRoute));
  const mounted = useMounted();
  // The fetch uses the language of the moment the page opened and is never restarted.
  const [fetchLang] = useState(lang);
  const [snack, setSnack] = useState<string | null>(null);
  const lookup = useAsync(async () => (await BirdInfoService.load()).fetch(scientificName, displayName, fetchLang), [scientificName, displayName, fetchLang]);
  // A failed lookup shows the fallback record.
  const info =
    lookup.status === 'done' ? lookup.value : lookup.status === 'failed' ? BirdInfo.fallback(scientificName, displayName) : null;

  const open = useCallback(
    async (url: string) => {
      const ok = await urlOpener.open(url).catch((e: unknown) => (log.warn(`could not open ${url}`, { error: e }), false));
      if (!ok && mounted.current) setSnack(t.speciesCouldNotOpen(url));
    },
    [mounted, t],
  );


  const title = SpeciesNamesService.instance.localName(scientificName, lang, displayName);

  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <BackAppBar title={title} backLabel={t.speciesBack} onBack={nav.pop} />
        {info ? (
          <BirdInfoBody info={info} lang={lang} t={t} onOpen={(url) => void open(url)} />
        ) : (
          <LoadingBody scientificName={scientificName} displayName={displayName} t={t} />
        )}
      </Box>
      <Snackbar
        open={snack != null}
        message={snack ?? ''}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
      />
    </PaperBackground>
  );
}
