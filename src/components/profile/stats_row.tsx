/*
 * Draws a card with three lifetime counts side by side, separated by thin vertical lines. The
 * counts come ready-made in stats and are only formatted for the current language. The first cell
 * is a button that calls onSpecies; the other two are plain text.
 */
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import type { LifetimeStats } from '../../models/journal_stats';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { withOpacity } from '../../theme/color_scheme';
import { SectionLabel } from '../shared/section_label';
import { JournalCard } from '../shared/journal_card';
import { formatCount } from '../../utils/number_format';

export function StatsRow({ stats, onSpecies }: { stats: LifetimeStats; onSpecies: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  // Order matters: index 0 becomes the button with the life-list label, and the index also forms
  // the test ids stat-0 to stat-2. The labels serve as React keys, so they must differ from each
  // other in every language.
  const cells: [number, string][] = [
    [stats.species, t.profileStatSpecies],
    [stats.total, t.profileStatRecords],
    [stats.days, t.profileStatDays],
  ];
  // Each cell's wrapper uses display: contents, so the divider and the cell become direct flex
  // items of the row and the three cells share the width equally.
  return (
    <JournalCard sx={{ mt: '18px' }} padding="14px 8px">
      <Box data-testid="profile-stats" sx={{ display: 'flex', alignItems: 'center' }}>
        {cells.map(([n, label], i) => (
          <Box key={label} sx={{ display: 'contents' }}>
            {i > 0 && <Box sx={{ width: '1px', height: 36, backgroundColor: withOpacity(theme.palette.scheme.outline, 0.3) }} />}
            <Box
              // The species count opens the life list.
              {...(i === 0
                ? { component: ButtonBase, onClick: onSpecies, 'data-testid': 'profile-life-list', 'aria-label': `${formatCount(n, lang)} ${label}` }
                : {})}
              sx={{ flex: 1, textAlign: 'center', display: 'block', borderRadius: '8px' }}
            >
              <Typography
                data-testid={`stat-${i}`}
                sx={{ fontSize: 24, fontWeight: 700, color: theme.palette.primary.main, fontVariantNumeric: 'tabular-nums' }}
              >
                {formatCount(n, lang)}
              </Typography>
              <SectionLabel text={label} />
            </Box>
          </Box>
        ))}
      </Box>
    </JournalCard>
  );
}
