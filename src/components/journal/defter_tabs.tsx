// The journal's two tabs: the list and the map.
import { Box, ButtonBase, useTheme } from '@mui/material';

/**
 * `selected` is an index into the two labels, 0 for the list and 1 for the map. The component
 * keeps no selection of its own, so the parent must pass the new index back. The labels double as
 * React keys and have to differ.
 */
export function DefterTabs({ selected, onSelect, listLabel, mapLabel }: { selected: number; onSelect: (i: number) => void; listLabel: string; mapLabel: string }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const labels = [listLabel, mapLabel];
  return (
    <Box role="tablist" sx={{ display: 'flex', gap: '30px', px: '20px', borderBottom: `1px solid ${c.outlineVariant}` }}>
      {labels.map((label, i) => {
        // An unselected tab keeps a transparent underline of the same width, so switching does not
        // shift the text.
        const on = i === selected;
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={on}
            onClick={() => onSelect(i)}
            sx={{
              py: 1.25,
              fontFamily: theme.typography.fontFamily,
              fontSize: 13,
              fontWeight: 800,
              letterSpacing: '1.5px',
              color: on ? c.primary : c.onSurfaceVariant,
              borderBottom: `2.5px solid ${on ? c.primary : 'transparent'}`,
              mb: '-1px',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
