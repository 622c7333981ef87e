import { Box, Typography, useTheme } from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { useNav } from '../../navigation/nav';
import { Paths } from '../../navigation/routes';
import { DashedFrame } from '../shared/dashed_frame';
import { JournalCard } from '../shared/journal_card';
import { SonvaMark } from '../shared/sonva_mark';
import { withOpacity } from '../../theme/color_scheme';
import { localeUpper } from '../../utils/locale_upper';

/** The card at the foot of the explore tab that opens the encyclopedia. */
export function EncyclopediaCard() {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <JournalCard
      padding={8}
      color={c.primary}
      outlined={false}
      onClick={() => nav.push(Paths.encyclopedia)}
      aria-label={t.encyclopediaCardTitle}
    >
      <DashedFrame color={withOpacity(c.onPrimary, 0.45)} radius={9} strokeWidth={1.5} dash={5} gap={4}>
        <Box data-testid="encyclopedia-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: '14px 16px', color: c.onPrimary }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="labelSmall" component="div" sx={{ color: 'inherit', fontWeight: 700, letterSpacing: '2px', fontSize: 11, opacity: 0.85 }}>
              {localeUpper(t.encyclopediaCardLabel, lang)}
            </Typography>
            <Typography variant="headlineSmall" component="div" sx={{ color: 'inherit', fontStyle: 'italic', mt: 0.5 }}>
              {t.encyclopediaCardTitle}
            </Typography>
            <Typography variant="bodySmall" component="div" sx={{ color: 'inherit', opacity: 0.85, mt: 0.25 }}>
              {t.encyclopediaCardLine}
            </Typography>
            <Box
              sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 1.25, px: 1.5, py: 0.5, borderRadius: 999, backgroundColor: c.onPrimary, color: c.primary }}
            >
              <Typography variant="labelLarge" sx={{ color: 'inherit', fontWeight: 700 }}>
                {t.encyclopediaCardOpen}
              </Typography>
              <ArrowForwardIcon sx={{ fontSize: 16 }} />
            </Box>
          </Box>
          <Box sx={{ opacity: 0.5 }}>
            <SonvaMark size={54} color={c.onPrimary} />
          </Box>
        </Box>
      </DashedFrame>
    </JournalCard>
  );
}
