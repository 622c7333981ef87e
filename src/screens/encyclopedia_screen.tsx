import { useEffect, useRef, useState } from 'react';
import { Box, IconButton, InputAdornment, TextField, Tooltip, Typography, useTheme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { SpeciesNamesService } from '../services/species/species_names_service';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { useNav } from '../navigation/nav';
import { birdPath, type BirdExtra } from '../navigation/routes';
import { BirdPhoto } from '../components/species/bird_photo';
import { JournalCard } from '../components/shared/journal_card';
import { PaperBackground } from '../components/shared/paper_background';
import { useMounted } from '../utils/use_mounted';
import { useNameSearch } from '../components/species/use_name_search';

const INPUT_PAUSE_MS = 180;

export function EncyclopediaScreen() {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const nav = useNav();
  const mounted = useMounted();
  const names = SpeciesNamesService.instance;
  const { text, query, found, settled, onChanged: _onChanged } = useNameSearch(INPUT_PAUSE_MS);
  const [count, setCount] = useState(names.count);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Start-up has normally loaded the catalogue; the header follows it if not.
    names.ensureLoaded().then(
      () => {
        if (mounted.current) setCount(names.count);
      },
      // The names service logs a failed load itself and never rejects; this only keeps the promise handled.
      () => undefined,
    );
    const frame = requestAnimationFrame(() => {
      if (mounted.current) input.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [names, mounted]);

  // While a search is pending for this text, the previous answer is not claimed for it (`settled`).
  let body;
  if (query.length < 2) {
    body = <Hint icon={<MenuBookOutlinedIcon sx={{ fontSize: 40 }} />} text={t.encyclopediaTypeMore} />;
  } else if (!settled) {
    body = null;
  } else if (found.names.length === 0) {
    body = <Hint icon={<SearchOffIcon sx={{ fontSize: 40 }} />} text={t.encyclopediaNoMatch(query)} />;
  } else {
    body = (
      <Box
        data-testid="encyclopedia-results"
        data-query={found.query}
        onTouchMove={() => input.current?.blur()}
        sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pb: 3 }}
      >
        {found.names.map((sci, i) => (
          <SpeciesResultRow key={`${sci}-${i}`} scientificName={sci} lang={lang} />
        ))}
      </Box>
    );
  }

  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', px: '16px', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1.5, pb: 1 }}>
          <Tooltip title={t.encyclopediaBack}>
            <IconButton edge="start" aria-label={t.encyclopediaBack} onClick={nav.pop}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            {t.encyclopediaTitle}
          </Typography>
          <Typography variant="labelMedium" data-testid="encyclopedia-count" sx={{ color: c.onSurfaceVariant, fontWeight: 700 }}>
            {t.encyclopediaCount(count)}
          </Typography>
        </Box>
        <TextField
          fullWidth
          value={text}
          inputRef={input}
          placeholder={t.encyclopediaSearchHint}
          onChange={(e) => _onChanged(e.target.value)}
          slotProps={{
            htmlInput: {
              enterKeyHint: 'search',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              'aria-label': t.encyclopediaSearchHint,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: query !== '' && (
                <InputAdornment position="end">
                  <Tooltip title={t.encyclopediaClear}>
                    <IconButton
                      aria-label={t.encyclopediaClear}
                      edge="end"
                      onClick={() => {
                        _onChanged('');
                        input.current?.focus();
                      }}
                    >
                      <CloseIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pt: 1.5 }}>{body}</Box>
      </Box>
    </PaperBackground>
  );
}

function Hint({ icon, text }: { icon: React.ReactNode; text: string }) {
  const c = useTheme().palette.scheme;
  return (
    <Box
      data-testid="encyclopedia-hint"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.25, color: c.onSurfaceVariant, textAlign: 'center', pb: 8 }}
    >
      {icon}
      <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

function SpeciesResultRow({ scientificName, lang }: { scientificName: string; lang: string }) {
  const nav = useNav();
  const c = useTheme().palette.scheme;
  const name = SpeciesNamesService.instance.localName(scientificName, lang, scientificName);
  return (
    <JournalCard
      padding="10px 12px"
      onClick={() => nav.push(birdPath(scientificName), { displayName: name } satisfies BirdExtra)}
      aria-label={name}
    >
      <Box data-testid="encyclopedia-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BirdPhoto scientificName={scientificName} size={50} radius={8} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap component="div">
            {name}
          </Typography>
          <Typography variant="bodySmall" noWrap component="div" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
            {scientificName}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
      </Box>
    </JournalCard>
  );
}
