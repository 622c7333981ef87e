import { useState } from 'react';
import { AppBar, Box, ButtonBase, CircularProgress, Collapse, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { licenceRegistry } from '@platform/licences';
import type { LicenceEntry } from '../platform/licences/types';
import { DashedDivider } from '../components/shared/dashed_divider';
import { JournalCard } from '../components/shared/journal_card';
import { PaperBackground } from '../components/shared/paper_background';
import { SonvaMark } from '../components/shared/sonva_mark';
import { useL10n } from '../components/shared/use_l10n';
import { useNav } from '../navigation/nav';
import { logger } from '../utils/log';
import { useAsync } from '../utils/use_async';

const log = logger('Licenses');

/** The licence page: every registered entry, read from the registry when the page opens. */
export function LicenseScreen() {
  const t = useL10n();
  const nav = useNav();
  const theme = useTheme();
  const [open, setOpen] = useState<number | null>(null);
  const lookup = useAsync(
    () =>
      licenceRegistry.entries().catch((e: unknown): LicenceEntry[] => {
        log.warn('could not read the licence texts', { error: e });
        return [];
      }),
    [],
  );
  const entries = lookup.status === 'done' ? lookup.value : null;

  return (
    <PaperBackground>
      <AppBar sx={{ backgroundColor: 'transparent', pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={t.back} onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1 }}>
            {t.licensesTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)', maxWidth: 720, mx: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3, gap: 0.5 }}>
          <SonvaMark size={48} />
          <Typography variant="titleLarge" sx={{ fontStyle: 'italic', color: theme.palette.primary.main }}>
            Sonva
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {t.licensesVersion}
          </Typography>
        </Box>
        {entries == null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 4 }}>
            <CircularProgress size={20} />
            <Typography variant="bodyMedium">{t.licensesLoading}</Typography>
          </Box>
        ) : (
          <JournalCard padding={0}>
            {entries.map((entry, i) => (
              <Box key={i} component="section">
                {i > 0 && <DashedDivider />}
                <ButtonBase
                  onClick={() => setOpen(open === i ? null : i)}
                  aria-expanded={open === i}
                  sx={{ width: '100%', justifyContent: 'space-between', textAlign: 'left', px: 2, py: 1.5, gap: 1 }}
                >
                  <Typography variant="titleSmall" component="h2">
                    {entry.packages.join(', ')}
                  </Typography>
                  <ExpandMoreIcon
                    sx={{
                      color: 'text.secondary',
                      transition: 'transform 150ms',
                      transform: open === i ? 'rotate(180deg)' : 'none',
                    }}
                  />
                </ButtonBase>
                <Collapse in={open === i} unmountOnExit>
                  <Box sx={{ px: 2, pb: 2 }}>
                    {entry.paragraphs.map((p, j) => (
                      <Typography
                        key={j}
                        variant="bodySmall"
                        component="p"
                        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: 'text.secondary', mb: 1 }}
                      >
                        {p}
                      </Typography>
                    ))}
                  </Box>
                </Collapse>
              </Box>
            ))}
          </JournalCard>
        )}
      </Box>
    </PaperBackground>
  );
}
