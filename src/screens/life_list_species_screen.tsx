/*
 * Lists the sightings of a single species under its photo, names and record count. The species
 * comes in as a prop and keys the database query, whose rows supply the count, the list and a
 * fallback for the title. Header and link to the species page do not wait for that query; only the
 * count and the list do. Rows and button lead onward through the navigator, and nothing is kept
 * after leaving.
 */
import { Box, Button, CircularProgress, Typography, useTheme } from '@mui/material';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import { SightingsDb } from '../db/sightings_db';
import { SpeciesNamesService } from '../services/species/species_names_service';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { useNav } from '../navigation/nav';
import { birdPath, sightingPath, type BirdExtra } from '../navigation/routes';
import { BackAppBar } from '../components/shared/back_app_bar';
import { PaperBackground } from '../components/shared/paper_background';
import { JournalCard } from '../components/shared/journal_card';
import { DashedDivider } from '../components/shared/dashed_divider';
import { BirdPhoto } from '../components/species/bird_photo';
import { useAsync } from '../utils/use_async';
import { useObservable } from '../utils/use_observable';
import { SpeciesSightingRow } from '../components/journal/life_list_rows';

/** One species' sightings, newest first; each opens its detail page, the species page is one tap away. */
export function LifeListSpeciesScreen({ scientificName }: { scientificName: string }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const c = useTheme().palette.scheme;
  const changes = useObservable(SightingsDb.instance.changes);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of the journal reloads the list
  const list = useAsync(() => SightingsDb.instance.sightingsOfSpecies(scientificName), [scientificName, changes]);
  // Null stands for no result yet and shows the spinner. An empty array is a result: it is truthy,
  // so the header then shows a count of 0.
  const sightings = list.status === 'done' ? list.value : null;
  // The first row's stored name is handed over as a fallback. The optional chaining covers both
  // the time before the rows arrive and a list without rows, so the title can change once loading
  // ends.
  const name = SpeciesNamesService.instance.localName(scientificName, lang, sightings?.[0]?.commonNameTr);

  // The resolved name travels along to the species page as `displayName`. Rows are keyed by
  // sighting id, so they keep their identity when a reload adds or removes one, and the same id
  // builds the detail path.
  return (
    <PaperBackground>
      <BackAppBar title={name} backLabel={t.back} onBack={nav.pop} />
      <Box sx={{ px: '20px', pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
          <BirdPhoto scientificName={scientificName} size={72} radius={12} alt="" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
              {scientificName}
            </Typography>
            {sightings && <Typography variant="labelLarge">{t.lifeListRecords(sightings.length)}</Typography>}
          </Box>
        </Box>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<MenuBookIcon />}
          onClick={() => nav.push(birdPath(scientificName), { displayName: name } satisfies BirdExtra)}
          sx={{ mt: 2 }}
        >
          {t.lifeListAboutBird}
        </Button>
        <Typography variant="titleSmall" component="h2" sx={{ mt: 3, mb: 1 }}>
          {t.lifeListSpeciesSightings}
        </Typography>
        {sightings === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label={t.loading} />
          </Box>
        ) : (
          <JournalCard padding="4px 14px">
            <Box data-testid="species-sightings">
              {sightings.map((s, i) => (
                <Box key={s.id}>
                  {i > 0 && <DashedDivider />}
                  <SpeciesSightingRow sighting={s} lang={lang} t={t} onOpen={() => nav.push(sightingPath(s.id!))} />
                </Box>
              ))}
            </Box>
          </JournalCard>
        )}
      </Box>
    </PaperBackground>
  );
}
