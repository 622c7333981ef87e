import { useEffect, useRef, useState } from 'react';
import { Box, Drawer, InputAdornment, TextField, Typography, useTheme } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { BirdCandidate } from '../../models/bird_candidate';
import type { Sighting } from '../../models/sighting';
import { SpeciesNamesService } from '../../services/species/species_names_service';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { ConfidenceFigure } from '../shared/confidence_figure';
import { BirdPhoto } from '../species/bird_photo';
import { useNameSearch } from '../species/use_name_search';
import { JournalCard } from '../shared/journal_card';
import { correctionOptions } from '../../services/journal/species_correction';

/** What the user picked: one of the analysis' alternatives, or any species they named by hand. */
export interface SpeciesChoice {
  candidate: BirdCandidate;
  byHand: boolean;
}

export interface SpeciesCorrectionSheetProps {
  sighting: Sighting | null;
  /** The choice, or null when the sheet was dismissed. */
  onClose: (chosen: SpeciesChoice | null) => void;
}

const INPUT_PAUSE_MS = 150;

/**
 * "Correct species": the analysis's other likely species first, then "Another species…", a search
 * over the whole catalogue (the encyclopedia's). A species found by search has no machine
 * confidence: it is the observer's own identification.
 */
export function SpeciesCorrectionSheet({ sighting, onClose }: SpeciesCorrectionSheetProps) {
  const t = useL10n();
  const theme = useTheme();
  const options = sighting ? correctionOptions(sighting.alternatives) : [];
  // Without alternatives the sheet opens on the search; "Another species…" opens it for this sighting.
  const [searchingFor, setSearchingFor] = useState<Sighting | null>(null);
  const searching = options.length === 0 || (sighting !== null && searchingFor === sighting);
  const title = options.length === 0 ? t.correctionNameTitle : t.correctionTitle;
  return (
    <Drawer
      anchor="bottom"
      open={sighting !== null}
      onClose={() => onClose(null)}
      slotProps={{ paper: { 'aria-label': title, sx: { maxHeight: '100%', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box sx={{ px: '20px', pt: 2.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 38px)', overflowY: 'auto' }}>
        <Typography variant="titleLarge">{title}</Typography>
        {options.length > 0 && (
          <Typography variant="bodyMedium" sx={{ color: theme.palette.scheme.onSurfaceVariant, mt: 0.5, mb: 2 }}>
            {t.correctionText}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {options.map((c) => (
            <SpeciesCard key={c.scientificName} scientificName={c.scientificName} fallback={c.commonNameTr} confidence={c.confidence} onPick={() => onClose({ candidate: c, byHand: false })} />
          ))}
          {searching ? (
            <CatalogueSearch exclude={sighting?.scientificName ?? ''} onPick={(c) => onClose({ candidate: c, byHand: true })} />
          ) : (
            <JournalCard padding={12} onClick={() => setSearchingFor(sighting)} aria-label={t.correctionAnother}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <SearchIcon sx={{ color: theme.palette.scheme.primary }} />
                <Typography variant="titleMedium">{t.correctionAnother}</Typography>
              </Box>
            </JournalCard>
          )}
        </Box>
      </Box>
    </Drawer>
  );
}

function SpeciesCard({ scientificName, fallback, confidence, onPick }: { scientificName: string; fallback: string; confidence: number | null; onPick: () => void }) {
  const lang = useLanguageCode();
  const theme = useTheme();
  const name = SpeciesNamesService.instance.localName(scientificName, lang, fallback);
  return (
    <JournalCard padding={12} onClick={onPick} aria-label={name}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BirdPhoto scientificName={scientificName} size={52} radius={8} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" noWrap>
            {name}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ fontStyle: 'italic', color: theme.palette.scheme.onSurfaceVariant }}>
            — {scientificName}
          </Typography>
        </Box>
        {confidence !== null && <ConfidenceFigure confidence={confidence} color={theme.palette.scheme.primary} bold />}
      </Box>
    </JournalCard>
  );
}

/** The catalogue search of the encyclopedia (Turkish, English and scientific names, folded). */
function CatalogueSearch({ exclude, onPick }: { exclude: string; onPick: (c: BirdCandidate) => void }) {
  const t = useL10n();
  const theme = useTheme();
  const names = SpeciesNamesService.instance;
  const { text, query, found, settled, onChanged: _onChanged } = useNameSearch(INPUT_PAUSE_MS, exclude);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // The search opened on the user's tap: the keyboard comes up with it.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const hint = (s: string) => (
    <Typography variant="bodyMedium" sx={{ color: theme.palette.scheme.onSurfaceVariant, py: 1 }}>
      {s}
    </Typography>
  );
  return (
    <>
      <TextField
        inputRef={input}
        value={text}
        onChange={(e) => _onChanged(e.target.value)}
        placeholder={t.correctionSearchHint}
        slotProps={{
          htmlInput: { 'aria-label': t.correctionSearchHint, enterKeyHint: 'search', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {query.length < 2
        ? hint(t.correctionTypeMore)
        : !settled
          ? null
          : found.names.length === 0
            ? hint(t.correctionNoMatch(query))
            : found.names.map((sci) => (
                <SpeciesCard
                  key={sci}
                  scientificName={sci}
                  fallback={sci}
                  confidence={null}
                  onPick={() => onPick(new BirdCandidate(names.localName(sci, 'tr', sci), sci, 0))}
                />
              ))}
    </>
  );
}
