import { useMemo, useState } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import { speciesList } from '../services/species/region_result';
import { useL10n } from '../components/shared/use_l10n';
import { useExtra, useNav } from '../navigation/nav';
import { Paths } from '../navigation/routes';
import { DashedDivider } from '../components/shared/dashed_divider';
import { JournalCard } from '../components/shared/journal_card';
import { BackAppBar } from '../components/shared/back_app_bar';
import { PaperBackground } from '../components/shared/paper_background';
import { isHeard, isRare, searchSpecies } from '../services/explore/explore_logic';
import { useOpenSpecies } from '../components/explore/use_open_species';
import { SearchField } from '../components/explore/search_field';
import { SpeciesRow } from '../components/explore/species_row';

/** Every species of the lens list the explore tab had, with its own search. */
export function AllNearbySpeciesPage() {
  const t = useL10n();
  const nav = useNav();
  const extra = useExtra(Paths.exploreAll);
  const theme = useTheme();
  const [text, setText] = useState('');
  const lang = extra?.lang ?? 'en';
  const open = useOpenSpecies(lang);
  const species = useMemo(
    () => speciesList(extra?.species),
    [extra],
  );
  const heard = useMemo(() => new Set(extra?.heard ?? []), [extra]);
  const threshold = extra?.threshold ?? 8;
  const shown = searchSpecies(species, text, lang);
  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <BackAppBar title={t.exploreTitle} backLabel={t.encyclopediaBack} onBack={nav.pop} />
        <Box sx={{ px: '20px', pt: 2, pb: 4 }}>
          <SearchField value={text} onChange={setText} hint={t.exploreSearchHint} />
          <JournalCard padding="4px 14px" sx={{ mt: 1.5 }}>
            {shown.length === 0 ? (
              <Typography variant="bodyMedium" sx={{ textAlign: 'center', py: 2, color: theme.palette.scheme.onSurfaceVariant }}>
                —
              </Typography>
            ) : (
              shown.map((s, i) => (
                <Box key={`${s.scientificName}-${i}`}>
                  {i > 0 && <DashedDivider />}
                  <SpeciesRow t={t} lang={lang} species={s} rare={isRare(s, threshold)} heard={isHeard(s, heard)} onOpen={() => open(s)} />
                </Box>
              ))
            )}
          </JournalCard>
        </Box>
      </Box>
    </PaperBackground>
  );
}
